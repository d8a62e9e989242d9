/**
 * Keeping a wanted tunnel up: handling a drop the user did not ask for, the chain of up
 * to three automatic reconnects, the restore at start-up and the checks when the app
 * comes back to the foreground.
 */
import { Timer } from "../platform/async/timer";
import { AndroidUsageAccess } from "../services/android_usage_access";
import type { ControllerContext } from "./vpn_controller_context";
import { maxReconnectAttempts, VpnTexts, VpnTimes } from "./vpn_provider_support";
import type { SmartPause } from "./vpn_smart_pause";
import { VpnStatus as S } from "./vpn_status";
import type { TunnelSession } from "./vpn_tunnel_session";
import { TunnelHolder as H, type TunnelLease, tunnelGuards } from "./vpn_tunnel_state";

export class Recovery {
  private _dropAgain = false;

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
    if (m.handlingDisconnect) {
      // Looked at once the drop under way is handled: a tunnel up again meanwhile may be its.
      this._dropAgain = true;
      return;
    }
    // A timed pause's own stop, or its tunnel gone while it waits: the pause holds on.
    if (this._c.state.holder === H.timedPause) return;
    // A restart under way (a settings rebuild, the watchdog's) starts the core again itself,
    // as a connect deals with its own failure.
    if (tunnelGuards.restarting(this._c.state)) return;
    if (m.autoPaused || this._c.state.status === S.paused) {
      this._c.background("drop while paused", this._pause.onDropWhilePaused());
      return;
    }
    if (this._isBusyOrPaused()) return;
    this._c.background("drop handling", this._handleUnexpectedDisconnect());
  }

  /**
   * The system took the VPN away (the user, or another VPN app took over). Bringing it
   * back would need the consent again, so nothing automatic tries: the wish goes, and
   * the note says how to connect again. Reported once, as any stop not asked for.
   */
  async onRevoked(): Promise<void> {
    const m = this._c.model;
    const state = this._c.state;
    if (state.status === S.disconnected && state.holder === H.none && !this._c.vpn.isConnected) {
      // Nothing ran that the screen showed; still no automatic attempt from here on.
      this.cancelReconnect();
      await this._c.giveUpTheWish();
      return;
    }
    const wasProtecting = state.status !== S.disconnected && state.status !== S.disconnecting;
    m.connectGeneration += 1;
    this.cancelReconnect();
    this._pause.stopMonitor();
    m.autoPaused = false;
    m.switchingServer = false;
    this._session.stopTrafficSession();
    m.currentIp = null;
    state.send({ type: "revoked", note: VpnTexts.revoked });
    if (wasProtecting) this._c.reportDrop();
    m.notifyListeners();
    await this._c.giveUpTheWish();
  }

  private _isBusyOrPaused(): boolean {
    const status = this._c.state.status;
    return status === S.paused || status === S.disconnecting || status === S.connecting;
  }

  private async _handleUnexpectedDisconnect(): Promise<void> {
    const m = this._c.model;
    const state = this._c.state;
    if (m.handlingDisconnect || m.autoPaused || state.status === S.paused) return;
    // Set before the first await, so that a second drop is not handled alongside.
    m.handlingDisconnect = true;
    try {
      const g = m.connectGeneration;
      const lease = state.lease();
      let pause = await AndroidUsageAccess.nativePauseState();
      // A disconnect or switch meanwhile is the user's newer word.
      if (this._c.overtaken(g)) return this._dropBeforeDisconnect(lease);
      if (!pause.paused && this._pause.watching) {
        // The native monitor may set its flag a little after its stop: the grace it has.
        await this._c.waits.wait(VpnTimes.pauseGrace);
        if (this._c.overtaken(g)) return this._dropBeforeDisconnect(lease);
        if (m.autoPaused || this._isBusyOrPaused()) return;
        pause = await AndroidUsageAccess.nativePauseState();
        if (this._c.overtaken(g)) return this._dropBeforeDisconnect(lease);
      }
      if (!state.holds(lease) || tunnelGuards.restarting(state)) return;
      if (pause.paused) {
        this._pause.applyPausedUi(lease);
        return;
      }
      if (m.autoPaused || this._isBusyOrPaused()) return;
      const wanted = this._c.wantsTunnel;
      if (!this._session.showDown(wanted ? VpnTexts.dropReconnecting : VpnTexts.dropped)) return;
      this._c.reportDrop();
      m.notifyListeners();
      if (wanted) this._c.background("reconnect", this.scheduleReconnect());
    } finally {
      m.handlingDisconnect = false;
      if (this._dropAgain) {
        this._dropAgain = false;
        if (!this._c.vpn.isConnected && this._c.state.status === S.connected) this.onUnexpectedDisconnect();
      }
    }
  }

  /**
   * A disconnect moves the generation before it writes the wish, and shows itself only
   * after: a core that dropped by itself meanwhile is shown down and reported, with no
   * reconnect, rather than shown protected until the disconnect gets there.
   */
  private _dropBeforeDisconnect(lease: TunnelLease): void {
    const state = this._c.state;
    if (!state.holds(lease) || state.status !== S.connected || this._c.vpn.isConnected) return;
    if (!this._session.showDown(VpnTexts.dropped)) return;
    this._c.reportDrop();
    this._c.model.notifyListeners();
  }

  private _reconnectWanted(): boolean {
    const m = this._c.model;
    return this._c.wantsTunnel && !m.autoPaused && this._c.state.status !== S.paused;
  }

  /** Schedules the next automatic attempt (after 2, 4, 6 s, or at once), or gives up after three. */
  async scheduleReconnect(immediate = false): Promise<void> {
    const m = this._c.model;
    if (!this._reconnectWanted()) return;
    // A disconnect or switch while the monitor is asked is the user's newer word.
    const g = m.connectGeneration;
    if ((await AndroidUsageAccess.nativePauseState()).paused) return;
    if (this._c.overtaken(g) || !this._reconnectWanted()) return;
    if (m.reconnectAttempts < maxReconnectAttempts) {
      this.cancelReconnect();
      if (m.isDisposed) return;
      const n = m.reconnectAttempts + 1;
      m.reconnectTimer = Timer.once(immediate ? 0 : VpnTimes.reconnectStep * n, () => {
        m.reconnectTimer = null;
        this._c.background("reconnect", this._attemptReconnect(n));
      });
    } else {
      this._c.state.send({ type: "reconnectGaveUp", note: VpnTexts.gaveUp });
      if (!this._c.storage.batteryHintDismissed) m.showBatteryHint = true;
      m.notifyListeners();
    }
  }

  private async _attemptReconnect(n: number): Promise<void> {
    const m = this._c.model;
    const stillWanted = () => this._c.wantsTunnel && !m.autoPaused && this._c.state.status === S.disconnected;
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
    const _storage = this._c.storage;
    if (!this._c.wantsTunnel || this._c.vpn.isConnected) return;
    await this._c.waits.wait(VpnTimes.restoreDelay);
    const state = this._c.state;
    if (state.status !== S.disconnected || !this._c.wantsTunnel) return;
    // The core reported meanwhile that it still runs: nothing to start.
    if (this._c.vpn.isConnected && (await this._adopt())) return;
    if (state.status !== S.disconnected || !this._c.wantsTunnel) return;
    m.reconnectAttempts = 0;
    await this.scheduleReconnect(true);
  }

  /** The app came back to the foreground: mirror smart pause, notice a drop, restore a wish. */
  async onAppResumed(): Promise<void> {
    const m = this._c.model;
    const state = this._c.state;
    const storage = this._c.storage;
    // Back from the notification settings with notifications on: the refused connect goes on.
    if ((await this._c.notifications.enabledSinceLead()) && state.status === S.disconnected) {
      await m.connect();
      return;
    }
    if (storage.autoPauseEnabled) {
      await this._pause.refreshUsageAccess();
      await this._pause.syncNativePauseUi();
    }
    if (state.status === S.connecting || state.status === S.disconnecting) return;
    const running = this._c.vpn.isConnected;
    if (state.status === S.paused || m.autoPaused) {
      if (running) await this._pause.syncNativePauseUi();
      return;
    }
    // What the user does while the monitor is asked is the newer word.
    const g = m.connectGeneration;
    const before = state.status;
    const lease = state.lease();
    const overtaken = () => this._c.overtaken(g) || state.status !== before || !state.holds(lease);
    if (state.status === S.connected) {
      // A restart under way (a reload, the watchdog's) has the core down for a moment.
      if (tunnelGuards.restarting(state) || this._session.starting) return;
      if (running) {
        await this._session.fetchCurrentIp();
        return;
      }
      const pause = await AndroidUsageAccess.nativePauseState();
      if (overtaken()) return;
      if (pause.paused) {
        this._pause.applyPausedUi(lease);
        return;
      }
      if (!this._session.showDown(VpnTexts.droppedInBackground)) return;
      m.notifyListeners();
      if (this._c.wantsTunnel) await this.scheduleReconnect(true);
      return;
    }
    if (state.status === S.disconnected && running) {
      await this._adopt();
      return;
    }
    if (state.status === S.disconnected && !running && this._c.wantsTunnel) {
      const pause = await AndroidUsageAccess.nativePauseState();
      if (overtaken()) return;
      if (pause.paused) this._pause.applyPausedUi(lease);
      else await this.scheduleReconnect(true);
    }
  }
}
