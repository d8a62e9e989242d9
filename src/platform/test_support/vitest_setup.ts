/**
 * Runs around every unit test. Its debug lines are held back and printed only when it
 * fails. After each one: the rendered DOM is unmounted (Testing
 * Library cleans up by itself only with test globals, which this project leaves off),
 * the pending checks a suite asked for run, and real timers come back. What a test opened
 * through the test-support modules (servers, transports, models) closes after that.
 */
import { afterEach, beforeEach, onTestFailed, vi } from "vitest";
import { checkPendingAsked } from "./nothing_pending";

// Component tests get a DOM; plain Node tests never load React's testing library.
const dom = typeof document === "undefined" ? null : await import("@testing-library/react");
// `findBy…` and `waitFor` wait for a condition; their one-second default ceiling is too
// short for a loopback answer on a machine under load, and a wait gives nothing by failing early.
dom?.configure({ asyncUtilTimeout: 3_000 });

// The app's debug lines are kept per test and shown only when it fails.
let debugLines: string[] = [];
beforeEach(() => {
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => {
    debugLines.push(parts.map(String).join(" "));
  });
  onTestFailed(() => {
    if (debugLines.length > 0) process.stdout.write(`${debugLines.join("\n")}\n`);
  });
});

afterEach(() => {
  dom?.cleanup();
  try {
    checkPendingAsked();
  } finally {
    vi.useRealTimers();
  }
});
