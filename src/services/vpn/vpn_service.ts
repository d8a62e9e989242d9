/**
 * The tunnel facade of the connection controller: loads a server configuration, starts
 * and stops the tunnel, clears everything on sign-out, and turns every engine failure
 * into an error the user can read.
 */
import type { Stream } from "../../platform/async/stream";
import { Exception, PlatformException, textForm } from "../../platform/errors";
import { spanEnd, spanStart } from "../../platform/perf_marks";
import type { SecretStore } from "../../platform/stores/secret_store";
import { NotificationsRefused, type VpnEngine, type VpnTrafficSnapshot } from "./vpn_engine";

/** Secret key of the configuration exactly as the backend sent it. */
export const vpnConfigSecretKey = "vpn_config_json";

export const VpnServiceMessages = {
  loadFailedPrefix: "Ошибка загрузки конфигурации: ",
  startFailedPrefix: "Не удалось подключиться: ",
  consentRefused: "Не удалось подключиться. Подтвердите разрешение в системном диалоге.",
  stopFailedPrefix: "Ошибка отключения: ",
  unknownError: "неизвестная ошибка",
} as const;

export class VpnService {
  constructor(
    private readonly _secretStore: SecretStore,
    private readonly _engine: VpnEngine,
  ) {}

  /** The engine's flag: the core reported "Started" and nothing has stopped it since. */
  get isConnected(): boolean {
    return this._engine.isConnected;
  }

  /** The engine's traffic snapshots. */
  get trafficStream(): Stream<VpnTrafficSnapshot> {
    return this._engine.trafficStream;
  }

  /** The engine's unexpected-disconnect events. */
  get unexpectedDisconnectStream(): Stream<void> {
    return this._engine.unexpectedDisconnectStream;
  }

  /**
   * Keeps `json` as received, then has the engine write it for the core. Fails with
   * "Ошибка загрузки конфигурации: " and the engine's failure.
   */
  async loadConfig(json: string, appBypass: boolean, killSwitch: boolean, ruBypass: boolean): Promise<void> {
    // Only kept for reference, and the tunnel does not need it: written beside the load.
    const kept = this._secretStore.write(vpnConfigSecretKey, json).catch(() => {});
    try {
      await this._engine.loadConfig(json, appBypass, killSwitch, ruBypass);
    } catch (e) {
      throw new Exception(VpnServiceMessages.loadFailedPrefix + VpnService._describe(e));
    } finally {
      // What the copy takes beyond the load (the load's own spans cover the rest).
      const store = spanStart();
      await kept;
      spanEnd("connect.stores", store);
    }
  }

  /**
   * Starts the tunnel unless it runs. Fails with "Не удалось подключиться: " and the
   * detail, or with the consent message when the core's refusal carries no message.
   */
  async startVpn(): Promise<void> {
    if (this._engine.isConnected) return;
    try {
      await this._engine.startVpn();
    } catch (e) {
      if (e instanceof PlatformException) {
        const message = (e.platformMessage ?? "").trim();
        if (message !== "" && message.toLowerCase() !== "null") {
          throw new Exception(VpnServiceMessages.startFailedPrefix + message);
        }
        throw new Exception(VpnServiceMessages.consentRefused);
      }
      // The cause stays, so that the controller can lead the user to what is missing.
      throw new Exception(VpnServiceMessages.startFailedPrefix + VpnService._describe(e), { cause: e });
    }
  }

  /** Whether `error` of `startVpn` is the refusal for want of notifications. */
  static isNotificationsRefusal(error: unknown): boolean {
    return error instanceof Exception && error.cause instanceof NotificationsRefused;
  }

  /**
   * Stops the tunnel; fails with "Ошибка отключения: " and the engine's failure. With
   * `keepRunningConfig`, the configuration just loaded stays for the start that follows.
   */
  async stopVpn(options: { keepRunningConfig?: boolean } = {}): Promise<void> {
    try {
      await this._engine.stopVpn(options);
    } catch (e) {
      throw new Exception(VpnServiceMessages.stopFailedPrefix + VpnService._describe(e));
    }
  }

  /** Forgets the stored configuration and has the engine stop and clear its files. */
  async clearConfig(): Promise<void> {
    await this._secretStore.delete(vpnConfigSecretKey);
    await this._engine.clearConfig();
  }

  private static _describe(error: unknown): string {
    const text = textForm(error).trim();
    const lower = text.toLowerCase();
    return text === "" || lower === "null" || lower === "exception: null"
      ? VpnServiceMessages.unknownError
      : text;
  }
}
