/**
 * Finding a tunnel that is up but carries nothing back: the core's counters show the
 * phone sending for 45 s while not one byte comes in. Then the exit address is asked
 * through the local proxy; two failed checks 10 s apart count as a drop: under the kill
 * switch the core restarts in place, otherwise the usual reconnect chain brings it back. An idle phone (nothing sent) is never
 * probed, and a probe starts at most once in 30 s.
 */
import type { StreamSubscription } from "../platform/async/stream";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import type { VpnTrafficSnapshot } from "../services/vpn/vpn_engine";
import type { ControllerContext } from "./vpn_controller_context";
import { isPlausiblePublicIp } from "./vpn_exit_address";
import { VpnTexts } from "./vpn_provider_support";
import { VpnStatus as S } from "./vpn_status";
import type { TunnelSession } from "./vpn_tunnel_session";
import { tunnelGuards } from "./vpn_tunnel_state";

/** The watchdog's times, in milliseconds. */
export const StallTimes = {
  /** Sending with nothing received for this long makes the tunnel suspect. */
  silentUplink: 45_000,
  /** Between the first failed check and the one that confirms it. */
  confirmGap: 10_000,
  /** From the start of one probe to the earliest start of the next. */
  probeSpacing: 30_000,
} as const;

export class StallWatchdog {
  private _subscription: StreamSubscription | null = null;
  private _lastUp: number | null = null;
  private _lastDown: number | null = null;
  /** When the phone first sent something after the downlink last moved. */
  private _silentSince: number | null = null;
  private _lastProbeAt = Number.NEGATIVE_INFINITY;
  private _probing = false;

  constructor(
    private readonly _c: ControllerContext,
    private readonly _session: TunnelSession,
    /** Recovery's next automatic attempt. */
    private readonly _scheduleReconnect: () => Promise<void>,
    /** Tells support's connect history of the stall. */
    private readonly _onStall: () => void = () => {},
  ) {}

  /** Follows the core's counters for the controller's life. */
  start(): void {
    if (this._subscription !== null) return;
    this._subscription = this._c.vpn.trafficStream.listen((s) => this._onSnapshot(s));
  }

  stop(): void {
    const subscription = this._subscription;
    this._subscription = null;
    subscription?.cancel().catch((e: unknown) => debugLog(`stall watch not cancelled: ${textForm(e)}`));
    this._reset();
  }

  /** Only a settled, running tunnel is watched: not while paused, switching or reconnecting. */
  private _watching(): boolean {
    const m = this._c.model;
    const state = this._c.state;
    return (
      state.status === S.connected &&
      tunnelGuards.tunnelHolderActs(state) &&
      !m.switchingServer &&
      !m.autoPaused &&
      !m.handlingDisconnect &&
      m.reconnectTimer === null &&
      this._c.vpn.isConnected
    );
  }

  private _reset(): void {
    this._lastUp = null;
    this._lastDown = null;
    this._silentSince = null;
  }

  private _onSnapshot(s: VpnTrafficSnapshot): void {
    if (!s.available) return;
    if (!this._watching()) {
      this._reset();
      return;
    }
    const up = this._lastUp;
    const down = this._lastDown;
    this._lastUp = s.uplinkTotal;
    this._lastDown = s.downlinkTotal;
    // A first reading, or counters that started again, only set the baseline.
    if (up === null || down === null || s.uplinkTotal < up || s.downlinkTotal !== down) {
      this._silentSince = null;
      return;
    }
    if (s.uplinkTotal === up) return;
    const now = Date.now();
    this._silentSince ??= now;
    if (now - this._silentSince < StallTimes.silentUplink) return;
    if (this._probing || now - this._lastProbeAt < StallTimes.probeSpacing) return;
    this._c.background("stall probe", this._probe());
  }

  /** One check, and when it fails a second one 10 s later; both failing is a drop. */
  private async _probe(): Promise<void> {
    const m = this._c.model;
    this._probing = true;
    this._lastProbeAt = Date.now();
    const g = m.connectGeneration;
    const holds = () => !this._c.overtaken(g) && this._watching();
    try {
      if ((await this._exitAnswers()) || !holds()) return;
      await this._c.waits.wait(StallTimes.confirmGap);
      if (!holds()) return;
      if ((await this._exitAnswers()) || !holds()) return;
      await this._declareStalled();
    } finally {
      this._probing = false;
      this._silentSince = null;
    }
  }

  private async _exitAnswers(): Promise<boolean> {
    try {
      return isPlausiblePublicIp(await this._c.api.getCurrentIp(true));
    } catch (e) {
      debugLog(`stall check failed: ${textForm(e)}`);
      return false;
    }
  }

  /**
   * Reported as the drop it is. Under the kill switch the core is restarted in place, so
   * the interface stays and keeps holding the traffic; without it the stuck tunnel is
   * stopped and the reconnect chain takes over.
   */
  private async _declareStalled(): Promise<void> {
    const m = this._c.model;
    const state = this._c.state;
    const g = m.connectGeneration;
    if (!state.send({ type: "stallRestartBegan", note: VpnTexts.stalledReconnecting })) return;
    const lease = state.lease();
    this._c.reportDrop();
    this._onStall();
    m.notifyListeners();
    const holds = () => !this._c.overtaken(g) && state.holds(lease);
    if (this._c.storage.killSwitchEnabled) {
      try {
        await this._session.reloadInPlace();
        if (!holds() || !state.send({ type: "restartEnded", clearNote: true }, lease)) return;
        m.notifyListeners();
        this._c.background("address lookup", this._session.fetchCurrentIp());
        return;
      } catch (e) {
        debugLog(`stalled tunnel not restarted: ${textForm(e)}`);
        if (!holds()) return;
      }
    } else {
      m.handlingDisconnect = true;
      try {
        // The core still counts itself up; a reconnect would find it "running" otherwise.
        await this._c.vpn.stopVpn();
      } catch (e) {
        debugLog(`stalled tunnel not stopped: ${textForm(e)}`);
      } finally {
        m.handlingDisconnect = false;
      }
      // A disconnect or switch meanwhile is the user's newer word.
      if (!holds()) return;
    }
    const wanted = this._c.wantsTunnel;
    if (!this._session.showDown(wanted ? VpnTexts.stalledReconnecting : VpnTexts.dropped)) return;
    m.notifyListeners();
    if (wanted) this._c.background("reconnect", this._scheduleReconnect());
  }
}
