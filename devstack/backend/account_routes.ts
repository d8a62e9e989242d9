/*
 * Answers requests about the signed-in account: profile with traffic, device list, device removal,
 * sign-out everywhere and deletion. The auth middleware runs ahead of each handler and leaves the
 * user and device id in the request context under "auth". Handlers then read or delete rows
 * through the account store and throw ApiError to refuse. Deletion also asks for the password
 * again and counts tries in ctx.attemptLimiter, which password reset uses too.
 */
import { Hono } from "hono";
import { type AppEnv, type BackendContext, isoTime, subscriptionFacts } from "./backend_context";
import { ApiError, passwordMaxLength, pathId, readJsonObject, requireText, requireTrue } from "./http_input";
import { verifyPassword } from "./security";
import { requireAuth } from "./session";
import { periodMonth } from "./usage_store";

/** The month's traffic totals as the profile and the traffic endpoints answer them. */
export function trafficAnswer(ctx: BackendContext, userId: number) {
  const month = periodMonth(ctx.settings.now());
  const usage = ctx.usage.monthUsage(userId, month);
  return {
    period_month: month,
    upload_bytes: usage.upload_bytes,
    download_bytes: usage.download_bytes,
    total_bytes: usage.upload_bytes + usage.download_bytes,
  };
}

/** The profile, the account's devices, sign-out everywhere and account deletion. */
export function accountRoutes(ctx: BackendContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { accounts, settings } = ctx;
  const auth = requireAuth(ctx);

  app.get("/profile", auth, (c) => {
    const { user } = c.get("auth");
    return c.json({
      id: user.id,
      email: user.email,
      ...subscriptionFacts(user, settings.now()),
      created_at: isoTime(user.created_at),
      referral_code: user.referral_code,
      max_devices: settings.maxDevices,
      traffic: trafficAnswer(ctx, user.id),
    });
  });

  app.get("/account/devices", auth, (c) => {
    const { user, deviceId } = c.get("auth");
    // Rows are mapped field by field, so device_uid and user_id stay out of the answer.
    const devices = accounts.devicesOf(user.id).map((d) => ({
      id: d.id,
      name: d.name,
      platform: d.platform,
      last_seen: isoTime(d.last_seen),
      created_at: isoTime(d.created_at),
      is_current: d.id === deviceId,
    }));
    return c.json({ devices, max_devices: settings.maxDevices, used: devices.length });
  });

  app.delete("/account/devices/:id", auth, (c) => {
    const { user } = c.get("auth");
    const id = pathId(c.req.param("id"), "устройство");
    // The store matches on owner and id together, so another account's device gives the same 404
    // as one that does not exist.
    if (!accounts.deleteDevice(user.id, id)) throw new ApiError(404, "Устройство не найдено");
    return c.json({ message: "Устройство удалено" });
  });

  app.post("/account/logout-all", auth, (c) => {
    const { user } = c.get("auth");
    // The calling device is removed too, so the token that made this request stops working.
    const revoked = accounts.deleteDevicesOf(user.id);
    return c.json({ message: "Все устройства вышли из аккаунта", revoked });
  });

  app.delete("/account", auth, async (c) => {
    const { user } = c.get("auth");
    const body = await readJsonObject(c);
    // Not trimmed, because spaces at either end are part of the password.
    const password = requireText(body, "password", { trim: false, max: passwordMaxLength });
    requireTrue(body, "confirm", "Удаление нужно подтвердить: «confirm» должно быть true");
    // The prefix keeps these counts apart from the "reset:" keys in the same limiter.
    const key = `delete:${user.id}`;
    if (ctx.attemptLimiter.blockedFor(key) > 0) {
      throw new ApiError(429, "Слишком много попыток. Попробуйте позже");
    }
    // Counted before the slow check, so that concurrent guesses cannot slip past the limit.
    ctx.attemptLimiter.recordFailure(key);
    if (!(await verifyPassword(password, { salt: user.password_salt, hash: user.password_hash }))) {
      // 403, not 401: a wrong password here must not read as an expired session.
      throw new ApiError(403, "Неверный пароль");
    }
    // The key is built from the user id, and a freed id can go to a later account, which should
    // not start with this count.
    ctx.attemptLimiter.reset(key);
    accounts.deleteUser(user.id);
    return c.json({ message: "Аккаунт удалён" });
  });

  return app;
}
