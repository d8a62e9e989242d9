import type { StackRouter } from "./stack_router";

/**
 * Keeps the browser's address bar and back button in step with the router: one history
 * entry per stack level, the address of the top route shown, and the browser's back
 * button popping the top page. Returns a function that stops the syncing.
 *
 * Going back in history is asynchronous and several steps may be asked for before the
 * browser reports any, so every report re-reads where the browser really is (each entry
 * carries its depth) and moves on from there until browser and stack agree.
 */
export function syncWithBrowserHistory(router: StackRouter, win: Window = window): () => void {
  const history = win.history;
  let browserDepth = 0;
  let traversing = false;
  history.replaceState({ veltraneDepth: 0 }, "", router.location);

  const reconcile = () => {
    if (traversing) return;
    const want = router.stack.length - 1;
    if (browserDepth > want) {
      traversing = true;
      history.go(want - browserDepth);
      return;
    }
    while (browserDepth < want) {
      browserDepth++;
      history.pushState({ veltraneDepth: browserDepth }, "", router.location);
    }
    history.replaceState({ veltraneDepth: browserDepth }, "", router.location);
  };

  const onPop = (event: PopStateEvent) => {
    const state = event.state as { veltraneDepth?: unknown } | null;
    const depth = typeof state?.veltraneDepth === "number" ? state.veltraneDepth : 0;
    const ours = traversing;
    traversing = false;
    browserDepth = depth;
    if (!ours) {
      // The user went back: pop the pages above the entry the browser now shows.
      router.removeListener(reconcile);
      for (let i = router.stack.length - 1; i > depth && router.pop(); i--);
      router.addListener(reconcile);
    }
    reconcile();
  };

  router.addListener(reconcile);
  win.addEventListener("popstate", onPop);
  reconcile();
  return () => {
    router.removeListener(reconcile);
    win.removeEventListener("popstate", onPop);
  };
}

/** The location the browser was opened at (path and query), for deep links. */
export function browserInitialLocation(win: Window = window): string {
  return `${win.location.pathname}${win.location.search}` || "/";
}
