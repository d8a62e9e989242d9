// Prints the one results table from the rows the benchmark files recorded (one JSON row
// a line, in the file `bench/run.mjs` names); exits non-zero when a full run missed a goal.
import { existsSync, readFileSync } from "node:fs";
import { formatTable, type PrintedRow, quick } from "./harness";

const file = process.argv[2];
if (file === undefined) {
  console.error("usage: print_table.ts <rows.jsonl> [--quick]");
  process.exit(2);
}
const rows: PrintedRow[] = existsSync(file)
  ? readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as PrintedRow)
  : [];
if (rows.length === 0) {
  console.error("no benchmark recorded a row");
  process.exit(1);
}
console.log(formatTable(rows, quick));
const missed = rows.filter((r) => r.missed);
if (missed.length > 0) {
  console.error(`\ngoal missed: ${missed.map((r) => r.cells[0]).join("; ")}`);
  process.exit(1);
}
