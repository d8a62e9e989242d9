/**
 * Screens under test over the real session model, the real backend client and a scripted
 * backend on 127.0.0.1, inside the app scope, a stack router and the snack-bar host.
 */
import type { ServerResponse } from "node:http";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { type SeenRequest, sendJson } from "../../platform/http/test_support/loopback_server";
import { MemoryAppLifecycle } from "../../platform/lifecycle/app_lifecycle";
import { RouterView } from "../../platform/router/router_view";
import { StackRouter } from "../../platform/router/stack_router";
import { AuthProvider } from "../../providers/auth_provider";
import { makeFixture, type StoredTokens, serve } from "../../services/api/test_support/api_fixture";
import { PushNotificationService } from "../../services/push_notification_service";
import { AppScope } from "../app_scope";
import { SnackHost } from "../snack";

export type Route = (seen: SeenRequest, res: ServerResponse) => void;

/** Answers with `body` as JSON. */
export const json =
  (status: number, body: unknown): Route =>
  (_s, res) =>
    sendJson(res, status, body);

/** An answer held back until the test lets it go. */
export function held(status: number, body: unknown): { route: Route; release: () => void } {
  const waiting: ServerResponse[] = [];
  let released = false;
  return {
    route: (_s, res) => {
      if (released) sendJson(res, status, body);
      else waiting.push(res);
    },
    release: () => {
      released = true;
      for (const res of waiting.splice(0)) sendJson(res, status, body);
    },
  };
}

export interface SessionSetup {
  tokens?: StoredTokens;
  rememberedEmail?: string;
  emailVerified?: boolean;
}

/**
 * A restored session over a backend scripted as "METHOD /path" (without "/api") to a
 * reply; anything else answers 404. Servers close with `closeAll` of the API fixture.
 */
export async function scriptedSession(routes: Record<string, Route>, setup: SessionSetup = {}) {
  const server = await serve((seen, res) => {
    const route = routes[`${seen.method} ${seen.path.replace(/^\/api/, "")}`];
    if (route) route(seen, res);
    else sendJson(res, 404, { detail: "Not found" });
  });
  const f = await makeFixture([server.authority], {
    tokens: setup.tokens,
    timeouts: { connectTimeoutMs: 500 },
  });
  if (setup.rememberedEmail !== undefined) await f.storage.setEmail(setup.rememberedEmail);
  if (setup.emailVerified !== undefined) await f.storage.setEmailVerified(setup.emailVerified);
  const auth = new AuthProvider(
    f.api,
    f.storage,
    new PushNotificationService(f.api, { obtainToken: async () => null }),
    new MemoryAppLifecycle(),
  );
  await auth.ensureSessionLoaded();
  /** What the backend was sent to `METHOD /path`, in order. */
  const sent = (method: string, path: string) =>
    server.seen.filter((s) => s.method === method && s.path === `/api${path}`).map((s) => s.json);
  return { ...f, auth, server, sent };
}

export type Session = Awaited<ReturnType<typeof scriptedSession>>;

/** Renders `routes` (path to page) at `initialLocation` with the session's scope. */
export function renderApp(
  session: Session,
  routes: Record<string, () => ReactNode>,
  initialLocation: string,
) {
  const router = new StackRouter({
    routes: Object.entries(routes).map(([path, build]) => ({ path, build })),
    initialLocation,
  });
  const view = render(
    <AppScope
      value={{
        storage: session.storage,
        api: session.api,
        makeApi: () => session.api,
        auth: () => session.auth,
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
