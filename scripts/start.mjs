// Builds the app for the dev stack and serves it with the backend and the device host on
// one origin of 127.0.0.1 (devstack/main.ts). PORT picks the port (default 8080); any
// arguments are passed on (--port, --data, --no-build).
import { spawn } from "node:child_process";

const stack = spawn("node_modules/.bin/tsx", ["devstack/main.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
stack.on("error", (e) => {
  console.error(`could not run the dev stack: ${e.message}`);
  process.exit(1);
});
stack.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => stack.kill(sig));
