import type { MiddlewareHandler } from "hono";
import type { AppContext, AppEnv, BackendContext } from "./backend_context";
import { ApiError } from "./http_input";
import { digest, newToken } from "./security";

/** The device a request says it comes from ("X-Device-Id", "X-Device-Name", "X-Device-Platform"). */
export interface DeviceHeaders {
  uid: string | null;
  /** Null when the header is missing: the stored name is kept. */
  name: string | null;
  platform: string | null;
}

const uidPattern = /^[A-Za-z0-9._:-]{1,128}$/;

function cleanHeader(value: string | undefined, max: number): string | null {
  // Control characters would let a header forge log lines or break the device list.
  const text = (value ?? "")
    .replace(/\p{Cc}/gu, "")
    .trim()
    .slice(0, max);
  return text === "" ? null : text;
}

export function deviceHeaders(c: AppContext): DeviceHeaders {
  const uid = (c.req.header("X-Device-Id") ?? "").trim();
  if (uid !== "" && !uidPattern.test(uid)) {
    throw new ApiError(422, "Некорректный заголовок X-Device-Id");
  }
  return {
    uid: uid === "" ? null : uid,
    name: cleanHeader(c.req.header("X-Device-Name"), 64),
    platform: cleanHeader(c.req.header("X-Device-Platform"), 32),
  };
}

/** The token answer of sign-in, registration and refresh. */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
  expires_in: number;
}

function newPair(ctx: BackendContext, now: number) {
  const access = newToken();
  const refresh = newToken();
  return {
    access,
    refresh,
    accessExpires: now + ctx.settings.accessTokenTtlSeconds * 1000,
    refreshExpires: now + ctx.settings.refreshTokenTtlSeconds * 1000,
  };
}

function answer(ctx: BackendContext, pair: { access: string; refresh: string }): TokenAnswer {
  return {
    access_token: pair.access,
    refresh_token: pair.refresh,
    token_type: "bearer",
    expires_in: ctx.settings.accessTokenTtlSeconds,
  };
}

/**
 * Signs a device in to an account: the device is found by its id or added, within the
 * account's device limit, and gets a fresh token pair that replaces any session it had.
 */
export function signInDevice(ctx: BackendContext, userId: number, device: DeviceHeaders): TokenAnswer {
  const uid = device.uid;
  if (uid === null) throw new ApiError(400, "Нет заголовка X-Device-Id");
  const now = ctx.settings.now();
  const pair = newPair(ctx, now);
  const { accounts } = ctx;
  accounts.transaction(() => {
    accounts.pruneDevices(userId, now);
    const known = accounts.deviceByUid(userId, uid);
    let deviceId: number;
    if (known) {
      deviceId = known.id;
      accounts.touchDevice(deviceId, device.name, device.platform, now);
    } else {
      if (accounts.countDevices(userId) >= ctx.settings.maxDevices) {
        throw new ApiError(403, {
          code: "device_limit_exceeded",
          message: `Достигнут лимит устройств (${ctx.settings.maxDevices}). Удалите одно из устройств в аккаунте.`,
        });
      }
      deviceId = accounts.insertDevice(
        userId,
        uid,
        device.name ?? "Устройство",
        device.platform ?? "unknown",
        now,
      );
    }
    accounts.startSession(
      deviceId,
      digest(pair.access),
      pair.accessExpires,
      digest(pair.refresh),
      pair.refreshExpires,
    );
  });
  return answer(ctx, pair);
}

/** How long a just-spent refresh token still gets the pair it was traded for. */
export const refreshGraceMs = 30_000;

/**
 * The answers of the last half minute's refreshes, by the spent token's digest. Kept in
 * memory only: a token pair is never written to disk in the clear, and a restart merely
 * ends the grace early.
 */
export class RefreshGrace {
  private readonly _answers = new Map<string, { answer: TokenAnswer; usedAt: number }>();

  remember(tokenDigest: string, answer: TokenAnswer, usedAt: number): void {
    this._prune(usedAt);
    this._answers.set(tokenDigest, { answer, usedAt });
  }

  /** The answer given for the token, while it is still within the grace. */
  answerFor(tokenDigest: string, now: number): TokenAnswer | null {
    this._prune(now);
    return this._answers.get(tokenDigest)?.answer ?? null;
  }

  private _prune(now: number): void {
    for (const [key, entry] of this._answers) {
      if (now - entry.usedAt <= refreshGraceMs) break;
      this._answers.delete(key);
    }
  }
}

const refreshRefused = "Refresh token недействителен или уже использован";

/**
 * Trades a refresh token for a new pair. The same token again within `refreshGraceMs` gets
 * the same pair (its first answer may have been lost on the way); later, a spent token is
 * taken for a stolen one and ends the device's session. An expired or unknown one answers 401.
 */
export function rotateRefreshToken(
  ctx: BackendContext,
  refreshToken: string,
  device: DeviceHeaders,
): TokenAnswer {
  const now = ctx.settings.now();
  const { accounts } = ctx;
  const pair = newPair(ctx, now);
  const tokenDigest = digest(refreshToken);
  const outcome = accounts.transaction((): TokenAnswer | "revoked" => {
    accounts.pruneTokens(now);
    const row = accounts.refreshOwner(tokenDigest);
    if (!row || row.expires_at <= now) throw new ApiError(401, refreshRefused);
    if (row.used_at !== null) {
      if (now - row.used_at <= refreshGraceMs) {
        const again = ctx.refreshGrace.answerFor(tokenDigest, now);
        if (again !== null) return again;
        throw new ApiError(401, refreshRefused);
      }
      accounts.deleteDevice(row.user_id, row.device_id);
      return "revoked";
    }
    if (!accounts.markRefreshUsed(tokenDigest, now)) throw new ApiError(401, refreshRefused);
    accounts.touchDevice(row.device_id, device.name, device.platform, now);
    accounts.addTokens(
      row.device_id,
      digest(pair.access),
      pair.accessExpires,
      digest(pair.refresh),
      pair.refreshExpires,
    );
    const fresh = answer(ctx, pair);
    ctx.refreshGrace.remember(tokenDigest, fresh, now);
    return fresh;
  });
  // Thrown outside the transaction, so that the revocation is kept.
  if (outcome === "revoked") throw new ApiError(401, refreshRefused);
  return outcome;
}

function bearer(c: AppContext): string | null {
  const header = c.req.header("Authorization") ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? (match[1] ?? null) : null;
}

function authenticate(ctx: BackendContext, c: AppContext, token: string): void {
  const now = ctx.settings.now();
  const owner = ctx.accounts.accessOwner(digest(token));
  if (!owner || owner.expires_at <= now) throw new ApiError(401, "Токен недействителен или истёк");
  const user = ctx.accounts.userById(owner.user_id);
  if (!user) throw new ApiError(401, "Токен недействителен или истёк");
  const device = deviceHeaders(c);
  ctx.accounts.touchDevice(owner.device_id, device.name, device.platform, now);
  c.set("auth", { user, deviceId: owner.device_id });
}

/** Lets the request through only with a valid access token of an existing account. */
export function requireAuth(ctx: BackendContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearer(c);
    if (token === null) throw new ApiError(401, "Требуется вход в аккаунт");
    authenticate(ctx, c, token);
    await next();
  };
}

/** Identifies the caller when a token is sent; a request without one stays anonymous. */
export function optionalAuth(ctx: BackendContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearer(c);
    if (token !== null) authenticate(ctx, c, token);
    await next();
  };
}
