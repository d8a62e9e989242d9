/**
 * Side-by-side benchmark helpers and the one results table. A figure and its baseline
 * are measured in the same run, sample by sample in alternating order, so that machine
 * load and JIT state weigh on both alike; on a shared machine the ratio is what counts.
 *
 * Each benchmark file records its rows with `record`. Under `bench/run.mjs` the rows go
 * to the file named by `VELTRANE_BENCH_ROWS` and the runner prints one table for all of
 * them; a benchmark file run on its own prints its rows when it exits.
 */
import { appendFileSync } from "node:fs";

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

/** Median and interquartile range of `values`. */
export function summarise(values: readonly number[]): { median: number; spread: number } {
  const sorted = [...values].sort((a, b) => a - b);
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

/** How a row's figures are written. */
export type Unit = "ms" | "ns" | "KB" | "MB" | "M/s" | "count";

/** One line of the results table. */
export interface TableRow {
  /** What was measured and, in brackets, against what. */
  name: string;
  unit: Unit;
  median: number;
  /** Interquartile range over the repeated runs. */
  spread: number;
  /** The baseline's median in the same unit; null for a figure without one. */
  baselineMedian: number | null;
  /** The goal in words ("≤ 150 ms and ≤ 10×"); empty when the row has none. */
  goal?: string;
  /** Whether the goal was met; null or absent when the row has none. */
  met?: boolean | null;
}

/** A row as the table prints it: every cell already written out. */
export interface PrintedRow {
  cells: [string, string, string, string, string, string];
  /** The goal was missed (in a full run). */
  missed: boolean;
}

function figure(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return "—";
  switch (unit) {
    case "ms":
      return `${value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3)} ms`;
    case "ns":
      return `${value.toFixed(1)} ns`;
    case "KB":
      return `${value.toFixed(1)} KB`;
    case "MB":
      return `${value.toFixed(2)} MB`;
    case "M/s":
      return `${value.toFixed(2)} M/s`;
    case "count":
      return String(Math.round(value));
  }
}

function printed(row: TableRow): PrintedRow {
  const base = row.baselineMedian;
  const ratio = base === null || base === 0 ? "—" : `${(row.median / base).toFixed(2)}×`;
  const verdict = row.met === undefined || row.met === null ? "" : row.met ? "met" : "missed";
  const goal = row.goal ? `${row.goal}${verdict === "" ? "" : `: ${verdict}`}` : "";
  return {
    cells: [
      row.name,
      figure(row.median, row.unit),
      figure(row.spread, row.unit),
      base === null ? "—" : figure(base, row.unit),
      ratio,
      goal,
    ],
    missed: row.met === false,
  };
}

const header: PrintedRow["cells"] = ["name", "median", "spread", "baseline median", "ratio", "goal"];

/** The table of `rows` as text lines, columns padded to line up. */
export function formatTable(rows: readonly PrintedRow[], quickRun: boolean): string {
  const all = [header, ...rows.map((r) => r.cells)];
  const widths = header.map((_, i) => Math.max(...all.map((cells) => [...cells[i]!].length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c + " ".repeat(widths[i]! - [...c].length)))
      .join(" | ")
      .trimEnd();
  return [
    ...(quickRun ? ["(quick run: numbers are not meaningful, goals are not judged)"] : []),
    line(header),
    widths.map((w) => "-".repeat(w)).join("-|-"),
    ...rows.map((r) => line(r.cells)),
  ].join("\n");
}

const rowsFile = process.env.VELTRANE_BENCH_ROWS;
const ownRows: PrintedRow[] = [];

/** Adds a row to the results table. */
export function record(row: TableRow): void {
  const out = printed({ ...row, met: quick ? null : row.met });
  if (rowsFile) appendFileSync(rowsFile, `${JSON.stringify(out)}\n`);
  else {
    if (ownRows.length === 0) {
      process.once("exit", () => {
        console.log(`\n${formatTable(ownRows, quick)}`);
        if (ownRows.some((r) => r.missed)) process.exitCode = 1;
      });
    }
    ownRows.push(out);
  }
  // Reading the sink keeps it (and so the timed calls) observable.
  if (sink < 0) console.log(sink);
}

/** Records a `compare` result in milliseconds per call. */
export function recordComparison(r: BenchResult, goal = "", met: boolean | null = null): void {
  record({
    name: r.name,
    unit: "ms",
    median: r.median,
    spread: r.spread,
    baselineMedian: r.baselineMedian,
    goal,
    met,
  });
}

/** Fails the benchmark with one line, as every benchmark reports what stops it. */
export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}
