import type { StackRouter } from "./stack_router";

/**
 * Keeps the browser's address bar and back button in step with the router: one history
 * entry per stack level, the address of the top route shown, and the browser's back
 * button popping the top page. Returns a function that stops the syncing.
 */
export function syncWithBrowserHistory(router: StackRouter, win: Window = window): () => void {
  const history = win.history;
  let depth = router.stack.length - 1;
  let ignorePops = 0;
  history.replaceState({ veltraneDepth: depth }, "", router.location);
  for (let d = 1; d <= depth; d++) history.pushState({ veltraneDepth: d }, "", router.location);

  const onRouter = () => {
    const target = router.stack.length - 1;
    if (target > depth) {
      for (let d = depth + 1; d <= target; d++) history.pushState({ veltraneDepth: d }, "", router.location);
    } else if (target < depth) {
      ignorePops++;
      history.go(target - depth);
    }
    depth = target;
    if (ignorePops === 0) history.replaceState({ veltraneDepth: depth }, "", router.location);
  };

  const onPop = (event: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--;
      history.replaceState({ veltraneDepth: depth }, "", router.location);
      return;
    }
    const state = event.state as { veltraneDepth?: unknown } | null;
    const d = typeof state?.veltraneDepth === "number" ? state.veltraneDepth : 0;
    if (d < depth) {
      const pops = depth - d;
      depth = d;
      router.removeListener(onRouter);
      for (let i = 0; i < pops && router.pop(); i++);
      router.addListener(onRouter);
      history.replaceState({ veltraneDepth: depth }, "", router.location);
    } else if (d > depth) {
      // Forward to a page that no longer exists: step back to where the app is.
      ignorePops++;
      history.go(depth - d);
    }
  };

  router.addListener(onRouter);
  win.addEventListener("popstate", onPop);
  return () => {
    router.removeListener(onRouter);
    win.removeEventListener("popstate", onPop);
  };
}

/** The location the browser was opened at (path and query), for deep links. */
export function browserInitialLocation(win: Window = window): string {
  return `${win.location.pathname}${win.location.search}` || "/";
}
