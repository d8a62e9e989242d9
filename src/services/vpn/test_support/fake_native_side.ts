/**
 * The phone's native side as the tunnel tests need it: the core's channels, the shared
 * stores and documents served from memory over the scripted bridge, and the device
 * channel's notification methods.
 */

import * as appBypassModule from "../../../config/vpn_app_bypass";
import { CorvelSingBoxPlatform, MethodChannelCorvelSingBox } from "../../../corvel_sing_box/corvel_sing_box";
import { nativeContractVersion } from "../../../corvel_sing_box/native_contract";
import { CorvelSingBoxChannels, CorvelSingBoxMethods } from "../../../corvel_sing_box/src/constants";
import { PlatformException } from "../../../platform/errors";
import type { JsonValue } from "../../../platform/json";
import { setDefaultNativeBridge } from "../../../platform/native/native_bridge";
import {
  type ScriptedEventSource,
  ScriptedNativeBridge,
} from "../../../platform/native/scripted_native_bridge";
import { serveDocumentsDirectory } from "../../../platform/native_storage/channel_documents_directory";
import { serveSharedKeyValueStore } from "../../../platform/native_storage/channel_shared_key_value_store";
import { MemoryDocumentsDirectory } from "../../../platform/native_storage/documents_directory";
import { MemorySharedKeyValueStore } from "../../../platform/native_storage/shared_key_value_store";
import { expectNothingPendingAfterThisTest } from "../../../platform/test_support/nothing_pending";
import { androidDeviceChannelName } from "../../android_device_channel";
import * as configAdapterModule from "../vpn_config_adapter";
import type { RewriteModules } from "../vpn_engine_android";

/** The engine's lazy modules, already loaded: a test's first connect waits on no import. */
export const loadedRewrite = async (): Promise<RewriteModules> => [configAdapterModule, appBypassModule];

export const documentsRoot = "/data/user/0/ru.veltrane.vpn/files";

export class FakeNativeSide {
  readonly bridge = new ScriptedNativeBridge();
  readonly stores = new MemorySharedKeyValueStore();
  readonly documents = new MemoryDocumentsDirectory(documentsRoot);
  readonly state: ScriptedEventSource;
  readonly log: ScriptedEventSource;
  readonly status: ScriptedEventSource;
  /** The answer of "areNotificationsEnabled". */
  notificationsEnabled: JsonValue = true;
  /** The answer of "requestNotifications". */
  notificationsGrantedOnRequest: JsonValue = false;
  /**
   * What the core does with "startVpn": report "Starting" and "Started" before it
   * answers, answer and stay silent, never answer, or refuse.
   */
  onStart: "started" | "silent" | "unanswered" | PlatformException = "started";
  /** A core that reads only "using_config.json": a start without it is refused. */
  readsOnlyRunningFile = false;
  /** What "init" answers once it succeeds. */
  initAnswer: JsonValue = { contractVersion: nativeContractVersion };
  /** The answer of "isLockdownEnabled". */
  lockdown: JsonValue = false;
  /** The core's state as a new state listener first hears it. */
  coreState: "Stopped" | "Started" | "Revoked" = "Stopped";
  /** Awaited by every "startVpn" before it does anything else: a test decides when it goes on. */
  startGate: (() => Promise<unknown>) | null = null;
  /** "startVpn" calls not answered yet, and the most there ever were at once. */
  startsInFlight = 0;
  maxStartsInFlight = 0;
  // A stop ends every start under way, as the native side does.
  private _stops = 0;
  private _pendingStarts: Array<(e: PlatformException) => void> = [];
  private readonly _liveStarts = new Set<{ live: boolean }>();

  constructor() {
    const core = CorvelSingBoxChannels.method;
    this.state = this.bridge.events(CorvelSingBoxChannels.proxyState);
    this.log = this.bridge.events(CorvelSingBoxChannels.log);
    this.status = this.bridge.events(CorvelSingBoxChannels.connectedStatus);
    // As the native side does: a new listener hears the current state first.
    this.state.onListen = (_args, source) => {
      const current = this.coreState;
      queueMicrotask(() => source.emit(current));
    };
    serveSharedKeyValueStore(this.bridge, this.stores);
    serveDocumentsDirectory(this.bridge, this.documents);
    this.bridge.handle(core, CorvelSingBoxMethods.init, () => {
      this.stores.markInitialized();
      return this.initAnswer;
    });
    this.bridge.handle(core, CorvelSingBoxMethods.startVpn, async () => {
      const stops = this._stops;
      const call = { live: true };
      this._liveStarts.add(call);
      this.startsInFlight += 1;
      this.maxStartsInFlight = Math.max(this.maxStartsInFlight, this.startsInFlight);
      try {
        await this.startGate?.();
        if (stops !== this._stops) throw new PlatformException("START_FAILED", "Запуск прерван остановкой");
        return await this._start();
      } finally {
        if (call.live) this._endCall(call);
      }
    });
    this.bridge.handle(core, CorvelSingBoxMethods.stopVpn, () => {
      this._endStarts();
      this.coreState = "Stopped";
      this.state.emit("Stopping");
      this.state.emit("Stopped");
      return null;
    });
    this.bridge.handle(androidDeviceChannelName, "areNotificationsEnabled", () => this.notificationsEnabled);
    this.bridge.handle(
      androidDeviceChannelName,
      "requestNotifications",
      () => this.notificationsGrantedOnRequest,
    );
    this.bridge.handle(androidDeviceChannelName, "openNotificationSettings", () => null);
    this.bridge.handle(androidDeviceChannelName, "isLockdownEnabled", () => this.lockdown);
  }

  /**
   * Makes this the process's native side, with a fresh core bridge over it (the shared
   * one keeps its streams for the process), and the core already initialised unless
   * told otherwise.
   */
  install(options: { initialized?: boolean } = {}): this {
    expectNothingPendingAfterThisTest();
    if (options.initialized ?? true) this.stores.markInitialized();
    setDefaultNativeBridge(this.bridge);
    CorvelSingBoxPlatform.instance = new MethodChannelCorvelSingBox(this.bridge);
    return this;
  }

  private _endCall(call: { live: boolean }): void {
    call.live = false;
    this._liveStarts.delete(call);
    this.startsInFlight -= 1;
  }

  private async _start(): Promise<null> {
    const outcome = this.onStart;
    if (outcome instanceof PlatformException) throw outcome;
    // Answered by nothing but a stop.
    if (outcome === "unanswered") {
      return new Promise<null>((_, reject) => {
        this._pendingStarts.push(reject);
      });
    }
    if (this.readsOnlyRunningFile && !(await this.documents.exists(`${documentsRoot}/using_config.json`))) {
      throw new PlatformException("START_FAILED", "Файл конфигурации не найден");
    }
    if (outcome === "started") {
      this.coreState = "Started";
      this.state.emit("Starting");
      this.state.emit("Started");
    }
    return null;
  }

  /** The system takes the VPN away (the user or another VPN app took over): the core stops. */
  revoke(): void {
    this._endStarts();
    // "Revoked" stays what a new listener hears first until the next start or stop.
    this.coreState = "Revoked";
    this.state.emit("Stopping");
    this.state.emit("Revoked");
  }

  // A stop or a revocation ends every start under way.
  private _endStarts(): void {
    // Ended here, even when the call's own answer is still to come.
    for (const call of [...this._liveStarts]) this._endCall(call);
    this._stops += 1;
    const pending = this._pendingStarts;
    this._pendingStarts = [];
    for (const end of pending) end(new PlatformException("START_FAILED", "Запуск прерван остановкой"));
  }

  /** The core's methods called so far, in order. */
  coreCalls(): string[] {
    return this.bridge.methodsCalled(CorvelSingBoxChannels.method);
  }

  /** The shared store `id` as the native service would read it. */
  store(id: string): Map<string, string | number | boolean> {
    return this.stores.values(id);
  }

  /** One status event of the core with these counters. */
  emitStatus(counters: {
    uplink: number;
    downlink: number;
    uplinkTotal: number;
    downlinkTotal: number;
  }): void {
    this.status.emit(
      JSON.stringify({
        memory: 1,
        goroutines: 2,
        connectionsIn: 3,
        connectionsOut: 4,
        trafficAvailable: true,
        ...counters,
      }),
    );
  }
}

/** A server configuration as the backend hands it out. */
export const serverConfigJson = JSON.stringify({
  log: { level: "debug" },
  inbounds: [{ type: "tun", tag: "tun-in" }],
  outbounds: [
    { type: "naive", tag: "proxy", server: "nl1.veltrane.example", server_port: 443 },
    { type: "direct", tag: "direct" },
  ],
  route: { final: "proxy", rules: [] },
});
