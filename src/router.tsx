import type { Listenable } from "./platform/listenable";
import type { RouteDefinition, RouteMatch } from "./platform/router/stack_router";
import { StackRouter } from "./platform/router/stack_router";
import type { ShareSheet } from "./platform/share/share_sheet";
import { AccountScreen } from "./screens/account_screen";
import { AuthScreen } from "./screens/auth_screen";
import { HomeScreen } from "./screens/home_screen";
import { OnboardingScreen } from "./screens/onboarding_screen";
import { PaymentResultScreen } from "./screens/payment_result_screen";
import { PlansScreen } from "./screens/plans_screen";
import { ReferralScreen } from "./screens/referral_screen";
import { SplashScreen } from "./screens/splash_screen";

/** What the guard reads of the session. */
export interface RouteSession extends Listenable {
  readonly isInitialized: boolean;
  readonly isAuthenticated: boolean;
}

/** Platform pieces some screens take (the phone's share sheet). */
export interface RouteDependencies {
  shareSheet?: ShareSheet;
}

/** The eight locations, in the order they are registered. */
export function routesFor(deps: RouteDependencies = {}): readonly RouteDefinition[] {
  return [
    { path: "/", build: () => <SplashScreen /> },
    { path: "/auth", build: () => <AuthScreen /> },
    { path: "/home", build: () => <HomeScreen /> },
    { path: "/plans", build: () => <PlansScreen /> },
    { path: "/account", build: () => <AccountScreen /> },
    { path: "/referral", build: () => <ReferralScreen shareSheet={deps.shareSheet} /> },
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
