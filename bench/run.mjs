// Runs every bench/*_bench.ts under tsx, one after another; `--quick` is passed through.
// Exits non-zero when any of them fails.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, "..", "node_modules", ".bin", "tsx");
const passed = process.argv.slice(2).filter((a) => a === "--quick");
const files = readdirSync(here)
  .filter((f) => f.endsWith("_bench.ts"))
  .sort();

const failed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(tsx, [join(here, file), ...passed], { stdio: "inherit" });
  if (r.status !== 0) failed.push(`${file} (${r.error ? r.error.message : `exit ${r.status ?? r.signal}`})`);
}
if (files.length === 0) {
  console.error("no bench/*_bench.ts found");
  process.exit(1);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
