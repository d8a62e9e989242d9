import type { Db } from "./db";

export type OrderStatus = "pending" | "succeeded" | "declined" | "canceled";

export interface OrderRow {
  id: number;
  public_id: string;
  user_id: number;
  plan: string;
  original_amount: number;
  discount_percent: number;
  amount: number;
  promo_code: string | null;
  status: OrderStatus;
  pay_token_digest: string;
  created_at: number;
  settled_at: number | null;
}

export interface NewOrder {
  publicId: string;
  userId: number;
  plan: string;
  originalAmount: number;
  discountPercent: number;
  amount: number;
  promoCode: string | null;
  payTokenDigest: string;
  createdAt: number;
}

export interface ReferralRow {
  email: string;
  plan: string;
  subscription_end: number;
  referral_used_at: number | null;
  reward_days: number | null;
}

function prepare(db: Db) {
  return {
    insertOrder: db.prepare<
      [string, number, string, number, number, number, string | null, string, number],
      never
    >(
      "INSERT INTO orders (public_id, user_id, plan, original_amount, discount_percent, amount, promo_code, " +
        "status, pay_token_digest, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)",
    ),
    orderByPublicId: db.prepare<[string], OrderRow>("SELECT * FROM orders WHERE public_id = ?"),
    ordersOf: db.prepare<[number], OrderRow>(
      "SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC",
    ),
    settle: db.prepare<[string, number, number], never>(
      "UPDATE orders SET status = ?, settled_at = ? WHERE id = ? AND status = 'pending'",
    ),
    paidOrders: db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 'succeeded'",
    ),
    insertReward: db.prepare<[number, number, number, number, number], never>(
      "INSERT OR IGNORE INTO referral_rewards (referee_id, referrer_id, order_id, days, created_at) " +
        "VALUES (?, ?, ?, ?, ?)",
    ),
    referralsOf: db.prepare<[number], ReferralRow>(
      "SELECT u.email, u.plan, u.subscription_end, u.referral_used_at, r.days AS reward_days FROM users u " +
        "LEFT JOIN referral_rewards r ON r.referee_id = u.id WHERE u.referred_by = ? " +
        "ORDER BY u.referral_used_at DESC, u.id DESC",
    ),
    referralTotals: db.prepare<[number, number], { referrals: number; bonus_days: number }>(
      "SELECT (SELECT COUNT(*) FROM users WHERE referred_by = ?) AS referrals, " +
        "(SELECT COALESCE(SUM(days), 0) FROM referral_rewards WHERE referrer_id = ?) AS bonus_days",
    ),
  };
}

/** Orders and the referral programme's bookkeeping. */
export class CommerceStore {
  private readonly _s: ReturnType<typeof prepare>;

  constructor(db: Db) {
    this._s = prepare(db);
  }

  insertOrder(o: NewOrder): number {
    const result = this._s.insertOrder.run(
      o.publicId,
      o.userId,
      o.plan,
      o.originalAmount,
      o.discountPercent,
      o.amount,
      o.promoCode,
      o.payTokenDigest,
      o.createdAt,
    );
    return Number(result.lastInsertRowid);
  }

  orderByPublicId(publicId: string): OrderRow | undefined {
    return this._s.orderByPublicId.get(publicId);
  }

  ordersOf(userId: number): OrderRow[] {
    return this._s.ordersOf.all(userId);
  }

  /** Moves a pending order to its outcome; false when it was settled already. */
  settle(orderId: number, status: Exclude<OrderStatus, "pending">, now: number): boolean {
    return this._s.settle.run(status, now, orderId).changes === 1;
  }

  paidOrderCount(userId: number): number {
    return this._s.paidOrders.get(userId)?.n ?? 0;
  }

  /** Books the inviter's reward for a friend; false when that friend was rewarded before. */
  addReward(refereeId: number, referrerId: number, orderId: number, days: number, now: number): boolean {
    return this._s.insertReward.run(refereeId, referrerId, orderId, days, now).changes === 1;
  }

  referralsOf(referrerId: number): ReferralRow[] {
    return this._s.referralsOf.all(referrerId);
  }

  referralTotals(referrerId: number): { referrals: number; bonus_days: number } {
    return this._s.referralTotals.get(referrerId, referrerId) ?? { referrals: 0, bonus_days: 0 };
  }
}
