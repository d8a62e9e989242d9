/**
 * Runs around every unit test. After each one: the rendered DOM is unmounted (Testing
 * Library cleans up by itself only with test globals, which this project leaves off),
 * the pending checks a suite asked for run, and real timers come back. What a test opened
 * through the test-support modules (servers, transports, models) closes after that.
 */
import { afterEach, vi } from "vitest";
import { checkPendingAsked } from "./nothing_pending";

// Component tests get a DOM; plain Node tests never load React's testing library.
const dom = typeof document === "undefined" ? null : await import("@testing-library/react");
// `findBy…` and `waitFor` wait for a condition; their one-second default ceiling is too
// short for a loopback answer on a machine under load, and a wait gives nothing by failing early.
dom?.configure({ asyncUtilTimeout: 3_000 });

afterEach(() => {
  dom?.cleanup();
  try {
    checkPendingAsked();
  } finally {
    vi.useRealTimers();
  }
});
