import { useEffect, useRef, useState } from "react";
import { AppBackground } from "../components/app_background";
import { AppLogo } from "../components/app_logo";
import { useAuthModel } from "../components/app_scope";
import { pageSplashSpinnerStart, Spinner } from "../components/spinner";
import { delay } from "../platform/async/timer";
import { spanEnd, spanStart } from "../platform/perf_marks";
import { useRouter } from "../platform/router/router_view";
import { useMounted } from "../platform/use_mounted";

/**
 * Waits for the stored session, then opens home, the plans or sign-in. `onTarget` hears
 * where it will go as soon as the session is loaded, before the hold.
 */
export function SplashScreen({ onTarget }: { onTarget?: (target: string) => void } = {}) {
  const auth = useAuthModel();
  const router = useRouter();
  const mounted = useMounted();
  // Read on the first render, while the page's own splash is still there to be replaced.
  const [spinnerStart] = useState(() => pageSplashSpinnerStart());
  const onTargetRef = useRef(onTarget);
  onTargetRef.current = onTarget;

  useEffect(() => {
    const checkAuth = async () => {
      if (!mounted()) return;
      const session = spanStart();
      await auth.ensureSessionLoaded();
      spanEnd("start-up.session", session);
      if (!mounted()) return;
      const target = () =>
        auth.isAuthenticated ? (auth.isSubscriptionValid() ? "/home" : "/plans") : "/auth";
      onTargetRef.current?.(target());
      // Hold the splash briefly even when the session loads at once; counted from the
      // app's own first frame, whatever time the page's splash was shown before it.
      await delay(400);
      if (!mounted()) return;
      router.go(target());
    };
    void checkAuth();
  }, [auth, router, mounted]);

  return (
    <AppBackground>
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppLogo size={108} />
        <div style={{ height: 40 }} />
        <Spinner size={28} stroke={2.5} startTime={spinnerStart} />
      </div>
    </AppBackground>
  );
}
