// Once per run: a fresh data folder, the whole dev stack on a free port of 127.0.0.1, and the
// app built for exactly that origin (the bundle has its origin baked in). The returned
// function is the run's teardown.

import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { portTaken, viteBuild } from "../devstack/app_build";
import { devBuildEnv, phoneBuildEnv, startDevStack } from "../devstack/main";
import { stackEnvKeys } from "./support/stack_env";

const repoRoot = resolve(import.meta.dirname, "..");
const artifactsDir = join(repoRoot, "e2e", "artifacts");
/** The tunnel's local proxy; the app's configuration fixes it, so only one tunnel can run here. */
const localProxyPort = 17890;

/** A reason the run cannot start, told in one line (no code frame: it is not the suite's fault). */
class SetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "e2e";
    this.stack = `${this.name}: ${message}`;
  }
}

async function buildApp(outDir: string, env: Record<string, string>, logFile: string): Promise<void> {
  const result = await viteBuild(["--outDir", outDir, "--emptyOutDir"], env, repoRoot);
  appendFileSync(logFile, result.output);
  if (!result.ok) throw new SetupError(result.output);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (await portTaken(localProxyPort)) {
    throw new SetupError(
      `127.0.0.1:${localProxyPort} is in use (the tunnel's local proxy): stop \`npm start\` or whatever holds it, then run the suite again`,
    );
  }
  // The pictures of this run only.
  rmSync(join(artifactsDir, "screens"), { recursive: true, force: true });
  mkdirSync(artifactsDir, { recursive: true });
  const logFile = join(artifactsDir, "stack.log");
  writeFileSync(logFile, "");
  const runDir = mkdtempSync(join(tmpdir(), "veltrane-e2e-"));
  const dataDir = join(runDir, "data");
  const distDir = join(runDir, "dist");
  const phoneDistDir = join(runDir, "phone_dist");

  const stack = await startDevStack({
    port: 0,
    dataDir,
    distDir,
    log: (line) => appendFileSync(logFile, `${line}\n`),
  });
  const teardown = async () => {
    await stack.close();
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    const env = devBuildEnv(stack.origin, stack.backend.settings.serviceDomain);
    const phoneEnv = phoneBuildEnv(stack.origin, stack.backend.settings.serviceDomain);
    // One after the other: vite refuses a second build of the same project at once.
    await buildApp(distDir, env, logFile);
    await buildApp(phoneDistDir, phoneEnv, logFile);
  } catch (e) {
    await teardown();
    throw e;
  }
  process.env[stackEnvKeys.origin] = stack.origin;
  process.env[stackEnvKeys.dataDir] = dataDir;
  process.env[stackEnvKeys.logFile] = logFile;
  process.env[stackEnvKeys.phoneDist] = phoneDistDir;
  return teardown;
}
