import { type ComponentType, lazy } from "react";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";

/**
 * `React.lazy` for a part the app can do without: when its code cannot be fetched it draws
 * nothing (and says so on the developer console) instead of failing the tree around it.
 * Render it inside a `Suspense` of its own, so that nothing beside it waits for the code.
 */
export function lazyOrNothing(load: () => Promise<ComponentType>, what: string) {
  return lazy(() =>
    load().then(
      (component) => ({ default: component }),
      (e: unknown): { default: ComponentType } => {
        debugLog(`${what} not loaded: ${textForm(e)}`);
        return { default: () => null };
      },
    ),
  );
}
