/**
 * The account screen under test: the real session model and backend client over a
 * backend scripted on 127.0.0.1, the real tunnel controller and service over the scripted
 * native side and a typed fake of its backend calls, all over one storage, inside the app
 * scope, a guarded stack router and the snack-bar host.
 */
import { render } from "@testing-library/react";
import { AppScope } from "../../components/app_scope";
import { SnackHost } from "../../components/snack";
import {
  json,
  type Route,
  type SessionSetup,
  scriptedSession,
} from "../../components/test_support/app_harness";
import { MemoryAppLifecycle } from "../../platform/lifecycle/app_lifecycle";
import { setDefaultNativeBridge } from "../../platform/native/native_bridge";
import { RouterView } from "../../platform/router/router_view";
import { StackRouter } from "../../platform/router/stack_router";
import { FakeCoreStartup, FakeDeviceSide, FakeVpnApi } from "../../providers/test_support/vpn_harness";
import { VpnProvider } from "../../providers/vpn_provider";
import { FakeNativeSide } from "../../services/vpn/test_support/fake_native_side";
import { AndroidVpnEngine } from "../../services/vpn/vpn_engine_android";
import { VpnService } from "../../services/vpn/vpn_service";
import { AccountScreen } from "../account_screen";

const signedIn: SessionSetup = {
  tokens: { access: "a1", refresh: "r1", expiresAt: new Date(Date.now() + 3_600_000) },
};

/** What the screen's cards and actions ask of the backend, answered plainly. */
const defaultRoutes: Record<string, Route> = {
  "GET /profile": json(200, {}),
  "GET /account/devices": json(200, { devices: [], max_devices: 3 }),
  "GET /orders": json(200, []),
  "POST /auth/logout": json(200, {}),
  "DELETE /account": json(200, {}),
};

/**
 * A signed-in user (unless `setup` says otherwise) with the backend answering `routes`
 * over the defaults. The tunnel controller is made by `showAccount`, after the test has
 * arranged storage and the fakes.
 */
export async function accountWorld(routes: Record<string, Route> = {}, setup: SessionSetup = signedIn) {
  const session = await scriptedSession({ ...defaultRoutes, ...routes }, setup);
  const native = new FakeNativeSide().install();
  const device = new FakeDeviceSide(native);
  const vpnApi = new FakeVpnApi();
  const tunnel = new VpnService(session.secrets, new AndroidVpnEngine({ secretStore: session.secrets }));
  let vpn: VpnProvider | null = null;
  const world = {
    ...session,
    native,
    device,
    vpnApi,
    tunnel,
    /** The controller, made on first use. */
    get vpn(): VpnProvider {
      vpn ??= new VpnProvider(
        tunnel,
        vpnApi,
        session.storage,
        new MemoryAppLifecycle(),
        new FakeCoreStartup(),
      );
      return vpn;
    },
    close() {
      vpn?.dispose();
      session.auth.dispose();
      setDefaultNativeBridge(null);
    },
  };
  return world;
}

export type AccountWorld = Awaited<ReturnType<typeof accountWorld>>;

/**
 * Shows the account screen pushed on top of "/home", with the route guard of the app:
 * signed out, everything but "/auth" leads to "/auth".
 */
export function showAccount(world: AccountWorld, { locale }: { locale?: string } = {}) {
  const router = new StackRouter({
    routes: [
      { path: "/home", build: () => <p>home page</p> },
      { path: "/auth", build: () => <p>sign-in page</p> },
      { path: "/plans", build: () => <p>plans page</p> },
      { path: "/referral", build: () => <p>referral page</p> },
      { path: "/account", build: () => <AccountScreen locale={locale} /> },
    ],
    redirect: (m) => (!world.auth.isAuthenticated && m.path !== "/auth" ? "/auth" : null),
    refreshListenable: world.auth,
    initialLocation: "/home",
  });
  void router.push("/account");
  const view = render(
    <AppScope
      value={{
        storage: world.storage,
        api: world.api,
        makeApi: () => world.api,
        auth: () => world.auth,
        vpn: () => world.vpn,
      }}
    >
      <RouterView router={router} />
      <SnackHost />
    </AppScope>,
  );
  return { router, ...view };
}
