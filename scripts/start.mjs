// Builds the app and serves it on 127.0.0.1.
import { spawn, spawnSync } from "node:child_process";

const port = process.env.PORT ?? "5173";
const build = spawnSync("node_modules/.bin/vite", ["build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(
  "node_modules/.bin/vite",
  ["preview", "--host", "127.0.0.1", "--port", port, "--strictPort"],
  { stdio: ["ignore", "pipe", "inherit"] },
);
server.stdout.on("data", () => {});
server.on("spawn", () => console.log(`Veltrane is running at http://127.0.0.1:${port}/`));
server.on("exit", (code) => process.exit(code ?? 0));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
