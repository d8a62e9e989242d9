/**
 * The user's tunnel operations: connect (core ready, configuration, start, verification),
 * disconnect and the server switch, with the connect timer and the generation counters
 * that let a newer operation overtake an older one.
 */
import { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { spanEnd, spanStart } from "../platform/perf_marks";
import { SessionTelemetry } from "../services/session_telemetry";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import {
  type ControllerContext,
  VpnConnectPhase as P,
  VpnStatus as S,
  type VpnConnectPhase,
} from "./vpn_controller_context";
import { maxReconnectAttempts, VpnTexts, VpnTimes } from "./vpn_provider_support";
import type { Recovery } from "./vpn_recovery";
import type { SmartPause } from "./vpn_smart_pause";
import type { TunnelSession } from "./vpn_tunnel_session";

export class ConnectFlow {
  constructor(
    private readonly _c: ControllerContext,
    private readonly _session: TunnelSession,
    private readonly _pause: SmartPause,
    private readonly _recovery: Recovery,
  ) {}

  /** Downloads the selected server's configuration, starts the tunnel and verifies it. */
  async connect(): Promise<void> {
    const m = this._c.model;
    if (m.status === S.connected || m.status === S.connecting || this._c.awaitingCore) return;
    if (m.status === S.paused) m.autoPaused = false;
    const g = m.connectGeneration;
    // A core that is ready costs no wait, so the connecting state shows at once.
    if (!this._c.core.ready && !(await this._waitForCore(g))) return;

    m.telemetry.beginSession();
    this._c.report("connect_start");
    this._c.configSource = null;
    m.status = S.connecting;
    m.errorMessage = null;
    m.statusNote = null;
    m.currentIp = null;
    m.networkError = false;
    this.startConnectTimer();
    m.phase = m.switchingServer ? P.switchingServer : P.fetchingConfig;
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
      this.stopConnectTimer();
      m.status = S.connected;
      m.reconnectAttempts = 0;
      await this._c.storage.setVpnSessionDesired(true);
      if (this._c.overtaken(g)) return;
      // A tunnel on the kept configuration says so.
      const configSource = this._c.configSource;
      if (configSource !== "stored") m.statusNote = null;
      this._c.report("connect_ok", { latencyMs: m.telemetry.latencyMs, configSource });
      m.notifyListeners();
      this._session.startTrafficReporting();
      this._pause.startMonitor();
      if (m.currentIp === null) this._c.background("address retry", this._session.retryFetchIpLater(g));
    } catch (e) {
      if (this._c.overtaken(g)) return;
      this.stopConnectTimer();
      m.status = S.disconnected;
      m.networkError = ApiErrorMapper.isNetwork(e);
      m.errorMessage = ApiErrorMapper.from(e);
      this._c.report("connect_fail", {
        failReason: SessionTelemetry.mapFailReason(e),
        latencyMs: m.telemetry.latencyMs,
        configSource: this._c.configSource,
      });
      m.notifyListeners();
      // An automatic reconnect that failed chains the next one.
      if (
        this._c.storage.vpnSessionDesired &&
        m.reconnectAttempts > 0 &&
        m.reconnectAttempts < maxReconnectAttempts
      ) {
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
    m.status = S.disconnected;
    m.errorMessage = this._c.core.failed ? VpnTexts.coreInitFailed : VpnTexts.coreNotReady;
    m.notifyListeners();
    return false;
  }

  private _setPhase(phase: VpnConnectPhase): void {
    this._c.model.phase = phase;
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
    m.phase = P.idle;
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
    const m = this._c.model;
    if (m.status === S.disconnected || m.status === S.disconnecting) return;
    // During a pause the native side may be bringing the tunnel back: only a stop cancels that.
    const paused = m.status === S.paused || m.autoPaused;
    m.connectGeneration += 1;
    m.switchingServer = false;
    this._recovery.cancelReconnect();
    this._pause.stopMonitor();
    m.autoPaused = false;
    try {
      await this._c.storage.setVpnSessionDesired(false);
    } catch (e) {
      m.errorMessage = ApiErrorMapper.from(e);
    }
    m.reconnectAttempts = 0;
    this.stopConnectTimer();
    m.status = S.disconnecting;
    m.currentIp = null;
    m.statusNote = null;
    m.notifyListeners();
    try {
      this._session.stopTrafficSession();
      if (this._c.vpn.isConnected || paused) await this._c.vpn.stopVpn();
    } catch (e) {
      m.errorMessage = ApiErrorMapper.from(e);
    }
    this._c.report("user_disconnect");
    this._c.report("disconnect");
    m.status = S.disconnected;
    m.notifyListeners();
  }

  /**
   * Makes `serverId` the selected server and, when a tunnel is up or on its way up,
   * reconnects through it. A failure ends up in `errorMessage`, naming the server.
   */
  async switchServer(serverId: number, serverName: string): Promise<void> {
    const m = this._c.model;
    const storage = this._c.storage;
    if (storage.selectedServerId === serverId && m.status !== S.connecting && !m.switchingServer) return;
    try {
      await storage.setSelectedServerId(serverId);
    } catch (e) {
      m.errorMessage = ApiErrorMapper.from(e);
      m.notifyListeners();
      return;
    }
    if (m.status === S.disconnected && !m.switchingServer) {
      m.notifyListeners();
      return;
    }
    m.switchGeneration += 1;
    const g = m.switchGeneration;
    // A newer switch, or a disconnect, takes over from this one.
    const latest = () => g === m.switchGeneration && m.switchingServer;
    m.switchingServer = true;
    m.errorMessage = null;
    m.status = S.connecting;
    this.startConnectTimer();
    m.phase = P.switchingServer;
    m.notifyListeners();
    try {
      await this._abortConnectAndStopTunnel();
      if (latest()) await storage.setVpnSessionDesired(true);
      if (latest()) await this.connect();
    } catch (e) {
      if (g === m.switchGeneration) m.errorMessage = ApiErrorMapper.from(e);
    }
    if (g === m.switchGeneration && m.errorMessage !== null && serverName !== "") {
      m.errorMessage = `${VpnTexts.switchFailedPrefix}${serverName}: ${m.errorMessage}`;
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
    m.status = S.disconnected;
    m.currentIp = null;
    m.statusNote = null;
    m.notifyListeners();
  }
}
