import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderTimeText } from "./commerce_routes";
import {
  type Answer,
  field,
  send,
  startTestBackend,
  type TestBackend,
  type TestDevice,
  textField,
  uniqueEmail,
} from "./test_support";

let t: TestBackend;
const day = 86400000;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

/** Presses one of the sandbox page's buttons, as the web view would. */
async function pressPaymentButton(paymentUrl: string, action: "pay" | "decline"): Promise<Answer> {
  const url = new URL(paymentUrl);
  const form = new URLSearchParams({ t: url.searchParams.get("t") ?? "", action });
  return send(`${url.origin}${url.pathname}`, {
    body: form.toString(),
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
  });
}

async function subscriptionEnd(d: TestDevice): Promise<number> {
  return Date.parse(textField(await d.call("GET", "/profile"), "subscription_end"));
}

async function orderStatus(d: TestDevice, orderId: string): Promise<unknown> {
  const list = (await d.call("GET", "/orders")).body as Array<Record<string, unknown>>;
  return list.find((o) => o.order_id === orderId)?.status;
}

describe("plans and promo codes", () => {
  it("lists the three plans with the prices the plans screen reads", async () => {
    const answer = await send(`${t.origin}/api/plans`);
    const plans = field(answer, "plans") as Array<Record<string, unknown>>;
    expect(plans.map((p) => [p.id, p.title, p.price_rub, p.period_days])).toEqual([
      ["month", "1 месяц", 299, 30],
      ["3month", "3 месяца", 699, 90],
      ["year", "1 год", 1999, 365],
    ]);
    expect(plans[2]).toMatchObject({ badge: "Лучшая цена", highlighted: true });
  });

  it.each([
    ["SUMMER", true, 20],
    ["  summer ", true, 20],
    ["WELCOME", true, 10],
    ["WINTER", false, 0],
    ["NOSUCHCODE", false, 0],
  ])("promo %j: valid %s, %i %%", async (code, valid, percent) => {
    const answer = await send(`${t.origin}/api/promo/validate`, {
      body: { plan: "month", promo_code: code },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ valid, discount_percent: percent });
    expect(typeof field(answer, "message")).toBe("string");
  });
});

describe("orders and the sandbox payment", () => {
  it("an order with SUMMER costs 20 % less and its payment page offers both buttons", async () => {
    const d = await t.registered();
    const order = await d.call("POST", "/orders", { plan: "month", promo_code: "SUMMER" });
    expect(order.body).toMatchObject({
      amount: 239,
      original_amount: 299,
      discount_percent: 20,
      status: "Ожидает оплаты",
    });
    const page = await send(textField(order, "payment_url"));
    expect(page.status).toBe(200);
    expect(page.text).toContain("Оплатить");
    expect(page.text).toContain("Отклонить");
    expect(page.text).toContain("239 ₽");
  });

  it("paying settles the order and extends the subscription by the plan once", async () => {
    const d = await t.registered();
    const before = await subscriptionEnd(d);
    const order = await d.call("POST", "/orders", { plan: "3month" });
    const orderId = textField(order, "order_id");
    expect(await orderStatus(d, orderId)).toBe("Ожидает оплаты");

    expect((await pressPaymentButton(textField(order, "payment_url"), "pay")).text).toContain(
      "Оплата прошла",
    );
    expect(await orderStatus(d, orderId)).toBe("Оплачен");
    const profile = await d.call("GET", "/profile");
    expect(profile.body).toMatchObject({ plan: "3month", trial_ends: null });
    expect(await subscriptionEnd(d)).toBe(before + 90 * day);

    await pressPaymentButton(textField(order, "payment_url"), "pay");
    expect(await subscriptionEnd(d)).toBe(before + 90 * day);
  });

  it("declining refuses the order and leaves the subscription alone", async () => {
    const d = await t.registered();
    const before = await subscriptionEnd(d);
    const order = await d.call("POST", "/orders", { plan: "year" });
    await pressPaymentButton(textField(order, "payment_url"), "decline");
    expect(await orderStatus(d, textField(order, "order_id"))).toBe("Отклонён");
    expect(await subscriptionEnd(d)).toBe(before);
  });

  it("the order history gets plan, status and time as a Russian reader reads them", async () => {
    const d = await t.registered();
    const year = await d.call("POST", "/orders", { plan: "year" });
    await pressPaymentButton(textField(year, "payment_url"), "pay");
    t.clock.advance(240);
    await d.call("POST", "/orders", { plan: "3month" });
    const orders = (await d.call("GET", "/orders")).body as Record<string, unknown>[];
    // Moscow keeps UTC+3 all year.
    const moscow = (ms: number) => {
      const iso = new Date(ms + 3 * 3600_000).toISOString();
      return `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)} ${iso.slice(11, 16)}`;
    };
    expect(orders.map((o) => [o.plan, o.plan_id, o.status, o.created_at])).toEqual([
      ["3 месяца", "3month", "Ожидает оплаты", moscow(t.clock.ms)],
      ["1 год", "year", "Оплачен", moscow(t.clock.ms - 240_000)],
    ]);
  });

  it.each([
    [Date.UTC(2026, 11, 20, 15, 17, 21, 669), "20.12.2026 18:17"],
    [Date.UTC(2025, 11, 31, 21, 5), "01.01.2026 00:05"],
    [Date.UTC(2025, 0, 2, 3, 4), "02.01.2025 06:04"],
  ])("orderTimeText(%i) reads %s in Moscow time", (ms, text) => {
    expect(orderTimeText(ms)).toBe(text);
  });

  it("a payment link with a wrong secret neither shows nor settles the order", async () => {
    const d = await t.registered();
    const order = await d.call("POST", "/orders", { plan: "month" });
    const forged = new URL(textField(order, "payment_url"));
    forged.searchParams.set("t", "guess");
    expect((await send(forged.toString())).status).toBe(404);
    expect((await pressPaymentButton(forged.toString(), "pay")).status).toBe(404);
    expect(await orderStatus(d, textField(order, "order_id"))).toBe("Ожидает оплаты");
  });

  it.each([
    [{ plan: "decade" }, 422],
    [{ plan: "month", promo_code: "NOSUCHCODE" }, 400],
    [{ plan: 1 }, 422],
  ])("an order %j is refused with %i", async (body, status) => {
    const d = await t.registered();
    const answer = await d.call("POST", "/orders", body);
    expect(answer.status).toBe(status);
    expect(typeof field(answer, "detail")).toBe("string");
    expect((await d.call("GET", "/orders")).body).toEqual([]);
  });
});

describe("referral", () => {
  async function codeOf(d: TestDevice): Promise<string> {
    return textField(await d.call("GET", "/referral/code"), "referral_code");
  }

  it("a friend's code applies once and gives 7 days", async () => {
    const inviter = await t.registered();
    const friend = await t.registered();
    const code = await codeOf(inviter);
    const before = await subscriptionEnd(friend);

    const applied = await friend.call("POST", "/referral/use", { referral_code: code.toLowerCase() });
    expect(applied.status).toBe(200);
    expect(typeof field(applied, "message")).toBe("string");
    expect(await subscriptionEnd(friend)).toBe(before + 7 * day);

    const again = await friend.call("POST", "/referral/use", { referral_code: code });
    expect(again.status).toBe(409);
    expect(await subscriptionEnd(friend)).toBe(before + 7 * day);
    expect(field(await friend.call("GET", "/referral/code"), "has_used_referral_code")).toBe(true);
  });

  it.each([
    ["one's own code", "own", 400],
    ["an unknown code", "ZZZZZZ", 404],
  ])("%s is refused", async (_case, which, status) => {
    const d = await t.registered();
    const code = which === "own" ? await codeOf(d) : which;
    const answer = await d.call("POST", "/referral/use", { referral_code: code });
    expect(answer.status).toBe(status);
    expect(typeof field(answer, "detail")).toBe("string");
  });

  it("the inviter earns bonus days when the friend pays, only for the first payment", async () => {
    const inviter = await t.registered();
    const friendEmail = uniqueEmail();
    const friend = t.device();
    await friend.signIn("/auth/register", {
      email: friendEmail,
      password: "correct horse",
      referral_code: await codeOf(inviter),
    });
    const stats = await inviter.call("GET", "/referral/stats");
    expect(stats.body).toMatchObject({ referrals_count: 1, bonus_days: 0 });
    expect((field(stats, "referrals") as unknown[])[0]).toMatchObject({ plan: "trial", is_active: true });

    const before = await subscriptionEnd(inviter);
    for (const _ of [1, 2]) {
      const order = await friend.call("POST", "/orders", { plan: "month" });
      await pressPaymentButton(textField(order, "payment_url"), "pay");
    }
    expect((await inviter.call("GET", "/referral/code")).body).toMatchObject({
      referrals_count: 1,
      bonus_days: 7,
    });
    expect(await subscriptionEnd(inviter)).toBe(before + 7 * day);
    const paid = (field(await inviter.call("GET", "/referral/stats"), "referrals") as unknown[])[0];
    expect(paid).toMatchObject({ plan: "month", is_active: true });
  });
});
