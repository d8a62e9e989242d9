/**
 * A check that a suite's tests leave nothing running behind them: no fake timer
 * still pending and no listener still attached to the sources the suite names. It runs
 * after each test of the suite once the DOM was unmounted and the suite's own teardown
 * hooks ran, before the models and servers opened through the test-support modules close.
 */
import { beforeEach, vi } from "vitest";

/** What a suite wants checked after each of its tests. */
export interface PendingSources {
  /** Fake timers still scheduled (only while fake timers are installed); on unless false. */
  timers?: boolean;
  /** Named listener counts (or "has listeners" flags) that must be zero after each test. */
  listeners?: () => Record<string, number | boolean>;
}

let asked: PendingSources[] = [];

/** Checks `sources` after each test of the calling suite (or file, at its top level). */
export function expectNothingPendingAfterEach(sources: PendingSources = {}): void {
  beforeEach(() => {
    asked.push(sources);
  });
}

let optedOut = false;

/**
 * The check with its defaults for the test under way; the test-support modules that make
 * a tunnel controller, engine or service call it, so such a test never leaves work
 * running behind it unseen. A suite that asked with its own sources keeps those.
 */
export function expectNothingPendingAfterThisTest(): void {
  if (!optedOut && asked.length === 0) asked.push({});
}

/** For a suite that leaves work running on purpose: the default check is not made for it. */
export function allowPendingAfterEach(): void {
  beforeEach(() => {
    optedOut = true;
  });
}

/** What `sources` still has pending, in words; empty when nothing is. */
export function whatIsPending(sources: PendingSources): string[] {
  const left: string[] = [];
  if (sources.timers !== false && vi.isFakeTimers()) {
    const count = vi.getTimerCount();
    if (count > 0) left.push(`${count} fake timer(s)`);
  }
  for (const [name, value] of Object.entries(sources.listeners?.() ?? {})) {
    if (value === true || (typeof value === "number" && value > 0)) left.push(`listeners on ${name}`);
  }
  return left;
}

/** Runs the checks this test's suites asked for; the setup file calls it after each test. */
export function checkPendingAsked(): void {
  const sources = asked;
  asked = [];
  optedOut = false;
  const left = sources.flatMap(whatIsPending);
  if (left.length > 0) throw new Error(`Left pending after the test: ${left.join(", ")}`);
}
