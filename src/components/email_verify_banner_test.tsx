import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { json, type Reply, renderScreen, scriptedSession } from "../screens/test_support/screen_harness";
import { useAuth } from "./app_scope";
import { EmailVerifyBanner } from "./email_verify_banner";

const sentLetter = "Письмо с кодом подтверждения отправлено.";

async function showBanner(routes: Record<string, Reply>, emailVerified = false) {
  const s = await scriptedSession(
    { "GET /profile": json(200, { plan: "trial" }), ...routes },
    { emailVerified },
  );
  renderScreen(
    s,
    {
      "/home": () => (
        <main>
          <EmailVerifyBanner />
        </main>
      ),
    },
    { at: "/home" },
  );
  return s;
}

/** A page that, like home, places the banner only while the e-mail is unconfirmed. */
function DroppingPage() {
  const auth = useAuth();
  return <main>{auth.emailVerified ? <p>confirmed</p> : <EmailVerifyBanner />}</main>;
}

const banner = () => screen.queryByRole("region", { name: "Подтверждение email" });
const codeField = () =>
  within(screen.getByRole("dialog")).getByLabelText("Код из письма") as HTMLInputElement;

describe("EmailVerifyBanner", () => {
  it("takes no space once the e-mail is confirmed", async () => {
    await showBanner({}, true);
    expect(banner()).toBeNull();
  });

  it.each([
    ["with", { verification_token: "482913" }, "482913"],
    ["with a numeric", { verification_token: 482913 }, "482913"],
    ["without", { ok: true }, null],
    ["with an empty", { verification_token: "" }, null],
  ])(
    "a resend %s token tells the letter went out; a token opens the dialog filled in",
    async (_, reply, code) => {
      const s = await showBanner({ "POST /auth/resend-verification": json(200, reply) });
      const user = userEvent.setup();
      await user.click(screen.getByRole("button", { name: "Отправить снова" }));
      expect(await screen.findByText(sentLetter)).toBeDefined();
      expect(s.sent("POST", "/auth/resend-verification")).toHaveLength(1);
      if (code === null) {
        expect(screen.queryByRole("dialog")).toBeNull();
      } else {
        const dialog = await screen.findByRole("dialog", { name: "Подтверждение email" });
        expect(codeField().value).toBe(code);
        expect(document.activeElement).toBe(codeField());
        expect(within(dialog).getByRole("button", { name: "Подтвердить" })).toBeDefined();
      }
    },
  );

  it("a failed resend names the reason", async () => {
    await showBanner({ "POST /auth/resend-verification": json(429, {}) });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Отправить снова" }));
    expect(await screen.findByText(/^Не удалось отправить письмо: \S/)).toBeDefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("confirms the trimmed code after the dialog closed, then hides", async () => {
    const s = await showBanner({ "POST /auth/verify-email": json(200, { ok: true }) });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Ввести код" }));
    expect(document.activeElement).toBe(codeField());
    await user.type(codeField(), "  5521  ");
    await user.click(screen.getByRole("button", { name: "Подтвердить" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await screen.findByText("Email подтверждён.")).toBeDefined();
    expect(s.sent("POST", "/auth/verify-email")).toEqual([{ token: "5521" }]);
    expect(s.storage.emailVerified).toBe(true);
    expect(banner()).toBeNull();
  });

  it("still reports the confirmation when the page drops the banner as soon as the e-mail is confirmed", async () => {
    const s = await scriptedSession(
      { "GET /profile": json(200, {}), "POST /auth/verify-email": json(200, {}) },
      { emailVerified: false },
    );
    renderScreen(s, { "/home": () => <DroppingPage /> }, { at: "/home" });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Ввести код" }));
    await user.type(codeField(), "9090");
    await user.click(screen.getByRole("button", { name: "Подтвердить" }));
    expect(await screen.findByText("Email подтверждён.")).toBeDefined();
    expect(screen.getByText("confirmed")).toBeDefined();
  });

  it("keeps the dialog open on an empty code and sends nothing", async () => {
    const s = await showBanner({});
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Ввести код" }));
    await user.type(codeField(), "   ");
    await user.click(screen.getByRole("button", { name: "Подтвердить" }));
    expect(screen.getByRole("dialog", { name: "Подтверждение email" })).toBeDefined();
    await user.click(screen.getByRole("button", { name: "Отмена" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(banner()).not.toBeNull();
    expect(s.sent("POST", "/auth/verify-email")).toHaveLength(0);
  });

  it("a rejected code shows the service's message and the banner stays", async () => {
    await showBanner({ "POST /auth/verify-email": json(400, { detail: "Код устарел" }) });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Ввести код" }));
    await user.type(codeField(), "1111");
    await user.click(screen.getByRole("button", { name: "Подтвердить" }));
    expect(await screen.findByText("Код устарел")).toBeDefined();
    await waitFor(() => expect(banner()).not.toBeNull());
  });
});
