/**
 * The switches that shape the configuration (kill switch, RU bypass, app bypass): saved,
 * and a running tunnel rebuilt with a fresh configuration that honours them.
 */
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import { type ControllerContext, VpnStatus as S } from "./vpn_controller_context";
import type { SmartPause } from "./vpn_smart_pause";
import type { TunnelSession } from "./vpn_tunnel_session";

export class SettingsReload {
  constructor(
    private readonly _c: ControllerContext,
    private readonly _session: TunnelSession,
    private readonly _pause: SmartPause,
  ) {}

  /** Saves one switch, then rebuilds a running tunnel unless `reload` is false. */
  async toggle(save: () => Promise<void>, reload = true): Promise<void> {
    const m = this._c.model;
    try {
      await save();
    } catch (e) {
      m.errorMessage = ApiErrorMapper.from(e);
      m.notifyListeners();
      return;
    }
    m.notifyListeners();
    if (reload) await this._reloadWhileConnected();
  }

  /** Rebuilds a running tunnel with a fresh configuration; status stays connected throughout. */
  private async _reloadWhileConnected(): Promise<void> {
    const m = this._c.model;
    const vpn = this._c.vpn;
    if (m.status !== S.connected) return;
    const g = m.connectGeneration;
    try {
      // The engine's stop is the app's own, so no drop is reported for it. It keeps the
      // configuration just loaded: a core may read only the running file at the start.
      if (!(await this._session.bringUp(g, () => vpn.stopVpn({ keepRunningConfig: true })))) return;
      await this._session.fetchCurrentIp();
    } catch (e) {
      if (this._c.overtaken(g)) return;
      m.errorMessage = ApiErrorMapper.from(e);
      this._session.showDown();
      // Reported down, so the monitor may not keep running for it either.
      this._pause.stopMonitor();
      m.notifyListeners();
      // Also when the start failed: the stop wipes the configuration the reload kept.
      await vpn.stopVpn().catch((stop: unknown) => debugLog(`tunnel not stopped: ${textForm(stop)}`));
    }
  }
}
