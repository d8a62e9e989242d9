// Installs packages from the lock file when node_modules is missing or older than it.
// npm rewrites node_modules/.package-lock.json on every install, so its age tells
// whether the lock file changed since (a pull, a branch switch, a fresh clone).
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const lock = "package-lock.json";
const installed = "node_modules/.package-lock.json";
const stale =
  !existsSync(installed) ||
  !existsSync("node_modules/.bin/vite") ||
  // npm writes the lock file a moment after its own record, hence the few seconds of slack.
  statSync(lock).mtimeMs > statSync(installed).mtimeMs + 5000;

if (stale) {
  console.log(
    [
      "Installing packages from package-lock.json (npm ci) …",
      "  The first run downloads them from the npm registry and compiles better-sqlite3:",
      "  about three minutes. Later runs skip this step and start in seconds.",
    ].join("\n"),
  );
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (r.status !== 0) {
    console.error("npm ci failed");
    process.exit(r.status ?? 1);
  }
}
