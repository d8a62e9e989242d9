/*
 * Drives the sign-in screen in a test DOM against a scripted service, checking what is sent, what
 * the user sees and where the router ends up. Each test scripts replies by method and path, builds
 * a session from them, renders the screen at /auth and then acts through roles and labels as a
 * user would. The session records the requests, so tests can compare whole bodies and also prove
 * that nothing was sent. Tests of timed messages switch to fake timers and step just short of the
 * limit, then past it.
 */
import nodeConsole from "node:console";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { buildSettings } from "../config/build_settings";
import { AuthScreen } from "./auth_screen";
import {
  held,
  json,
  type Reply,
  renderScreen,
  type Script,
  type Session,
  scriptedSession,
  signedOut,
} from "./test_support/screen_harness";

/**
 * One body answers both the login and the registration route.
 */
const signedInAnswer = {
  access_token: "a1",
  refresh_token: "r1",
  expires_in: 3600,
  plan: "trial",
  trial_ends: "2031-01-01T00:00:00",
};

/** A user who has not signed in yet. */
const signedOutSession = (script: Script) => scriptedSession(script, { tokens: signedOut });

function showAuth(session: Session) {
  return renderScreen(session, { "/auth": () => <AuthScreen /> }, { at: "/auth" });
}

/**
 * Queries by role skip what is hidden from assistive technology, so each of these finds its form
 * only while its tab is selected and throws otherwise.
 */
const loginForm = () => screen.getByRole("form", { name: "Вход" });
const registerForm = () => screen.getByRole("form", { name: "Регистрация" });
/**
 * The lookup is confined to one form because both are in the DOM at once and each has an "Email"
 * field.
 */
const field = (form: HTMLElement, label: string) => within(form).getByLabelText(label) as HTMLInputElement;
/**
 * Works for a busy submit button too, since its name comes from aria-label and not from the text
 * the spinner replaces.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/** Runs a frame and whatever the app scheduled with it, under fake timers. */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe("sign-in", () => {
  it("sends the e-mail trimmed and the password as typed, then opens home", async () => {
    const s = await signedOutSession({ "POST /auth/login": json(200, signedInAnswer) });
    showAuth(s);
    const user = userEvent.setup();
    await user.type(field(loginForm(), "Email"), "  user@example.com  ");
    // The spaces around and inside the password prove that it is sent untouched, unlike the e-mail
    // above.
    await user.type(field(loginForm(), "Пароль"), " pass word ");
    await user.click(button("Войти"));
    // The auth screen does not draw this text, so finding it shows that the router has moved on.
    expect(await screen.findByText("home page")).toBeDefined();
    expect(s.sent("POST", "/auth/login")).toEqual([{ email: "user@example.com", password: " pass word " }]);
  });

  it("turns both buttons busy while it runs, then shows the refusal and keeps the form", async () => {
    // The reply is held back until release() is called, which keeps the operation running while
    // the busy state is examined.
    const refusal = held(401, { detail: "Неверный email или пароль" });
    const s = await signedOutSession({ "POST /auth/login": refusal.reply });
    showAuth(s);
    const user = userEvent.setup();
    await user.type(field(loginForm(), "Email"), "user@example.com");
    // Submits through the password field's key handler, not through the button.
    await user.type(field(loginForm(), "Пароль"), "secret{Enter}");
    await waitFor(() => expect(button("Войти").disabled).toBe(true));
    expect(button("Войти").getAttribute("aria-busy")).toBe("true");
    // Enter again while busy starts no second sign-in.
    await user.type(field(loginForm(), "Пароль"), "{Enter}");
    // The other button can be found by role only once its tab is selected. It is busy as well
    // because both read the same loading flag.
    await user.click(screen.getByRole("tab", { name: "Регистрация" }));
    expect(button("Зарегистрироваться").disabled).toBe(true);
    refusal.release();
    expect((await screen.findByRole("alert")).textContent).toBe("Неверный email или пароль");
    expect(button("Зарегистрироваться").disabled).toBe(false);
    await user.click(screen.getByRole("tab", { name: "Вход" }));
    expect(field(loginForm(), "Email").value).toBe("user@example.com");
    expect(field(loginForm(), "Пароль").value).toBe("secret");
    // Counted over the whole test, so it also covers the Enter pressed while busy.
    expect(s.sent("POST", "/auth/login")).toHaveLength(1);
  });
});

describe("registration", () => {
  // Fills everything except the consent, which each test decides for itself. An empty code leaves
  // the referral field untouched.
  async function fillRegistration(user: ReturnType<typeof userEvent.setup>, code: string) {
    await user.click(screen.getByRole("tab", { name: "Регистрация" }));
    await user.type(field(registerForm(), "Email"), " new@example.com ");
    await user.type(field(registerForm(), "Пароль (минимум 8 символов)"), " longpass ");
    if (code !== "") await user.type(field(registerForm(), "Реферальный код"), code);
  }

  it("without consent sends nothing and asks for it for 4 seconds", async () => {
    const s = await signedOutSession({ "POST /auth/register": json(200, signedInAnswer) });
    showAuth(s);
    await fillRegistration(userEvent.setup(), "");
    // Fake timers start only after the typing: user-event waits on timers between keystrokes and
    // would hang on a stopped clock. The click below uses fireEvent for the same reason.
    vi.useFakeTimers();
    fireEvent.click(button("Зарегистрироваться"));
    await advance(100);
    const message = "Подтвердите согласие с офертой и политикой конфиденциальности.";
    expect(screen.getByText(message)).toBeDefined();
    // The steps add up to 3900 ms, just under the 4 seconds, and the next one reaches 4900 ms,
    // when the message must be gone.
    await advance(3800);
    expect(screen.queryByText(message)).not.toBeNull();
    await advance(1000);
    expect(screen.queryByText(message)).toBeNull();
    expect(s.server.seen).toHaveLength(0);
  });

  // The first code checks the upper-casing. The second fills all six places with its spaces and is
  // then trimmed to two characters. The third is cut to six by the field's limit. The two blank
  // ones expect a body without referral_code.
  it.each([
    ["ab12cd", { referral_code: "AB12CD" }],
    ["  x7  ", { referral_code: "X7" }],
    ["abcdefgh", { referral_code: "ABCDEF" }],
    ["   ", {}],
    ["", {}],
  ])("with the code %j sends %j and opens home", async (code, expected) => {
    const s = await signedOutSession({ "POST /auth/register": json(200, signedInAnswer) });
    showAuth(s);
    const user = userEvent.setup();
    await fillRegistration(user, code);
    // The checkbox takes its name from the whole sentence, the texts of both links included.
    await user.click(
      screen.getByRole("checkbox", { name: "Я принимаю оферту и политику конфиденциальности" }),
    );
    await user.click(button("Зарегистрироваться"));
    expect(await screen.findByText("home page")).toBeDefined();
    expect(s.sent("POST", "/auth/register")).toEqual([
      { email: "new@example.com", password: " longpass ", ...expected },
    ]);
  });

  it("opens the offer in the in-app browser and comes back to the form as it was", async () => {
    // The DOM under test loads no frames and says so on the console.
    vi.spyOn(nodeConsole, "error").mockImplementation(() => {});
    // The script is empty because this test expects no request; the last check confirms it.
    const s = await signedOutSession({});
    const { router } = showAuth(s);
    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: "Регистрация" }));
    await user.type(field(registerForm(), "Email"), "kept@example.com");
    await user.click(screen.getByRole("link", { name: "оферту" }));
    const frame = document.querySelector("iframe");
    expect(frame?.getAttribute("src")).toBe(`${buildSettings.siteOrigin}/offer`);
    // The page opens over the screen without a change of route, which is why the form can still
    // hold its text afterwards.
    expect(router.location).toBe("/auth");
    // The click lands on the link, not on the consent it sits in.
    expect(screen.queryByRole("checkbox")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Назад" }));
    expect(field(registerForm(), "Email").value).toBe("kept@example.com");
    // Consent must still be off: a click on the link that also reached the checkbox would have
    // turned it on.
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe("false");
    expect(s.server.seen).toHaveLength(0);
  });
});

describe("tabs", () => {
  it("switching keeps both forms' text and gives the tab view its height", async () => {
    const s = await signedOutSession({});
    showAuth(s);
    const user = userEvent.setup();
    // The height is read from the inline style, as the test DOM does no layout. The expected
    // values are those of tabHeights.
    const view = screen.getByTestId("auth-tab-view");
    expect(view.style.height).toBe("260px");
    await user.type(field(loginForm(), "Email"), "in@example.com");
    await user.click(screen.getByRole("tab", { name: "Регистрация" }));
    expect(view.style.height).toBe("430px");
    await user.type(field(registerForm(), "Реферальный код"), "abc");
    await user.click(screen.getByRole("tab", { name: "Вход" }));
    expect(view.style.height).toBe("260px");
    expect(field(loginForm(), "Email").value).toBe("in@example.com");
    await user.click(screen.getByRole("tab", { name: "Регистрация" }));
    // The field keeps the lower-case text as typed; upper-casing concerns only what is sent.
    expect(field(registerForm(), "Реферальный код").value).toBe("abc");
  });
});

describe("password reset", () => {
  // Only the reply to the code request varies. The password change succeeds unless a test
  // overrides that route.
  const resetRoutes = (forgot: Reply): Script => ({
    "POST /auth/forgot-password": forgot,
    "POST /auth/reset-password": json(200, { ok: true }),
  });

  it("pre-fills the code the service returned and changes the password", async () => {
    const s = await signedOutSession(resetRoutes(json(200, { reset_token: "R-123" })));
    showAuth(s);
    const user = userEvent.setup();
    await user.type(field(loginForm(), "Email"), "  me@example.com ");
    await user.click(button("Забыли пароль?"));
    // The dialog's title changes with its stage, so finding it by name also proves which stage is
    // showing.
    const first = screen.getByRole("dialog", { name: "Сброс пароля" });
    expect(field(first, "Email").value).toBe("me@example.com");
    await user.click(within(first).getByRole("button", { name: "Отправить" }));
    const second = await screen.findByRole("dialog", { name: "Новый пароль" });
    expect(field(second, "Код из письма").value).toBe("R-123");
    await user.type(field(second, "Новый пароль"), " new pass ");
    await user.click(within(second).getByRole("button", { name: "Сохранить" }));
    expect(await screen.findByText("Пароль изменён. Войдите с новым паролем.")).toBeDefined();
    // The dialog is gone while the snack is still there, so the confirmation does not depend on
    // the dialog being mounted.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.sent("POST", "/auth/forgot-password")).toEqual([{ email: "me@example.com" }]);
    expect(s.sent("POST", "/auth/reset-password")).toEqual([{ token: "R-123", new_password: " new pass " }]);
  });

  it("moves on to the second stage after a failed request, its message behind the dialog", async () => {
    // The key after the spread replaces the successful reply from resetRoutes, so both steps of
    // this reset fail.
    const s = await signedOutSession({
      ...resetRoutes(json(500, { detail: "Почта недоступна" })),
      "POST /auth/reset-password": json(400, { detail: "Неверный код" }),
    });
    showAuth(s);
    const user = userEvent.setup();
    // The login e-mail is empty here, and the dialog has to open all the same.
    await user.click(button("Забыли пароль?"));
    await user.click(button("Отправить"));
    const second = await screen.findByRole("dialog", { name: "Новый пароль" });
    expect(field(second, "Код из письма").value).toBe("");
    // The message is read from the model because an open modal dialog hides the page behind it
    // from queries by role. The alert itself can be checked only after the dialog is closed, at
    // the end.
    expect(s.auth.errorMessage).toBe("Почта недоступна");
    await user.type(field(second, "Код из письма"), " 777 ");
    await user.click(within(second).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(s.auth.errorMessage).toBe("Неверный код"));
    expect(screen.getByRole("dialog", { name: "Новый пароль" })).toBeDefined();
    // The code arrives trimmed, and the empty password is sent as it is, since the dialog leaves
    // the judging to the service.
    expect(s.sent("POST", "/auth/reset-password")).toEqual([{ token: "777", new_password: "" }]);
    await user.click(button("Отмена"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("Неверный код");
  });
});

describe("after a lost session", () => {
  it("shows the remembered e-mail and the session message on red for 8 seconds", async () => {
    // The access token is dated an hour ahead, so it has not expired by the clock. The session is
    // lost because the service refuses first the profile request and then the refresh.
    const s = await scriptedSession(
      {
        "GET /profile": json(401, { detail: "expired" }),
        "POST /auth/refresh": json(401, { detail: "invalid refresh token" }),
      },
      {
        tokens: { access: "a0", refresh: "r0", expiresAt: new Date(Date.now() + 3_600_000) },
        rememberedEmail: "back@example.com",
      },
    );
    // The session must be lost before the screen is drawn, because the screen picks up the message
    // when it mounts.
    expect(s.auth.isAuthenticated).toBe(false);
    // Set before rendering, so that both the screen's first frame and the snack's timer run on the
    // fake clock.
    vi.useFakeTimers();
    showAuth(s);
    await advance(50);
    expect(field(loginForm(), "Email").value).toBe("back@example.com");
    const message = "Сессия истекла. Войдите снова.";
    // The message is on the page twice, as a snack and as the alert under the form. Ignoring the
    // alert leaves one match, where the plain query would throw on two.
    const snack = screen.getByText(message, { ignore: "[role=alert]" });
    expect(snack.closest(".snack-error")).not.toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(message);
    // This brings the clock to 7850 ms, before the 8 seconds are over; the next step takes it to
    // 8850 ms, past them.
    await advance(7800);
    expect(screen.queryByText(message, { ignore: "[role=alert]" })).not.toBeNull();
    await advance(1000);
    expect(screen.queryByText(message, { ignore: "[role=alert]" })).toBeNull();
  });
});
