/**
 * Screens and cards under test over the real backend client (undici) and a backend on
 * 127.0.0.1 scripted per "METHOD /path"; with the real session model when asked, and the
 * real tunnel controller over the scripted native side and a typed fake of its backend
 * calls; all over one storage, inside the app scope, a stack router and the snack-bar host.
 */
import type { ServerResponse } from "node:http";
import { render } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { onTestFinished } from "vitest";
import { AppScope, type AppScopeValue } from "../../components/app_scope";
import { hideSnacks, SnackHost } from "../../components/snack";
import { MemoryHaptics } from "../../platform/haptics";
import {
  type LoopbackServer,
  type SeenRequest,
  sendJson,
} from "../../platform/http/test_support/loopback_server";
import type { JsonValue } from "../../platform/json";
import { MemoryAppLifecycle } from "../../platform/lifecycle/app_lifecycle";
import { setDefaultNativeBridge } from "../../platform/native/native_bridge";
import { RouterView } from "../../platform/router/router_view";
import { type RouteMatch, StackRouter } from "../../platform/router/stack_router";
import { AuthProvider } from "../../providers/auth_provider";
import { type FakeDeviceSide, type FakeVpnApi, tunnelParts } from "../../providers/test_support/vpn_harness";
import { VpnProvider } from "../../providers/vpn_provider";
import {
  closeAll,
  type Fixture,
  makeFixture,
  type StoredTokens,
  serve,
} from "../../services/api/test_support/api_fixture";
import type { ApiService } from "../../services/api_service";
import { PushNotificationService } from "../../services/push_notification_service";
import type { StorageService } from "../../services/storage_service";
import type { FakeNativeSide } from "../../services/vpn/test_support/fake_native_side";
import { HomeScreen } from "../home_screen";
import { PaymentResultScreen } from "../payment_result_screen";
import { PlansScreen } from "../plans_screen";

/** One scripted answer of the backend. */
export type Reply = (seen: SeenRequest, res: ServerResponse) => void;

/** Answers with `body` as JSON. */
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

/** "METHOD /path" (without "/api") to its reply, or to its replies in turn (the last one repeats). */
export type Script = Record<string, Reply | readonly Reply[]>;

export const signedIn: StoredTokens = {
  access: "a1",
  refresh: "r1",
  expiresAt: new Date(Date.now() + 3_600_000),
};
export const signedOut: StoredTokens = {};

export interface BackendSetup {
  /** The stored tokens; `signedIn` when left out. */
  tokens?: StoredTokens;
  rememberedEmail?: string;
  emailVerified?: boolean;
  /** Arranges storage further before any model is made. */
  prepare?: (storage: StorageService) => Promise<void>;
}

/** What every test here has to close: the models it made and the native bridge it installed. */
const made: Array<() => void> = [];

/** Releases `release` once the test has finished, before the servers it talked to close. */
function releaseAfterTest(release: () => void): void {
  made.push(release);
  onTestFinished(closeScreens);
}

/**
 * Releases the models and native sides made since the last call, then the servers and
 * transports (the API fixture's `closeAll`). Runs by itself after each test that made any.
 */
export async function closeScreens(): Promise<void> {
  for (const release of made.splice(0)) release();
  await closeAll();
}

/**
 * A backend client over a server answering `script`; anything else gets 404. `makeApi`
 * makes further clients as the app scope does and keeps them in `madeApis`.
 */
export async function scriptedBackend(script: Script, setup: BackendSetup = {}) {
  const server: LoopbackServer = await serve((seen, res) => {
    const key = `${seen.method} ${seen.path.replace(/^\/api/, "")}`;
    const route = script[key];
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
  const f: Fixture = await makeFixture([server.authority], {
    tokens: setup.tokens ?? signedIn,
    timeouts: { connectTimeoutMs: 500 },
  });
  if (setup.rememberedEmail !== undefined) await f.storage.setEmail(setup.rememberedEmail);
  if (setup.emailVerified !== undefined) await f.storage.setEmailVerified(setup.emailVerified);
  await setup.prepare?.(f.storage);
  const madeApis: ApiService[] = [];
  return {
    ...f,
    server,
    haptics: new MemoryHaptics(),
    madeApis,
    makeApi: () => {
      const api = f.makeApi();
      madeApis.push(api);
      return api;
    },
    /** The bodies sent to `METHOD /path`, in order (undefined for a request without one). */
    sent: (method: string, path: string) =>
      server.seen.filter((s) => s.method === method && s.path === `/api${path}`).map((s) => s.json),
  };
}

export type Backend = Awaited<ReturnType<typeof scriptedBackend>>;

async function loadedSession(backend: Backend, lifecycle: MemoryAppLifecycle): Promise<AuthProvider> {
  const auth = new AuthProvider(
    backend.api,
    backend.storage,
    new PushNotificationService(backend.api, { obtainToken: async () => null }),
    lifecycle,
  );
  releaseAfterTest(() => auth.dispose());
  await auth.ensureSessionLoaded();
  return auth;
}

/** `scriptedBackend` with the session model, restored from storage. */
export async function scriptedSession(script: Script, setup: BackendSetup = {}) {
  const backend = await scriptedBackend(script, setup);
  const lifecycle = new MemoryAppLifecycle();
  return { ...backend, lifecycle, auth: await loadedSession(backend, lifecycle) };
}

export type Session = Awaited<ReturnType<typeof scriptedSession>>;

export interface TunnelSetup extends BackendSetup {
  /** Sets up the native and device sides before any model is made. */
  before?: (sides: { native: FakeNativeSide; device: FakeDeviceSide; vpnApi: FakeVpnApi }) => void;
  /**
   * Makes the controller before the session model; otherwise it is made on its first
   * lookup, after the test has arranged storage and the fakes.
   */
  tunnelFirst?: boolean;
}

/** `scriptedSession` with the tunnel controller over the real tunnel service, `tunnel`. */
export async function tunnelSession(script: Script, setup: TunnelSetup = {}) {
  const backend = await scriptedBackend(script, setup);
  const lifecycle = new MemoryAppLifecycle();
  const { native, device, service: tunnel, api: vpnApi, core } = tunnelParts(backend.secrets);
  let vpn: VpnProvider | null = null;
  releaseAfterTest(() => {
    vpn?.dispose();
    setDefaultNativeBridge(null);
  });
  setup.before?.({ native, device, vpnApi });
  const controller = (): VpnProvider => {
    vpn ??= new VpnProvider(tunnel, vpnApi, backend.storage, lifecycle, core);
    return vpn;
  };
  if (setup.tunnelFirst) controller();
  const auth = await loadedSession(backend, lifecycle);
  return {
    ...backend,
    lifecycle,
    auth,
    native,
    device,
    vpnApi,
    core,
    tunnel,
    /** The controller, made on first use. */
    get vpn(): VpnProvider {
      return controller();
    },
  };
}

export type TunnelSession = Awaited<ReturnType<typeof tunnelSession>>;

/** What a screen can look up: a world without a model fails when the screen asks for it. */
type ScopeSource = Backend & { readonly auth?: AuthProvider; readonly vpn?: VpnProvider };

/** The app scope over `world`. */
export function scopeOf(world: ScopeSource): AppScopeValue {
  const missing = (model: string): never => {
    throw new Error(`Bad state: this test made no ${model}`);
  };
  return {
    storage: world.storage,
    api: world.api,
    makeApi: world.makeApi,
    auth: () => world.auth ?? missing("session model"),
    vpn: () => world.vpn ?? missing("tunnel controller"),
    haptics: world.haptics,
  };
}

/** Pages a screen leads to, standing in where a test shows no real one. */
const standIns: Record<string, string> = {
  "/home": "home page",
  "/auth": "sign-in page",
  "/plans": "plans page",
  "/account": "account page",
  "/referral": "referral page",
};

/** The plans and payment result screens, which lead to each other. */
export const purchasePages = {
  "/plans": () => <PlansScreen />,
  "/payment-result": (m: RouteMatch) => <PaymentResultScreen orderId={m.query.order_id ?? ""} />,
};

export interface ScreenOptions {
  /** The location shown. */
  at: string;
  /** A location `at` is pushed on top of, so that going back has somewhere to go. */
  over?: string;
  /** With the route guard of the app: signed out, everything but "/auth" leads to "/auth". */
  guarded?: boolean;
  /** Under React's strict mode. */
  strict?: boolean;
}

/** Renders `pages` (path to page, over the stand-ins) with the scope of `world`. */
export function renderScreen(
  world: ScopeSource,
  pages: Record<string, (match: RouteMatch) => ReactNode>,
  { at, over, guarded = false, strict = false }: ScreenOptions,
) {
  const guard = guarded ? world.auth : undefined;
  if (guarded && guard === undefined) throw new Error("Bad state: the route guard needs the session model");
  const router = new StackRouter({
    routes: [
      ...Object.entries(standIns)
        .filter(([path]) => !(path in pages))
        .map(([path, text]) => ({ path, build: () => <p>{text}</p> })),
      ...Object.entries(pages).map(([path, build]) => ({ path, build })),
    ],
    redirect: guard && ((m) => (!guard.isAuthenticated && m.path !== "/auth" ? "/auth" : null)),
    refreshListenable: guard,
    initialLocation: over ?? at,
  });
  if (over !== undefined) void router.push(at);
  // Snack bars live outside React's tree; the next test starts without them.
  onTestFinished(hideSnacks);
  const tree = (
    <AppScope value={scopeOf(world)}>
      <RouterView router={router} />
      <SnackHost />
    </AppScope>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { router, ...view };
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
  before?: TunnelSetup["before"];
  language?: string;
}

/** A signed-in user on "/home", the tunnel controller made before the session model. */
export async function showHome(setup: HomeSetup = {}) {
  const plan = setup.plan ?? "month";
  const emailVerified = setup.emailVerified ?? true;
  const servers = typeof setup.servers === "function" ? setup.servers : json(200, setup.servers ?? []);
  const world = await tunnelSession(
    {
      "GET /profile": json(200, { plan, email_verified: emailVerified }),
      "GET /servers": servers,
      ...setup.routes,
    },
    {
      emailVerified,
      prepare: async (storage) => {
        await storage.setPlan(plan);
        if (setup.subscriptionEnd) await storage.setSubscriptionEnd(setup.subscriptionEnd);
        if (setup.selectedServerId !== undefined) await storage.setSelectedServerId(setup.selectedServerId);
      },
      before: setup.before,
      tunnelFirst: true,
    },
  );
  const view = renderScreen(
    world,
    { "/home": () => <HomeScreen language={setup.language} /> },
    { at: "/home", guarded: true },
  );
  return { ...world, ...view };
}

export type Home = Awaited<ReturnType<typeof showHome>>;
