/**
 * The home screen under test: the real session model over the real backend client and a
 * backend on 127.0.0.1 scripted per "METHOD /path"; the real tunnel controller over the
 * real tunnel service and engine, the scripted native side and a typed fake of its backend
 * calls (so that connects settle without address lookups over the network); both over one
 * storage, inside the app scope, a guarded stack router and the snack-bar host.
 */
import type { ServerResponse } from "node:http";
import { render } from "@testing-library/react";
import { AppScope } from "../../components/app_scope";
import { SnackHost } from "../../components/snack";
import { MemoryHaptics } from "../../platform/haptics";
import { type SeenRequest, sendJson } from "../../platform/http/test_support/loopback_server";
import type { JsonValue } from "../../platform/json";
import { MemoryAppLifecycle } from "../../platform/lifecycle/app_lifecycle";
import { setDefaultNativeBridge } from "../../platform/native/native_bridge";
import { RouterView } from "../../platform/router/router_view";
import { StackRouter } from "../../platform/router/stack_router";
import { AuthProvider } from "../../providers/auth_provider";
import { FakeCoreStartup, FakeDeviceSide, FakeVpnApi } from "../../providers/test_support/vpn_harness";
import { VpnProvider } from "../../providers/vpn_provider";
import { closeAll, makeFixture, serve } from "../../services/api/test_support/api_fixture";
import { PushNotificationService } from "../../services/push_notification_service";
import { FakeNativeSide } from "../../services/vpn/test_support/fake_native_side";
import { AndroidVpnEngine } from "../../services/vpn/vpn_engine_android";
import { VpnService } from "../../services/vpn/vpn_service";
import { HomeScreen } from "../home_screen";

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

export interface HomeSetup {
  /** The stored plan, also what the profile reports. */
  plan?: string;
  /** The stored subscription end; none stored when left out. */
  subscriptionEnd?: Date;
  emailVerified?: boolean;
  selectedServerId?: number;
  /** The backend's server list (a reply, or the list answered with 200). */
  servers?: Reply | JsonValue;
  /** Further backend routes. */
  routes?: Record<string, Reply>;
  /** Set up the native and device sides before the controller is made. */
  before?: (sides: { native: FakeNativeSide; device: FakeDeviceSide; vpnApi: FakeVpnApi }) => void;
  language?: string;
}

const placeholder = (text: string) => () => <p>{text}</p>;

/** A signed-in user on "/home". */
export async function showHome(setup: HomeSetup = {}) {
  const plan = setup.plan ?? "month";
  const emailVerified = setup.emailVerified ?? true;
  const servers = typeof setup.servers === "function" ? setup.servers : json(200, setup.servers ?? []);
  const routes: Record<string, Reply> = {
    "GET /profile": json(200, { plan, email_verified: emailVerified }),
    "GET /servers": servers,
    ...setup.routes,
  };
  const server = await serve((seen, res) => {
    const key = `${seen.method} ${seen.path.replace(/^\/api/, "")}`;
    const route = routes[key];
    if (route) route(seen, res);
    else sendJson(res, 404, { detail: `Not found: ${key}` });
  });
  const f = await makeFixture([server.authority], {
    tokens: { access: "a1", refresh: "r1", expiresAt: new Date(Date.now() + 3_600_000) },
    timeouts: { connectTimeoutMs: 500 },
  });
  await f.storage.setPlan(plan);
  await f.storage.setEmailVerified(emailVerified);
  if (setup.subscriptionEnd) await f.storage.setSubscriptionEnd(setup.subscriptionEnd);
  if (setup.selectedServerId !== undefined) await f.storage.setSelectedServerId(setup.selectedServerId);

  const native = new FakeNativeSide().install();
  const device = new FakeDeviceSide(native);
  const vpnApi = new FakeVpnApi();
  setup.before?.({ native, device, vpnApi });
  const lifecycle = new MemoryAppLifecycle();
  const core = new FakeCoreStartup();
  const vpnService = new VpnService(f.secrets, new AndroidVpnEngine({ secretStore: f.secrets }));
  const vpn = new VpnProvider(vpnService, vpnApi, f.storage, lifecycle, core);
  const auth = new AuthProvider(
    f.api,
    f.storage,
    new PushNotificationService(f.api, { obtainToken: async () => null }),
    lifecycle,
  );
  await auth.ensureSessionLoaded();
  const haptics = new MemoryHaptics();

  const router = new StackRouter({
    routes: [
      { path: "/home", build: () => <HomeScreen language={setup.language} /> },
      { path: "/plans", build: placeholder("plans page") },
      { path: "/account", build: placeholder("account page") },
      { path: "/referral", build: placeholder("referral page") },
      { path: "/auth", build: placeholder("sign-in page") },
    ],
    redirect: (m) => (auth.isAuthenticated || m.path === "/auth" ? null : "/auth"),
    refreshListenable: auth,
    initialLocation: "/home",
  });
  const view = render(
    <AppScope
      value={{
        storage: f.storage,
        api: f.api,
        makeApi: () => f.api,
        auth: () => auth,
        vpn: () => vpn,
        haptics,
      }}
    >
      <RouterView router={router} />
      <SnackHost />
    </AppScope>,
  );
  /** What the backend was sent to `METHOD /path`, in order. */
  const sent = (method: string, path: string) =>
    server.seen.filter((s) => s.method === method && s.path === `/api${path}`);
  return { ...view, ...f, router, auth, vpn, vpnApi, native, device, core, haptics, server, sent };
}

export type Home = Awaited<ReturnType<typeof showHome>>;

/** Releases the models, the native side and the servers of `home`. */
export async function closeHome(home: Home | null): Promise<void> {
  home?.unmount();
  home?.vpn.dispose();
  home?.auth.dispose();
  setDefaultNativeBridge(null);
  await closeAll();
}
