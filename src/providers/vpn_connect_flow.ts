/**
 * The user's tunnel operations: connect (core ready, configuration, start, verification),
 * disconnect and the server switch, with the connect timer and the generation counters
 * that let a newer operation overtake an older one.
 */
import { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { Exception, textForm } from "../platform/errors";
import { spanEnd, spanStart } from "../platform/perf_marks";
import { SessionTelemetry } from "../services/session_telemetry";
import { VpnService } from "../services/vpn/vpn_service";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import type { ControllerContext } from "./vpn_controller_context";
import { maxReconnectAttempts, VpnTexts, VpnTimes } from "./vpn_provider_support";
import type { Recovery } from "./vpn_recovery";
import type { SmartPause } from "./vpn_smart_pause";
import { VpnConnectPhase as P, VpnStatus as S, type VpnConnectPhase } from "./vpn_status";
import type { TunnelSession } from "./vpn_tunnel_session";
import { TunnelHolder as H } from "./vpn_tunnel_state";

export class ConnectFlow {
  /** Disconnects that have begun and not ended, the wish write included. */
  private _disconnects = 0;

  constructor(
    private readonly _c: ControllerContext,
    private readonly _session: TunnelSession,
    private readonly _pause: SmartPause,
    private readonly _recovery: Recovery,
  ) {}

  /** Downloads the selected server's configuration, starts the tunnel and verifies it. */
  async connect(): Promise<void> {
    const m = this._c.model;
    const state = this._c.state;
    if (state.status === S.connected || state.status === S.connecting || this._c.awaitingCore) return;
    // A stop under way finishes first; the tap after it connects. A disconnect shows itself
    // only after its wish write, so it counts from its first step.
    if (state.status === S.disconnecting || this._disconnects > 0) return;
    if (state.status === S.paused) m.autoPaused = false;
    const g = m.connectGeneration;
    const holder = m.reconnectAttempts > 0 ? H.reconnect : H.user;
    if (holder === H.user) this._c.userTookOver();
    // A core that is ready costs no wait, so the connecting state shows at once.
    if (!this._c.core.ready && !(await this._waitForCore(g))) return;

    m.telemetry.beginSession();
    this._c.report("connect_start");
    this._c.configSource = null;
    state.send({ type: "connectBegan", holder, switching: m.switchingServer });
    m.currentIp = null;
    m.networkError = false;
    this.startConnectTimer();
    m.notifyListeners();

    try {
      const up = await this._session.bringUp(g, () => {
        if (!m.switchingServer) this._setPhase(P.startingTunnel);
      });
      if (!up) return;
      if (!m.switchingServer) this._setPhase(P.verifying);
      const verify = spanStart();
      await this._verifyWithinLimit(g);
      spanEnd("connect.verify", verify);
      if (this._c.overtaken(g)) return;
      // A drop while connecting is left to the connect: a core gone by now is a failed one.
      if (!this._c.vpn.isConnected) throw new Exception(VpnTexts.droppedWhileConnecting);
      this.stopConnectTimer();
      // A tunnel on the kept configuration says so.
      state.send({ type: "tunnelUp", keepNote: this._c.configSource === "stored" });
      m.reconnectAttempts = 0;
      // Up and verified: the screen says so while the wish is written (on the phone the
      // write is a round trip of its own).
      m.notifyListeners();
      try {
        await this._c.storage.setVpnSessionDesired(true);
      } catch (e) {
        // The tunnel runs and the user asked for it: only a restart of the app would miss the wish.
        debugLog(`session wish not stored: ${textForm(e)}`);
      }
      if (this._c.overtaken(g)) return;
      this._c.report("connect_ok", { latencyMs: m.telemetry.latencyMs });
      this._session.startTrafficReporting();
      this._pause.startMonitor();
      if (m.currentIp === null) this._c.background("address retry", this._session.retryFetchIpLater(g));
    } catch (e) {
      if (this._c.overtaken(g)) return;
      this.stopConnectTimer();
      // The verification may have found an address before the core went: it is no exit now.
      m.currentIp = null;
      // An automatic attempt the system refused for want of the VPN consent cannot get it
      // in the background: the chain ends here, and so does the wish, until the user connects.
      const consentLost = holder !== H.user && VpnService.isConsentRefusal(e);
      state.send({
        type: "connectFailed",
        message: ApiErrorMapper.from(e),
        note: consentLost ? VpnTexts.consentNeeded : null,
      });
      m.networkError = ApiErrorMapper.isNetwork(e);
      this._c.report("connect_fail", {
        failReason: SessionTelemetry.mapFailReason(e),
        latencyMs: m.telemetry.latencyMs,
      });
      m.notifyListeners();
      if (consentLost) {
        await this._c.giveUpTheWish();
        return;
      }
      // An automatic reconnect that failed chains the next one.
      if (this._c.wantsTunnel && m.reconnectAttempts > 0 && m.reconnectAttempts < maxReconnectAttempts) {
        await this._recovery.scheduleReconnect();
      }
    }
  }

  /**
   * Waits for the tunnel core's init; true when it is ready and connect generation `g`
   * still holds. A core that stays unready ends the connect with its message.
   */
  private async _waitForCore(g: number): Promise<boolean> {
    const m = this._c.model;
    this._c.awaitingCore = true;
    try {
      await this._c.core.initIfNeeded();
    } catch (e) {
      debugLog(`tunnel core init failed: ${textForm(e)}`);
    } finally {
      this._c.awaitingCore = false;
    }
    if (this._c.overtaken(g)) return false;
    if (this._c.core.ready) return true;
    m.telemetry.beginSession();
    this._c.report("connect_start");
    this._c.report("connect_fail", { failReason: "unknown", latencyMs: m.telemetry.latencyMs });
    const message = this._c.core.failed ? VpnTexts.coreInitFailed : VpnTexts.coreNotReady;
    this._c.state.send({ type: "coreUnavailable", message });
    m.notifyListeners();
    return false;
  }

  private _setPhase(phase: VpnConnectPhase): void {
    this._c.state.send({ type: "phaseReached", phase });
    this._c.model.notifyListeners();
  }

  startConnectTimer(): void {
    const m = this._c.model;
    this.stopConnectTimer();
    if (m.isDisposed) return;
    m.connectTimer = Timer.periodic(VpnTimes.connectTick, () => {
      m.connectSeconds += 1;
      m.notifyListeners();
    });
  }

  stopConnectTimer(): void {
    const m = this._c.model;
    m.connectTimer?.cancel();
    m.connectTimer = null;
    m.connectSeconds = 0;
  }

  /**
   * Waits at most 12 s for the verification; the tunnel counts as up either way. A
   * verification that ends later still shows its address while this connect holds.
   */
  private async _verifyWithinLimit(g: number): Promise<void> {
    let finished = false;
    const verification = this._session.verifyExit(g).then(
      () => {
        finished = true;
      },
      (e: unknown) => {
        finished = true;
        debugLog(`verification failed: ${textForm(e)}`);
      },
    );
    const waits = this._c.waits;
    let limit: Timer | null = null;
    const limitPassed = new Promise<void>((resolve) => {
      limit = waits.once(VpnTimes.verificationLimit, resolve);
    });
    await Promise.race([verification, limitPassed]);
    waits.cancel(limit);
    if (finished) return;
    void verification.then(() => {
      if (!this._c.overtaken(g) && this._c.model.currentIp !== null) this._c.model.notifyListeners();
    });
  }

  /** Switches the tunnel off at the user's wish. */
  async disconnect(): Promise<void> {
    const state = this._c.state;
    if (state.status === S.disconnected || state.status === S.disconnecting) return;
    this._disconnects += 1;
    try {
      await this._disconnect();
    } finally {
      this._disconnects -= 1;
    }
  }

  private async _disconnect(): Promise<void> {
    const m = this._c.model;
    const state = this._c.state;
    // During a pause the native side may be bringing the tunnel back, and during a connect a
    // start may be under way: only a stop cancels either.
    const paused = state.status === S.paused || m.autoPaused;
    const starting = this._session.starting;
    m.connectGeneration += 1;
    m.switchingServer = false;
    this._recovery.cancelReconnect();
    this._pause.stopMonitor();
    m.autoPaused = false;
    let failure: unknown = null;
    try {
      await this._c.storage.setVpnSessionDesired(false);
    } catch (e) {
      failure = e;
    }
    m.reconnectAttempts = 0;
    this.stopConnectTimer();
    // A return to the foreground during the write may have started the monitor again.
    this._pause.stopMonitor();
    // From here the user holds the tunnel: whatever answers the others still await is dropped.
    if (!state.send({ type: "disconnectBegan" })) return;
    if (failure !== null) state.send({ type: "operationFailed", message: ApiErrorMapper.from(failure) });
    m.currentIp = null;
    m.notifyListeners();
    try {
      this._session.stopTrafficSession();
      if (this._c.vpn.isConnected || paused || starting) await this._c.vpn.stopVpn();
    } catch (e) {
      state.send({ type: "operationFailed", message: ApiErrorMapper.from(e) });
    }
    this._c.report("user_disconnect");
    this._c.report("disconnect");
    state.send({ type: "disconnectEnded" });
    m.notifyListeners();
  }

  /**
   * Makes `serverId` the selected server and, when a tunnel is up or on its way up,
   * reconnects through it. A failure ends up in `errorMessage`, naming the server.
   */
  async switchServer(serverId: number, serverName: string): Promise<void> {
    const m = this._c.model;
    const state = this._c.state;
    const storage = this._c.storage;
    if (storage.selectedServerId === serverId && state.status !== S.connecting && !m.switchingServer) return;
    try {
      await storage.setSelectedServerId(serverId);
    } catch (e) {
      state.send({ type: "operationFailed", message: ApiErrorMapper.from(e) });
      m.notifyListeners();
      return;
    }
    if (state.status === S.disconnected && !m.switchingServer) {
      m.notifyListeners();
      return;
    }
    m.switchGeneration += 1;
    const g = m.switchGeneration;
    // A newer switch, or a disconnect, takes over from this one.
    const latest = () => g === m.switchGeneration && m.switchingServer;
    m.switchingServer = true;
    state.send({ type: "switchBegan" });
    this.startConnectTimer();
    m.notifyListeners();
    try {
      await this._abortConnectAndStopTunnel();
      if (latest()) await storage.setVpnSessionDesired(true);
      if (latest()) await this.connect();
    } catch (e) {
      if (g === m.switchGeneration) state.send({ type: "operationFailed", message: ApiErrorMapper.from(e) });
    }
    if (g === m.switchGeneration && state.errorMessage !== null && serverName !== "") {
      state.nameFailedSwitch(VpnTexts.switchFailedPrefix, serverName);
      m.notifyListeners();
    }
    if (g === m.switchGeneration) {
      m.switchingServer = false;
      m.notifyListeners();
    }
  }

  private async _abortConnectAndStopTunnel(): Promise<void> {
    const m = this._c.model;
    m.connectGeneration += 1;
    this._recovery.cancelReconnect();
    this._pause.stopMonitor();
    this.stopConnectTimer();
    // A paused tunnel being switched is no longer paused; left set, it would mute drop handling.
    m.autoPaused = false;
    try {
      this._session.stopTrafficSession();
    } catch (e) {
      debugLog(`traffic reporting not stopped: ${textForm(e)}`);
    }
    try {
      await this._c.vpn.stopVpn();
    } catch (e) {
      debugLog(`tunnel not stopped before the switch: ${textForm(e)}`);
    }
    this._c.state.send({ type: "switchAborted" });
    m.currentIp = null;
    m.notifyListeners();
  }
}
