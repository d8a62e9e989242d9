import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Where the global setup hands the running stack to the test workers. */
export const stackEnvKeys = {
  origin: "VELTRANE_E2E_ORIGIN",
  dataDir: "VELTRANE_E2E_DATA",
  logFile: "VELTRANE_E2E_STACK_LOG",
  phoneDist: "VELTRANE_E2E_PHONE_DIST",
} as const;

export interface StackEnv {
  /** "http://127.0.0.1:<port>", the app, the backend and the device host. */
  origin: string;
  /** The run's fresh data folder (backend.sqlite, device/). */
  dataDir: string;
  /** Every line the stack logged in this run. */
  logFile: string;
  /** The app as built for the phone (served from the WebView's origin by the phone run). */
  phoneDist: string;
}

export function stackEnv(): StackEnv {
  const read = (key: string): string => {
    const value = process.env[key];
    if (value === undefined || value === "")
      throw new Error(`${key} is not set: run the suite through e2e/playwright.config.ts (its global setup)`);
    return value;
  };
  return {
    origin: read(stackEnvKeys.origin),
    dataDir: read(stackEnvKeys.dataDir),
    logFile: read(stackEnvKeys.logFile),
    phoneDist: read(stackEnvKeys.phoneDist),
  };
}

/** The device host's control token of this run, as scripts read it. */
export function controlToken(env: StackEnv = stackEnv()): string {
  return readFileSync(join(env.dataDir, "device", "control_token"), "utf8").trim();
}

/** The stack's log lines so far. */
export function stackLog(env: StackEnv = stackEnv()): string[] {
  return readFileSync(env.logFile, "utf8")
    .split("\n")
    .filter((l) => l !== "");
}
