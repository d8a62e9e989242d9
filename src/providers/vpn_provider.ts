/**
 * The tunnel controller: everything the screens show about the tunnel and every tunnel
 * operation. The model holds the state in its fields; the work is done by its parts:
 * the tunnel session (configuration, start, traffic, exit address), the connect flow
 * (connect, disconnect, switch), recovery (drops, reconnects, restore, resume), smart
 * pause with the battery hint, and the reload of a running tunnel after a settings change.
 */
import type { AppBypassChoice } from "../config/app_bypass_choice";
import type { StreamSubscription } from "../platform/async/stream";
import type { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { asMap } from "../platform/json";
import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
} from "../platform/lifecycle/app_lifecycle";
import { ChangeNotifier } from "../platform/listenable";
import { AndroidBatteryOptimization } from "../services/android_battery_optimization";
import { AndroidLaunchableApps, type LaunchableApp } from "../services/android_launchable_apps";
import { AndroidUsageAccess } from "../services/android_usage_access";
import { AndroidVpnSettings } from "../services/android_vpn_settings";
import { ProfileFacts, storeProfileFacts } from "../services/profile_facts";
import { SessionTelemetry } from "../services/session_telemetry";
import type { StorageService } from "../services/storage_service";
import { SupportMemory } from "../services/support_memory";
import { TrafficReporter } from "../services/traffic_reporter";
import { CoreLogBook } from "../services/vpn/core_log_book";
import type { VpnService } from "../services/vpn/vpn_service";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import { Adoption } from "./vpn_adoption";
import { ConnectFlow } from "./vpn_connect_flow";
import { ConnectHistory } from "./vpn_connect_history";
import {
  ControllerContext,
  type TunnelCoreStartup,
  type VpnApi,
  type VpnConnectPhase,
  VpnStatus,
} from "./vpn_controller_context";
import { VpnTexts } from "./vpn_provider_support";
import { Recovery } from "./vpn_recovery";
import { SettingsReload } from "./vpn_settings_reload";
import { SmartPause } from "./vpn_smart_pause";
import { StallWatchdog } from "./vpn_stall_watchdog";
import { TimedPause } from "./vpn_timed_pause";
import { TunnelSession } from "./vpn_tunnel_session";
import { type TunnelHolder, TunnelState } from "./vpn_tunnel_state";

export { type TunnelCoreStartup, type VpnApi, VpnConnectPhase, VpnStatus } from "./vpn_controller_context";
export { isPlausiblePublicIp } from "./vpn_exit_address";
export { TunnelHolder } from "./vpn_tunnel_state";

const S = VpnStatus;

export class VpnProvider extends ChangeNotifier implements AppLifecycleObserver {
  /** Traffic accounting; the account screen reads the month totals. */
  readonly trafficReporter: TrafficReporter;
  readonly telemetry: SessionTelemetry;
  connectSeconds = 0;
  connectTimer: Timer | null = null;
  /** The exit address shown as verified. */
  currentIp: string | null = null;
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
  /** When the status last became connected; null while it is not. */
  connectedSince: Date | null = null;

  /** The only writer of the four fields the screens read about the tunnel. */
  private readonly _state = new TunnelState();
  private _revokedSubscription: StreamSubscription | null = null;

  private readonly _context: ControllerContext;
  private readonly _session: TunnelSession;
  private readonly _pause: SmartPause;
  private readonly _recovery: Recovery;
  private readonly _flow: ConnectFlow;
  private readonly _settings: SettingsReload;
  private readonly _adoption: Adoption;
  private readonly _stallWatch: StallWatchdog;
  private readonly _timedPause: TimedPause;
  private readonly _history: ConnectHistory;
  private readonly _coreLog: CoreLogBook;
  private readonly _memory: SupportMemory;

  constructor(
    private readonly _vpn: VpnService,
    private readonly _api: VpnApi,
    private readonly _storage: StorageService,
    private readonly _lifecycle: AppLifecycle,
    core: TunnelCoreStartup,
  ) {
    super();
    this.trafficReporter = new TrafficReporter(_api);
    this.trafficReporter.onTotalsChanged = () => this.notifyListeners();
    this.telemetry = new SessionTelemetry(_api);
    // First of the listeners, so that whoever hears a change to connected reads the time too.
    this.addListener(() => this._noteConnectedSince());
    const c = new ControllerContext(this, this._state, _vpn, _api, _storage, core);
    this._context = c;
    this._session = new TunnelSession(c);
    this._pause = new SmartPause(c, this._session, (immediate) =>
      this._recovery.scheduleReconnect(immediate),
    );
    this._recovery = new Recovery(c, this._session, this._pause, () => this._adoption.maybeAdopt());
    this._adoption = new Adoption(c, this._session, this._pause, () => this._recovery.cancelReconnect());
    this._flow = new ConnectFlow(c, this._session, this._pause, this._recovery);
    this._settings = new SettingsReload(c, this._session, this._pause);
    this._stallWatch = new StallWatchdog(
      c,
      this._session,
      () => this._recovery.scheduleReconnect(),
      () => this._history.noteStall(),
    );
    this._timedPause = new TimedPause(c, this._session, this._pause, (immediate) =>
      this._recovery.scheduleReconnect(immediate),
    );
    // The report's attempts and log lines outlive a restart, redacted before they are written.
    this._memory = new SupportMemory(_storage, async () => {
      const { supportSecrets } = await import("./vpn_support_report");
      return supportSecrets(c);
    });
    const remembered = this._memory.load();
    this._history = new ConnectHistory(c, remembered.attempts, () => this._rememberSupport(true));
    this._coreLog = new CoreLogBook({
      lines: remembered.coreLog,
      onAdded: () => this._rememberSupport(false),
    });
    this._coreLog.start();
    _lifecycle.addObserver(this);
    this.disconnectSubscription = _vpn.unexpectedDisconnectStream.listen(() =>
      this._recovery.onUnexpectedDisconnect(),
    );
    this._revokedSubscription = _vpn.revokedStream.listen(() =>
      c.background("revocation", this._recovery.onRevoked()),
    );
    this._adoption.listen();
    this._initVpnStatus();
    this._timedPause.restore();
    this._stallWatch.start();
    c.background("traffic totals", this._refreshTotalsIfSignedIn());
    c.background("battery hint", this._pause.maybeOfferBatteryHint());
    c.background("session restore", this._recovery.maybeRestoreSession());
  }

  get status(): VpnStatus {
    return this._state.status;
  }

  /** Meaningful while connecting. */
  get phase(): VpnConnectPhase {
    return this._state.phase;
  }

  get errorMessage(): string | null {
    return this._state.errorMessage;
  }

  get statusNote(): string | null {
    return this._state.statusNote;
  }

  /** Who holds the tunnel now (the user's connect, a reconnect, a pause, a restart). */
  get holder(): TunnelHolder {
    return this._state.holder;
  }

  /** The smart-pause poll while the monitor runs. */
  get autoPauseTimer(): Timer | null {
    return this._pause.timer;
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

  private _noteConnectedSince(): void {
    if (this.status !== S.connected) this.connectedSince = null;
    else this.connectedSince ??= new Date();
  }

  // A tunnel already up when the controller is made is adopted, not started again.
  private _initVpnStatus(): void {
    if (this._vpn.isConnected) this._context.background("adoption", this._adoption.maybeAdopt());
  }

  private async _refreshTotalsIfSignedIn(): Promise<void> {
    if (!(await this._storage.isAuthenticated)) return;
    await this.trafficReporter.refreshFromServer();
    this.notifyListeners();
  }

  // The user's operations

  /** Downloads the selected server's configuration, starts the tunnel and verifies it. */
  connect(): Promise<void> {
    return this._flow.connect();
  }

  /** Switches the tunnel off at the user's wish. */
  disconnect(): Promise<void> {
    return this._flow.disconnect();
  }

  /**
   * Makes `serverId` the selected server and, when a tunnel is up or on its way up,
   * reconnects through it. A failure ends up in `errorMessage`, naming the server.
   */
  switchServer(serverId: number, serverName: string): Promise<void> {
    return this._flow.switchServer(serverId, serverName);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed") return;
    this._timedPause.onAppResumed();
    this._context.background("resume", this._recovery.onAppResumed());
    // The exemption is granted in the system settings: coming back is when it may have changed.
    if (this.showBatteryHint) this._context.background("battery hint", this._pause.refreshBatteryHint());
  }

  // The timed pause

  /** When the pause the user chose ends; null when none runs. */
  get timedPauseUntil(): Date | null {
    return this._timedPause.until;
  }

  /** Whether a timed pause can start now (a running tunnel, or one paused by smart pause). */
  get canPauseForAWhile(): boolean {
    return this._timedPause.available;
  }

  /** Stops the tunnel for `ms` milliseconds; it comes back by itself at the end. */
  pauseFor(ms: number): Promise<void> {
    return this._timedPause.pauseFor(ms);
  }

  /** Ends a timed pause now and brings the tunnel back. */
  resumeFromTimedPause(): Promise<void> {
    return this._timedPause.resume();
  }

  // Settings that rebuild a running tunnel

  toggleKillSwitch(value: boolean): Promise<void> {
    return this._settings.toggle(() => this._storage.setKillSwitchEnabled(value));
  }

  toggleRuBypass(value: boolean): Promise<void> {
    return this._settings.toggle(() => this._storage.setRuBypassEnabled(value));
  }

  toggleAppBypass(value: boolean): Promise<void> {
    return this._settings.toggle(() => this._storage.setAppBypassEnabled(value));
  }

  /** The user's changes to the app catalogue. */
  get appBypassChoice(): AppBypassChoice {
    return this._storage.appBypassChoice;
  }

  /**
   * Saves the user's changes to the app catalogue; a running tunnel is rebuilt with them
   * while the app bypass is on (while it is off they change nothing the core reads).
   */
  setAppBypassChoice(choice: AppBypassChoice): Promise<void> {
    return this._settings.toggle(
      () => this._storage.setAppBypassChoice(choice),
      this._storage.appBypassEnabled,
    );
  }

  // Smart pause and the battery hint

  /** Re-reads the usage-access permission; with access and a tunnel up, (re)starts the monitor. */
  refreshUsageAccess(): Promise<void> {
    return this._pause.refreshUsageAccess();
  }

  toggleAutoPause(enabled: boolean): Promise<void> {
    return this._pause.toggleAutoPause(enabled);
  }

  /** Re-reads the battery-optimisation state: once the app is exempt, the hint goes. */
  refreshBatteryHint(): Promise<void> {
    return this._pause.refreshBatteryHint();
  }

  dismissBatteryHint(): Promise<void> {
    return this._pause.dismissBatteryHint();
  }

  async openUsageAccessSettings(): Promise<void> {
    await AndroidUsageAccess.openSettings();
  }

  async openBatterySettings(): Promise<void> {
    await AndroidBatteryOptimization.requestIgnore();
  }

  /**
   * The app's notification settings, for a connect refused for want of them; the user
   * asks for them, and coming back with notifications on starts the connect again.
   */
  openNotificationSettings(): Promise<void> {
    return this._context.notifications.lead();
  }

  /** The phone's launchable apps for the app choice; null when the phone could not tell. */
  launchableApps(): Promise<LaunchableApp[] | null> {
    return AndroidLaunchableApps.list();
  }

  /** The system VPN settings (always-on VPN and its blocking); false when they did not open. */
  openSystemVpnSettings(): Promise<boolean> {
    return AndroidVpnSettings.open();
  }

  // Support

  /**
   * The plain-text report for support: version, the last connect attempts, the core's
   * last log lines, the switches and a configuration summary, with no secret in it.
   */
  async supportReport(): Promise<string> {
    // Asked for from the account screen only: its builder stays out of the start-up code.
    const { collectSupportReport } = await import("./vpn_support_report");
    return collectSupportReport(this._context, this._history, this._coreLog);
  }

  private _rememberSupport(freshSecrets: boolean): void {
    this._memory.save(() => ({ attempts: this._history.ended, coreLog: this._coreLog.lines }), {
      freshSecrets,
    });
  }

  // Account

  /** Takes the subscription facts and month traffic of the profile. */
  async refreshProfile(): Promise<void> {
    try {
      const profile = await this._api.getProfile();
      this.networkError = false;
      await storeProfileFacts(this._storage, profile, ProfileFacts.fromProfile);
      this.trafficReporter.updateServerTotals(asMap(profile.traffic));
      this.notifyListeners();
    } catch (e) {
      this.networkError = ApiErrorMapper.isNetwork(e);
      this._state.send({ type: "operationFailed", message: ApiErrorMapper.from(e) });
      this.notifyListeners();
      return;
    }
    // Signed in for sure now: a tunnel found running while nobody was is taken over.
    await this._adoption.maybeAdopt();
  }

  /**
   * Sign-out: the wish is cleared before the disconnect, then the stored configuration
   * goes. After an account deletion no token is left: the account's unreported bytes
   * are dropped rather than sent without one.
   */
  async logoutCleanup(): Promise<void> {
    let signedIn = false;
    try {
      signedIn = await this._storage.isAuthenticated;
    } catch (e) {
      debugLog(`sign-in state unreadable: ${textForm(e)}`);
    }
    this.trafficReporter.stop({ reportPending: signedIn });
    this._recovery.cancelReconnect();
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
    // What the support report remembered was this account's.
    this._history.clear();
    this._coreLog.clear();
    try {
      await this._memory.clear();
    } catch (e) {
      debugLog(`support memory not cleared: ${textForm(e)}`);
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._lifecycle.removeObserver(this);
    this._recovery.cancelReconnect();
    this._pause.stopMonitor();
    this._adoption.dispose();
    const drops = this.disconnectSubscription;
    this.disconnectSubscription = null;
    drops?.cancel().catch((e: unknown) => debugLog(`drop events not cancelled: ${textForm(e)}`));
    const revoked = this._revokedSubscription;
    this._revokedSubscription = null;
    revoked?.cancel().catch((e: unknown) => debugLog(`revocation events not cancelled: ${textForm(e)}`));
    this._session.cancelTrafficSubscription();
    this._stallWatch.stop();
    this._timedPause.dispose();
    this._history.dispose();
    this._coreLog.stop();
    this._flow.stopConnectTimer();
    this.trafficReporter.stop();
    this._context.waits.close();
    super.dispose();
  }
}
