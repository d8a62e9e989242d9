// Building the app for a stack of one's own, and checking a loopback port, shared by the
// end-to-end suite and the benchmarks.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { join, resolve } from "node:path";

/** True when something already listens on 127.0.0.1:`port`. */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(true));
    probe.listen({ host: "127.0.0.1", port }, () => probe.close(() => done(false)));
  });
}

export interface ViteBuildResult {
  ok: boolean;
  /** What vite printed (warnings and errors only), or why it could not run. */
  output: string;
}

// Settings in the caller's shell would leak into a build that should have only the given ones.
function withoutViteSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith("VITE_")));
}

/** `vite build <args>` in the repository with exactly the `VITE_*` settings given, quietly. */
export function viteBuild(
  args: readonly string[],
  settings: Record<string, string> = {},
  root: string = resolve(process.cwd()),
): Promise<ViteBuildResult> {
  return new Promise((done) => {
    const child = spawn(
      join(root, "node_modules", ".bin", "vite"),
      ["build", ...args, "--logLevel", "warn"],
      {
        cwd: root,
        env: { ...withoutViteSettings(process.env), ...settings },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.once("error", (e) => done({ ok: false, output: `vite build could not run: ${e.message}` }));
    child.once("exit", (code) =>
      done({
        ok: code === 0,
        output: code === 0 ? output : `vite build failed (exit ${code}):\n${output.trim()}`,
      }),
    );
  });
}
