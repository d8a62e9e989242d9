import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useRef } from "react";
import { useListenable } from "../listenable";
import type { StackEntry, StackRouter } from "./stack_router";

const RouterContext = createContext<StackRouter | null>(null);

/** The router of the app, for screens that navigate. */
export function useRouter(): StackRouter {
  const r = useContext(RouterContext);
  if (!r) throw new Error("Bad state: useRouter() outside <RouterView>");
  return r;
}

const EntryContext = createContext<StackEntry | null>(null);

/** The stack entry this component renders in (lets a page know if it is on top). */
export function useStackEntry(): StackEntry | null {
  return useContext(EntryContext);
}

/**
 * Renders the whole stack: pages below the top stay mounted (keeping their state) but
 * hidden, as on a phone where the page below waits under the one on top.
 */
export function RouterView({
  router,
  errorPage,
}: {
  router: StackRouter;
  errorPage?: (message: string) => ReactNode;
}) {
  useListenable(router);
  const stack = router.stack;
  const topKey = stack[stack.length - 1]?.key ?? 0;
  // Pages share the window's scroll: each page gets back where it was left, a new one opens at the top.
  const scrolls = useRef(new Map<number, number>());
  const topRef = useRef(topKey);
  useEffect(() => {
    const onScroll = () => scrolls.current.set(topRef.current, window.scrollY);
    window.addEventListener("scroll", onScroll, { passive: true });
    return () => window.removeEventListener("scroll", onScroll);
  }, []);
  useLayoutEffect(() => {
    if (topRef.current === topKey) return;
    topRef.current = topKey;
    const live = new Set(stack.map((e) => e.key));
    for (const k of scrolls.current.keys()) if (!live.has(k)) scrolls.current.delete(k);
    window.scrollTo(0, scrolls.current.get(topKey) ?? 0);
  }, [topKey, stack]);
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, i) => {
        const top = i === stack.length - 1;
        return (
          <div
            key={entry.key}
            className="router-page"
            hidden={!top}
            aria-hidden={!top}
            style={top ? undefined : { display: "none" }}
          >
            <EntryContext.Provider value={entry}>{renderEntry(entry, errorPage)}</EntryContext.Provider>
          </div>
        );
      })}
    </RouterContext.Provider>
  );
}

function renderEntry(entry: StackEntry, errorPage?: (message: string) => ReactNode): ReactNode {
  switch (entry.kind) {
    case "route":
      return entry.build(entry.match);
    case "page":
      return entry.element;
    case "error":
      return errorPage ? errorPage(entry.message) : <DefaultErrorPage message={entry.message} />;
  }
}

function DefaultErrorPage({ message }: { message: string }) {
  return (
    <main style={{ padding: 24, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Page Not Found</h1>
      <p>{message}</p>
    </main>
  );
}
