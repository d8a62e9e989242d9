/**
 * Keeping a wanted tunnel up: handling a drop the user did not ask for, the chain of up
 * to three automatic reconnects, the restore at start-up and the checks when the app
 * comes back to the foreground.
 */
import { Timer } from "../platform/async/timer";
import { AndroidUsageAccess } from "../services/android_usage_access";
import { type ControllerContext, VpnStatus as S } from "./vpn_controller_context";
import { maxReconnectAttempts, VpnTexts, VpnTimes } from "./vpn_provider_support";
import type { SmartPause } from "./vpn_smart_pause";
import type { TunnelSession } from "./vpn_tunnel_session";

export class Recovery {
  constructor(
    private readonly _c: ControllerContext,
    private readonly _session: TunnelSession,
    private readonly _pause: SmartPause,
    /** Takes over a core that runs without our start; true when it did. */
    private readonly _adopt: () => Promise<boolean>,
  ) {}

  /** The engine reported a drop it was not asked for. */
  onUnexpectedDisconnect(): void {
    const m = this._c.model;
    if (m.handlingDisconnect) return;
    if (m.autoPaused || m.status === S.paused) {
      this._c.background("drop while paused", this._pause.onDropWhilePaused());
      return;
    }
    if (this._isBusyOrPaused()) return;
    this._c.background("drop handling", this._handleUnexpectedDisconnect());
  }

  private _isBusyOrPaused(): boolean {
    const status = this._c.model.status;
    return status === S.paused || status === S.disconnecting || status === S.connecting;
  }

  private async _handleUnexpectedDisconnect(): Promise<void> {
    const m = this._c.model;
    if (m.handlingDisconnect || m.autoPaused || m.status === S.paused) return;
    // Set before the first await, so that a second drop is not handled alongside.
    m.handlingDisconnect = true;
    try {
      const g = m.connectGeneration;
      let pause = await AndroidUsageAccess.nativePauseState();
      // A disconnect or switch meanwhile is the user's newer word.
      if (this._c.overtaken(g)) return;
      if (!pause.paused && this._pause.watching) {
        // The native monitor may set its flag a little after its stop: the grace it has.
        await this._c.waits.wait(VpnTimes.pauseGrace);
        if (this._c.overtaken(g) || m.autoPaused || this._isBusyOrPaused()) return;
        pause = await AndroidUsageAccess.nativePauseState();
        if (this._c.overtaken(g)) return;
      }
      if (pause.paused) {
        this._pause.applyPausedUi();
        return;
      }
      if (m.autoPaused || this._isBusyOrPaused()) return;
      this._session.showDown();
      this._c.reportDrop();
      m.statusNote = VpnTexts.dropReconnecting;
      m.notifyListeners();
      if (this._c.storage.vpnSessionDesired) {
        this._c.background("reconnect", this.scheduleReconnect());
      } else {
        m.statusNote = VpnTexts.dropped;
        m.notifyListeners();
      }
    } finally {
      m.handlingDisconnect = false;
    }
  }

  private _reconnectWanted(): boolean {
    const m = this._c.model;
    return this._c.storage.vpnSessionDesired && !m.autoPaused && m.status !== S.paused;
  }

  /** Schedules the next automatic attempt (after 2, 4, 6 s, or at once), or gives up after three. */
  async scheduleReconnect(immediate = false): Promise<void> {
    const m = this._c.model;
    if (!this._reconnectWanted()) return;
    if ((await AndroidUsageAccess.nativePauseState()).paused) return;
    if (!this._reconnectWanted()) return;
    if (m.reconnectAttempts < maxReconnectAttempts) {
      this.cancelReconnect();
      if (m.isDisposed) return;
      const n = m.reconnectAttempts + 1;
      m.reconnectTimer = Timer.once(immediate ? 0 : VpnTimes.reconnectStep * n, () => {
        m.reconnectTimer = null;
        this._c.background("reconnect", this._attemptReconnect(n));
      });
    } else {
      m.statusNote = VpnTexts.gaveUp;
      if (!this._c.storage.batteryHintDismissed) m.showBatteryHint = true;
      m.notifyListeners();
    }
  }

  private async _attemptReconnect(n: number): Promise<void> {
    const m = this._c.model;
    const stillWanted = () =>
      this._c.storage.vpnSessionDesired && !m.autoPaused && m.status === S.disconnected;
    if (!stillWanted()) return;
    if ((await AndroidUsageAccess.nativePauseState()).paused) return;
    if (!stillWanted()) return;
    m.reconnectAttempts = n;
    await m.connect();
  }

  cancelReconnect(): void {
    const m = this._c.model;
    m.reconnectTimer?.cancel();
    m.reconnectTimer = null;
  }

  /** At start-up: a tunnel the user still wants, and that is not running, is brought back. */
  async maybeRestoreSession(): Promise<void> {
    const m = this._c.model;
    const storage = this._c.storage;
    if (!storage.vpnSessionDesired || this._c.vpn.isConnected) return;
    await this._c.waits.wait(VpnTimes.restoreDelay);
    if (m.status !== S.disconnected || !storage.vpnSessionDesired) return;
    // The core reported meanwhile that it still runs: nothing to start.
    if (this._c.vpn.isConnected && (await this._adopt())) return;
    if (m.status !== S.disconnected || !storage.vpnSessionDesired) return;
    m.reconnectAttempts = 0;
    await this.scheduleReconnect(true);
  }

  /** The app came back to the foreground: mirror smart pause, notice a drop, restore a wish. */
  async onAppResumed(): Promise<void> {
    const m = this._c.model;
    const storage = this._c.storage;
    // Back from the notification settings with notifications on: the refused connect goes on.
    if ((await this._c.notifications.enabledSinceLead()) && m.status === S.disconnected) {
      await m.connect();
      return;
    }
    if (storage.autoPauseEnabled) {
      await this._pause.refreshUsageAccess();
      await this._pause.syncNativePauseUi();
    }
    if (m.status === S.connecting || m.status === S.disconnecting) return;
    const running = this._c.vpn.isConnected;
    if (m.status === S.paused || m.autoPaused) {
      if (running) await this._pause.syncNativePauseUi();
      return;
    }
    // What the user does while the monitor is asked is the newer word.
    const g = m.connectGeneration;
    const before = m.status;
    const overtaken = () => this._c.overtaken(g) || m.status !== before;
    if (m.status === S.connected) {
      if (running) {
        await this._session.fetchCurrentIp();
        return;
      }
      const pause = await AndroidUsageAccess.nativePauseState();
      if (overtaken()) return;
      if (pause.paused) {
        this._pause.applyPausedUi();
        return;
      }
      this._session.showDown();
      m.statusNote = VpnTexts.droppedInBackground;
      m.notifyListeners();
      if (storage.vpnSessionDesired) await this.scheduleReconnect(true);
      return;
    }
    if (m.status === S.disconnected && running) {
      await this._adopt();
      return;
    }
    if (m.status === S.disconnected && !running && storage.vpnSessionDesired) {
      const pause = await AndroidUsageAccess.nativePauseState();
      if (overtaken()) return;
      if (pause.paused) this._pause.applyPausedUi();
      else await this.scheduleReconnect(true);
    }
  }
}
