/**
 * The tunnel controller over the real tunnel service and engine, driven by the scripted
 * native side (core channels and the device channel), real storage over memory stores,
 * and a typed fake of the backend whose answers each test scripts.
 */

import { expect, vi } from "vitest";
import { PlatformException } from "../../platform/errors";
import type { JsonMap, JsonValue } from "../../platform/json";
import { MemoryAppLifecycle } from "../../platform/lifecycle/app_lifecycle";
import { setDefaultNativeBridge } from "../../platform/native/native_bridge";
import { MemoryPreferenceStore, type PreferenceValue } from "../../platform/stores/preference_store";
import { MemorySecretStore } from "../../platform/stores/secret_store";
import { androidDeviceChannelName } from "../../services/android_device_channel";
import { StorageService } from "../../services/storage_service";
import {
  FakeNativeSide,
  loadedRewrite,
  serverConfigJson,
} from "../../services/vpn/test_support/fake_native_side";
import { AndroidVpnEngine } from "../../services/vpn/vpn_engine_android";
import { type KeptConfigServer, VpnService } from "../../services/vpn/vpn_service";
import { type TunnelCoreStartup, type VpnApi, VpnProvider } from "../vpn_provider";
// The controller loads the report's code lazily; loaded here first, its imports answer at
// once under fake time, whichever test runs first.
import "../../services/support_report_redaction";
import "../vpn_support_report";

export interface TelemetryCall {
  event: string;
  /** Whatever was passed beyond the five fields of the body. */
  extra: unknown[];
  failReason: string | null;
  latencyMs: number | null;
  nodeId: number | null;
  sessionId: string;
}

/** The backend as the controller sees it; every answer is a replaceable function. */
export class FakeVpnApi implements VpnApi {
  readonly telemetry: TelemetryCall[] = [];
  readonly configRequests: Array<number | null> = [];
  readonly ipLookups: boolean[] = [];
  readonly trafficReports: Array<[number, number]> = [];
  config: (nodeId: number | null) => Promise<JsonMap> = async () => JSON.parse(serverConfigJson) as JsonMap;
  currentIp: (viaLocalProxy: boolean) => Promise<string> = async (via) =>
    via ? "198.51.100.20" : "192.0.2.5";
  servers: () => Promise<JsonMap[]> = async () => [{ id: 7, ip_address: "198.51.100.7" }];
  profile: () => Promise<JsonMap> = async () => ({});
  usage: () => Promise<JsonMap> = async () => ({ upload_bytes: 0, download_bytes: 0 });

  getSubscriptionConfig(nodeId: number | null): Promise<JsonMap> {
    this.configRequests.push(nodeId);
    return this.config(nodeId);
  }

  getServers(): Promise<JsonMap[]> {
    return this.servers();
  }

  getProfile(): Promise<JsonMap> {
    return this.profile();
  }

  getCurrentIp(viaLocalProxy: boolean): Promise<string> {
    this.ipLookups.push(viaLocalProxy);
    return this.currentIp(viaLocalProxy);
  }

  getTrafficUsage(): Promise<JsonMap> {
    return this.usage();
  }

  async reportTraffic(uploadDelta: number, downloadDelta: number): Promise<JsonMap> {
    this.trafficReports.push([uploadDelta, downloadDelta]);
    return { upload_bytes: uploadDelta, download_bytes: downloadDelta };
  }

  async reportSessionTelemetry(
    event: string,
    failReason: string | null,
    latencyMs: number | null,
    nodeId: number | null,
    sessionId: string,
    ...extra: unknown[]
  ): Promise<void> {
    this.telemetry.push({ event, extra, failReason, latencyMs, nodeId, sessionId });
  }

  /** The telemetry event names so far. */
  events(): string[] {
    return this.telemetry.map((t) => t.event);
  }
}

/**
 * The device channel's smart-pause and battery methods, answered from these fields; a
 * stopped monitor reports no pause.
 */
export class FakeDeviceSide {
  usageAccess = true;
  paused = false;
  pausedPackage = "ru.sberbankmobile";
  ignoringBattery = true;
  /** The phone has no system VPN settings screen to open. */
  vpnSettingsMissing = false;
  /** While set, "startSensitivePause" answers only when it settles. */
  startGate: Promise<null> | null = null;
  /** While set, "isSensitivePaused" answers only when it settles. */
  pauseStateGate: Promise<void> | null = null;
  /** The answer of "getLaunchableApps"; a failure when it is an error. */
  launchableApps: JsonValue | PlatformException = [];
  /**
   * While set, every "isSensitivePaused" answers only when the promise it makes settles,
   * with the state as it was when asked.
   */
  pauseStateDelay: (() => Promise<unknown>) | null = null;

  constructor(private readonly _native: FakeNativeSide) {
    const on = (method: string, answer: () => JsonValue | Promise<JsonValue>) =>
      _native.bridge.handle(androidDeviceChannelName, method, answer);
    on("hasUsageAccess", () => this.usageAccess);
    const pauseState = () => ({ paused: this.paused, package: this.pausedPackage });
    on("isSensitivePaused", () => {
      if (this.pauseStateGate !== null) return this.pauseStateGate.then(pauseState);
      if (this.pauseStateDelay === null) return pauseState();
      const asked = pauseState();
      return this.pauseStateDelay().then(() => asked);
    });
    on("startSensitivePause", () => this.startGate ?? null);
    on("stopSensitivePause", () => {
      this.paused = false;
      return null;
    });
    on("openUsageAccessSettings", () => null);
    on("openVpnSettings", () => {
      if (this.vpnSettingsMissing) throw new PlatformException("unimplemented", null);
      return null;
    });
    on("isIgnoringBatteryOptimizations", () => this.ignoringBattery);
    on("requestIgnoreBatteryOptimizations", () => null);
    on("getLaunchableApps", () => {
      if (this.launchableApps instanceof PlatformException) throw this.launchableApps;
      return this.launchableApps;
    });
  }

  /** The device-channel methods called so far, in order. */
  calls(): string[] {
    return this._native.bridge.methodsCalled(androidDeviceChannelName);
  }
}

/** The core start-up as a test sets it. */
export class FakeCoreStartup implements TunnelCoreStartup {
  ready = true;
  failed = false;
  initCalls = 0;
  /** What one init run does. */
  onInit: (core: FakeCoreStartup) => Promise<void> = async () => {};

  initIfNeeded(): Promise<void> {
    this.initCalls++;
    return this.onInit(this);
  }
}

/**
 * What the controller is made over: the scripted native side (installed as the default
 * bridge) with its device channel, the real tunnel service and engine over `secrets`, the
 * fake backend and the core start-up.
 */
export function tunnelParts(secrets: MemorySecretStore, keptServer: KeptConfigServer | null = null) {
  const native = new FakeNativeSide().install();
  return {
    native,
    device: new FakeDeviceSide(native),
    service: new VpnService(
      secrets,
      new AndroidVpnEngine({ secretStore: secrets, loadRewrite: loadedRewrite }),
      keptServer,
    ),
    api: new FakeVpnApi(),
    core: new FakeCoreStartup(),
  };
}

/** What a listener saw at one notification. */
export interface Seen {
  status: string;
  phase: string;
  note: string | null;
}

export interface Harness {
  readonly native: FakeNativeSide;
  readonly device: FakeDeviceSide;
  readonly api: FakeVpnApi;
  readonly storage: StorageService;
  readonly secrets: MemorySecretStore;
  readonly vpn: VpnService;
  readonly lifecycle: MemoryAppLifecycle;
  readonly core: FakeCoreStartup;
  /** Makes the controller and records every notification it sends. */
  make(): { vpn: VpnProvider; seen: Seen[] };
  /** Makes the controller and brings its tunnel up; what it saw until then is dropped. */
  connected(): Promise<{ vpn: VpnProvider; seen: Seen[] }>;
  /** Reports the app going to the background and coming back. */
  resume(): void;
  close(): void;
}

/** A signed-in user with server 7 selected and the given preferences. */
export async function makeHarness(prefs: Record<string, PreferenceValue> = {}): Promise<Harness> {
  const secrets = new MemorySecretStore();
  const storage = new StorageService(new MemoryPreferenceStore({ selected_server_id: 7, ...prefs }), secrets);
  await storage.init();
  const { native, device, service: vpn, api, core } = tunnelParts(secrets, storage);
  await storage.setAccessToken("access-1");
  const lifecycle = new MemoryAppLifecycle();
  let made: VpnProvider | null = null;
  const harness: Harness = {
    native,
    device,
    api,
    storage,
    secrets,
    vpn,
    lifecycle,
    core,
    make() {
      const provider = new VpnProvider(vpn, api, storage, lifecycle, core);
      made = provider;
      const seen: Seen[] = [];
      provider.addListener(() =>
        seen.push({ status: provider.status, phase: provider.phase, note: provider.statusNote }),
      );
      return { vpn: provider, seen };
    },
    async connected() {
      const settle = () => vi.advanceTimersByTimeAsync(0);
      const made = harness.make();
      await settle();
      await made.vpn.connect();
      await settle();
      expect(made.vpn.status).toBe("connected");
      made.seen.length = 0;
      return made;
    },
    resume() {
      lifecycle.report("paused");
      lifecycle.report("resumed");
    },
    close() {
      made?.dispose();
      setDefaultNativeBridge(null);
    },
  };
  return harness;
}

/** A promise the test settles by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
