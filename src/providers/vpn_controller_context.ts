/**
 * What the parts of the tunnel controller share: the status vocabulary, the services the
 * controller is made over, and one context through which every part reads and writes the
 * model's fields.
 */

import type { StreamSubscription } from "../platform/async/stream";
import type { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import type {
  ConfigSource,
  SessionTelemetry,
  TelemetryApi,
  TelemetryDetails,
} from "../services/session_telemetry";
import type { StorageService } from "../services/storage_service";
import type { TrafficApi, TrafficReporter } from "../services/traffic_reporter";
import type { VpnService } from "../services/vpn/vpn_service";
import { ExitAddressLookup } from "./vpn_exit_address";
import { NotificationSettingsLead } from "./vpn_notification_settings";
import { TimerBag } from "./vpn_provider_support";
import type { TunnelState } from "./vpn_tunnel_state";

export { VpnConnectPhase, VpnStatus } from "./vpn_status";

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

/**
 * The controller's fields the parts work on besides the tunnel state; the model class
 * has them, and the parts see only this.
 */
export interface ControllerModel {
  readonly telemetry: SessionTelemetry;
  readonly trafficReporter: TrafficReporter;
  readonly isDisposed: boolean;
  connectSeconds: number;
  connectTimer: Timer | null;
  currentIp: string | null;
  networkError: boolean;
  showBatteryHint: boolean;
  uplinkSpeed: number;
  downlinkSpeed: number;
  reconnectAttempts: number;
  reconnectTimer: Timer | null;
  handlingDisconnect: boolean;
  autoPaused: boolean;
  usageAccessMissing: boolean;
  connectGeneration: number;
  switchingServer: boolean;
  switchGeneration: number;
  trafficSubscription: StreamSubscription | null;
  notifyListeners(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  connect(): Promise<void>;
}

/**
 * One per controller. The model's public fields are the state every part works on; what
 * is here besides is shared by more than one part.
 */
export class ControllerContext {
  /** One-shot waits, all cancelled when the controller is disposed. */
  readonly waits = new TimerBag();
  readonly addresses: ExitAddressLookup;
  /** A connect waiting for the core's init; a second tap must not start another. */
  awaitingCore = false;
  /** Connect refused for want of notifications, resumed on the way back from the settings. */
  readonly notifications = new NotificationSettingsLead();
  /** Where the configuration of the latest load came from; null before one. */
  configSource: ConfigSource | null = null;
  /** Sees every telemetry event too (the connect history for support). */
  onReport: ((event: string, details: TelemetryDetails) => void) | null = null;

  constructor(
    readonly model: ControllerModel,
    /** The only writer of what the screens read about the tunnel. */
    readonly state: TunnelState,
    readonly vpn: VpnService,
    readonly api: VpnApi,
    readonly storage: StorageService,
    readonly core: TunnelCoreStartup,
  ) {
    this.addresses = new ExitAddressLookup(api, storage, this.waits);
  }

  /** Whether connect generation `g` was overtaken (by a disconnect, a switch or an abort). */
  overtaken(g: number): boolean {
    return this.model.connectGeneration !== g;
  }

  /** One telemetry event, with the selected server. */
  report(event: string, details: TelemetryDetails = {}): void {
    this.model.telemetry.report(event, this.storage.selectedServerId, details);
    this.onReport?.(event, details);
  }

  /** A drop the user did not ask for; with the kill switch on, the switch is what holds the traffic. */
  reportDrop(): void {
    this.report(this.storage.killSwitchEnabled ? "kill_switch_engaged" : "disconnect");
  }

  // Set the moment the wish is given up, before its write lands; the user's connect clears it.
  private _gaveUp = false;

  /** The user wants the tunnel kept up, and nothing since has made that impossible. */
  get wantsTunnel(): boolean {
    return !this._gaveUp && this.storage.vpnSessionDesired;
  }

  /** The user's own connect: automatic attempts may follow it again. */
  userTookOver(): void {
    this._gaveUp = false;
  }

  /**
   * Nothing automatic may bring the tunnel back any more (the consent is gone, the VPN was
   * taken over): the wish to stay connected is cleared and the attempts start from zero.
   */
  async giveUpTheWish(): Promise<void> {
    this._gaveUp = true;
    this.model.reconnectAttempts = 0;
    this.model.reconnectTimer?.cancel();
    this.model.reconnectTimer = null;
    try {
      await this.storage.setVpnSessionDesired(false);
    } catch (e) {
      debugLog(`session wish not cleared: ${textForm(e)}`);
    }
  }

  /** Background work swallows its own failure after one debug line. */
  background(what: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => debugLog(`${what} failed: ${textForm(e)}`));
  }
}
