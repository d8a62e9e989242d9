/*
 * Runs the payment result screen against a scripted backend, with the polling timers under the
 * tests' control. A test sets the replies, opens the result address, moves time on until a given
 * number of order requests has arrived, and then looks at the heading, the button or the stored
 * session. Profile requests are counted too, because their order matters: the session restore
 * comes first, the baseline second, and later ones belong to checks or to the refresh after a
 * confirmed payment.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../platform/json";
import { Palette } from "../theme/app_theme";
import {
  held,
  json,
  purchasePages,
  type Reply,
  renderScreen,
  type Session,
  scriptedSession,
} from "./test_support/screen_harness";

beforeEach(() => {
  // Only these timer functions are faked. `setImmediate` stays real because `step` uses it to let
  // network replies through, and `shouldAdvanceTime` keeps the fake clock moving with real time
  // while a test is waiting.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
  });
});

/**
 * The two subscription ends: a profile that moves from the first to the second is what the screen
 * takes as proof of payment.
 */
const before = "2030-01-01T00:00:00Z";
const later = "2030-02-01T00:00:00Z";

/** A backend whose order list and profile the test changes as it goes. */
async function resultBackend(orders: JsonValue | Reply) {
  // The handlers read this object on each request, so assigning `state.orders` or `state.end` in
  // the middle of a test changes the next reply. A function in `orders` answers by itself, which
  // allows failing and delayed replies.
  const state = { orders, end: before };
  const s = await scriptedSession({
    "GET /orders": (seen, res) =>
      typeof state.orders === "function" ? state.orders(seen, res) : json(200, state.orders)(seen, res),
    "GET /profile": (seen, res) => json(200, { subscription_end: state.end, plan: "month" })(seen, res),
  });
  return { s, state };
}

/**
 * Each check asks for the orders exactly once, so this request count is the number of checks made.
 */
const checks = (s: Session) => s.sent("GET", "/orders").length;

/** Fake time in small steps, each with a real turn of the event loop for the network. */
async function step(): Promise<void> {
  // `act` lets React apply the state changes caused by the timers and replies before the step
  // returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
    await new Promise<void>((r) => setImmediate(r));
  });
}

/** Lets time run until check `n` has reached the backend. */
async function reachCheck(s: Session, n: number) {
  // The cap is 500 steps of 100 ms, or 50 s of stepped time. Ten checks need about 27 s: one at
  // the start and nine more, 3 s apart. The exact comparison afterwards also catches a check too
  // many.
  for (let i = 0; i < 500 && checks(s) < n; i++) await step();
  expect(checks(s)).toBe(n);
}

/** Lets `ms` of time run. */
async function drain(ms: number) {
  // 9,000 ms makes 90 steps and covers three polling periods.
  for (let t = 0; t < ms; t += 100) await step();
}

const title = (text: string) => screen.findByRole("heading", { name: text });

describe("payment result", () => {
  it.each<[string, JsonValue, string, string]>([
    ["PAID in capitals", [{ id: "o1", status: "PAID" }], "Оплата прошла", "На главный экран"],
    ["Succeeded", [{ id: "o1", status: "Succeeded" }], "Оплата прошла", "На главный экран"],
    [
      "an order found by order_id",
      [
        { id: 5, order_id: "o0", status: "pending" },
        { id: 6, order_id: "o1", status: "success" },
      ],
      "Оплата прошла",
      "На главный экран",
    ],
    ["canceled", [{ id: "o1", status: "canceled" }], "Оплата не подтверждена", "Выбрать тариф"],
    ["cancelled", [{ id: "o1", status: "cancelled" }], "Оплата не подтверждена", "Выбрать тариф"],
    ["failed", [{ id: "o1", status: "FAILED" }], "Оплата не подтверждена", "Выбрать тариф"],
    ["Оплачен", [{ id: "o1", status: "Оплачен" }], "Оплата прошла", "На главный экран"],
    ["Отклонён", [{ id: "o1", status: "Отклонён" }], "Оплата не подтверждена", "Выбрать тариф"],
    ["Отменён", [{ id: "o1", status: "Отменён" }], "Оплата не подтверждена", "Выбрать тариф"],
  ])("%s ends on %s", async (_name, orders, heading, button) => {
    const { s } = await resultBackend(orders);
    renderScreen(s, purchasePages, { at: "/payment-result?order_id=o1" });
    // Nothing has been awaited since rendering, so this sees the screen before a backend answer
    // can reach it.
    expect(screen.getByRole("heading", { name: "Проверяем оплату" })).toBeDefined();
    expect(await title(heading)).toBeDefined();
    expect(screen.getByRole("button", { name: button })).toBeDefined();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("refreshes the stored subscription before it says the payment went through", async () => {
    // This reply is held back until `release`, which keeps the refresh open long enough to look at
    // the screen meanwhile.
    const refresh = held(200, { subscription_end: later, plan: "year" });
    let profiles = 0;
    const session = await scriptedSession({
      "GET /orders": json(200, [{ id: "o1", status: "paid" }]),
      "GET /profile": (seen, res) => {
        profiles++;
        // The session restore and the baseline answer at once; the refresh waits.
        if (profiles <= 2) json(200, { subscription_end: before })(seen, res);
        else refresh.reply(seen, res);
      },
    });
    renderScreen(session, purchasePages, { at: "/payment-result?order_id=o1" });
    // The order is already paid, so the check itself skips the profile; the third request can only
    // be the refresh.
    await waitFor(() => expect(profiles).toBe(3));
    // The payment is known to be done here, yet the heading must not change until the refreshed
    // profile has been stored.
    expect(screen.getByRole("heading", { name: "Проверяем оплату" })).toBeDefined();
    refresh.release();
    expect(await title("Оплата прошла")).toBeDefined();
    expect(session.storage.subscriptionEnd?.toISOString()).toBe("2030-02-01T00:00:00.000Z");
    expect(session.storage.plan).toBe("year");
    // The icon is reached by position: the heading's parent is the status block, and the icon
    // stands just before it.
    const icon = screen.getByRole("heading", { name: "Оплата прошла" }).parentElement?.previousElementSibling;
    expect(icon?.getAttribute("fill")).toBe(Palette.accent);
  });

  it("counts a later subscription end as paid while the order still waits", async () => {
    const { s, state } = await resultBackend([{ id: "o1", status: "pending" }]);
    renderScreen(s, purchasePages, { at: "/payment-result?order_id=o1" });
    // Restore, baseline and the first check's read have all been answered with the old end.
    await reachCheck(s, 1);
    await waitFor(() => expect(s.sent("GET", "/profile")).toHaveLength(3));
    // Changed only after the first check's profile read, so the baseline is surely 1 January. The
    // second check then reads 1 February, which is later, and confirms the payment although the
    // order is still pending.
    state.end = later;
    await reachCheck(s, 2);
    expect(await title("Оплата прошла")).toBeDefined();
    expect(s.storage.subscriptionEnd?.toISOString()).toBe("2030-02-01T00:00:00.000Z");
  });

  it("without a baseline only the order's status confirms the payment", async () => {
    let profiles = 0;
    const s = await scriptedSession({
      "GET /orders": json(200, [{ id: "o1", status: "pending" }]),
      "GET /profile": (seen, res) => {
        // Request 2 is the baseline. Request 3 then answers 3 January, request 4 answers 4 January
        // and so on; the cap at 28 keeps the text a valid January date.
        profiles++;
        // The restore answers; the baseline read fails; then the end keeps moving later.
        if (profiles === 2) json(500, {})(seen, res);
        else
          json(200, {
            subscription_end: `2030-01-${String(Math.min(profiles, 28)).padStart(2, "0")}T00:00:00Z`,
          })(seen, res);
      },
    });
    renderScreen(s, purchasePages, { at: "/payment-result?order_id=o1" });
    await reachCheck(s, 10);
    // The end rose with each check, but with no baseline to compare against it proves nothing, so
    // the attempts run out.
    expect(await title("Платёж в обработке")).toBeDefined();
  });

  it.each<[string, string, JsonValue | Reply]>([
    ["ten failing checks", "o1", json(500, {})],
    ["an order that is not in the list", "o1", [{ id: "o2", status: "paid" }]],
    [
      "no order id",
      "",
      [
        { id: "", status: "paid" },
        { order_id: "", status: "paid" },
      ],
    ],
  ])("%s end in pending after the tenth check, and polling stops", async (_name, orderId, orders) => {
    const { s } = await resultBackend(orders);
    const { router } = renderScreen(s, purchasePages, {
      at: orderId === "" ? "/payment-result" : `/payment-result?order_id=${orderId}`,
    });
    // The first nine checks must leave the screen undecided; only the tenth may settle it.
    for (let n = 1; n < 10; n++) {
      await reachCheck(s, n);
      expect(screen.getByRole("heading", { name: "Проверяем оплату" })).toBeDefined();
    }
    await reachCheck(s, 10);
    expect(await title("Платёж в обработке")).toBeDefined();
    // Three more polling periods pass, which would reveal an eleventh request if the timer were
    // still running.
    await drain(9_000);
    expect(checks(s)).toBe(10);
    // user-event waits between its actions with `setTimeout`, which is faked here, so it is given
    // the means to move that clock itself.
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole("button", { name: "Выбрать тариф" }));
    expect(router.location).toBe("/plans");
  });

  it("after a refusal checks once more and takes what it finds", async () => {
    const { s, state } = await resultBackend([{ id: "o1", status: "canceled" }]);
    renderScreen(s, purchasePages, { at: "/payment-result?order_id=o1" });
    expect(await title("Оплата не подтверждена")).toBeDefined();
    // Swapped once the refusal is on screen. Polling starts after the first check, so the second
    // one comes 3 s later and finds the order paid.
    state.orders = [{ id: "o1", status: "succeeded" }];
    await reachCheck(s, 2);
    expect(await title("Оплата прошла")).toBeDefined();
    await drain(9_000);
    expect(checks(s)).toBe(2);
  });

  // In this test `later` is the order reply from the second check on and hides the date constant
  // of the same name.
  it.each<[string, JsonValue | Reply]>([
    ["find the order pending", [{ id: "o1", status: "pending" }]],
    ["fail", json(500, {})],
  ])("after a refusal, checks that %s change nothing and end at the tenth", async (_name, later) => {
    const { s, state } = await resultBackend([{ id: "o1", status: "canceled" }]);
    renderScreen(s, purchasePages, { at: "/payment-result?order_id=o1" });
    expect(await title("Оплата не подтверждена")).toBeDefined();
    state.orders = later;
    await reachCheck(s, 10);
    await drain(30_000);
    expect(checks(s)).toBe(10);
    // The tenth check would normally settle on pending, but a refusal already shown must survive
    // it.
    expect(screen.getByRole("heading", { name: "Оплата не подтверждена" })).toBeDefined();
    expect(screen.getByRole("button", { name: "Выбрать тариф" })).toBeDefined();
  });

  it("keeps success when a slower overlapping check runs out of attempts", async () => {
    const slow = held(200, [{ id: "o1", status: "pending" }]);
    let n = 0;
    const { s } = await resultBackend((seen, res) => {
      n++;
      // Request 9 hangs while request 10 reports the order paid. The two overlap because the timer
      // does not wait for a running check.
      if (n === 9) slow.reply(seen, res);
      else json(200, [{ id: "o1", status: n >= 10 ? "paid" : "pending" }])(seen, res);
    });
    renderScreen(s, purchasePages, { at: "/payment-result?order_id=o1" });
    await reachCheck(s, 10);
    expect(await title("Оплата прошла")).toBeDefined();
    // Taken after success, so the refresh is already included and one further profile request must
    // come from the slow check.
    const profilesBefore = s.sent("GET", "/profile").length;
    slow.release();
    // The slow check reads the profile once more, then finds its tenth attempt used up.
    await waitFor(() => expect(s.sent("GET", "/profile")).toHaveLength(profilesBefore + 1));
    await drain(3_000);
    expect(screen.getByRole("heading", { name: "Оплата прошла" })).toBeDefined();
    expect(checks(s)).toBe(10);
  });

  it("stops polling when the screen is closed", async () => {
    const { s } = await resultBackend([{ id: "o1", status: "pending" }]);
    const { router } = renderScreen(s, purchasePages, { at: "/payment-result?order_id=o1" });
    await reachCheck(s, 2);
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole("button", { name: "Назад" }));
    expect(router.location).toBe("/home");
    // Ten polling periods without a new order request show that leaving the screen cancelled the
    // timer.
    await drain(30_000);
    expect(checks(s)).toBe(2);
  });
});
