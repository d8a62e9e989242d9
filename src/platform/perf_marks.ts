/**
 * Named spans on the performance timeline (User Timing measures), so that a benchmark
 * can read how long each step of an operation took. A span changes nothing the app does:
 * where there is no timeline, or it refuses an entry, nothing is recorded.
 */

// A timeline keeps every measure until it is cleared; a tunnel that runs for days must
// not gather them without end.
const keptPerName = 100;

/** The start of a span: the timeline's current time, 0 where there is none. */
export function spanStart(): number {
  const timeline = globalThis.performance;
  return typeof timeline?.now === "function" ? timeline.now() : 0;
}

/** Records the measure `name` from `start` (a `spanStart()`) until now. */
export function spanEnd(name: string, start: number): void {
  const timeline = globalThis.performance;
  if (typeof timeline?.measure !== "function") return;
  try {
    if (timeline.getEntriesByName(name, "measure").length >= keptPerName) timeline.clearMeasures(name);
    timeline.measure(name, { start, end: timeline.now() });
  } catch {
    // An old timeline without measure options, or a faked clock behind start: no entry.
  }
}
