import { type ComponentType, lazy, Suspense, useState } from "react";
import { AppBackground } from "./components/app_background";
import { ScreenLoadBoundary } from "./components/screen_load_boundary";
import type { ClipboardWriter } from "./platform/clipboard/clipboard";
import type { Listenable } from "./platform/listenable";
import type { RouteDefinition, RouteMatch } from "./platform/router/stack_router";
import { StackRouter } from "./platform/router/stack_router";
import type { ShareSheet } from "./platform/share/share_sheet";
import type { AccountScreenProps } from "./screens/account_screen";
import type { ReferralScreenProps } from "./screens/referral_screen";
import { SplashScreen } from "./screens/splash_screen";
import { loadVpnController } from "./vpn_controller_code";

/** A screen whose code is a chunk of its own, fetched when it is first shown or preloaded. */
type LazyScreen<P> = ComponentType<P> & {
  preload(): void;
  /** Fetches the code like `preload`; settles (never fails) once the fetch has ended. */
  loaded(): Promise<void>;
};

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () => {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
        return { default: screen };
      },
      (e: unknown) => {
        // A failed preload leaves the fetch to the first page that shows the screen.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Deferred = lazy(fetchOnce);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen as this module loads, never while rendering
  const Shown = (props: P) => {
    // Fixed for the page's life: switching from the deferred to the loaded one would remount it.
    const [Screen] = useState<ComponentType<P>>(() => loaded ?? Deferred);
    return (
      <ScreenLoadBoundary>
        {/* Until its code arrives, the page's own background rather than a flat frame. */}
        <Suspense fallback={<AppBackground />}>
          <Screen {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  };
  return Object.assign(Shown, {
    preload: () => {
      fetchOnce().catch(() => {});
    },
    loaded: () =>
      fetchOnce().then(
        () => {},
        () => {},
      ),
  });
}

// The screens that show the tunnel controller wait for its code too.
const AccountScreen = lazyScreen<AccountScreenProps>(() =>
  Promise.all([import("./screens/account_screen"), loadVpnController()]).then(([m]) => m.AccountScreen),
);
const AuthScreen = lazyScreen(() => import("./screens/auth_screen").then((m) => m.AuthScreen));
const HomeScreen = lazyScreen(() =>
  Promise.all([import("./screens/home_screen"), loadVpnController()]).then(([m]) => m.HomeScreen),
);
const OnboardingScreen = lazyScreen(() =>
  import("./screens/onboarding_screen").then((m) => m.OnboardingScreen),
);
const PaymentResultScreen = lazyScreen(() =>
  import("./screens/payment_result_screen").then((m) => m.PaymentResultScreen),
);
// A purchase ends on the payment result by a replace navigation: its code comes with the
// plans screen's, so that no empty frame shows between the payment page and the result.
const PlansScreen = lazyScreen(() =>
  Promise.all([import("./screens/plans_screen"), PaymentResultScreen.loaded()]).then(([m]) => m.PlansScreen),
);
const ReferralScreen = lazyScreen<ReferralScreenProps>(() =>
  import("./screens/referral_screen").then((m) => m.ReferralScreen),
);

/** The screens a start can land on, by path. */
const startScreens: Readonly<Record<string, LazyScreen<object>>> = {
  "/home": HomeScreen,
  "/auth": AuthScreen,
  "/plans": PlansScreen,
};

/**
 * Only the splash is in the first chunk, so that it paints without waiting for the other
 * screens' code. While it holds, the built app fetches the screen it goes on to, then the
 * other screens a start lands on; not before the session is loaded, which their code's
 * evaluation would hold up.
 */
function SplashRoute() {
  const prepare = (target: string) => {
    if (!import.meta.env?.PROD) return;
    const first = startScreens[target];
    const rest = Object.values(startScreens).filter((s) => s !== first);
    void (first?.loaded() ?? Promise.resolve()).then(() => {
      for (const next of rest) next.preload();
    });
  };
  return <SplashScreen onTarget={prepare} />;
}

/** What the guard reads of the session. */
export interface RouteSession extends Listenable {
  readonly isInitialized: boolean;
  readonly isAuthenticated: boolean;
}

/** Platform pieces some screens take (the phone's share sheet). */
export interface RouteDependencies {
  shareSheet?: ShareSheet;
  clipboard?: ClipboardWriter;
}

/** The eight locations, in the order they are registered. */
export function routesFor(deps: RouteDependencies = {}): readonly RouteDefinition[] {
  return [
    { path: "/", build: () => <SplashRoute /> },
    { path: "/auth", build: () => <AuthScreen /> },
    { path: "/home", build: () => <HomeScreen /> },
    { path: "/plans", build: () => <PlansScreen /> },
    { path: "/account", build: () => <AccountScreen shareSheet={deps.shareSheet} /> },
    {
      path: "/referral",
      build: () => <ReferralScreen shareSheet={deps.shareSheet} clipboard={deps.clipboard} />,
    },
    { path: "/onboarding", build: () => <OnboardingScreen /> },
    { path: "/payment-result", build: (m) => <PaymentResultScreen orderId={m.query.order_id ?? ""} /> },
  ];
}

/**
 * Keeps signed-out users on the splash and sign-in screens: before the session is loaded
 * everything but "/" waits on "/", signed out only "/" and "/auth" stay, signed in "/auth"
 * becomes "/home".
 */
export function redirectFor(session: RouteSession, match: RouteMatch): string | null {
  const path = match.path;
  if (!session.isInitialized) return path === "/" ? null : "/";
  if (!session.isAuthenticated) return path === "/" || path === "/auth" ? null : "/auth";
  return path === "/auth" ? "/home" : null;
}

/** The app's router: the route table, the guard, and the session as its refresh source. */
export function createRouter(
  session: RouteSession,
  initialLocation = "/",
  deps: RouteDependencies = {},
): StackRouter {
  return new StackRouter({
    routes: routesFor(deps),
    redirect: (m) => redirectFor(session, m),
    refreshListenable: session,
    initialLocation,
  });
}
