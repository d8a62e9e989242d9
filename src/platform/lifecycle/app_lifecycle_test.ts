// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "./app_lifecycle";
import { WebAppLifecycle } from "./web_app_lifecycle";

/**
 * The getter is defined on the document itself and shadows the inherited one; configurable must be
 * true, or the second call would throw when redefining it.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("WebAppLifecycle", () => {
  it("reports hidden as paused and visible again as resumed, once per change, until disposed", () => {
    const lifecycle = new WebAppLifecycle(document);
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
    lifecycle.addObserver(observer);
    setVisibility("hidden");
    // The state is already paused, so report drops this repeat and seen gains no second entry.
    setVisibility("hidden");
    setVisibility("visible");
    expect(seen).toEqual(["paused", "resumed"]);
    lifecycle.removeObserver(observer);
    setVisibility("hidden");
    expect(seen).toHaveLength(2);
    lifecycle.dispose();
    // The last hidden event left the state at paused although no observer remained; a still
    // attached listener would now turn it to resumed.
    setVisibility("visible");
    expect(lifecycle.state).toBe("paused");
  });
});
