import { Hono } from "hono";
import { trafficAnswer } from "./account_routes";
import type { AppEnv, BackendContext } from "./backend_context";
import { exitServers, serverDomain } from "./catalogue";
import {
  ApiError,
  optionalInteger,
  optionalText,
  readJsonObject,
  requireInteger,
  requireText,
} from "./http_input";
import { optionalAuth, requireAuth } from "./session";
import { tunnelConfig } from "./tunnel_config";
import { maxTrafficTotal, periodMonth } from "./usage_store";

// No device moves a terabyte between two reports a minute apart.
const maxReportDelta = 1_000_000_000_000;
const eventPattern = /^[a-z][a-z0-9_]{0,63}$/;

/** Servers, their tunnel configurations, traffic accounting, telemetry and push registration. */
export function tunnelRoutes(ctx: BackendContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { settings, usage } = ctx;
  const auth = requireAuth(ctx);

  app.get("/servers", (c) =>
    c.json({
      servers: exitServers.map((s) => ({
        id: s.id,
        name: s.name,
        region: s.region,
        domain: serverDomain(s, settings.serviceDomain),
        ip_address: s.ipAddress,
        is_active: true,
      })),
    }),
  );

  app.get("/sub", auth, (c) => {
    const { user } = c.get("auth");
    const raw = c.req.query("node_id");
    let server = exitServers[0];
    if (raw !== undefined) {
      if (!/^\d{1,9}$/.test(raw)) throw new ApiError(422, "Параметр «node_id» должен быть целым числом");
      server = exitServers.find((s) => s.id === Number(raw));
      if (!server) throw new ApiError(404, "Сервер не найден");
    }
    if (!server) throw new ApiError(404, "Сервер не найден");
    if (user.subscription_end <= settings.now()) {
      throw new ApiError(403, "Подписка истекла. Продлите тариф, чтобы подключиться");
    }
    if (settings.requireVerifiedEmail && user.email_verified !== 1) {
      throw new ApiError(403, "Подтвердите email, чтобы пользоваться сервисом");
    }
    return c.json(
      tunnelConfig({
        server,
        serviceDomain: settings.serviceDomain,
        exitPort: settings.exitPort,
        username: `u${user.id}`,
        password: user.proxy_password,
      }),
    );
  });

  app.get("/traffic/usage", auth, (c) => c.json(trafficAnswer(ctx, c.get("auth").user.id)));

  app.post("/traffic/report", auth, async (c) => {
    const { user, deviceId } = c.get("auth");
    const body = await readJsonObject(c);
    const upload = requireInteger(body, "upload_delta", 0, maxReportDelta);
    const download = requireInteger(body, "download_delta", 0, maxReportDelta);
    const now = settings.now();
    if (!usage.addTraffic(user.id, deviceId, periodMonth(now), upload, download, now)) {
      throw new ApiError(422, `Объём трафика за месяц превысил бы ${maxTrafficTotal} байт: отчёт не принят`);
    }
    return c.json(trafficAnswer(ctx, user.id));
  });

  // Telemetry may arrive just after sign-out, without a token; it is kept all the same.
  app.post("/telemetry/session", optionalAuth(ctx), async (c) => {
    const body = await readJsonObject(c);
    const event = requireText(body, "event", { max: 64 });
    if (!eventPattern.test(event)) throw new ApiError(422, "Поле «event» должно быть именем события");
    usage.addTelemetry({
      userId: c.get("auth")?.user.id ?? null,
      event,
      appVersion: optionalText(body, "app_version", { max: 32 }),
      os: optionalText(body, "os", { max: 32 }),
      sessionId: optionalText(body, "session_id", { max: 64 }),
      failReason: optionalText(body, "fail_reason", { max: 64 }),
      latencyMs: optionalInteger(body, "latency_ms", 0, 86_400_000),
      nodeId: optionalInteger(body, "node_id", 0, 1_000_000_000),
      buildHash: optionalText(body, "build_hash", { max: 64 }),
      createdAt: settings.now(),
    });
    return c.json({ status: "ok" });
  });

  app.post("/push/register", auth, async (c) => {
    const { user, deviceId } = c.get("auth");
    const body = await readJsonObject(c);
    const token = requireText(body, "fcm_token", { max: 4096 });
    const platform = requireText(body, "platform", { max: 32 });
    usage.setPushToken(deviceId, user.id, token, platform, settings.now());
    return c.json({ status: "ok" });
  });

  return app;
}
