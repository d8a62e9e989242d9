/**
 * Screens and cards under test over the real backend client (undici) and a backend on
 * 127.0.0.1 scripted per "METHOD /path", inside the app scope, a stack router and the
 * snack-bar host. No session or tunnel model: these screens read neither.
 */
import type { ServerResponse } from "node:http";
import { render } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { AppScope } from "../../components/app_scope";
import { SnackHost } from "../../components/snack";
import { type SeenRequest, sendJson } from "../../platform/http/test_support/loopback_server";
import type { JsonValue } from "../../platform/json";
import { RouterView } from "../../platform/router/router_view";
import { StackRouter } from "../../platform/router/stack_router";
import { makeFixture, serve } from "../../services/api/test_support/api_fixture";

export type Reply = (seen: SeenRequest, res: ServerResponse) => void;

export const json =
  (status: number, body: JsonValue): Reply =>
  (_s, res) =>
    sendJson(res, status, body);

/** A reply held back until `release`; later requests get it at once. */
export function held(status: number, body: JsonValue): { reply: Reply; release: () => void } {
  const waiting: ServerResponse[] = [];
  let released = false;
  return {
    reply: (_s, res) => {
      if (released) sendJson(res, status, body);
      else waiting.push(res);
    },
    release: () => {
      released = true;
      for (const res of waiting.splice(0)) sendJson(res, status, body);
    },
  };
}

/**
 * A signed-in backend client over a server answering "METHOD /path" (without "/api") with
 * its reply, or with its replies in turn (the last one repeats); anything else gets 404.
 * Servers and transports close with the API fixture's `closeAll`.
 */
export async function scriptedBackend(routes: Record<string, Reply | readonly Reply[]>) {
  const server = await serve((seen, res) => {
    const key = `${seen.method} ${seen.path.replace(/^\/api/, "")}`;
    const route = routes[key];
    if (route === undefined) {
      sendJson(res, 404, { detail: `Not found: ${key}` });
      return;
    }
    if (typeof route === "function") {
      route(seen, res);
      return;
    }
    const asked = server.seen.filter((s) => `${s.method} ${s.path.replace(/^\/api/, "")}` === key).length;
    route[Math.min(asked, route.length) - 1]!(seen, res);
  });
  const f = await makeFixture([server.authority], {
    tokens: { access: "a1", refresh: "r1", expiresAt: new Date(Date.now() + 3_600_000) },
    timeouts: { connectTimeoutMs: 500 },
  });
  /** The bodies sent to `METHOD /path`, in order (undefined for a request without one). */
  const sent = (method: string, path: string) =>
    server.seen.filter((s) => s.method === method && s.path === `/api${path}`).map((s) => s.json);
  return { ...f, server, sent };
}

export type Backend = Awaited<ReturnType<typeof scriptedBackend>>;

/**
 * Renders `page` as the route "/page", pushed on top of "/home" when `pushed` so that the
 * back action has somewhere to go; under React's strict mode when `strict`.
 */
export function renderPage(backend: Backend, page: () => ReactNode, { pushed = false, strict = false } = {}) {
  const router = new StackRouter({
    routes: [
      { path: "/home", build: () => <p>home page</p> },
      { path: "/page", build: page },
    ],
    initialLocation: pushed ? "/home" : "/page",
  });
  if (pushed) void router.push("/page");
  const noModel = (): never => {
    throw new Error("Bad state: these tests have no session or tunnel model");
  };
  const scope = {
    storage: backend.storage,
    api: backend.api,
    makeApi: () => backend.api,
    auth: noModel,
    vpn: noModel,
  };
  const tree = (
    <AppScope value={scope}>
      <RouterView router={router} />
      <SnackHost />
    </AppScope>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { router, ...view };
}
