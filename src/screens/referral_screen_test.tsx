import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../platform/json";
import type { ShareSheet } from "../platform/share/share_sheet";
import { ReferralScreen } from "./referral_screen";
import {
  type Backend,
  held,
  json,
  type Reply,
  renderScreen,
  type Script,
  scriptedSession,
} from "./test_support/screen_harness";

const shareText =
  "Veltrane — защищённое подключение. Код VEL-42: 7 дней бонуса после оплаты подписки другом.";
const shareSubject = "Veltrane — реферальный код";

let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;

beforeEach(() => {
  writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
});

/** A user whose clipboard is the test's (user-event installs its own on setup). */
function userWithClipboard() {
  const user = userEvent.setup();
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  return user;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "share");
});

const codeAnswer = (code: JsonValue, referralsCount: JsonValue = 0, bonusDays: JsonValue = 0) =>
  json(200, { referral_code: code, referrals_count: referralsCount, bonus_days: bonusDays });
const noReferrals = json(200, { referrals: [] });

interface Setup {
  profile?: Reply | readonly Reply[];
  code?: Reply | readonly Reply[];
  stats?: Reply | readonly Reply[];
  use?: Reply;
  usedBefore?: boolean;
  pushed?: boolean;
  shareSheet?: ShareSheet;
}

async function showReferral({
  profile = json(200, { plan: "trial", subscription_end: "2030-01-01T00:00:00Z" }),
  code = codeAnswer("VEL-42"),
  stats = noReferrals,
  use,
  usedBefore,
  pushed,
  shareSheet,
}: Setup = {}) {
  const routes: Script = {
    "GET /profile": profile,
    "GET /referral/code": code,
    "GET /referral/stats": stats,
  };
  if (use) routes["POST /referral/use"] = use;
  const b = await scriptedSession(routes);
  if (usedBefore) await b.storage.setHasUsedReferralCode();
  const view = renderScreen(
    b,
    { "/page": () => <ReferralScreen shareSheet={shareSheet} /> },
    { at: "/page", over: pushed ? "/home" : undefined },
  );
  return { b, ...view };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const codeField = () => screen.getByRole("textbox", { name: "Код друга" }) as HTMLInputElement;
const loads = (b: Backend) => b.sent("GET", "/referral/code").length;
const statsLoads = (b: Backend) => b.sent("GET", "/referral/stats").length;
/** The snack bar showing `text`, and whether it is the red one. */
async function snack(text: string): Promise<{ red: boolean; green: boolean }> {
  const toast = (await screen.findByText(text)).closest("[data-sonner-toast]");
  expect(toast).not.toBeNull();
  return { red: toast!.classList.contains("snack-error"), green: toast!.classList.contains("snack-success") };
}
const scroller = () => document.querySelector(".referral-scroll") as HTMLElement;
function pull(distance: number): void {
  fireEvent.touchStart(scroller(), { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(scroller(), { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(scroller(), { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(scroller(), { touches: [] });
}

describe("ReferralScreen loading", () => {
  it("shows only a progress indicator until the first code arrives, asking for the stats after the code", async () => {
    const code = held(200, { referral_code: "VEL-42", referrals_count: 0, bonus_days: 0 });
    const { b } = await showReferral({ code: code.reply });
    expect(screen.getByRole("heading", { name: "Реферальная программа" })).toBeDefined();
    expect(screen.getByRole("progressbar")).toBeDefined();
    expect(screen.queryByText("Пригласи друга")).toBeNull();
    await waitFor(() => expect(loads(b)).toBe(1));
    expect(statsLoads(b)).toBe(0);
    code.release();
    expect(await screen.findByText("VEL-42")).toBeDefined();
    expect(screen.getByRole("img", { name: "QR-код" })).toBeDefined();
    expect(statsLoads(b)).toBe(1);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("after a failed first load shows the invitation and the form, and no message", async () => {
    await showReferral({ code: json(400, { detail: "Сбой реферальной программы" }) });
    expect(await screen.findByText("Заработано: 0 дней")).toBeDefined();
    expect(codeField()).toBeDefined();
    expect(screen.queryByText("Твой реферальный код")).toBeNull();
    expect(screen.queryByText("Сбой реферальной программы")).toBeNull();
  });

  it.each([
    { name: "the code", code: [codeAnswer("VEL-42", 2, 14), json(400, { detail: "x" })], stats: noReferrals },
    {
      name: "the stats",
      code: [codeAnswer("VEL-42", 2, 14), codeAnswer("NEW", 9, 63)],
      stats: [noReferrals, json(400, {})],
    },
  ])("keeps every earlier value when $name fails on a refresh", async ({ code, stats }) => {
    const { b } = await showReferral({ code, stats });
    expect(await screen.findByText("Заработано: 14 дней")).toBeDefined();
    await userEvent.setup().click(button("Обновить"));
    await waitFor(() => expect(button("Обновить").disabled).toBe(false));
    expect(loads(b)).toBe(2);
    expect(screen.getByText("VEL-42")).toBeDefined();
    expect(screen.getByText("Заработано: 14 дней")).toBeDefined();
    expect(screen.getByText("14 дней")).toBeDefined();
    expect(document.querySelector("[data-sonner-toast]")).toBeNull();
  });

  it.each([
    { distance: 200, refreshes: 1 },
    { distance: 100, refreshes: 0 },
  ])(
    "a pull of $distance px refreshes $refreshes time(s), keeping the cards while the apply button spins",
    async ({ distance, refreshes }) => {
      const second = held(200, { referral_code: "VEL-42", referrals_count: 3, bonus_days: 21 });
      const { b } = await showReferral({ code: [codeAnswer("VEL-42", 1, 7), second.reply] });
      expect(await screen.findByText("VEL-42")).toBeDefined();
      pull(distance);
      if (refreshes === 0) {
        expect(button("Применить код").disabled).toBe(false);
        expect(loads(b)).toBe(1);
        return;
      }
      await waitFor(() => expect(button("Применить код").disabled).toBe(true));
      expect(button("Применить код").getAttribute("aria-busy")).toBe("true");
      for (const kept of [
        "Пригласи друга",
        "Твой реферальный код",
        "VEL-42",
        "Есть реферальный код?",
        "Статистика",
      ]) {
        expect(screen.getByText(kept)).toBeDefined();
      }
      second.release();
      expect(await screen.findByText("Заработано: 21 день")).toBeDefined();
      await waitFor(() => expect(button("Применить код").disabled).toBe(false));
      expect(loads(b)).toBe(2);
    },
  );
});

describe("ReferralScreen cards", () => {
  it("hides the statistics at 0 invited while the invitation still shows the bonus days", async () => {
    await showReferral({ code: codeAnswer("VEL-42", 0, 5) });
    expect(await screen.findByText("Заработано: 5 дней")).toBeDefined();
    expect(screen.queryByRole("heading", { name: "Статистика" })).toBeNull();
  });

  it.each([
    [1, "1 день"],
    [2, "2 дня"],
    [7, "7 дней"],
    [22, "22 дня"],
  ])("shows the statistics tiles when someone was invited, %i bonus days as %s", async (days, words) => {
    await showReferral({ code: codeAnswer("VEL-42", 1, days) });
    expect(await screen.findByRole("heading", { name: "Статистика" })).toBeDefined();
    const tiles = [...document.querySelectorAll(".referral-stat")].map((t) => t.textContent);
    expect(tiles).toEqual(["1Приглашено", `${words}Заработано`]);
    expect(screen.getByText(`Заработано: ${words}`)).toBeDefined();
  });

  it("lists invited people with TRIAL and Неактивен for missing fields", async () => {
    await showReferral({
      stats: json(200, {
        referrals: [
          { email: "a@example.com", plan: "year", is_active: true },
          { email: "b@example.com" },
          {},
          "junk",
        ],
      }),
    });
    expect(await screen.findByRole("heading", { name: "Твои рефералы" })).toBeDefined();
    const items = [...document.querySelectorAll(".referral-item")].map((i) => i.textContent);
    expect(items).toEqual(["a@example.comYEARАктивен", "b@example.comTRIALНеактивен", "TRIALНеактивен"]);
  });

  it("shows the used-code state when the flag is stored", async () => {
    await showReferral({ usedBefore: true });
    expect(await screen.findByText("Вы уже использовали реферальный код")).toBeDefined();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Применить код" })).toBeNull();
  });

  it.each([{ pushed: true }, { pushed: false }])(
    "the back arrow ends on home (pushed: $pushed)",
    async ({ pushed }) => {
      const { router } = await showReferral({ pushed });
      await screen.findByText("VEL-42");
      await userEvent.setup().click(button("Назад"));
      expect(await screen.findByText("home page")).toBeDefined();
      expect(router.stack).toHaveLength(1);
    },
  );
});

describe("ReferralScreen applying a code", () => {
  it("sends the code in upper case, stores the flag and gives way to the used-code state", async () => {
    const { b } = await showReferral({ use: json(200, { message: "Бонус начислен" }) });
    const user = userEvent.setup();
    await user.type(await screen.findByRole("textbox"), "abc123");
    await user.click(button("Применить код"));
    expect(await snack("Бонус начислен")).toEqual({ red: false, green: true });
    expect(await screen.findByText("Вы уже использовали реферальный код")).toBeDefined();
    expect(b.sent("POST", "/referral/use")).toEqual([{ referral_code: "ABC123" }]);
    expect(b.storage.hasUsedReferralCode).toBe(true);
    await waitFor(() => expect(loads(b)).toBe(2));
  });

  it("reads the session's subscription facts again, so the bonus days show at once", async () => {
    const { b } = await showReferral({
      use: json(200, {}),
      profile: [
        json(200, { plan: "trial", subscription_end: "2030-01-01T00:00:00Z" }),
        json(200, { plan: "trial", subscription_end: "2030-01-08T00:00:00Z" }),
      ],
    });
    expect(b.storage.subscriptionEnd?.toISOString()).toBe("2030-01-01T00:00:00.000Z");
    const user = userEvent.setup();
    await user.type(await screen.findByRole("textbox"), "abc123");
    await user.click(button("Применить код"));
    await waitFor(() => expect(b.storage.subscriptionEnd?.toISOString()).toBe("2030-01-08T00:00:00.000Z"));
    expect(b.sent("GET", "/profile")).toHaveLength(2);
  });

  it("says 'Реферальный код применен!' when the answer has no message", async () => {
    await showReferral({ use: json(200, {}) });
    const user = userEvent.setup();
    await user.type(await screen.findByRole("textbox"), "x{Enter}");
    expect(await snack("Реферальный код применен!")).toEqual({ red: false, green: true });
  });

  it.each([
    { typed: "", sent: null },
    { typed: "   ", sent: "   " },
  ])("with the field '$typed' sends $sent", async ({ typed, sent }) => {
    const { b } = await showReferral({ use: json(200, {}) });
    const user = userEvent.setup();
    const field = await screen.findByRole("textbox");
    if (typed !== "") await user.type(field, typed);
    await user.click(button("Применить код"));
    if (sent === null) {
      expect(await snack("Введите реферальный код")).toEqual({ red: true, green: false });
      expect(b.sent("POST", "/referral/use")).toEqual([]);
    } else {
      await screen.findByText("Вы уже использовали реферальный код");
      expect(b.sent("POST", "/referral/use")).toEqual([{ referral_code: sent }]);
    }
  });

  it("on a refusal shows its text on red and keeps the code in the field", async () => {
    const { b } = await showReferral({ use: json(400, { detail: "Код не найден" }) });
    const user = userEvent.setup();
    await user.type(await screen.findByRole("textbox"), "abc123");
    await user.click(button("Применить код"));
    expect(await snack("Код не найден")).toEqual({ red: true, green: false });
    expect(codeField().value).toBe("abc123");
    expect(button("Применить код").disabled).toBe(false);
    expect(b.storage.hasUsedReferralCode).toBeNull();
    expect(loads(b)).toBe(1);
  });

  it("limits the field to 12 characters and counts them", async () => {
    await showReferral();
    const user = userEvent.setup();
    await user.type(await screen.findByRole("textbox"), "abc");
    expect(screen.getByText("3/12")).toBeDefined();
    await user.type(codeField(), "defghijklmnop");
    expect(codeField().value).toBe("abcdefghijkl");
    expect(screen.getByText("12/12")).toBeDefined();
  });
});

describe("ReferralScreen copy and share", () => {
  it("copies exactly the code", async () => {
    await showReferral();
    await userWithClipboard().click(await screen.findByRole("button", { name: "Копировать" }));
    expect(await snack("Код скопирован в буфер обмена")).toEqual({ red: false, green: true });
    expect(writeText.mock.calls).toEqual([["VEL-42"]]);
  });

  it("hands the text and subject to the phone's share sheet", async () => {
    const shareSheet = vi.fn<ShareSheet>().mockResolvedValue(undefined);
    await showReferral({ shareSheet });
    await userWithClipboard().click(await screen.findByRole("button", { name: "Поделиться" }));
    await waitFor(() => expect(shareSheet).toHaveBeenCalledTimes(1));
    expect(shareSheet.mock.calls[0]).toEqual([{ text: shareText, subject: shareSubject }]);
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    { outcome: "shared", failure: null, copied: false },
    { outcome: "dismissed", failure: new DOMException("Share canceled", "AbortError"), copied: false },
    { outcome: "refused", failure: new DOMException("Not allowed", "NotAllowedError"), copied: true },
  ])("in a browser with the Web Share API, when $outcome, copies: $copied", async ({ failure, copied }) => {
    const share = vi.fn<(data: ShareData) => Promise<void>>(() =>
      failure === null ? Promise.resolve() : Promise.reject(failure),
    );
    Object.defineProperty(navigator, "share", { value: share, configurable: true });
    await showReferral();
    await userWithClipboard().click(await screen.findByRole("button", { name: "Поделиться" }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]).toEqual([{ title: shareSubject, text: shareText }]);
    if (copied) await waitFor(() => expect(writeText.mock.calls).toEqual([[shareText]]));
    else expect(writeText).not.toHaveBeenCalled();
  });

  it("without the Web Share API copies the whole invitation and says so", async () => {
    await showReferral();
    await userWithClipboard().click(await screen.findByRole("button", { name: "Поделиться" }));
    expect(await snack("Текст приглашения скопирован в буфер обмена")).toEqual({ red: false, green: true });
    expect(writeText.mock.calls).toEqual([[shareText]]);
  });

  it("reports a clipboard that refuses", async () => {
    writeText.mockRejectedValue(new DOMException("denied", "NotAllowedError"));
    await showReferral();
    await userWithClipboard().click(await screen.findByRole("button", { name: "Копировать" }));
    expect(await snack("Не удалось скопировать код")).toEqual({ red: true, green: false });
  });
});
