/**
 * The plans and payment screens under test: the real session model and backend clients
 * (undici) against a backend on 127.0.0.1 scripted per "METHOD /path", inside the app
 * scope, a stack router and the snack-bar host.
 */
import type { ServerResponse } from "node:http";
import { render } from "@testing-library/react";
import { AppScope } from "../../components/app_scope";
import { SnackHost } from "../../components/snack";
import { type SeenRequest, sendJson } from "../../platform/http/test_support/loopback_server";
import { UndiciPlainHttpClient } from "../../platform/http/undici_plain_http_client";
import { UndiciTransport } from "../../platform/http/undici_transport";
import type { JsonValue } from "../../platform/json";
import { MemoryAppLifecycle } from "../../platform/lifecycle/app_lifecycle";
import { RouterView } from "../../platform/router/router_view";
import { StackRouter } from "../../platform/router/stack_router";
import { MemoryPreferenceStore } from "../../platform/stores/preference_store";
import { MemorySecretStore } from "../../platform/stores/secret_store";
import { AuthProvider } from "../../providers/auth_provider";
import { configFor, serve } from "../../services/api/test_support/api_fixture";
import { ApiService, type ApiServiceOptions } from "../../services/api_service";
import { PushNotificationService } from "../../services/push_notification_service";
import { StorageService } from "../../services/storage_service";
import { PaymentResultScreen } from "../payment_result_screen";
import { PlansScreen } from "../plans_screen";

/**
 * A route has to answer by writing to `res` itself. Returning without doing so leaves the client
 * waiting, which is what `held` relies on.
 */
export type Route = (seen: SeenRequest, res: ServerResponse) => void;

export const json =
  (status: number, body: JsonValue): Route =>
  (_s, res) =>
    sendJson(res, status, body);

/** Answers held back until `release`; later requests are answered at once. */
export function held(status: number, body: JsonValue): { route: Route; release: () => void } {
  // Unanswered responses in order of arrival, owned by this one `held` call, so two held routes
  // are released independently.
  const waiting: ServerResponse[] = [];
  let released = false;
  return {
    route: (_s, res) => {
      if (released) sendJson(res, status, body);
      else waiting.push(res);
    },
    release: () => {
      released = true;
      // `splice(0)` empties the list while handing it over, so a second `release` finds nothing
      // and no response is sent twice.
      for (const res of waiting.splice(0)) sendJson(res, status, body);
    },
  };
}

/**
 * Shared by all sessions made in this module: `purchaseSession` adds to it and `closeTransports`
 * drains it.
 */
const transports: UndiciTransport[] = [];

/** Closes the transports; the servers close with the API fixture's `closeAll`. */
export async function closeTransports(): Promise<void> {
  // The list is emptied before the closing is awaited, so a repeated call does not close the same
  // transport again. If one close rejects, this rejects too.
  await Promise.all(transports.splice(0).map((t) => t.close()));
}

/**
 * A signed-in session over a scripted backend. "GET /profile" answers `profile` unless
 * scripted otherwise; anything unscripted answers 404.
 */
export async function purchaseSession(
  routes: Record<string, Route>,
  profile: JsonValue = { subscription_end: "2030-01-01T00:00:00Z" },
) {
  const server = await serve((seen, res) => {
    // Only a leading "/api" is dropped: a GET of "/api/profile" is looked up as "GET /profile".
    // `sent` puts the prefix back, because `server.seen` holds the full path.
    const key = `${seen.method} ${seen.path.replace(/^\/api/, "")}`;
    // The script is consulted first, so a test can replace even the profile answer, for example
    // with a failure or a held route.
    const route = routes[key] ?? (key === "GET /profile" ? json(200, profile) : undefined);
    if (route) route(seen, res);
    else sendJson(res, 404, { detail: "Not found" });
  });
  const storage = new StorageService(new MemoryPreferenceStore(), new MemorySecretStore());
  await storage.init();
  // The tokens are stored before any client or session model is made, so that loading the session
  // further down starts from a signed-in storage.
  await storage.setAccessToken("a0");
  await storage.setRefreshToken("r0");
  // 3,600,000 ms puts the expiry one hour ahead, so the access token is still current while the
  // test runs.
  await storage.setAccessExpiresAt(new Date(Date.now() + 3_600_000));
  const transport = new UndiciTransport();
  // Registered straight away, so `closeTransports` reaches it even when a later step of the setup
  // throws.
  transports.push(transport);
  const options: ApiServiceOptions = {
    transport,
    config: configFor([server.authority]),
    timeouts: { connectTimeoutMs: 500 },
    ipEchoUrls: [],
    plainHttpClientFactory: (s) => new UndiciPlainHttpClient(s),
  };
  const api = new ApiService(storage, options);
  const madeApis: ApiService[] = [];
  // Clients made for a screen share the storage and transport of `api`. Only these are listed in
  // `madeApis`; `api` itself is not.
  const makeApi = () => {
    const made = new ApiService(storage, options);
    madeApis.push(made);
    return made;
  };
  const auth = new AuthProvider(
    api,
    storage,
    new PushNotificationService(api, { obtainToken: async () => null }),
    new MemoryAppLifecycle(),
  );
  // Awaited so that tests get a session model that has finished loading, not one still on its way.
  await auth.ensureSessionLoaded();
  /** The bodies sent to `METHOD /path`, in order. */
  const sent = (method: string, path: string) =>
    server.seen.filter((s) => s.method === method && s.path === `/api${path}`).map((s) => s.json);
  return { server, storage, api, makeApi, madeApis, auth, sent };
}

export type PurchaseSession = Awaited<ReturnType<typeof purchaseSession>>;

/** Renders the plans, payment result and a stand-in home page, starting at `initialLocation`. */
export function renderPurchase(session: PurchaseSession, initialLocation: string) {
  const router = new StackRouter({
    routes: [
      { path: "/home", build: () => <p>home page</p> },
      { path: "/plans", build: () => <PlansScreen /> },
      {
        path: "/payment-result",
        // A location without `order_id` still builds the screen, with an empty string as the id.
        build: (m) => <PaymentResultScreen orderId={m.query.order_id ?? ""} />,
      },
    ],
    initialLocation,
  });
  const view = render(
    <AppScope
      value={{
        storage: session.storage,
        api: session.api,
        makeApi: session.makeApi,
        auth: () => session.auth,
        // Throws on lookup, not while rendering the scope, so a screen that starts to use the
        // tunnel fails with a clear message.
        vpn: () => {
          throw new Error("these screens use no tunnel controller");
        },
      }}
    >
      <RouterView router={router} />
      <SnackHost />
    </AppScope>,
  );
  return { router, ...view };
}
