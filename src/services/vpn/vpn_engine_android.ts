/**
 * The Android tunnel engine: writes the rewritten configuration and the settings where
 * the native core reads them, starts the core and waits for "Started", follows its
 * state to notice tunnels that die on their own, and turns its status into snapshots.
 */

import {
  type AppBypassChoice,
  emptyAppBypassChoice,
  mergeAppExcludeList,
} from "../../config/app_bypass_choice";
import { CorvelSingBox } from "../../corvel_sing_box/corvel_sing_box";
import { CoreLogLevel } from "../../corvel_sing_box/src/constants";
import { CoreLoadWriter } from "../../corvel_sing_box/src/core_load_writer";
import { type ClientLog, type ClientStatus, ProxyState } from "../../corvel_sing_box/src/data/models/client";
import { Profile, ProfileType, TypedProfile } from "../../corvel_sing_box/src/data/models/database";
import { ProfileStorage } from "../../corvel_sing_box/src/storage";
import { type Stream, StreamController, type StreamSubscription } from "../../platform/async/stream";
import { Timer } from "../../platform/async/timer";
import { bytesToHex } from "../../platform/bytes";
import { debugLog } from "../../platform/debug_log";
import { StateError, textForm } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { ChannelDocumentsDirectory } from "../../platform/native_storage/channel_documents_directory";
import { ChannelSharedKeyValueStore } from "../../platform/native_storage/channel_shared_key_value_store";
import type { DocumentsDirectory } from "../../platform/native_storage/documents_directory";
import { spanEnd, spanStart } from "../../platform/perf_marks";
import type { SecretStore } from "../../platform/stores/secret_store";
import { AndroidNotificationPermission } from "../android_notification_permission";
import {
  decodeProxyCredentials,
  encodeProxyCredentials,
  type ProxyCredentials,
  SecretKeys,
} from "../storage_service";
import type { VpnConfigAdapter } from "./vpn_config_adapter";
import { NotificationsRefused, type VpnEngine, type VpnTrafficSnapshot } from "./vpn_engine";

/** How long a start waits for the core's "Started". */
export const startedWaitMs = 30_000;

export const startFailedPrefix = "Не удалось подключиться: ";
export const startTimedOutMessage = "Подключение не установлено за 30с";
/** The app stopped the core while its start was under way. */
export const startStoppedMessage = "Подключение остановлено";
/** The system took the VPN away while it was being started. */
export const revokedDuringStartMessage = "VPN отключён системой во время подключения";
/** A load that a clear overtook: what it wrote is gone again. */
export const loadClearedMessage = "Конфигурация удалена во время загрузки";

const profileName = "Veltrane";

export interface AndroidVpnEngineOptions {
  /** The app's encrypted store; holds the local proxy's credentials under "local_proxy_auth". */
  secretStore: SecretStore;
  /** The configuration rewrite; the build's exit-node settings when absent. */
  configAdapter?: VpnConfigAdapter;
  /** Loads the rewrite and its catalogues, first needed at the first connect; imported lazily when absent. */
  loadRewrite?: () => Promise<RewriteModules>;
}

/** What the first load needs beyond the start-up code. */
export type RewriteModules = readonly [
  typeof import("./vpn_config_adapter"),
  typeof import("../../config/vpn_app_bypass"),
];

/** The rewrite's modules, imported where the first connect needs them. */
export function importRewrite(): Promise<RewriteModules> {
  return Promise.all([import("./vpn_config_adapter"), import("../../config/vpn_app_bypass")]);
}

// The wait for "Started" ran out; only this turns into the time-out message.
class StartedWaitTimeout extends Error {}

export class AndroidVpnEngine implements VpnEngine {
  private readonly _singBox = new CorvelSingBox();
  private readonly _documents: DocumentsDirectory = new ChannelDocumentsDirectory();
  private readonly _profiles: ProfileStorage;
  private readonly _coreFiles = new CoreLoadWriter();
  private readonly _secretStore: SecretStore;
  private _configAdapter: VpnConfigAdapter | null;
  private readonly _traffic = new StreamController<VpnTrafficSnapshot>();
  private readonly _unexpectedDisconnect = new StreamController<void>();
  private readonly _foundRunning = new StreamController<void>();
  private readonly _revoked = new StreamController<void>();
  private readonly _loadRewrite: () => Promise<RewriteModules>;
  private _statusSubscription: StreamSubscription | null = null;
  /** Whether notifications are enabled, asked by the last load for the start after it. */
  private _notificationsCheck: Promise<boolean> | null = null;
  private _stateSubscription: StreamSubscription | null = null;
  private _isConnected = false;
  private _stopRequested = false;
  // From the start command until its outcome: a "Starting" then is this start's own.
  private _starting = false;
  // The native side is bringing the tunnel back by itself (after a smart pause).
  private _nativeRestart = false;
  // Moved by every clear; a load that sees it move was overtaken.
  private _clears = 0;
  // Ends the start under way; set while one is.
  private _endStart: (() => void) | null = null;

  constructor(options: AndroidVpnEngineOptions) {
    const stores = new ChannelSharedKeyValueStore();
    this._profiles = new ProfileStorage(stores, this._documents);
    this._secretStore = options.secretStore;
    this._configAdapter = options.configAdapter ?? null;
    this._loadRewrite = options.loadRewrite ?? importRewrite;
    // From the start: the native side reports its current state first, so a tunnel that
    // kept running while the app was gone is seen without any start.
    this._listenProxyState();
  }

  get trafficStream(): Stream<VpnTrafficSnapshot> {
    return this._traffic.stream;
  }

  get unexpectedDisconnectStream(): Stream<void> {
    return this._unexpectedDisconnect.stream;
  }

  get foundRunningStream(): Stream<void> {
    return this._foundRunning.stream;
  }

  get revokedStream(): Stream<void> {
    return this._revoked.stream;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  async loadConfig(
    json: string,
    appBypass: boolean,
    killSwitch: boolean,
    ruBypass: boolean,
    appChoice: AppBypassChoice = emptyAppBypassChoice,
  ): Promise<void> {
    // The places the files go are asked for while the rest is prepared; after the first
    // load they are known and the load is one native call.
    const places = this._coreFiles.prepare();
    places.catch(() => {});
    // The start that follows a load first asks whether notifications are enabled: asked
    // beside the load, its answer is there when the start begins, with no round trip.
    this._notificationsCheck = this._isConnected ? null : AndroidNotificationPermission.checkEnabled();
    const clears = this._clears;
    // The rewrite and its catalogues are first needed here, at the first connect: they
    // stay out of the code the app starts with.
    const rewriteModules = this._loadRewrite();
    rewriteModules.catch(() => {});
    // Every app on the phone shares the loopback interface: the local proxy demands
    // credentials, kept where only this app reads them, before any file has them.
    const credentials = await this._proxyCredentials();
    const [{ VpnConfigAdapter }, { VpnAppBypass }] = await rewriteModules;
    this._configAdapter ??= new VpnConfigAdapter();
    const rewrite = spanStart();
    const config = this._withAndroidDefaults(
      this._configAdapter.forPlatform(VpnConfigAdapter.parse(json), killSwitch, ruBypass, credentials),
    );
    const text = JSON.stringify(config);
    const outboundsCount = Array.isArray(config.outbounds) ? config.outbounds.length : 0;
    spanEnd("connect.rewrite", rewrite);
    const files = spanStart();
    // The credentials are kept while the files are written: no core starts on the files
    // until both have landed, and a failure of either fails the load.
    const writeFiles = async () => {
      await places;
      await this._unlessCleared(clears);
      const lastUpdated = Math.floor(Date.now() / 1000);
      await this._coreFiles.write({
        killSwitch,
        appList: appBypass ? mergeAppExcludeList(VpnAppBypass.packages, appChoice) : null,
        // The configuration keeps "warn"; the support report wants the core's info lines too.
        logEventLevel: CoreLogLevel.info,
        text,
        profile: (path) =>
          new Profile(
            1,
            0,
            profileName,
            outboundsCount,
            new TypedProfile(ProfileType.local, path, lastUpdated),
          ),
      });
    };
    const [kept, written] = await Promise.allSettled([
      this._secretStore.write(SecretKeys.localProxyAuth, encodeProxyCredentials(credentials)),
      writeFiles(),
    ]);
    // A clear meanwhile takes whatever landed, the credentials included.
    await this._unlessCleared(clears);
    if (kept.status === "rejected") throw kept.reason;
    if (written.status === "rejected") throw written.reason;
    spanEnd("connect.stores", files);
  }

  /**
   * While a core runs it keeps the credentials it was started with (a second start only
   * reloads), so the stored pair stays; otherwise a fresh pair.
   */
  private async _proxyCredentials(): Promise<ProxyCredentials> {
    if (this._isConnected) {
      try {
        const stored = decodeProxyCredentials(await this._secretStore.read(SecretKeys.localProxyAuth));
        if (stored !== null) return stored;
      } catch (e) {
        debugLog(`stored proxy credentials unreadable: ${textForm(e)}`);
      }
    }
    return AndroidVpnEngine._newProxyCredentials();
  }

  /** A clear since the load began wins: what the load wrote goes again, and the load fails. */
  private async _unlessCleared(clears: number): Promise<void> {
    if (clears === this._clears) return;
    await this._removeLoadedFiles();
    throw new StateError(loadClearedMessage);
  }

  /**
   * Both files the core reads hold the exit credentials: each is blanked, then deleted,
   * so that none outlives the account's use of this phone.
   */
  private async _removeLoadedFiles(): Promise<void> {
    try {
      await this._blankAndDelete(await this._profiles.getUsingConfig());
      await this._blankAndDelete(await this._profiles.getProfilePath());
    } finally {
      // The credentials go even when the file could not be reached.
      await this._secretStore.delete(SecretKeys.localProxyAuth);
    }
  }

  async startVpn(): Promise<void> {
    if (this._isConnected) return;
    const checked = this._notificationsCheck ?? undefined;
    this._notificationsCheck = null;
    if (!(await AndroidNotificationPermission.ensureGranted(checked))) throw new NotificationsRefused();
    this._listenTraffic();
    this._listenProxyState();

    let lastLogMessage: string | null = null;
    const logSubscription = this._singBox.logStream.listen(
      (batch: ClientLog[]) => {
        // Info lines travel too now; only a warning or worse explains a failed start.
        const last = batch.filter((entry) => entry.level >= CoreLogLevel.warn).at(-1);
        if (last !== undefined) lastLogMessage = last.message;
      },
      { onError: (e) => debugLog(`core log stream failed: ${textForm(e)}`) },
    );
    const core = spanStart();
    try {
      await this._startAndAwait(false, () => lastLogMessage);
      spanEnd("connect.core", core);
      this._isConnected = true;
      // The state source may have ended during the start: a running tunnel is followed again.
      this._listenProxyState();
    } finally {
      await logSubscription.cancel().catch(() => {});
    }
  }

  async reloadVpn(): Promise<void> {
    if (!this._isConnected) return this.startVpn();
    await this._startAndAwait(true, () => null);
    this._isConnected = true;
    this._listenProxyState();
  }

  /**
   * The start command and its "Started", both within the 30 s wait; after it, the core is
   * stopped and the start fails with the time-out message. A reload (`afterStarting`)
   * counts only a "Started" that follows its "Starting".
   */
  private async _startAndAwait(afterStarting: boolean, lastLog: () => string | null): Promise<void> {
    // Armed before the command, so a "Started" sent while it is being answered counts.
    const started = this._armStartedWait(afterStarting);
    let timer: Timer | null = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = Timer.once(startedWaitMs, () => reject(new StartedWaitTimeout()));
      // The app's own stop ends its start at once: nothing waits for a "Started" then.
      this._endStart = () => reject(new StateError(startStoppedMessage));
    });
    this._starting = true;
    const call = this._singBox.startVpn();
    let refused = false;
    // Answered after the wait ran out, its outcome no longer counts.
    call.catch(() => {
      refused = true;
    });
    try {
      await Promise.race([Promise.all([call, started.promise]), deadline]);
    } catch (e) {
      // A core that refused, or that the app's own stop ended, has nothing left to stop.
      if (refused || this._stopRequested) throw e;
      // Otherwise the start may still be under way natively: the stop ends it.
      await this._singBox.stopVpn().catch(() => {});
      if (!(e instanceof StartedWaitTimeout)) throw e;
      const detail = (lastLog() ?? "").trim();
      throw new StateError(detail === "" ? startTimedOutMessage : startFailedPrefix + detail);
    } finally {
      (timer as Timer | null)?.cancel();
      started.disarm();
      this._starting = false;
      this._endStart = null;
    }
  }

  async stopVpn(options: { keepRunningConfig?: boolean } = {}): Promise<void> {
    this._stopRequested = true;
    this._endStart?.();
    this._notificationsCheck = null;
    await this._singBox.stopVpn().catch(() => {});
    this._isConnected = false;
    this._nativeRestart = false;
    // The state is followed for the engine's life; only the readings stop.
    const status = this._statusSubscription;
    this._statusSubscription = null;
    try {
      await status?.cancel();
    } catch (e) {
      this._stopRequested = false;
      throw e;
    }
    if (!options.keepRunningConfig) await this._wipeRunningConfig();
    this._stopRequested = false;
  }

  async clearConfig(): Promise<void> {
    this._clears += 1;
    await this.stopVpn();
    await this._removeLoadedFiles();
  }

  private _withAndroidDefaults(config: JsonMap): JsonMap {
    return { ...config, log: { level: "warn" } };
  }

  private _listenTraffic(): void {
    if (this._statusSubscription !== null) return;
    const subscription: StreamSubscription = this._singBox.connectedStatusStream.listen(
      (status: ClientStatus) =>
        this._traffic.add({
          uplinkTotal: status.uplinkTotal,
          downlinkTotal: status.downlinkTotal,
          uplink: status.uplink,
          downlink: status.downlink,
          available: status.trafficAvailable,
        }),
      {
        // A malformed reading is skipped; the next one comes a second later.
        onError: (e) => debugLog(`core status stream failed: ${textForm(e)}`),
        // A source the native side ended is listened to again by the next start.
        onDone: () => {
          if (this._statusSubscription === subscription) this._statusSubscription = null;
        },
      },
    );
    this._statusSubscription = subscription;
  }

  private _listenProxyState(): void {
    if (this._stateSubscription !== null) return;
    const subscription: StreamSubscription = this._singBox.proxyStateStream.listen(
      (state: ProxyState) => this._onCoreState(state),
      {
        onError: (e) => debugLog(`core state stream failed: ${textForm(e)}`),
        // An ended source tells of no drop any more: its end counts as one while the
        // tunnel is up, and the next start listens again. During a start, that start
        // listens again at once and waits on.
        onDone: () => {
          if (this._stateSubscription === subscription) this._stateSubscription = null;
          if (this._starting) this._listenProxyState();
          else this._onCoreState(ProxyState.stopped);
        },
      },
    );
    this._stateSubscription = subscription;
  }

  private _onCoreState(state: ProxyState): void {
    if (state === ProxyState.revoked) {
      this._isConnected = false;
      this._nativeRestart = false;
      if (!this._stopRequested) this._revoked.add();
    } else if (state === ProxyState.stopped || state === ProxyState.stopping) {
      // A restart the native side began by itself and that ended stopped is a drop too.
      const wasUp = this._isConnected || this._nativeRestart;
      this._isConnected = false;
      this._nativeRestart = false;
      if (wasUp && !this._stopRequested) this._unexpectedDisconnect.add();
    } else if (state === ProxyState.started) {
      const unasked = !this._isConnected && !this._starting;
      this._isConnected = true;
      this._nativeRestart = false;
      // A running core's readings are followed however it came up.
      this._listenTraffic();
      if (unasked) this._foundRunning.add();
    } else if (state === ProxyState.starting && !this._isConnected && !this._starting) {
      this._nativeRestart = true;
    }
  }

  /**
   * The first "Started" (after a "Starting" when `afterStarting`), or the state source's
   * error; `disarm` drops it silently. A source that ends is listened to again: its new
   * subscription hears the current state first.
   */
  private _armStartedWait(afterStarting: boolean): { promise: Promise<void>; disarm(): void } {
    let subscription: StreamSubscription | null = null;
    let settled = false;
    let sawStarting = !afterStarting;
    let settle: (outcome: "started" | "disarmed" | { error: unknown }) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      settle = (outcome) => {
        if (settled) return;
        settled = true;
        void subscription?.cancel().catch(() => {});
        if (outcome === "started") resolve();
        else if (outcome !== "disarmed") reject(outcome.error);
      };
    });
    // Settled without a listener it would reject unseen; the start reads it through `Promise.all`.
    promise.catch(() => {});
    const listen = () => {
      subscription = this._singBox.proxyStateStream.listen(
        (state) => {
          if (state === ProxyState.starting) sawStarting = true;
          else if (state === ProxyState.started && sawStarting) settle("started");
          else if (state === ProxyState.revoked) settle({ error: new StateError(revokedDuringStartMessage) });
        },
        {
          onError: (error) => settle({ error }),
          onDone: () => {
            if (!settled) listen();
          },
        },
      );
    };
    listen();
    return { promise, disarm: () => settle("disarmed") };
  }

  /** Blanks the running configuration in place before deleting it; failures are ignored. */
  private async _blankAndDelete(path: string): Promise<void> {
    if (!(await this._documents.exists(path))) return;
    const length = await this._documents.length(path);
    await this._documents.overwrite(path, " ".repeat(length));
    await this._documents.delete(path);
  }

  private async _wipeRunningConfig(): Promise<void> {
    try {
      await this._blankAndDelete(await this._profiles.getUsingConfig());
    } catch (e) {
      debugLog(`running configuration not wiped: ${textForm(e)}`);
    }
  }

  private static _newProxyCredentials(): ProxyCredentials {
    return { username: randomHex(16), password: randomHex(16) };
  }
}

function randomHex(bytes: number): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(bytes)));
}
