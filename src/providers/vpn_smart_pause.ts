/**
 * Smart pause as the controller shows it: the native monitor started and stopped around
 * a running tunnel, its answer mirrored once a second (paused, back to connected, or
 * down), the usage-access permission, the way back when smart pause is turned off, and
 * the battery-optimisation hint.
 */
import type { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { AndroidBatteryOptimization } from "../services/android_battery_optimization";
import { AndroidUsageAccess } from "../services/android_usage_access";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import type { ControllerContext } from "./vpn_controller_context";
import { PauseMonitor } from "./vpn_pause_monitor";
import { VpnTexts, VpnTimes } from "./vpn_provider_support";
import { VpnStatus as S } from "./vpn_status";
import type { TunnelSession } from "./vpn_tunnel_session";
import { TunnelHolder as H, type TunnelLease } from "./vpn_tunnel_state";

export class SmartPause {
  private readonly _monitor = new PauseMonitor();
  // When the native side first said the pause was over while the tunnel was still down.
  private _pauseOverSince: number | null = null;

  constructor(
    private readonly _c: ControllerContext,
    private readonly _session: TunnelSession,
    /** Recovery's next automatic attempt, for a resume after pause that failed. */
    private readonly _scheduleReconnect: (immediate: boolean) => Promise<void>,
  ) {}

  /** The poll while the monitor runs. */
  get timer(): Timer | null {
    return this._monitor.timer;
  }

  /** The monitor runs: the native side may pause the tunnel. */
  get watching(): boolean {
    return this._monitor.timer !== null;
  }

  startMonitor(): void {
    const m = this._c.model;
    if (!this._c.storage.autoPauseEnabled || m.isDisposed) {
      this._monitor.stop(false);
      return;
    }
    const onAccess = (has: boolean) => {
      m.usageAccessMissing = !has;
      this._noteAccess(has);
      m.notifyListeners();
    };
    const onTick = () => this._c.background("pause poll", this.syncNativePauseUi());
    this._c.background("pause monitor", this._monitor.start(onAccess, onTick));
  }

  /** Cancels the poll; with `stopNative` (the default) the native monitor stops too. */
  stopMonitor(stopNative = true): void {
    this._monitor.stop(stopNative);
  }

  /** Mirrors the native monitor's answer: paused, back to connected, or down. */
  async syncNativePauseUi(): Promise<void> {
    const m = this._c.model;
    const tunnel = this._c.state;
    const storage = this._c.storage;
    const busy = () => tunnel.status === S.connecting || tunnel.status === S.disconnecting;
    if (!storage.autoPauseEnabled || busy()) return;
    const epoch = this._monitor.epoch;
    const lease = tunnel.lease();
    const overtaken = () => epoch !== this._monitor.epoch || busy() || !tunnel.holds(lease);
    const state = await AndroidUsageAccess.nativePauseState();
    if (overtaken()) return;
    if (state.paused) {
      this._pauseOverSince = null;
      if (tunnel.status !== S.paused) this.applyPausedUi(lease);
      return;
    }
    // Only a pause of its own is smart pause's to end: a timed pause runs to its time.
    if (!this._holdsPause()) return;
    if (this._c.vpn.isConnected) {
      this._backToConnected();
      return;
    }
    if (!this._c.wantsTunnel) {
      this._pauseOverSince = null;
      m.autoPaused = false;
      tunnel.send({ type: "pauseEnded" });
      m.notifyListeners();
      return;
    }
    // The native side restarts the tunnel itself; give it a moment before the next tick.
    this._pauseOverSince ??= Date.now();
    const overSince = this._pauseOverSince;
    await this._c.waits.wait(VpnTimes.pauseGrace);
    if (overtaken() || !this._holdsPause()) return;
    if (this._c.vpn.isConnected) {
      this._backToConnected();
      return;
    }
    // A restart ends in "Started" or "Stopped" within its limit; one that ends in neither failed.
    if (Date.now() - overSince >= VpnTimes.nativeRestartLimit) this._restartFailed();
  }

  /** Smart pause holds the tunnel down. */
  private _holdsPause(): boolean {
    const tunnel = this._c.state;
    return tunnel.status === S.paused && tunnel.holder === H.smartPause;
  }

  private _noteAccess(has: boolean): void {
    this._c.state.send({
      type: "usageAccessChanged",
      has,
      note: VpnTexts.usageAccessNeeded,
      marker: VpnTexts.usageAccessMarker,
    });
  }

  private _backToConnected(): void {
    const m = this._c.model;
    this._pauseOverSince = null;
    if (!this._c.state.send({ type: "smartPauseOver" })) return;
    m.autoPaused = false;
    m.notifyListeners();
    this._session.startTrafficReporting();
    this._c.background("address lookup", this._session.fetchCurrentIp());
  }

  /**
   * A drop while paused. Once the native monitor no longer holds the pause, it is its
   * restart that failed: the tunnel is down for good, and the reconnect chain takes over.
   */
  async onDropWhilePaused(): Promise<void> {
    const m = this._c.model;
    const g = m.connectGeneration;
    const lease = this._c.state.lease();
    const failed = async () => {
      const state = await AndroidUsageAccess.nativePauseState();
      const holds = !this._c.overtaken(g) && this._c.state.holds(lease) && this._holdsPause();
      return holds && !state.paused && !this._c.vpn.isConnected;
    };
    if (!(await failed())) return;
    // The pause's own stop may reach us only after the pause ended: a restart that is
    // merely on its way is given the grace.
    await this._c.waits.wait(VpnTimes.pauseGrace);
    if (await failed()) this._restartFailed();
  }

  private _restartFailed(): void {
    const m = this._c.model;
    this._pauseOverSince = null;
    if (!this._session.showDown(VpnTexts.resumeFailed)) return;
    m.autoPaused = false;
    this._c.reportDrop();
    m.notifyListeners();
    if (this._c.wantsTunnel) this._c.background("reconnect", this._scheduleReconnect(false));
  }

  /**
   * Shows the tunnel as paused by smart pause; the app that caused it is not shown. An
   * answer asked for under `lease` is dropped once another part holds the tunnel.
   */
  applyPausedUi(lease?: TunnelLease): void {
    const m = this._c.model;
    // A tunnel nobody wants back is not paused: it is off.
    if (this._c.state.status === S.disconnected && !this._c.wantsTunnel) return;
    if (!this._c.state.send({ type: "smartPaused", note: VpnTexts.paused }, lease)) return;
    this._pauseOverSince = null;
    m.autoPaused = true;
    this._session.stopTrafficSession();
    m.currentIp = null;
    m.notifyListeners();
  }

  /** Re-reads the usage-access permission; with access and a tunnel up, (re)starts the monitor. */
  async refreshUsageAccess(): Promise<void> {
    const m = this._c.model;
    if (!this._c.storage.autoPauseEnabled) {
      m.usageAccessMissing = false;
      m.notifyListeners();
      return;
    }
    const has = await AndroidUsageAccess.hasAccess();
    m.usageAccessMissing = !has;
    m.notifyListeners();
    if (has && this._c.state.status === S.connected) this.startMonitor();
  }

  async toggleAutoPause(enabled: boolean): Promise<void> {
    const m = this._c.model;
    try {
      await this._c.storage.setAutoPauseEnabled(enabled);
    } catch (e) {
      this._c.state.send({ type: "operationFailed", message: ApiErrorMapper.from(e) });
      m.notifyListeners();
      return;
    }
    if (enabled) {
      const has = await AndroidUsageAccess.hasAccess();
      m.usageAccessMissing = !has;
      m.notifyListeners();
      if (!has) await AndroidUsageAccess.openSettings();
      else if (this._c.state.status === S.connected) this.startMonitor();
      return;
    }
    m.usageAccessMissing = false;
    // The plea for usage access is about smart pause; it goes with the switch.
    this._noteAccess(true);
    m.notifyListeners();
    this.stopMonitor();
    if (this._holdsPause()) await this._resumeFromAutoPause();
  }

  /** Brings a paused tunnel back after smart pause was turned off. */
  private async _resumeFromAutoPause(): Promise<void> {
    const m = this._c.model;
    const tunnel = this._c.state;
    const _storage = this._c.storage;
    if (!this._c.wantsTunnel) {
      m.autoPaused = false;
      tunnel.send({ type: "pauseEnded" });
      m.notifyListeners();
      return;
    }
    // A disconnect while this runs moves the generation and has the last word.
    const g = m.connectGeneration;
    m.autoPaused = false;
    if (!tunnel.send({ type: "smartResumeBegan", note: VpnTexts.resuming })) return;
    m.notifyListeners();
    try {
      if (!(await this._session.bringUp(g))) return;
      tunnel.send({ type: "tunnelUp", keepNote: false });
      m.notifyListeners();
      this._session.startTrafficReporting();
      this.startMonitor();
      await this._session.fetchCurrentIp();
    } catch (e) {
      if (this._c.overtaken(g)) return;
      tunnel.send({ type: "connectFailed", message: ApiErrorMapper.from(e), note: VpnTexts.resumeFailed });
      m.notifyListeners();
      if (this._c.wantsTunnel) await this._scheduleReconnect(true);
    }
  }

  /** Offers the battery hint while the app is not exempt and the hint was not dismissed. */
  async maybeOfferBatteryHint(): Promise<void> {
    if (this._c.storage.batteryHintDismissed) return;
    if (await AndroidBatteryOptimization.isIgnoring()) return;
    this._c.model.showBatteryHint = true;
    this._c.model.notifyListeners();
  }

  /** Re-reads the battery-optimisation state: once the app is exempt, the hint goes. */
  async refreshBatteryHint(): Promise<void> {
    const m = this._c.model;
    if (!m.showBatteryHint || !(await AndroidBatteryOptimization.isIgnoring())) return;
    m.showBatteryHint = false;
    m.notifyListeners();
  }

  async dismissBatteryHint(): Promise<void> {
    this._c.model.showBatteryHint = false;
    try {
      await this._c.storage.setBatteryHintDismissed();
    } catch (e) {
      debugLog(`battery hint dismissal not stored: ${textForm(e)}`);
    }
    this._c.model.notifyListeners();
  }
}
