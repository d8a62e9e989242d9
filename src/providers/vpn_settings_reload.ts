/**
 * The switches that shape the configuration (kill switch, RU bypass, app bypass): saved,
 * and a running tunnel rebuilt with a fresh configuration that honours them.
 */
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import type { ControllerContext } from "./vpn_controller_context";
import type { SmartPause } from "./vpn_smart_pause";
import { VpnStatus as S } from "./vpn_status";
import type { TunnelSession } from "./vpn_tunnel_session";

export class SettingsReload {
  private _last: Promise<void> = Promise.resolve();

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
      this._c.state.send({ type: "operationFailed", message: ApiErrorMapper.from(e) });
      m.notifyListeners();
      return;
    }
    m.notifyListeners();
    if (!reload) return;
    // One rebuild at a time: a newer one starts once the one under way has ended, and
    // reads every switch saved by then.
    const next = this._last.then(() => this._reloadWhileConnected());
    this._last = next.catch(() => {});
    await next;
  }

  /** Rebuilds a running tunnel with a fresh configuration; status stays connected throughout. */
  private async _reloadWhileConnected(): Promise<void> {
    const m = this._c.model;
    const state = this._c.state;
    const vpn = this._c.vpn;
    if (state.status !== S.connected) return;
    // A tunnel someone else is restarting already (a reload, the watchdog) is left to them.
    if (!state.send({ type: "reloadBegan" })) return;
    const g = m.connectGeneration;
    const lease = state.lease();
    try {
      // The engine's stop is the app's own, so no drop is reported for it. It keeps the
      // configuration just loaded: a core may read only the running file at the start.
      const stopOld = () => vpn.stopVpn({ keepRunningConfig: true });
      if (!(await this._session.bringUp(g, stopOld, lease))) return;
      if (!state.send({ type: "restartEnded", clearNote: false }, lease)) return;
      await this._session.fetchCurrentIp();
    } catch (e) {
      if (this._c.overtaken(g)) return;
      if (!state.send({ type: "reloadFailed", message: ApiErrorMapper.from(e) }, lease)) return;
      this._session.stopTrafficSession();
      m.currentIp = null;
      // Reported down, so the monitor may not keep running for it either.
      this._pause.stopMonitor();
      m.notifyListeners();
      // Also when the start failed: the stop wipes the configuration the reload kept.
      await vpn.stopVpn().catch((stop: unknown) => debugLog(`tunnel not stopped: ${textForm(stop)}`));
    }
  }
}
