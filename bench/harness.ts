/**
 * A small side-by-side benchmark helper: a function and its baseline are timed in the same
 * run, sample by sample in alternating order, so that machine load and JIT state weigh on
 * both alike. Results are per call in milliseconds.
 */

/** `--quick` on the command line: a smoke run with few iterations. */
export const quick = process.argv.includes("--quick");

export interface BenchOptions {
  /** Untimed calls of each function before measuring. */
  warmup?: number;
  /** Timed samples of each function. */
  samples?: number;
  /** Calls per sample (a sample's time is divided by it). */
  batch?: number;
}

export interface BenchResult {
  name: string;
  /** Median time per call, ms. */
  median: number;
  /** Interquartile range of the per-call times, ms. */
  spread: number;
  baselineMedian: number;
  baselineSpread: number;
  /** `median / baselineMedian`. */
  ratio: number;
}

const fullRun: Required<BenchOptions> = { warmup: 200, samples: 60, batch: 20 };
const quickRun: Required<BenchOptions> = { warmup: 3, samples: 5, batch: 2 };

// Keeps results alive so the engine cannot drop the calls being timed.
let sink = 0;

function timeBatch(fn: () => unknown, batch: number): number {
  const start = performance.now();
  for (let i = 0; i < batch; i++) {
    if (fn() !== undefined) sink++;
  }
  return (performance.now() - start) / batch;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  const a = sorted[lo] ?? Number.NaN;
  const b = sorted[hi] ?? Number.NaN;
  return a + (b - a) * (pos - lo);
}

function summarise(times: number[]): { median: number; spread: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), spread: quantile(sorted, 0.75) - quantile(sorted, 0.25) };
}

/** Runs `fn` and `baseline` interleaved and returns both medians and their ratio. */
export function compare(
  name: string,
  fn: () => unknown,
  baseline: () => unknown,
  options: BenchOptions = {},
): BenchResult {
  const o = { ...(quick ? quickRun : fullRun), ...(quick ? {} : options) };
  for (let i = 0; i < o.warmup; i++) {
    fn();
    baseline();
  }
  const own: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < o.samples; i++) {
    // Alternate which goes first so neither always runs on a warmer cache.
    if (i % 2 === 0) {
      own.push(timeBatch(fn, o.batch));
      base.push(timeBatch(baseline, o.batch));
    } else {
      base.push(timeBatch(baseline, o.batch));
      own.push(timeBatch(fn, o.batch));
    }
  }
  const a = summarise(own);
  const b = summarise(base);
  return {
    name,
    median: a.median,
    spread: a.spread,
    baselineMedian: b.median,
    baselineSpread: b.spread,
    ratio: a.median / b.median,
  };
}

const ms = (v: number) => `${v.toFixed(4)} ms`;

/** Prints the table header once per process. */
let headerPrinted = false;

/** Prints one row "name | median | spread | baseline median | ratio" (spread: the interquartile range). */
export function printRow(r: BenchResult): void {
  if (!headerPrinted) {
    headerPrinted = true;
    console.log(
      `${quick ? "(quick run: numbers are not meaningful)\n" : ""}name | median | spread | baseline median | ratio`,
    );
  }
  console.log(
    `${r.name} | ${ms(r.median)} | ${ms(r.spread)} | ${ms(r.baselineMedian)} | ${r.ratio.toFixed(2)}×`,
  );
  // Reading the sink keeps it (and so the timed calls) observable.
  if (sink < 0) console.log(sink);
}
