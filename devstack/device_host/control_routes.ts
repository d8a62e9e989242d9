/**
 * The controls over HTTP: the page at /device and its endpoints under /device/api. Every
 * endpoint wants the run's token and the app's own origin; the page itself is only served
 * under the app's own host name and never inside a frame.
 */
import { Hono, type MiddlewareHandler } from "hono";
import { isJsonMap, type JsonMap } from "../../src/platform/json";
import { type AccessPolicy, checkControlRequest, hostAllowed } from "./access_guard";
import { controlPageCss, controlPageHtml, controlPageJs } from "./control_page";
import type { DeviceServices } from "./device_services";
import { type StandInCore, StartBehavior } from "./stand_in_core";

const maxBodyBytes = 16 * 1024;

const pageHeaders = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy":
    "default-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  "Referrer-Policy": "no-referrer",
};

export interface ControlDeps {
  policy: AccessPolicy;
  core: StandInCore;
  services: DeviceServices;
}

/** The whole state the page shows. */
export function deviceState(deps: ControlDeps): JsonMap {
  return { core: deps.core.summary(), device: deps.services.summary() };
}

export function controlRoutes(deps: ControlDeps): Hono {
  const app = new Hono();
  const sameHost: MiddlewareHandler = async (c, next) => {
    if (!hostAllowed(c.req.header("host"), deps.policy)) return c.text("Forbidden", 403);
    await next();
  };
  const guarded: MiddlewareHandler = async (c, next) => {
    const verdict = checkControlRequest((name) => c.req.header(name), deps.policy);
    if (!verdict.ok) return c.json({ error: verdict.reason }, verdict.status);
    await next();
  };

  app.get("/device", sameHost, (c) =>
    c.body(controlPageHtml(deps.policy.token), 200, {
      ...pageHeaders,
      "Content-Type": "text/html; charset=utf-8",
    }),
  );
  app.get("/device/device.js", sameHost, (c) =>
    c.body(controlPageJs, 200, { ...pageHeaders, "Content-Type": "text/javascript; charset=utf-8" }),
  );
  app.get("/device/device.css", sameHost, (c) =>
    c.body(controlPageCss, 200, { ...pageHeaders, "Content-Type": "text/css; charset=utf-8" }),
  );

  app.use("/device/api/*", guarded);
  app.get("/device/api/state", (c) => c.json(deviceState(deps)));
  app.post("/device/api/controls", async (c) => {
    const body = await readBody(c.req.raw);
    if (typeof body === "string") return c.json({ error: body }, 400);
    const { startBehavior, ...rest } = body;
    if (startBehavior !== undefined && !Object.values<unknown>(StartBehavior).includes(startBehavior)) {
      return c.json(
        { error: `"startBehavior": expected one of ${Object.values(StartBehavior).join(", ")}` },
        400,
      );
    }
    try {
      await deps.services.update(rest);
    } catch (e) {
      return c.json({ error: e instanceof Error ? e.message : String(e) }, 400);
    }
    if (startBehavior !== undefined) deps.core.startBehavior = startBehavior as StartBehavior;
    return c.json(deviceState(deps));
  });
  app.post("/device/api/drop-tunnel", async (c) => {
    if (!(await deps.core.drop())) return c.json({ error: "no tunnel is running" }, 409);
    return c.json(deviceState(deps));
  });
  app.post("/device/api/stall-tunnel", async (c) => {
    if (!(await deps.core.stall())) return c.json({ error: "no tunnel is running" }, 409);
    return c.json(deviceState(deps));
  });
  app.post("/device/api/revoke-tunnel", async (c) => {
    if (!(await deps.core.revoke())) return c.json({ error: "no tunnel is running" }, 409);
    return c.json(deviceState(deps));
  });
  app.all("/device/api/*", (c) => c.json({ error: "not found" }, 404));
  return app;
}

/** The request's JSON object, or the reason it is not one. */
async function readBody(request: Request): Promise<JsonMap | string> {
  const declared = Number(request.headers.get("content-length") ?? "0");
  if (declared > maxBodyBytes) return `body larger than ${maxBodyBytes} bytes`;
  const text = await request.text();
  if (text.length > maxBodyBytes) return `body larger than ${maxBodyBytes} bytes`;
  if (text.trim() === "") return {};
  try {
    const value = JSON.parse(text) as unknown;
    return isJsonMap(value) ? value : "expected a JSON object";
  } catch {
    return "malformed JSON";
  }
}
