import { Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import { accountRoutes } from "./account_routes";
import { AccountStore } from "./account_store";
import { authRoutes, resendsPerHour } from "./auth_routes";
import { type AppEnv, type BackendContext, clientAddress } from "./backend_context";
import { commerceRoutes } from "./commerce_routes";
import { CommerceStore } from "./commerce_store";
import { openDatabase } from "./db";
import { FailureLimiter } from "./failure_limiter";
import { ApiError } from "./http_input";
import { sitePages } from "./pages";
import { paymentPages } from "./payment_pages";
import { RefreshGrace } from "./session";
import { type BackendOptions, type BackendSettings, resolveSettings } from "./settings";
import { tunnelRoutes } from "./tunnel_routes";
import { UsageStore } from "./usage_store";

/** The development backend, ready to be served alone or mounted beside other handlers. */
export interface BackendApp {
  /** The Hono app; serve `app.fetch` (the Node adapter passes the socket the echo reads). */
  app: Hono<AppEnv>;
  settings: BackendSettings;
  /** Closes the database. Further requests fail. */
  close(): void;
}

/** Path prefixes the backend answers; a host serving the app on the same origin routes these here. */
export const backendPathPrefixes = ["/api", "/pay", "/echo", "/offer", "/privacy", "/how-it-works"] as const;

export function isBackendPath(pathname: string): boolean {
  return backendPathPrefixes.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

// Method, path without query (payment links carry a secret there), status, time, caller.
function requestLog(log: (line: string) => void): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const ms = Math.round(performance.now() - started);
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms ${clientAddress(c)}`);
  };
}

/**
 * Creates the backend over the SQLite file of `options.dataPath` (schema created on start).
 * Everything the app calls lives under "/api"; the payment sandbox under "/pay", the address
 * echo under "/echo", and the site pages "/offer", "/privacy", "/how-it-works" at the root.
 */
export function createBackendApp(options: BackendOptions = {}): BackendApp {
  const settings = resolveSettings(options);
  const db = openDatabase(settings.dataPath);
  const loginWindow = settings.loginWindowSeconds * 1000;
  const ctx: BackendContext = {
    settings,
    accounts: new AccountStore(db),
    commerce: new CommerceStore(db),
    usage: new UsageStore(db),
    loginEmailLimiter: new FailureLimiter(settings.loginMaxFailures, loginWindow, settings.now),
    loginAddressLimiter: new FailureLimiter(settings.loginMaxFailures * 4, loginWindow, settings.now),
    attemptLimiter: new FailureLimiter(settings.loginMaxFailures, loginWindow, settings.now),
    resendLimiter: new FailureLimiter(resendsPerHour, 3600 * 1000, settings.now),
    refreshGrace: new RefreshGrace(),
    printCode: (what, email, code) => {
      if (settings.devCodes) settings.log(`[dev] ${what} для ${email}: ${code}`);
    },
  };

  const api = new Hono<AppEnv>();
  api.route("/", authRoutes(ctx));
  api.route("/", accountRoutes(ctx));
  api.route("/", tunnelRoutes(ctx));
  api.route("/", commerceRoutes(ctx));

  const app = new Hono<AppEnv>();
  app.use("*", requestLog(settings.log));
  app.use(
    "*",
    bodyLimit({
      maxSize: settings.maxBodyBytes,
      onError: (c) => c.json({ detail: `Тело запроса больше ${settings.maxBodyBytes} байт` }, 413),
    }),
  );
  app.use("*", async (c, next) => {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
  });
  app.route("/api", api);
  app.route("/", paymentPages(ctx));
  app.route("/", sitePages(settings.now));

  app.notFound((c) =>
    c.req.path === "/api" || c.req.path.startsWith("/api/")
      ? c.json({ detail: "Не найдено" }, 404)
      : c.text("Не найдено", 404),
  );
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ detail: err.detail }, err.status);
    if (err instanceof HTTPException)
      return c.json({ detail: err.message || "Некорректный запрос" }, err.status);
    // The message only: a stack or request dump could carry what the caller sent.
    settings.log(`error ${c.req.method} ${c.req.path}: ${err.name}: ${err.message}`);
    return c.json({ detail: "Внутренняя ошибка сервера" }, 500);
  });

  return {
    app,
    settings,
    close: () => {
      if (db.open) db.close();
    },
  };
}
