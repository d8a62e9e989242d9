/**
 * The tunnel controller: everything the screens show about the tunnel and every tunnel
 * operation — connect, disconnect and server switch, recovery after drops and restarts,
 * the settings that rebuild a running tunnel, smart pause and the battery hint.
 */
import type { StreamSubscription } from "../platform/async/stream";
import { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { Exception, textForm } from "../platform/errors";
import { asMap, asString, type JsonMap } from "../platform/json";
import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
} from "../platform/lifecycle/app_lifecycle";
import { ChangeNotifier } from "../platform/listenable";
import { spanEnd, spanStart } from "../platform/perf_marks";
import { AndroidBatteryOptimization } from "../services/android_battery_optimization";
import { AndroidUsageAccess } from "../services/android_usage_access";
import { parseIsoDateTime } from "../services/local_date_time";
import { SessionTelemetry, type TelemetryApi, type TelemetryDetails } from "../services/session_telemetry";
import type { StorageService } from "../services/storage_service";
import { type TrafficApi, TrafficReporter } from "../services/traffic_reporter";
import type { VpnService } from "../services/vpn/vpn_service";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import { ExitAddressLookup } from "./vpn_exit_address";
import { PauseMonitor } from "./vpn_pause_monitor";
import { maxReconnectAttempts, TimerBag, VpnTexts, VpnTimes } from "./vpn_provider_support";

export const VpnStatus = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  disconnecting: "disconnecting",
  paused: "paused",
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

export const VpnConnectPhase = {
  idle: "idle",
  fetchingConfig: "fetchingConfig",
  startingTunnel: "startingTunnel",
  verifying: "verifying",
  switchingServer: "switchingServer",
} as const;
export type VpnConnectPhase = (typeof VpnConnectPhase)[keyof typeof VpnConnectPhase];

/** The tunnel core's start-up as a connect needs it (the process-wide flags and the retry). */
export interface TunnelCoreStartup {
  readonly ready: boolean;
  readonly failed: boolean;
  /** Never rejects. */
  initIfNeeded(): Promise<void>;
}

/** The backend operations the controller and its reporters use (`ApiService` has them). */
export interface VpnApi extends TrafficApi, TelemetryApi {
  getSubscriptionConfig(nodeId: number | null): Promise<JsonMap>;
  getServers(): Promise<JsonMap[]>;
  getProfile(): Promise<JsonMap>;
  getCurrentIp(viaLocalProxy: boolean): Promise<string>;
}

export { isPlausiblePublicIp } from "./vpn_exit_address";

const S = VpnStatus;
const P = VpnConnectPhase;

export class VpnProvider extends ChangeNotifier implements AppLifecycleObserver {
  /** Traffic accounting; the account screen reads the month totals. */
  readonly trafficReporter: TrafficReporter;
  readonly telemetry: SessionTelemetry;
  status: VpnStatus = S.disconnected;
  /** Meaningful while connecting. */
  phase: VpnConnectPhase = P.idle;
  connectSeconds = 0;
  connectTimer: Timer | null = null;
  /** The exit address shown as verified. */
  currentIp: string | null = null;
  errorMessage: string | null = null;
  statusNote: string | null = null;
  /** The last failure was a network failure. */
  networkError = false;
  showBatteryHint = false;
  uplinkSpeed = 0;
  downlinkSpeed = 0;
  reconnectAttempts = 0;
  reconnectTimer: Timer | null = null;
  handlingDisconnect = false;
  autoPaused = false;
  usageAccessMissing = false;
  /** Moved by disconnect and every abort; a connect that sees it move gives up silently. */
  connectGeneration = 0;
  switchingServer = false;
  /** Identifies the latest switch. */
  switchGeneration = 0;
  disconnectSubscription: StreamSubscription | null = null;
  trafficSubscription: StreamSubscription | null = null;

  private readonly _waits = new TimerBag();
  // A connect waiting for the core's init; a second tap must not start another.
  private _awaitingCore = false;
  private readonly _monitor = new PauseMonitor();
  private readonly _addresses: ExitAddressLookup;

  constructor(
    private readonly _vpn: VpnService,
    private readonly _api: VpnApi,
    private readonly _storage: StorageService,
    private readonly _lifecycle: AppLifecycle,
    private readonly _core: TunnelCoreStartup,
  ) {
    super();
    this.trafficReporter = new TrafficReporter(_api);
    this.trafficReporter.onTotalsChanged = () => this.notifyListeners();
    this.telemetry = new SessionTelemetry(_api);
    this._addresses = new ExitAddressLookup(_api, _storage, this._waits);
    _lifecycle.addObserver(this);
    this.disconnectSubscription = _vpn.unexpectedDisconnectStream.listen(() =>
      this._onUnexpectedDisconnect(),
    );
    this._initVpnStatus();
    this._background("traffic totals", this._refreshTotalsIfSignedIn());
    this._background("battery hint", this._maybeOfferBatteryHint());
    this._background("session restore", this._maybeRestoreSession());
  }

  /** The smart-pause poll while the monitor runs. */
  get autoPauseTimer(): Timer | null {
    return this._monitor.timer;
  }

  get killSwitchEnabled(): boolean {
    return this._storage.killSwitchEnabled;
  }

  get ruBypassEnabled(): boolean {
    return this._storage.ruBypassEnabled;
  }

  get appBypassEnabled(): boolean {
    return this._storage.appBypassEnabled;
  }

  get autoPauseEnabled(): boolean {
    return this._storage.autoPauseEnabled;
  }

  /** The line under a connect in progress; none otherwise. */
  get connectWaitHint(): string | null {
    if (this.status !== S.connecting) return null;
    if (this.connectSeconds < 3) return VpnTexts.waitStarting;
    if (this.connectSeconds > 19) return VpnTexts.waitLonger;
    return VpnTexts.waitUsual;
  }

  // Construction

  private _initVpnStatus(): void {
    if (!this._vpn.isConnected) return;
    this.status = S.connected;
    this._background("address lookup", this._fetchCurrentIp());
  }

  private async _refreshTotalsIfSignedIn(): Promise<void> {
    if (!(await this._storage.isAuthenticated)) return;
    await this.trafficReporter.refreshFromServer();
    this.notifyListeners();
  }

  // Connect

  /** Downloads the selected server's configuration, starts the tunnel and verifies it. */
  async connect(): Promise<void> {
    if (this.status === S.connected || this.status === S.connecting || this._awaitingCore) return;
    if (this.status === S.paused) this.autoPaused = false;
    const g = this.connectGeneration;
    if (!this._core.ready) {
      this._awaitingCore = true;
      try {
        await this._core.initIfNeeded();
      } catch (e) {
        debugLog(`tunnel core init failed: ${textForm(e)}`);
      } finally {
        this._awaitingCore = false;
      }
      if (this.connectGeneration !== g) return;
      if (!this._core.ready) {
        this.telemetry.beginSession();
        this._report("connect_start");
        this._report("connect_fail", { failReason: "unknown", latencyMs: this.telemetry.latencyMs });
        this.status = S.disconnected;
        this.errorMessage = this._core.failed ? VpnTexts.coreInitFailed : VpnTexts.coreNotReady;
        this.notifyListeners();
        return;
      }
    }

    this.telemetry.beginSession();
    this._report("connect_start");
    this.status = S.connecting;
    this.errorMessage = null;
    this.statusNote = null;
    this.currentIp = null;
    this.networkError = false;
    this._startConnectTimer();
    this.phase = this.switchingServer ? P.switchingServer : P.fetchingConfig;
    this.notifyListeners();

    try {
      await this._downloadConfig(g);
      if (this.connectGeneration !== g) return;
      if (!this.switchingServer) this._setPhase(P.startingTunnel);
      await this._vpn.startVpn();
      if (this.connectGeneration !== g) {
        await this._stopOrphanedTunnel();
        return;
      }
      if (!this.switchingServer) this._setPhase(P.verifying);
      const verify = spanStart();
      await this._verifyWithinLimit(g);
      spanEnd("connect.verify", verify);
      if (this.connectGeneration !== g) return;
      this._stopConnectTimer();
      this.status = S.connected;
      this.reconnectAttempts = 0;
      await this._storage.setVpnSessionDesired(true);
      if (this.connectGeneration !== g) return;
      this.statusNote = null;
      this._report("connect_ok", { latencyMs: this.telemetry.latencyMs });
      this.notifyListeners();
      this._startTrafficReporting();
      this._startAutoPauseMonitor();
      if (this.currentIp === null) this._background("address retry", this._retryFetchIpLater(g));
    } catch (e) {
      if (this.connectGeneration !== g) return;
      this._stopConnectTimer();
      this.status = S.disconnected;
      this.networkError = ApiErrorMapper.isNetwork(e);
      this.errorMessage = ApiErrorMapper.from(e);
      this._report("connect_fail", {
        failReason: SessionTelemetry.mapFailReason(e),
        latencyMs: this.telemetry.latencyMs,
      });
      this.notifyListeners();
      // An automatic reconnect that failed chains the next one.
      if (
        this._storage.vpnSessionDesired &&
        this.reconnectAttempts > 0 &&
        this.reconnectAttempts < maxReconnectAttempts
      ) {
        await this._scheduleReconnect();
      }
    }
  }

  /**
   * Fetches the selected server's configuration and hands it, with the current switches,
   * to the tunnel service. Nothing is written once connect generation `g` has moved on.
   */
  private async _downloadConfig(g: number = this.connectGeneration): Promise<void> {
    if ((await this._storage.getAccessToken()) === null) throw new Exception(VpnTexts.noToken);
    const download = spanStart();
    const config = await this._api.getSubscriptionConfig(this._storage.selectedServerId);
    spanEnd("connect.config", download);
    if (this.connectGeneration !== g) return;
    await this._vpn.loadConfig(
      JSON.stringify(config),
      this._storage.appBypassEnabled,
      this._storage.killSwitchEnabled,
      this._storage.ruBypassEnabled,
    );
    await this._storage.setConfigTimestamp(new Date());
  }

  private _setPhase(phase: VpnConnectPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  private _startConnectTimer(): void {
    this._stopConnectTimer();
    if (this.isDisposed) return;
    this.connectTimer = Timer.periodic(VpnTimes.connectTick, () => {
      this.connectSeconds += 1;
      this.notifyListeners();
    });
  }

  private _stopConnectTimer(): void {
    this.connectTimer?.cancel();
    this.connectTimer = null;
    this.connectSeconds = 0;
    this.phase = P.idle;
  }

  /**
   * Waits at most 12 s for the verification; the tunnel counts as up either way. A
   * verification that ends later still shows its address while this connect holds.
   */
  private async _verifyWithinLimit(g: number): Promise<void> {
    let finished = false;
    const verification = this._verifyConnection(g).then(
      () => {
        finished = true;
      },
      (e: unknown) => {
        finished = true;
        debugLog(`verification failed: ${textForm(e)}`);
      },
    );
    let limit: Timer | null = null;
    const limitPassed = new Promise<void>((resolve) => {
      limit = this._waits.once(VpnTimes.verificationLimit, resolve);
    });
    await Promise.race([verification, limitPassed]);
    this._waits.cancel(limit);
    if (finished) return;
    void verification.then(() => {
      if (this.connectGeneration === g && this.currentIp !== null) this.notifyListeners();
    });
  }

  /** Looks for the exit address through the tunnel; true when the tunnel is up. */
  private async _verifyConnection(g: number): Promise<boolean> {
    const holds = () =>
      this.connectGeneration === g && (this.status === S.connecting || this.status === S.connected);
    const seen = await this._addresses.throughTunnel();
    if (!holds()) return false;
    if (seen !== null) {
      this.currentIp = seen;
      return true;
    }
    const fallback = await this._addresses.fallback();
    if (!holds()) return false;
    this.currentIp = fallback;
    return this._vpn.isConnected;
  }

  /**
   * Looks the exit address up again. An answer that arrives after the tunnel went down,
   * or after a disconnect, is dropped.
   */
  private async _fetchCurrentIp(): Promise<void> {
    const g = this.connectGeneration;
    const address = await this._addresses.current(this.status === S.connected && this._vpn.isConnected);
    if (this.connectGeneration !== g || this.status !== S.connected) return;
    this.currentIp = address;
    this.notifyListeners();
  }

  private async _retryFetchIpLater(g: number): Promise<void> {
    for (const ms of VpnTimes.addressRetries) {
      await this._waits.wait(ms);
      if (
        this.connectGeneration !== g ||
        this.status !== S.connected ||
        !this._vpn.isConnected ||
        this.currentIp !== null
      )
        return;
      await this._fetchCurrentIp();
      if (this.currentIp !== null) return;
    }
  }

  private _startTrafficReporting(): void {
    this._cancelTrafficSubscription();
    if (this.isDisposed) return;
    const snapshots = this._vpn.trafficStream;
    this.trafficReporter.startSessionReporting(
      snapshots.map((s) => ({
        available: s.available,
        downloadTotal: s.downlinkTotal,
        uploadTotal: s.uplinkTotal,
      })),
    );
    this.trafficSubscription = snapshots.listen((s) => {
      if (!s.available) return;
      this.uplinkSpeed = s.uplink;
      this.downlinkSpeed = s.downlink;
      this.notifyListeners();
    });
  }

  /** Ends traffic accounting and the speed readings of a tunnel that went down. */
  private _stopTrafficSession(): void {
    this.trafficReporter.stop();
    this._cancelTrafficSubscription();
    this.uplinkSpeed = 0;
    this.downlinkSpeed = 0;
  }

  private _cancelTrafficSubscription(): void {
    const subscription = this.trafficSubscription;
    this.trafficSubscription = null;
    subscription?.cancel().catch((e: unknown) => debugLog(`speed readings not cancelled: ${textForm(e)}`));
  }

  /**
   * A start that completed after its connect was overtaken: when the tunnel is now wanted
   * by nobody (the user disconnected meanwhile), it is stopped rather than left running
   * behind a screen that says disconnected.
   */
  private async _stopOrphanedTunnel(): Promise<void> {
    if (
      this.status !== S.disconnected ||
      this.switchingServer ||
      this._awaitingCore ||
      this._storage.vpnSessionDesired ||
      !this._vpn.isConnected
    )
      return;
    try {
      await this._vpn.stopVpn();
    } catch (e) {
      debugLog(`overtaken tunnel not stopped: ${textForm(e)}`);
    }
  }

  // Disconnect and switch

  /** Switches the tunnel off at the user's wish. */
  async disconnect(): Promise<void> {
    if (this.status === S.disconnected || this.status === S.disconnecting) return;
    this.connectGeneration += 1;
    this.switchingServer = false;
    this._cancelReconnect();
    this._stopAutoPauseMonitor();
    this.autoPaused = false;
    try {
      await this._storage.setVpnSessionDesired(false);
    } catch (e) {
      this.errorMessage = ApiErrorMapper.from(e);
    }
    this.reconnectAttempts = 0;
    this._stopConnectTimer();
    this.status = S.disconnecting;
    this.currentIp = null;
    this.statusNote = null;
    this.notifyListeners();
    try {
      this._stopTrafficSession();
      if (this._vpn.isConnected) await this._vpn.stopVpn();
    } catch (e) {
      this.errorMessage = ApiErrorMapper.from(e);
    }
    this._report("user_disconnect");
    this._report("disconnect");
    this.status = S.disconnected;
    this.notifyListeners();
  }

  /**
   * Makes `serverId` the selected server and, when a tunnel is up or on its way up,
   * reconnects through it. A failure ends up in `errorMessage`, naming the server.
   */
  async switchServer(serverId: number, serverName: string): Promise<void> {
    if (this._storage.selectedServerId === serverId && this.status !== S.connecting && !this.switchingServer)
      return;
    try {
      await this._storage.setSelectedServerId(serverId);
    } catch (e) {
      this.errorMessage = ApiErrorMapper.from(e);
      this.notifyListeners();
      return;
    }
    if (this.status === S.disconnected && !this.switchingServer) {
      this.notifyListeners();
      return;
    }
    this.switchGeneration += 1;
    const g = this.switchGeneration;
    // A newer switch, or a disconnect, takes over from this one.
    const latest = () => g === this.switchGeneration && this.switchingServer;
    this.switchingServer = true;
    this.errorMessage = null;
    this.status = S.connecting;
    this._startConnectTimer();
    this.phase = P.switchingServer;
    this.notifyListeners();
    try {
      await this._abortConnectAndStopTunnel();
      if (latest()) await this._storage.setVpnSessionDesired(true);
      if (latest()) await this.connect();
    } catch (e) {
      if (g === this.switchGeneration) this.errorMessage = ApiErrorMapper.from(e);
    }
    if (g === this.switchGeneration && this.errorMessage !== null && serverName !== "") {
      this.errorMessage = `${VpnTexts.switchFailedPrefix}${serverName}: ${this.errorMessage}`;
      this.notifyListeners();
    }
    if (g === this.switchGeneration) {
      this.switchingServer = false;
      this.notifyListeners();
    }
  }

  private async _abortConnectAndStopTunnel(): Promise<void> {
    this.connectGeneration += 1;
    this._cancelReconnect();
    this._stopAutoPauseMonitor();
    this._stopConnectTimer();
    // A paused tunnel being switched is no longer paused; left set, it would mute drop handling.
    this.autoPaused = false;
    try {
      this._stopTrafficSession();
    } catch (e) {
      debugLog(`traffic reporting not stopped: ${textForm(e)}`);
    }
    try {
      await this._vpn.stopVpn();
    } catch (e) {
      debugLog(`tunnel not stopped before the switch: ${textForm(e)}`);
    }
    this.status = S.disconnected;
    this.currentIp = null;
    this.statusNote = null;
    this.notifyListeners();
  }

  // Recovery after drops

  private _onUnexpectedDisconnect(): void {
    if (this.handlingDisconnect || this.autoPaused || this._isBusyOrPaused()) return;
    this._background("drop handling", this._handleUnexpectedDisconnect());
  }

  private _isBusyOrPaused(): boolean {
    return this.status === S.paused || this.status === S.disconnecting || this.status === S.connecting;
  }

  private async _handleUnexpectedDisconnect(): Promise<void> {
    if (this.handlingDisconnect || this.autoPaused || this.status === S.paused) return;
    // Set before the first await, so that a second drop is not handled alongside.
    this.handlingDisconnect = true;
    try {
      const g = this.connectGeneration;
      const pause = await AndroidUsageAccess.nativePauseState();
      // A disconnect or switch meanwhile is the user's newer word.
      if (this.connectGeneration !== g) return;
      if (pause.paused) {
        this._applyPausedUi();
        return;
      }
      if (this.autoPaused || this._isBusyOrPaused()) return;
      this._stopTrafficSession();
      this.status = S.disconnected;
      this.currentIp = null;
      this._report(this._storage.killSwitchEnabled ? "kill_switch_engaged" : "disconnect");
      this.statusNote = VpnTexts.dropReconnecting;
      this.notifyListeners();
      if (this._storage.vpnSessionDesired) {
        this._background("reconnect", this._scheduleReconnect());
      } else {
        this.statusNote = VpnTexts.dropped;
        this.notifyListeners();
      }
    } finally {
      this.handlingDisconnect = false;
    }
  }

  private _reconnectWanted(): boolean {
    return this._storage.vpnSessionDesired && !this.autoPaused && this.status !== S.paused;
  }

  /** Schedules the next automatic attempt (after 2, 4, 6 s, or at once), or gives up after three. */
  private async _scheduleReconnect(immediate = false): Promise<void> {
    if (!this._reconnectWanted()) return;
    if ((await AndroidUsageAccess.nativePauseState()).paused) return;
    if (!this._reconnectWanted()) return;
    if (this.reconnectAttempts < maxReconnectAttempts) {
      this._cancelReconnect();
      if (this.isDisposed) return;
      const n = this.reconnectAttempts + 1;
      this.reconnectTimer = Timer.once(immediate ? 0 : VpnTimes.reconnectStep * n, () => {
        this.reconnectTimer = null;
        this._background("reconnect", this._attemptReconnect(n));
      });
    } else {
      this.statusNote = VpnTexts.gaveUp;
      if (!this._storage.batteryHintDismissed) this.showBatteryHint = true;
      this.notifyListeners();
    }
  }

  private async _attemptReconnect(n: number): Promise<void> {
    const stillWanted = () =>
      this._storage.vpnSessionDesired && !this.autoPaused && this.status === S.disconnected;
    if (!stillWanted()) return;
    if ((await AndroidUsageAccess.nativePauseState()).paused) return;
    if (!stillWanted()) return;
    this.reconnectAttempts = n;
    await this.connect();
  }

  private _cancelReconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
  }

  private async _maybeRestoreSession(): Promise<void> {
    if (!this._storage.vpnSessionDesired || this._vpn.isConnected) return;
    await this._waits.wait(VpnTimes.restoreDelay);
    if (this.status !== S.disconnected || !this._storage.vpnSessionDesired) return;
    this.reconnectAttempts = 0;
    await this._scheduleReconnect(true);
  }

  // Lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this._background("resume", this._onAppResumed());
  }

  private async _onAppResumed(): Promise<void> {
    if (this._storage.autoPauseEnabled) {
      await this.refreshUsageAccess();
      await this._syncNativePauseUi();
    }
    if (this.status === S.connecting || this.status === S.disconnecting) return;
    const running = this._vpn.isConnected;
    if (this.status === S.paused || this.autoPaused) {
      if (running) await this._syncNativePauseUi();
      return;
    }
    // What the user does while the monitor is asked is the newer word.
    const g = this.connectGeneration;
    const before = this.status;
    const overtaken = () => this.connectGeneration !== g || this.status !== before;
    if (this.status === S.connected) {
      if (running) {
        await this._fetchCurrentIp();
        return;
      }
      const pause = await AndroidUsageAccess.nativePauseState();
      if (overtaken()) return;
      if (pause.paused) {
        this._applyPausedUi();
        return;
      }
      this._stopTrafficSession();
      this.status = S.disconnected;
      this.currentIp = null;
      this.statusNote = VpnTexts.droppedInBackground;
      this.notifyListeners();
      if (this._storage.vpnSessionDesired) await this._scheduleReconnect(true);
      return;
    }
    if (this.status === S.disconnected && !running && this._storage.vpnSessionDesired) {
      const pause = await AndroidUsageAccess.nativePauseState();
      if (overtaken()) return;
      if (pause.paused) this._applyPausedUi();
      else await this._scheduleReconnect(true);
    }
  }

  // Settings that rebuild a running tunnel

  toggleKillSwitch(value: boolean): Promise<void> {
    return this._toggle(() => this._storage.setKillSwitchEnabled(value));
  }

  toggleRuBypass(value: boolean): Promise<void> {
    return this._toggle(() => this._storage.setRuBypassEnabled(value));
  }

  toggleAppBypass(value: boolean): Promise<void> {
    return this._toggle(() => this._storage.setAppBypassEnabled(value));
  }

  private async _toggle(save: () => Promise<void>): Promise<void> {
    try {
      await save();
    } catch (e) {
      this.errorMessage = ApiErrorMapper.from(e);
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    await this._reloadWhileConnected();
  }

  /** Rebuilds a running tunnel with a fresh configuration; status stays connected throughout. */
  private async _reloadWhileConnected(): Promise<void> {
    if (this.status !== S.connected) return;
    const g = this.connectGeneration;
    try {
      await this._downloadConfig(g);
      if (this.connectGeneration !== g) return;
      await this._vpn.stopVpn();
      if (this.connectGeneration !== g) return;
      await this._vpn.startVpn();
      if (this.connectGeneration !== g) {
        await this._stopOrphanedTunnel();
        return;
      }
      await this._fetchCurrentIp();
    } catch (e) {
      if (this.connectGeneration !== g) return;
      this.errorMessage = ApiErrorMapper.from(e);
      this.status = S.disconnected;
      this.currentIp = null;
      // Reported down, so nothing may keep running for it.
      this._stopTrafficSession();
      this._stopAutoPauseMonitor();
      this.notifyListeners();
      if (this._vpn.isConnected) {
        await this._vpn.stopVpn().catch((stop: unknown) => debugLog(`tunnel not stopped: ${textForm(stop)}`));
      }
    }
  }

  // Account

  /** Takes the subscription facts and month traffic of the profile. */
  async refreshProfile(): Promise<void> {
    try {
      const profile = await this._api.getProfile();
      this.networkError = false;
      if (profile.subscription_end !== undefined && profile.subscription_end !== null) {
        const end = parseIsoDateTime(asString(profile.subscription_end) ?? "");
        if (end === null)
          debugLog(`unreadable subscription end skipped: ${textForm(profile.subscription_end)}`);
        else await this._storage.setSubscriptionEnd(end);
      }
      if (profile.plan !== undefined && profile.plan !== null)
        await this._storage.setPlan(textForm(profile.plan));
      if ("email_verified" in profile) await this._storage.setEmailVerified(profile.email_verified === true);
      this.trafficReporter.updateServerTotals(asMap(profile.traffic));
      this.notifyListeners();
    } catch (e) {
      this.networkError = ApiErrorMapper.isNetwork(e);
      this.errorMessage = ApiErrorMapper.from(e);
      this.notifyListeners();
    }
  }

  /** Sign-out: the wish is cleared before the disconnect, then the stored configuration goes. */
  async logoutCleanup(): Promise<void> {
    this.trafficReporter.stop();
    this._cancelReconnect();
    try {
      await this._storage.setVpnSessionDesired(false);
    } catch (e) {
      debugLog(`session wish not cleared: ${textForm(e)}`);
    }
    await this.disconnect();
    try {
      await this._vpn.clearConfig();
    } catch (e) {
      debugLog(`tunnel configuration not cleared: ${textForm(e)}`);
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._lifecycle.removeObserver(this);
    this._cancelReconnect();
    this._stopAutoPauseMonitor();
    const drops = this.disconnectSubscription;
    this.disconnectSubscription = null;
    drops?.cancel().catch((e: unknown) => debugLog(`drop events not cancelled: ${textForm(e)}`));
    this._cancelTrafficSubscription();
    this._stopConnectTimer();
    this.trafficReporter.stop();
    this._waits.close();
    super.dispose();
  }

  // Smart pause

  private _startAutoPauseMonitor(): void {
    if (!this._storage.autoPauseEnabled || this.isDisposed) {
      this._monitor.stop(false);
      return;
    }
    const onAccess = (has: boolean) => {
      this.usageAccessMissing = !has;
      if (!has) this.statusNote = VpnTexts.usageAccessNeeded;
      else if (this.statusNote?.includes(VpnTexts.usageAccessMarker)) this.statusNote = null;
      this.notifyListeners();
    };
    const onTick = () => this._background("pause poll", this._syncNativePauseUi());
    this._background("pause monitor", this._monitor.start(onAccess, onTick));
  }

  private _stopAutoPauseMonitor(stopNative = true): void {
    this._monitor.stop(stopNative);
  }

  /** Mirrors the native monitor's answer: paused, back to connected, or down. */
  private async _syncNativePauseUi(): Promise<void> {
    const busy = () => this.status === S.connecting || this.status === S.disconnecting;
    if (!this._storage.autoPauseEnabled || busy()) return;
    const epoch = this._monitor.epoch;
    const overtaken = () => epoch !== this._monitor.epoch || busy();
    const state = await AndroidUsageAccess.nativePauseState();
    if (overtaken()) return;
    if (state.paused) {
      if (this.status !== S.paused) this._applyPausedUi();
      return;
    }
    if (this.status !== S.paused && !this.autoPaused) return;
    if (this._vpn.isConnected) {
      this._backToConnected();
      return;
    }
    if (!this._storage.vpnSessionDesired) {
      this.autoPaused = false;
      this.status = S.disconnected;
      this.statusNote = null;
      this.notifyListeners();
      return;
    }
    // The native side restarts the tunnel itself; give it a moment before the next tick.
    await this._waits.wait(VpnTimes.pauseGrace);
    if (overtaken() || (this.status !== S.paused && !this.autoPaused)) return;
    if (this._vpn.isConnected) this._backToConnected();
  }

  private _backToConnected(): void {
    this.autoPaused = false;
    this.status = S.connected;
    this.statusNote = null;
    this.notifyListeners();
    this._startTrafficReporting();
    this._background("address lookup", this._fetchCurrentIp());
  }

  /** Shows the tunnel as paused by smart pause; the app that caused it is not shown. */
  private _applyPausedUi(): void {
    this.autoPaused = true;
    this._stopTrafficSession();
    this.currentIp = null;
    this.status = S.paused;
    this.statusNote = VpnTexts.paused;
    this.notifyListeners();
  }

  /** Re-reads the usage-access permission; with access and a tunnel up, (re)starts the monitor. */
  async refreshUsageAccess(): Promise<void> {
    if (!this._storage.autoPauseEnabled) {
      this.usageAccessMissing = false;
      this.notifyListeners();
      return;
    }
    const has = await AndroidUsageAccess.hasAccess();
    this.usageAccessMissing = !has;
    this.notifyListeners();
    if (has && this.status === S.connected) this._startAutoPauseMonitor();
  }

  async toggleAutoPause(enabled: boolean): Promise<void> {
    try {
      await this._storage.setAutoPauseEnabled(enabled);
    } catch (e) {
      this.errorMessage = ApiErrorMapper.from(e);
      this.notifyListeners();
      return;
    }
    if (enabled) {
      const has = await AndroidUsageAccess.hasAccess();
      this.usageAccessMissing = !has;
      this.notifyListeners();
      if (!has) await AndroidUsageAccess.openSettings();
      else if (this.status === S.connected) this._startAutoPauseMonitor();
      return;
    }
    this.usageAccessMissing = false;
    this.notifyListeners();
    this._stopAutoPauseMonitor();
    if (this.status === S.paused) await this._resumeFromAutoPause();
  }

  /** Brings a paused tunnel back after smart pause was turned off. */
  private async _resumeFromAutoPause(): Promise<void> {
    if (!this._storage.vpnSessionDesired) {
      this.autoPaused = false;
      this.status = S.disconnected;
      this.statusNote = null;
      this.notifyListeners();
      return;
    }
    // A disconnect while this runs moves the generation and has the last word.
    const g = this.connectGeneration;
    this.autoPaused = false;
    this.statusNote = VpnTexts.resuming;
    this.status = S.connecting;
    this.notifyListeners();
    try {
      await this._downloadConfig(g);
      if (this.connectGeneration !== g) return;
      await this._vpn.startVpn();
      if (this.connectGeneration !== g) {
        await this._stopOrphanedTunnel();
        return;
      }
      this.status = S.connected;
      this.statusNote = null;
      this.notifyListeners();
      this._startTrafficReporting();
      this._startAutoPauseMonitor();
      await this._fetchCurrentIp();
    } catch (e) {
      if (this.connectGeneration !== g) return;
      this.status = S.disconnected;
      this.errorMessage = ApiErrorMapper.from(e);
      this.statusNote = VpnTexts.resumeFailed;
      this.notifyListeners();
      if (this._storage.vpnSessionDesired) await this._scheduleReconnect(true);
    }
  }

  // Battery hint

  private async _maybeOfferBatteryHint(): Promise<void> {
    if (this._storage.batteryHintDismissed) return;
    if (await AndroidBatteryOptimization.isIgnoring()) return;
    this.showBatteryHint = true;
    this.notifyListeners();
  }

  async dismissBatteryHint(): Promise<void> {
    this.showBatteryHint = false;
    try {
      await this._storage.setBatteryHintDismissed();
    } catch (e) {
      debugLog(`battery hint dismissal not stored: ${textForm(e)}`);
    }
    this.notifyListeners();
  }

  async openUsageAccessSettings(): Promise<void> {
    await AndroidUsageAccess.openSettings();
  }

  async openBatterySettings(): Promise<void> {
    await AndroidBatteryOptimization.requestIgnore();
  }

  // Helpers

  /** One telemetry event, with the selected server. */
  private _report(event: string, details: TelemetryDetails = {}): void {
    this.telemetry.report(event, this._storage.selectedServerId, details);
  }

  /** Background work swallows its own failure after one debug line. */
  private _background(what: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => debugLog(`${what} failed: ${textForm(e)}`));
  }
}
