import type { StackRouter } from "./stack_router";

/**
 * Keeps the browser's address bar and back button in step with the router. The app holds
 * at most two history entries: the base one and, while a page can be popped, one above it
 * that the back button consumes (the app then pops its top page and re-arms the entry).
 * The app never steps through history itself: frames inside a page (the payment page) add
 * entries of their own, so a traversal the app asked for may never come back to it.
 * Returns a function that stops the syncing.
 */
export function syncWithBrowserHistory(router: StackRouter, win: Window = window): () => void {
  const history = win.history;
  let armed = false;
  history.replaceState({ veltraneDepth: 0 }, "", router.location);

  const sync = () => {
    if (router.canPop() && !armed) {
      armed = true;
      history.pushState({ veltraneDepth: 1 }, "", router.location);
      return;
    }
    history.replaceState({ veltraneDepth: armed ? 1 : 0 }, "", router.location);
  };

  const onPop = (event: PopStateEvent) => {
    const state = event.state as { veltraneDepth?: unknown } | null;
    const depth = typeof state?.veltraneDepth === "number" ? state.veltraneDepth : 0;
    if (depth >= 1) {
      // Forward again onto the armed entry: nothing to pop.
      armed = true;
      sync();
      return;
    }
    armed = false;
    if (router.canPop()) {
      router.removeListener(sync);
      router.pop();
      router.addListener(sync);
    }
    sync();
  };

  router.addListener(sync);
  win.addEventListener("popstate", onPop);
  sync();
  return () => {
    router.removeListener(sync);
    win.removeEventListener("popstate", onPop);
  };
}

/** The location the browser was opened at (path and query), for deep links. */
export function browserInitialLocation(win: Window = window): string {
  return `${win.location.pathname}${win.location.search}` || "/";
}
