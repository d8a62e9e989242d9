import { Suspense, useEffect, useRef } from "react";
import { useAppScope } from "./components/app_scope";
import { lazyOrNothing } from "./components/lazy_or_nothing";
import { WindowsChromeShell } from "./components/windows_chrome_shell";
import { spanEnd } from "./platform/perf_marks";
import { RouterView } from "./platform/router/router_view";
import type { StackRouter } from "./platform/router/stack_router";
import { createRouter, type RouteDependencies } from "./router";
import { WindowsTrayService } from "./services/windows_tray_service";

// The snack-bar library is about 9 KB gzip of the first chunk and the splash shows no snack: its
// host loads beside the first frame. A snack asked for earlier waits in the library's
// queue and appears once the host is up.
const SnackHost = lazyOrNothing(() => import("./components/snack").then((m) => m.SnackHost), "snack host");

export interface VeltraneAppProps {
  /** Where the router opens (a deep link in a browser); the guard still decides. */
  initialLocation?: string;
  /** Starts the tunnel core; called once, after the first frame. Never rejects. */
  initCore: () => Promise<void>;
  /** Called with the router once it is made (browser history, the back button). */
  onRouter?: (router: StackRouter) => void;
  /** Platform pieces some screens take. */
  routeDependencies?: RouteDependencies;
}

/**
 * The root: makes the router once from the session model, and after the first frame
 * starts the tunnel core and looks both models up so that the session restore, the
 * tunnel restore and the battery hint begin without waiting for a screen to ask.
 */
export function VeltraneApp({
  initialLocation = "/",
  initCore,
  onRouter,
  routeDependencies,
}: VeltraneAppProps) {
  const scope = useAppScope();
  const routerRef = useRef<StackRouter | null>(null);
  routerRef.current ??= createRouter(scope.auth(), initialLocation, routeDependencies);
  const router = routerRef.current;
  const trayAttached = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    onRouter?.(router);
  }, [router, onRouter]);

  useEffect(() => {
    mounted.current = true;
    const attachTray = async () => {
      if (trayAttached.current || !mounted.current) return;
      trayAttached.current = true;
      // Their code may still be on its way; a failed fetch leaves the models to the screens.
      if (
        scope.modelsReady !== undefined &&
        !(await scope.modelsReady().then(
          () => true,
          () => false,
        ))
      )
        return;
      if (!mounted.current) return;
      const vpn = scope.vpn();
      const auth = scope.auth();
      await WindowsTrayService.instance.attach(vpn, auth);
    };
    const frame = requestAnimationFrame(() => {
      // From the navigation until the app's first frame is on screen.
      spanEnd("start-up.first-frame", 0);
      void initCore();
      void attachTray();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [scope, initCore]);

  useEffect(() => () => void WindowsTrayService.instance.detach(), []);

  return (
    <>
      <WindowsChromeShell>
        <RouterView router={router} />
      </WindowsChromeShell>
      <Suspense fallback={null}>
        <SnackHost />
      </Suspense>
    </>
  );
}
