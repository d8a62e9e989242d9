/*
 * Handles registration, login, token refresh, logout, password reset and e-mail confirmation.
 * Handlers validate the body, consult a limiter where guesses or resends are counted, and then
 * change rows through the account store. Tokens and one-time codes are looked up or compared by
 * digest. Password hashing is awaited outside transactions, as those are synchronous, so
 * registration repeats its checks once the hash is ready. Session work is left to signInDevice and
 * rotateRefreshToken.
 */
import { Hono } from "hono";
import type { UserRow } from "./account_store";
import { type AppEnv, type BackendContext, clientAddress, subscriptionFacts } from "./backend_context";
import {
  ApiError,
  optionalText,
  passwordMaxLength,
  readJsonObject,
  requireEmail,
  requireNewPassword,
  requireText,
} from "./http_input";
import {
  burnPasswordCheck,
  digest,
  hashPassword,
  matchesDigest,
  newLetterCode,
  newNumericCode,
  newToken,
  verifyPassword,
} from "./security";
import { deviceHeaders, requireAuth, rotateRefreshToken, signInDevice } from "./session";

const emailCodeTtlMs = 24 * 3600 * 1000;
const resetCodeTtlMs = 30 * 60 * 1000;
/**
 * Wrong tries 1 to 5 are answered as wrong; after the fifth even the right code is refused until a
 * new one is issued.
 */
const emailCodeMaxAttempts = 5;
/** Resends of the e-mail code per account and hour. */
export const resendsPerHour = 5;
const referralCodeLength = 6;

function newReferralCode(ctx: BackendContext): string {
  // Repeats until a code is free. Registration calls this inside its transaction, so no other
  // account can take the code between this check and the insert.
  for (;;) {
    const code = newLetterCode(referralCodeLength);
    if (!ctx.accounts.referralCodeTaken(code)) return code;
  }
}

/**
 * Issues a new e-mail code for the user; in dev mode the code is also returned. The wrong
 * tries of a code still in play carry over, so that asking again never buys more guesses;
 * a fresh count comes only once the old code has expired or used up its tries.
 */
function issueEmailCode(ctx: BackendContext, user: Pick<UserRow, "id" | "email">): string {
  const code = newNumericCode(6);
  const now = ctx.settings.now();
  const old = ctx.accounts.emailCode(user.id);
  const live = old !== undefined && old.expires_at > now && old.attempts < emailCodeMaxAttempts;
  // A code with 3 wrong tries that has not expired passes the 3 on, leaving 2 for the new one.
  // With 5 tries, or past its expiry, the new code starts at 0.
  ctx.accounts.setEmailCode(user.id, digest(code), now + emailCodeTtlMs, live ? old.attempts : 0);
  ctx.printCode("код подтверждения почты", user.email, code);
  return code;
}

function accountAnswer(ctx: BackendContext, user: UserRow) {
  return { user_id: user.id, email: user.email, ...subscriptionFacts(user, ctx.settings.now()) };
}

/** Registration, sign-in, token refresh, sign-out, password reset and e-mail confirmation. */
export function authRoutes(ctx: BackendContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { accounts, settings } = ctx;
  const auth = requireAuth(ctx);

  app.post("/auth/register", async (c) => {
    const body = await readJsonObject(c);
    const email = requireEmail(body);
    const password = requireNewPassword(body, "password");
    const referral = optionalText(body, "referral_code", { max: 32 })?.toUpperCase() ?? null;
    const device = deviceHeaders(c);
    // Refused before anything is stored, since registration also signs the device in and needs its
    // id.
    if (device.uid === null) throw new ApiError(400, "Нет заголовка X-Device-Id");
    const referrer = referral === null ? null : accounts.userByReferralCode(referral);
    // An unknown referral code fails the request instead of being ignored, and does so before the
    // slow hash.
    if (referral !== null && !referrer) throw new ApiError(400, "Реферальный код не найден");
    const hashed = await hashPassword(password);
    const now = settings.now();
    // The e-mail is checked inside the transaction, because another registration may have taken it
    // during the hash. A throw from any step, including the device sign-in, leaves no half-made
    // account behind.
    const { user, tokens, code } = accounts.transaction(() => {
      if (accounts.userByEmail(email)) {
        throw new ApiError(409, "Пользователь с такой почтой уже зарегистрирован");
      }
      // The referrer may have been deleted while the password was hashing. Checked before
      // the insert: the new account could otherwise take over the freed id and invite itself.
      if (referrer && accounts.userById(referrer.id)?.referral_code !== referrer.referral_code) {
        throw new ApiError(400, "Реферальный код не найден");
      }
      const userId = accounts.insertUser({
        email,
        salt: hashed.salt,
        hash: hashed.hash,
        plan: "trial",
        subscriptionEnd: now + settings.trialDays * 86400000,
        referralCode: newReferralCode(ctx),
        proxyPassword: newToken(),
        createdAt: now,
      });
      if (referrer && accounts.setReferredBy(userId, referrer.id, now)) {
        // The bonus is added to the end of the trial: with 3 trial days and 7 bonus days it lasts
        // 10 days. The null plan keeps "trial".
        accounts.extendSubscription(userId, null, settings.referralBonusDays, now);
      }
      const tokens = signInDevice(ctx, userId, device);
      const code = issueEmailCode(ctx, { id: userId, email });
      // Read again, because the bonus may have moved subscription_end since the insert and the
      // answer reports the stored values.
      const user = accounts.userById(userId);
      if (!user) throw new Error("registered user vanished");
      return { user, tokens, code };
    });
    return c.json({
      ...tokens,
      ...accountAnswer(ctx, user),
      ...(settings.devCodes ? { verification_token: code } : {}),
    });
  });

  app.post("/auth/login", async (c) => {
    const body = await readJsonObject(c);
    // Lower-cased before the limiter key is built, so different spellings of one address share one
    // count.
    const email = requireText(body, "email", { max: 254 }).toLowerCase();
    const password = requireText(body, "password", { trim: false, max: passwordMaxLength });
    const emailKey = `email:${email}`;
    const addressKey = `address:${clientAddress(c)}`;
    // Either limiter is enough to refuse, and the longer wait is reported. It is in seconds: 61
    // goes into the header as it is and becomes 2 minutes in the message.
    const wait = Math.max(
      ctx.loginEmailLimiter.blockedFor(emailKey),
      ctx.loginAddressLimiter.blockedFor(addressKey),
    );
    if (wait > 0) {
      c.header("Retry-After", String(wait));
      throw new ApiError(
        429,
        `Слишком много неудачных попыток входа. Попробуйте через ${Math.ceil(wait / 60)} мин.`,
      );
    }
    // Counted as failed before the slow hash check, so that concurrent guesses cannot all
    // pass the check above while the first ones are still hashing; a success gives it back.
    ctx.loginEmailLimiter.recordFailure(emailKey);
    ctx.loginAddressLimiter.recordFailure(addressKey);
    const user = accounts.userByEmail(email);
    let ok = false;
    if (user) ok = await verifyPassword(password, { salt: user.password_salt, hash: user.password_hash });
    else await burnPasswordCheck(password);
    // An unknown address and a wrong password get the same answer, so the reply does not tell
    // which it was.
    if (!user || !ok) throw new ApiError(401, "Неверный email или пароль");
    ctx.loginEmailLimiter.reset(emailKey);
    // The address count is shared by every account tried from there, so it is not reset: one good
    // login must not wipe out wrong tries on other accounts.
    ctx.loginAddressLimiter.forgive(addressKey);
    const tokens = signInDevice(ctx, user.id, deviceHeaders(c));
    return c.json({ ...tokens, ...accountAnswer(ctx, user) });
  });

  app.post("/auth/refresh", async (c) => {
    const body = await readJsonObject(c);
    const token = requireText(body, "refresh_token", { max: 512 });
    return c.json(rotateRefreshToken(ctx, token, deviceHeaders(c)));
  });

  app.post("/auth/logout", async (c) => {
    const body = await readJsonObject(c);
    const token = requireText(body, "refresh_token", { max: 512 });
    const row = accounts.refreshOwner(digest(token));
    // Only a live token ends a session; anything else is already signed out.
    if (row && row.used_at === null && row.expires_at > settings.now()) {
      // Deleting the device ends the session as a whole, access tokens included, and frees its
      // slot.
      accounts.deleteDevice(row.user_id, row.device_id);
    }
    // The answer is the same whether or not a session was found, so signing out twice is no error.
    return c.json({ message: "Вы вышли из аккаунта" });
  });

  app.post("/auth/forgot-password", async (c) => {
    const body = await readJsonObject(c);
    const email = requireEmail(body);
    const user = accounts.userByEmail(email);
    let code: string | null = null;
    if (user) {
      code = newLetterCode(8);
      // A constant typed as string for the callback, as code itself may be null and can be
      // reassigned.
      const issued = code;
      accounts.transaction(() => {
        // Earlier codes go first, so only the latest one works. The shared transaction keeps the
        // old code if storing the new one fails.
        accounts.deleteResetCodesOf(user.id);
        accounts.addResetCode(digest(issued), user.id, settings.now() + resetCodeTtlMs);
      });
      ctx.printCode("код сброса пароля", user.email, code);
    }
    return c.json({
      message: "Если такой адрес зарегистрирован, на него отправлен код для сброса пароля",
      ...(settings.devCodes && code !== null ? { reset_token: code } : {}),
    });
  });

  app.post("/auth/reset-password", async (c) => {
    const body = await readJsonObject(c);
    // Upper-cased because the row is found by digest, and a different letter case gives a
    // different digest.
    const code = requireText(body, "token", { max: 64 }).toUpperCase();
    const password = requireNewPassword(body, "new_password");
    const key = `reset:${clientAddress(c)}`;
    if (ctx.attemptLimiter.blockedFor(key) > 0) {
      throw new ApiError(429, "Слишком много попыток. Попробуйте позже");
    }
    const row = accounts.resetCode(digest(code));
    if (!row || row.expires_at <= settings.now()) {
      // Only wrong or expired codes count. They are counted per client address, as no account is
      // known at this point.
      ctx.attemptLimiter.recordFailure(key);
      throw new ApiError(400, "Код сброса неверный или устарел");
    }
    // Hashed only after the code was accepted, so wrong codes do not cost a slow hash.
    const hashed = await hashPassword(password);
    // The new password, the spent codes and the ended sessions are saved together, so the code
    // cannot stay usable after the password has changed.
    accounts.transaction(() => {
      accounts.setPassword(row.user_id, hashed.salt, hashed.hash);
      accounts.deleteResetCodesOf(row.user_id);
      // The code came by mail, so the address is proven; every old session ends with the old password.
      accounts.setEmailVerified(row.user_id);
      accounts.deleteDevicesOf(row.user_id);
    });
    return c.json({ message: "Пароль изменён" });
  });

  app.post("/auth/verify-email", auth, async (c) => {
    const { user } = c.get("auth");
    const body = await readJsonObject(c);
    const code = requireText(body, "token", { max: 32 });
    if (user.email_verified === 1) return c.json({ email_verified: true, message: "Адрес уже подтверждён" });
    const row = accounts.emailCode(user.id);
    if (!row || row.expires_at <= settings.now()) {
      throw new ApiError(400, "Код устарел, запросите новый");
    }
    if (row.attempts >= emailCodeMaxAttempts) {
      throw new ApiError(429, "Слишком много попыток, запросите новый код");
    }
    // The stored count is raised only on a mismatch. At 4 a wrong code still gets 400 and makes it
    // 5, and the next call stops at the check above.
    if (!matchesDigest(code, row.code_digest)) {
      accounts.countEmailCodeAttempt(user.id);
      throw new ApiError(400, "Неверный код");
    }
    // Marking the address and dropping the code happen together, so a verified account keeps no
    // code.
    accounts.transaction(() => {
      accounts.setEmailVerified(user.id);
      accounts.deleteEmailCode(user.id);
    });
    return c.json({ email_verified: true, message: "Адрес подтверждён" });
  });

  app.post("/auth/resend-verification", auth, (c) => {
    const { user } = c.get("auth");
    if (user.email_verified === 1) return c.json({ email_verified: true, message: "Адрес уже подтверждён" });
    const key = `resend:${user.id}`;
    const wait = ctx.resendLimiter.blockedFor(key);
    if (wait > 0) {
      c.header("Retry-After", String(wait));
      throw new ApiError(
        429,
        `Код можно запросить не больше ${resendsPerHour} раз в час. Попробуйте через ${Math.ceil(wait / 60)} мин.`,
      );
    }
    // The limiter serves as a plain counter here: each granted request is recorded as a failure
    // and is never given back, even once the code is used.
    ctx.resendLimiter.recordFailure(key);
    const code = issueEmailCode(ctx, user);
    return c.json({
      email_verified: false,
      message: `Код отправлен на ${user.email}`,
      ...(settings.devCodes ? { verification_token: code } : {}),
    });
  });

  return app;
}
