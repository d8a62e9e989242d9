import type { IncomingMessage } from "node:http";
import type { Context } from "hono";
import type { AccountStore, UserRow } from "./account_store";
import type { CommerceStore } from "./commerce_store";
import type { FailureLimiter } from "./failure_limiter";
import type { RefreshGrace } from "./session";
import type { BackendSettings } from "./settings";
import type { UsageStore } from "./usage_store";

/** Who a request with a valid access token comes from. */
export interface AuthInfo {
  user: UserRow;
  deviceId: number;
}

/**
 * Hono environment of the backend's routes. The Node adapter hands over the incoming message;
 * a host that mounts the app without it still works, only the client address reads "unknown".
 */
export interface AppEnv {
  Bindings: { incoming?: IncomingMessage };
  Variables: { auth: AuthInfo };
}

export type AppContext = Context<AppEnv>;

/** Everything the route modules share. */
export interface BackendContext {
  settings: BackendSettings;
  accounts: AccountStore;
  commerce: CommerceStore;
  usage: UsageStore;
  /** Failed sign-ins per e-mail. */
  loginEmailLimiter: FailureLimiter;
  /** Failed sign-ins per client address, with a higher ceiling (one address, many accounts). */
  loginAddressLimiter: FailureLimiter;
  /** Wrong reset codes and wrong passwords on deletion, per client address or account. */
  attemptLimiter: FailureLimiter;
  /** Resends of the e-mail code per account. */
  resendLimiter: FailureLimiter;
  /** Answers of just-spent refresh tokens. */
  refreshGrace: RefreshGrace;
  /** A development print of a one-time code, the only secret ever written to the log. */
  printCode: (what: string, email: string, code: string) => void;
}

/** The caller's IP address as the socket sees it (IPv4-mapped IPv6 written as plain IPv4). */
export function clientAddress(c: AppContext): string {
  const raw = c.env?.incoming?.socket?.remoteAddress ?? "";
  if (raw === "") return "unknown";
  return raw.startsWith("::ffff:") && raw.includes(".") ? raw.slice(7) : raw;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The subscription facts every account answer carries. */
export function subscriptionFacts(user: UserRow, now: number) {
  const end = isoTime(user.subscription_end);
  return {
    plan: user.plan,
    subscription_end: end,
    // The app prefers "trial_ends" when it is set, so it stays null once a plan is bought.
    trial_ends: user.plan === "trial" ? end : null,
    is_active: user.subscription_end > now,
    email_verified: user.email_verified === 1,
  };
}
