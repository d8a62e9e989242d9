/**
 * Start-up of the native tunnel core: a bounded retry of its init call and the two
 * process-wide flags that a connect reads.
 */
import { CorvelSingBox } from "./corvel_sing_box/corvel_sing_box";
import { NativeContract } from "./corvel_sing_box/native_contract";
import { delay } from "./platform/async/timer";
import { debugLog } from "./platform/debug_log";
import { textForm } from "./platform/errors";
import type { TunnelCoreStartup } from "./providers/vpn_provider";

const attempts = 10;

/** The core's init call has succeeded; once true it stays true for the process. */
export let singBoxReady = false;
/** The last run of `initSingBoxIfNeeded` gave up after ten failed calls. */
export let singBoxInitFailed = false;

/**
 * Initialises the core unless that already succeeded: ten tries, each failure followed
 * by a wait of 100 ms, 200 ms, ... 1000 ms. Never rejects; a run that gives up sets
 * `singBoxInitFailed` and writes one debug line.
 */
export async function initSingBoxIfNeeded(): Promise<void> {
  let lastError: unknown = null;
  for (let i = 0; i < attempts; i++) {
    // Another run (the first frame's and a connect's may overlap) may have succeeded.
    if (singBoxReady) return;
    try {
      const version = await new CorvelSingBox().init();
      if (NativeContract.record(version)) debugLog(`native contract mismatch: ${NativeContract.describe()}`);
      singBoxReady = true;
      singBoxInitFailed = false;
      return;
    } catch (e) {
      lastError = e;
    }
    await delay((i + 1) * 100);
  }
  if (singBoxReady) return;
  singBoxInitFailed = true;
  debugLog(`CorvelSingBox.init failed: ${textForm(lastError)}`);
}

/** The start-up as the tunnel controller sees it. */
export const singBoxStartup: TunnelCoreStartup = {
  get ready() {
    return singBoxReady;
  },
  get failed() {
    return singBoxInitFailed;
  },
  initIfNeeded: initSingBoxIfNeeded,
};
