/**
 * What the browser benchmarks share: the app built for a dev stack on a free port of
 * 127.0.0.1 (the bundle has its origin baked in, so every run builds its own), plain Vite
 * builds, and Debian's Chromium with the end-to-end suite's flags.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { viteBuild as buildQuietly, portTaken } from "../devstack/app_build";
import { type DevStackOptions, devBuildEnv, type RunningDevStack, startDevStack } from "../devstack/main";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";

export const repoRoot = resolve(process.cwd());

/** The tunnel's local proxy: the app's configuration fixes it, so one tunnel at a time here. */
export const localProxyPort = 17890;

/** A failure a benchmark reports as its one line. */
export class BenchSetupError extends Error {
  override name = "BenchSetupError";
}

/** Fails when the local proxy's port is held, as by `npm start` or the end-to-end suite. */
export async function ensureLocalProxyPortFree(): Promise<void> {
  if (await portTaken(localProxyPort))
    throw new BenchSetupError(
      `127.0.0.1:${localProxyPort} is in use (the tunnel's local proxy): stop \`npm start\` or the end-to-end suite, then run the benchmark again`,
    );
}

/** A temporary folder, removed by the returned function. */
export function scratchDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "veltrane-bench-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** `vite build <args>` with exactly the `VITE_*` settings given; its output only on failure. */
export async function viteBuild(
  args: readonly string[],
  settings: Record<string, string> = {},
): Promise<void> {
  const result = await buildQuietly(args, settings, repoRoot);
  if (!result.ok) throw new BenchSetupError(result.output);
}

export interface StackWithApp {
  stack: RunningDevStack;
  /** The app built for this stack. */
  distDir: string;
  /** The last lines the stack logged, for a failure's report. */
  recentLog(): string[];
  close(): Promise<void>;
}

/** The dev stack in memory on a free port, serving the app built for its origin out of `dir`. */
export async function startStackWithApp(
  dir: string,
  device: DevStackOptions["device"] = {},
  buildArgs: readonly string[] = [],
): Promise<StackWithApp> {
  const distDir = join(dir, "dist");
  const log: string[] = [];
  const stack = await startDevStack({
    port: 0,
    dataDir: null,
    distDir,
    device,
    log: (line) => {
      log.push(line);
      if (log.length > 200) log.splice(0, log.length - 200);
    },
  });
  try {
    await viteBuild(
      ["--outDir", distDir, "--emptyOutDir", ...buildArgs],
      devBuildEnv(stack.origin, stack.backend.settings.serviceDomain),
    );
  } catch (e) {
    await stack.close();
    throw e;
  }
  return { stack, distDir, recentLog: () => [...log], close: () => stack.close() };
}

/** Debian's Chromium (CHROMIUM_PATH, else `chromium` on PATH), never a downloaded one. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null)
    throw new BenchSetupError(
      "Chromium not found: install Debian's package (apt-get install -y chromium) or set CHROMIUM_PATH",
    );
  return chromium.launch({ executablePath, args: chromiumArgs });
}

/** The one line a benchmark prints when it cannot run. */
export function failureLine(what: string, e: unknown): string {
  if (e instanceof BenchSetupError) return `${what}: ${e.message}`;
  return `${what}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
}
