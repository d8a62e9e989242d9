// Runs every bench/*_bench.ts, one after another, and prints one table of all their rows
// at the end. `--quick` is passed through; other arguments pick the files whose names
// contain them ("connect", "startup"). Exits non-zero when a benchmark fails or, in a
// full run, misses its goal.
//
// Each file is bundled with esbuild first and run by plain node: tsx compiles with
// esbuild's keepNames, which wraps every named closure in a call that costs about half a
// microsecond each time one is made, and the app's hot paths make closures. The dev stack
// stays outside the bundle and runs under tsx, as `npm start` runs it.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "..");
const out = join(here, "results", "build");
const args = process.argv.slice(2);
const passed = args.filter((a) => a === "--quick");
const picks = args.filter((a) => !a.startsWith("--"));
const files = readdirSync(here)
  .filter((f) => f.endsWith("_bench.ts"))
  .filter((f) => picks.length === 0 || picks.some((p) => f.includes(p)))
  .sort();
if (files.length === 0) {
  console.error(
    picks.length === 0 ? "no bench/*_bench.ts found" : `no benchmark matches ${picks.join(", ")}`,
  );
  process.exit(1);
}

const devstack = join(root, "devstack") + sep;
const stackOutside = {
  name: "dev-stack-outside",
  setup(b) {
    b.onResolve({ filter: /devstack/ }, (a) => {
      const path = resolve(a.resolveDir, a.path);
      return path.startsWith(devstack) ? { path: `${path}.ts`, external: true } : undefined;
    });
  },
};

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const rows = join(out, "rows.jsonl");
const env = { ...process.env, VELTRANE_BENCH_ROWS: rows };
const started = Date.now();
const failed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const bundle = join(out, file.replace(/\.ts$/, ".mjs"));
  try {
    await build({
      entryPoints: [join(here, file)],
      outfile: bundle,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
      logLevel: "warning",
      plugins: [stackOutside],
    });
  } catch (e) {
    failed.push(`${file} (does not bundle: ${e instanceof Error ? e.message.split("\n")[0] : e})`);
    continue;
  }
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", "--enable-source-maps", bundle, ...passed],
    { stdio: "inherit", env, cwd: root },
  );
  if (r.status !== 0) failed.push(`${file} (${r.error ? r.error.message : `exit ${r.status ?? r.signal}`})`);
}
console.log("");
const tsx = join(root, "node_modules", ".bin", "tsx");
const table = spawnSync(tsx, [join(here, "print_table.ts"), rows, ...passed], {
  stdio: "inherit",
  cwd: root,
});
console.log(`\n${files.length} benchmark files in ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (failed.length > 0) {
  console.error(`failed: ${failed.join(", ")}`);
  process.exit(1);
}
if (table.status !== 0) process.exit(1);
