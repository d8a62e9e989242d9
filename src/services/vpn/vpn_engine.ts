/** The tunnel engine the tunnel service drives; one implementation per platform. */
import type { AppBypassChoice } from "../../config/app_bypass_choice";
import type { Stream } from "../../platform/async/stream";
import { StateError } from "../../platform/errors";

export const notificationsDeniedMessage =
  "Разрешите уведомления — без них Android не показывает сервис защиты.";

/** A start refused because the protection service could not show its notification. */
export class NotificationsRefused extends StateError {
  constructor() {
    super(notificationsDeniedMessage);
  }
}

/** One traffic reading of the running core. */
export interface VpnTrafficSnapshot {
  /** Bytes sent in the core's session. */
  readonly uplinkTotal: number;
  /** Bytes received in the core's session. */
  readonly downlinkTotal: number;
  /** Current upload rate. */
  readonly uplink: number;
  /** Current download rate. */
  readonly downlink: number;
  /** Whether the core reports traffic figures at all. */
  readonly available: boolean;
}

export interface VpnEngine {
  /**
   * Rewrites the backend's configuration `json` for the phone and writes it, with the
   * per-app (`appBypass`, the catalogue changed by `appChoice`) and kill-switch settings,
   * where the native core reads them.
   * While a core runs, the local proxy keeps the credentials it runs with. Fails with the
   * first failure.
   */
  loadConfig(
    json: string,
    appBypass: boolean,
    killSwitch: boolean,
    ruBypass: boolean,
    appChoice?: AppBypassChoice,
  ): Promise<void>;
  /** Starts the core and resolves once it has reported "Started"; does nothing while connected. */
  startVpn(): Promise<void>;
  /**
   * Restarts the running core in place (the native reload: a start while it runs keeps the
   * VPN interface, so traffic stays held meanwhile) and resolves on its "Started" again.
   * A core that is not running is started as by `startVpn`.
   */
  reloadVpn(): Promise<void>;
  /**
   * Stops the core, forgets its readings and wipes the running configuration file. With
   * `keepRunningConfig` the file stays: a reload's stop keeps the configuration it just
   * loaded for the start that follows, since a core may read that file only.
   */
  stopVpn(options?: { keepRunningConfig?: boolean }): Promise<void>;
  /**
   * Stops, then removes what a load left behind: the running configuration and its
   * credentials. A load still under way removes what it wrote and fails.
   */
  clearConfig(): Promise<void>;
  /** One snapshot per status event of the core; broadcast, delivered one step later. */
  readonly trafficStream: Stream<VpnTrafficSnapshot>;
  /** One event per tunnel that went down without the app asking; broadcast, delivered one step later. */
  readonly unexpectedDisconnectStream: Stream<void>;
  /**
   * One event per VPN the system took away ("Revoked": the user or another VPN app took
   * over); the core is stopped. Not also an unexpected disconnect. Broadcast, delivered
   * one step later.
   */
  readonly revokedStream: Stream<void>;
  /**
   * One event per "Started" that no start of the app's brought: a tunnel that was already
   * running when the engine began following the core, or one the native side restarted.
   * Broadcast, delivered one step later.
   */
  readonly foundRunningStream: Stream<void>;
  /** The core has reported "Started" and no stop has been seen since. */
  readonly isConnected: boolean;
}
