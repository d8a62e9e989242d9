/**
 * The tunnel facade of the connection controller: loads a server configuration, starts
 * and stops the tunnel, clears everything on sign-out, and turns every engine failure
 * into an error the user can read.
 */
import { type AppBypassChoice, emptyAppBypassChoice } from "../../config/app_bypass_choice";
import type { Stream } from "../../platform/async/stream";
import { debugLog } from "../../platform/debug_log";
import { Exception, PlatformException, textForm } from "../../platform/errors";
import type { SecretStore } from "../../platform/stores/secret_store";
import { SecretKeys } from "../storage_service";
import type { VpnEngine, VpnTrafficSnapshot } from "./vpn_engine";

/** Secret key of the configuration exactly as the backend sent it. */
export const vpnConfigSecretKey = SecretKeys.keptVpnConfig;

export const VpnServiceMessages = {
  loadFailedPrefix: "Ошибка загрузки конфигурации: ",
  startFailedPrefix: "Не удалось подключиться: ",
  consentRefused: "Не удалось подключиться. Подтвердите разрешение в системном диалоге.",
  stopFailedPrefix: "Ошибка отключения: ",
  unknownError: "неизвестная ошибка",
} as const;

/**
 * Where the server of the kept configuration is noted, and the account it was
 * downloaded for (`StorageService` is one).
 */
export interface KeptConfigServer {
  readonly vpnConfigServerId: number | null;
  /** Null forgets it. */
  setVpnConfigServerId(id: number | null): Promise<void>;
  /** Whether the kept configuration belongs to the account signed in now. */
  keptConfigIsThisAccounts(): Promise<boolean>;
}

export class VpnService {
  // Moved by every clear; a load that sees it move was overtaken.
  private _clears = 0;
  // The copies of the loads so far being written, in order (it never fails).
  private _keeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly _secretStore: SecretStore,
    private readonly _engine: VpnEngine,
    /** Without it no configuration is kept for a connect without the backend. */
    private readonly _keptServer: KeptConfigServer | null = null,
  ) {}

  /** The engine's flag: the core reported "Started" and nothing has stopped it since. */
  get isConnected(): boolean {
    return this._engine.isConnected;
  }

  /** The engine's traffic snapshots. */
  get trafficStream(): Stream<VpnTrafficSnapshot> {
    return this._engine.trafficStream;
  }

  /** The engine's events for a running core that no start of the app's brought. */
  get foundRunningStream(): Stream<void> {
    return this._engine.foundRunningStream;
  }

  /** The engine's events for a VPN the system took away. */
  get revokedStream(): Stream<void> {
    return this._engine.revokedStream;
  }

  /** The engine's unexpected-disconnect events. */
  get unexpectedDisconnectStream(): Stream<void> {
    return this._engine.unexpectedDisconnectStream;
  }

  /**
   * Keeps `json` as received, noting `serverId` as the server it came for, then has the
   * engine write it for the core. Fails with "Ошибка загрузки конфигурации: " and the
   * engine's failure.
   */
  async loadConfig(
    json: string,
    appBypass: boolean,
    killSwitch: boolean,
    ruBypass: boolean,
    serverId: number | null = null,
    appChoice: AppBypassChoice = emptyAppBypassChoice,
  ): Promise<void> {
    const clears = this._clears;
    // Only a connect without the backend needs the copy: the load and the start need
    // nothing of it, so it is written beside them, and whoever reads it waits for it.
    // Copies are written one after another, so a quick second load cannot interleave its
    // configuration with the first one's server.
    this._keeping = this._keeping
      .then(() => this._keep(json, serverId))
      .then(async () => {
        // A clear since this load began wins over what the load kept.
        if (clears !== this._clears) await this._forgetKept().catch(() => {});
      });
    try {
      await this._engine.loadConfig(json, appBypass, killSwitch, ruBypass, appChoice);
    } catch (e) {
      throw new Exception(VpnServiceMessages.loadFailedPrefix + VpnService._describe(e));
    }
  }

  /** Keeps the configuration with its server; a configuration not kept has no server noted. */
  private async _keep(json: string, serverId: number | null): Promise<void> {
    let kept = false;
    try {
      await this._secretStore.write(vpnConfigSecretKey, json);
      kept = true;
    } catch {
      // The tunnel does not need it; only a connect without the backend would.
    }
    try {
      await this._keptServer?.setVpnConfigServerId(kept ? serverId : null);
    } catch (e) {
      debugLog(`kept configuration's server not noted: ${textForm(e)}`);
    }
  }

  /**
   * The configuration last kept, when it was downloaded for `serverId` and the account
   * signed in now; null when none is kept, it is another server's or account's, or it
   * cannot be read.
   */
  async keptConfigFor(serverId: number | null): Promise<string | null> {
    await this._keeping;
    const kept = this._keptServer;
    if (kept === null || serverId === null || kept.vpnConfigServerId !== serverId) return null;
    try {
      if (!(await kept.keptConfigIsThisAccounts())) return null;
    } catch (e) {
      debugLog(`kept configuration's account unreadable: ${textForm(e)}`);
      return null;
    }
    return this.storedConfig();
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
        throw new Exception(VpnServiceMessages.consentRefused, { cause: e });
      }
      // The engine's failure stays as the cause.
      throw new Exception(VpnServiceMessages.startFailedPrefix + VpnService._describe(e), { cause: e });
    }
  }

  /**
   * Restarts the running core in place, keeping the VPN interface; fails like `startVpn`.
   */
  async reloadVpn(): Promise<void> {
    try {
      await this._engine.reloadVpn();
    } catch (e) {
      throw new Exception(VpnServiceMessages.startFailedPrefix + VpnService._describe(e), { cause: e });
    }
  }

  /** Whether `error` of `startVpn` is the system's VPN consent, dismissed or not shown. */
  static isConsentRefusal(error: unknown): boolean {
    return error instanceof Exception && error.message === VpnServiceMessages.consentRefused;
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

  /** The configuration as the backend last sent it; null when none is kept or it cannot be read. */
  async storedConfig(): Promise<string | null> {
    await this._keeping;
    try {
      return await this._secretStore.read(vpnConfigSecretKey);
    } catch (e) {
      debugLog(`kept configuration unreadable: ${textForm(e)}`);
      return null;
    }
  }

  /** Forgets the kept configuration and has the engine stop and clear its files. */
  async clearConfig(): Promise<void> {
    this._clears += 1;
    await this._forgetKept();
    await this._engine.clearConfig();
    // A copy still being written forgets itself once written: nothing is kept after this.
    await this._keeping;
  }

  private async _forgetKept(): Promise<void> {
    try {
      await this._keptServer?.setVpnConfigServerId(null);
    } finally {
      await this._secretStore.delete(vpnConfigSecretKey);
    }
  }

  private static _describe(error: unknown): string {
    const text = textForm(error).trim();
    const lower = text.toLowerCase();
    return text === "" || lower === "null" || lower === "exception: null"
      ? VpnServiceMessages.unknownError
      : text;
  }
}
