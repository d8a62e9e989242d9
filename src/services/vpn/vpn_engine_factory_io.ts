import type { VpnEngine } from "./vpn_engine";
import { AndroidVpnEngine, type AndroidVpnEngineOptions } from "./vpn_engine_android";

/** The platform's tunnel engine; this build has only the Android one. */
export function createVpnEngine(options: AndroidVpnEngineOptions): VpnEngine {
  return new AndroidVpnEngine(options);
}
