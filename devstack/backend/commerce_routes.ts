import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { type AppEnv, type BackendContext, isoTime } from "./backend_context";
import { checkPromoCode, discountedAmount, findPlan, type Plan, planFeatures, plans } from "./catalogue";
import type { OrderRow, OrderStatus } from "./commerce_store";
import { ApiError, type JsonObject, optionalText, readJsonObject, requireText } from "./http_input";
import { digest, newToken } from "./security";
import { requireAuth } from "./session";

function requirePlan(body: JsonObject): Plan {
  const plan = findPlan(requireText(body, "plan", { max: 32 }));
  if (!plan) throw new ApiError(422, "Неизвестный тариф");
  return plan;
}

const statusWords: Record<OrderStatus, string> = {
  pending: "Ожидает оплаты",
  succeeded: "Оплачен",
  declined: "Отклонён",
  canceled: "Отменён",
};

// The service's own time zone: every user reads order times as the service states them.
const orderTime = new Intl.DateTimeFormat("ru-RU", {
  timeZone: "Europe/Moscow",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "20.12.2026 18:17": an order's time in Moscow, as the order history shows it. */
export function orderTimeText(ms: number): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    orderTime.formatToParts(ms).find((p) => p.type === type)?.value ?? "";
  return `${part("day")}.${part("month")}.${part("year")} ${part("hour")}:${part("minute")}`;
}

// The app shows an order's plan, status and time as they come, so they come as a Russian
// reader expects them; the plan's id stays in "plan_id".
function orderAnswer(o: OrderRow) {
  return {
    id: o.id,
    order_id: o.public_id,
    plan: findPlan(o.plan)?.title ?? o.plan,
    plan_id: o.plan,
    amount: o.amount,
    original_amount: o.original_amount,
    discount_percent: o.discount_percent,
    promo_code: o.promo_code,
    status: statusWords[o.status] ?? o.status,
    created_at: orderTimeText(o.created_at),
    paid_at: o.status === "succeeded" && o.settled_at !== null ? isoTime(o.settled_at) : null,
  };
}

/** Shows enough of a friend's address to recognise it, not enough to write to it. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at <= 0) return "***";
  const local = email.slice(0, at);
  return `${local.slice(0, local.length > 2 ? 2 : 1)}***${email.slice(at)}`;
}

/** Plans, promo codes, orders and the referral programme. */
export function commerceRoutes(ctx: BackendContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { accounts, commerce, settings } = ctx;
  const auth = requireAuth(ctx);

  app.get("/plans", (c) =>
    c.json({
      plans: plans.map((p) => ({
        id: p.id,
        plan: p.id,
        name: p.title,
        title: p.title,
        price: p.priceRub,
        price_rub: p.priceRub,
        amount: p.priceRub,
        currency: "RUB",
        period: p.period,
        period_days: p.periodDays,
        features: planFeatures,
        ...(p.badge === null ? {} : { badge: p.badge }),
        highlighted: p.highlighted,
      })),
    }),
  );

  app.post("/promo/validate", async (c) => {
    const body = await readJsonObject(c);
    const plan = requirePlan(body);
    const code = requireText(body, "promo_code", { max: 64 });
    const verdict = checkPromoCode(code, settings.now());
    if (!verdict.valid) return c.json({ valid: false, discount_percent: 0, message: verdict.message });
    const percent = verdict.promo.discountPercent;
    return c.json({
      valid: true,
      promo_code: verdict.promo.code,
      discount_percent: percent,
      plan: plan.id,
      original_amount: plan.priceRub,
      amount: discountedAmount(plan.priceRub, percent),
      message: `Промокод применён: скидка ${percent}%`,
    });
  });

  app.post("/orders", auth, async (c) => {
    const { user } = c.get("auth");
    const body = await readJsonObject(c);
    const plan = requirePlan(body);
    const code = optionalText(body, "promo_code", { max: 64 });
    let percent = 0;
    let promoCode: string | null = null;
    if (code !== null) {
      // A code the user typed but that does not apply is refused rather than silently dropped.
      const verdict = checkPromoCode(code, settings.now());
      if (!verdict.valid) throw new ApiError(400, verdict.message);
      percent = verdict.promo.discountPercent;
      promoCode = verdict.promo.code;
    }
    const publicId = `ord_${randomBytes(8).toString("hex")}`;
    const payToken = newToken();
    commerce.insertOrder({
      publicId,
      userId: user.id,
      plan: plan.id,
      originalAmount: plan.priceRub,
      discountPercent: percent,
      amount: percent > 0 ? discountedAmount(plan.priceRub, percent) : plan.priceRub,
      promoCode,
      payTokenDigest: digest(payToken),
      createdAt: settings.now(),
    });
    const order = commerce.orderByPublicId(publicId);
    if (!order) throw new Error("created order vanished");
    const origin = settings.publicOrigin ?? new URL(c.req.url).origin;
    return c.json({
      ...orderAnswer(order),
      payment_url: `${origin}/pay/${publicId}?t=${encodeURIComponent(payToken)}`,
    });
  });

  app.get("/orders", auth, (c) => c.json(commerce.ordersOf(c.get("auth").user.id).map(orderAnswer)));

  app.get("/referral/code", auth, (c) => {
    const { user } = c.get("auth");
    const totals = commerce.referralTotals(user.id);
    return c.json({
      referral_code: user.referral_code,
      referrals_count: totals.referrals,
      bonus_days: totals.bonus_days,
      bonus_days_per_referral: settings.referralBonusDays,
      has_used_referral_code: user.referral_used_at !== null,
    });
  });

  app.get("/referral/stats", auth, (c) => {
    const { user } = c.get("auth");
    const now = settings.now();
    const totals = commerce.referralTotals(user.id);
    return c.json({
      referrals_count: totals.referrals,
      bonus_days: totals.bonus_days,
      referrals: commerce.referralsOf(user.id).map((r) => ({
        email: maskEmail(r.email),
        plan: r.plan,
        is_active: r.subscription_end > now,
        joined_at: r.referral_used_at === null ? null : isoTime(r.referral_used_at),
        rewarded: r.reward_days !== null,
      })),
    });
  });

  app.post("/referral/use", auth, async (c) => {
    const { user } = c.get("auth");
    const body = await readJsonObject(c);
    const code = requireText(body, "referral_code", { max: 32 }).toUpperCase();
    if (user.referral_used_at !== null) throw new ApiError(409, "Вы уже использовали реферальный код");
    if (code === user.referral_code) throw new ApiError(400, "Нельзя использовать свой реферальный код");
    const referrer = accounts.userByReferralCode(code);
    if (!referrer) throw new ApiError(404, "Реферальный код не найден");
    if (referrer.referred_by === user.id) {
      throw new ApiError(400, "Нельзя использовать код того, кого вы пригласили");
    }
    const now = settings.now();
    const applied = accounts.transaction(() => {
      if (!accounts.setReferredBy(user.id, referrer.id, now)) return false;
      accounts.extendSubscription(user.id, null, settings.referralBonusDays, now);
      return true;
    });
    if (!applied) throw new ApiError(409, "Вы уже использовали реферальный код");
    const updated = accounts.userById(user.id);
    return c.json({
      message: `Код применён: +${settings.referralBonusDays} дней подписки`,
      bonus_days: settings.referralBonusDays,
      subscription_end: updated ? isoTime(updated.subscription_end) : null,
    });
  });

  return app;
}
