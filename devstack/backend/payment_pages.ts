import { Hono } from "hono";
import type { AppEnv, BackendContext } from "./backend_context";
import { findPlan } from "./catalogue";
import type { OrderRow } from "./commerce_store";
import { escapeHtml, htmlPage, pageHeaders } from "./html";
import { matchesDigest } from "./security";

export type PaymentOutcome = "succeeded" | "declined";

/**
 * Settles a pending order. A payment extends the buyer's subscription by the plan's days and,
 * on the buyer's first payment, gives the friend who invited them their bonus days.
 * Returns false when the order was settled before.
 */
export function settleOrder(ctx: BackendContext, order: OrderRow, outcome: PaymentOutcome): boolean {
  const { accounts, commerce, settings } = ctx;
  const now = settings.now();
  return accounts.transaction(() => {
    if (!commerce.settle(order.id, outcome, now)) return false;
    if (outcome === "declined") return true;
    const plan = findPlan(order.plan);
    if (!plan) throw new Error(`order ${order.public_id} has an unknown plan`);
    accounts.extendSubscription(order.user_id, plan.id, plan.periodDays, now);
    const referrerId = accounts.userById(order.user_id)?.referred_by ?? null;
    const days = settings.referralBonusDays;
    if (referrerId !== null && commerce.addReward(order.user_id, referrerId, order.id, days, now)) {
      accounts.extendSubscription(referrerId, null, days, now);
    }
    return true;
  });
}

const returnHint = '<p class="muted">Вернитесь в приложение: оно само проверит оплату.</p>';

function orderSummary(order: OrderRow): string {
  const plan = findPlan(order.plan);
  const discount =
    order.discount_percent > 0
      ? `<p class="muted"><span class="strike">${order.original_amount} ₽</span> · промокод ${escapeHtml(
          order.promo_code ?? "",
        )}, скидка ${order.discount_percent}%</p>`
      : "";
  return `<div class="card">
<p class="muted">Заказ ${escapeHtml(order.public_id)}</p>
<p>Тариф: <strong>${escapeHtml(plan?.title ?? order.plan)}</strong></p>
<div class="amount">${order.amount} ₽</div>
${discount}
</div>`;
}

function statusPage(order: OrderRow): string {
  const text =
    order.status === "succeeded"
      ? '<h1 class="ok">Оплата прошла</h1><p>Подписка продлена.</p>'
      : '<h1 class="warn">Платёж отклонён</h1><p>Деньги не списаны. Заказ можно оформить заново.</p>';
  return htmlPage("Оплата", `${text}${orderSummary(order)}${returnHint}`);
}

function payForm(order: OrderRow, token: string): string {
  return htmlPage(
    "Оплата заказа",
    `<h1>Оплата заказа</h1>
<p class="muted">Тестовая платёжная страница: деньги не списываются, кнопки решают исход платежа.</p>
${orderSummary(order)}
<form method="post" action="/pay/${encodeURIComponent(order.public_id)}">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<div class="row">
<button class="pay" type="submit" name="action" value="pay">Оплатить</button>
<button class="decline" type="submit" name="action" value="decline">Отклонить</button>
</div>
</form>`,
  );
}

const notFound = htmlPage(
  "Заказ не найден",
  "<h1>Заказ не найден</h1><p>Ссылка на оплату неверна или устарела.</p>",
);

/** The sandbox payment service: the page an order's "payment_url" opens, and its two buttons. */
export function paymentPages(ctx: BackendContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  // The link carries a per-order secret: without it nobody else can settle the order.
  const findOrder = (publicId: string, token: string): OrderRow | null => {
    const order = ctx.commerce.orderByPublicId(publicId);
    return order && token !== "" && matchesDigest(token, order.pay_token_digest) ? order : null;
  };

  app.get("/pay/:orderId", (c) => {
    const token = c.req.query("t") ?? "";
    const order = findOrder(c.req.param("orderId"), token);
    if (!order) return c.body(notFound, 404, pageHeaders);
    return c.body(order.status === "pending" ? payForm(order, token) : statusPage(order), 200, pageHeaders);
  });

  app.post("/pay/:orderId", async (c) => {
    const form = await c.req.parseBody();
    const token = typeof form.t === "string" ? form.t : "";
    const action = form.action;
    const order = findOrder(c.req.param("orderId"), token);
    if (!order) return c.body(notFound, 404, pageHeaders);
    if (action !== "pay" && action !== "decline") {
      return c.body(payForm(order, token), 400, pageHeaders);
    }
    settleOrder(ctx, order, action === "pay" ? "succeeded" : "declined");
    const settled = ctx.commerce.orderByPublicId(order.public_id) ?? order;
    return c.body(statusPage(settled), 200, pageHeaders);
  });

  return app;
}
