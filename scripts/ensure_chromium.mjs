// Makes sure the end-to-end suite has a Chromium to drive: the one CHROMIUM_PATH names, or
// `chromium` on PATH (never a downloaded browser). When there is none, root installs
// Debian's package; anyone else is told in one line how to get it.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const howTo =
  "e2e: Chromium not found; install Debian's package (sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium executable";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function chromiumOnPath() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir !== "" && executable(join(dir, "chromium"))) return join(dir, "chromium");
  }
  return null;
}

function aptGet(args) {
  // apt finds its helpers (gpgv, dpkg) on the system's own directories.
  const path = [process.env.PATH ?? "", "/usr/sbin", "/usr/bin", "/sbin", "/bin"].filter((d) => d !== "");
  const run = spawnSync("apt-get", args, {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, PATH: path.join(delimiter), DEBIAN_FRONTEND: "noninteractive" },
  });
  return run.status === 0;
}

const named = process.env.CHROMIUM_PATH?.trim() ?? "";
if (named !== "") {
  if (!executable(named)) {
    console.error(`e2e: CHROMIUM_PATH=${named} is not an executable file`);
    process.exit(1);
  }
} else if (chromiumOnPath() === null) {
  if (process.getuid?.() !== 0) {
    console.error(howTo);
    process.exit(1);
  }
  console.log("e2e: installing Debian's chromium …");
  if (
    !aptGet(["update", "-qq"]) ||
    !aptGet(["install", "-y", "-qq", "chromium"]) ||
    chromiumOnPath() === null
  ) {
    console.error(
      "e2e: apt-get could not install chromium; install it by hand (apt-get install -y chromium)",
    );
    process.exit(1);
  }
}
