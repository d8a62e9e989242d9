// A day-long tunnel session in fake time: the tunnel controller over a fake engine that
// sends a status reading every second, the traffic reporter flushing every minute, smart
// pause polling the (fake) native monitor every second. The heap after forced collection
// at 24 hours is set against the heap after the first hour; after `dispose()` no timer of
// the controller may be pending and nothing may still listen.
import { StreamController } from "../src/platform/async/stream";
import { Timer } from "../src/platform/async/timer";
import type { JsonMap } from "../src/platform/json";
import { MemoryAppLifecycle } from "../src/platform/lifecycle/app_lifecycle";
import { setDefaultNativeBridge } from "../src/platform/native/native_bridge";
import { MemoryPreferenceStore } from "../src/platform/stores/preference_store";
import { MemorySecretStore } from "../src/platform/stores/secret_store";
import { FakeCoreStartup, FakeDeviceSide } from "../src/providers/test_support/vpn_harness";
import { type VpnApi, VpnProvider, VpnStatus } from "../src/providers/vpn_provider";
import { StorageService } from "../src/services/storage_service";
import { FakeNativeSide, serverConfigJson } from "../src/services/vpn/test_support/fake_native_side";
import type { VpnEngine, VpnTrafficSnapshot } from "../src/services/vpn/vpn_engine";
import { VpnService } from "../src/services/vpn/vpn_service";
import { FakeClock } from "./fake_clock";
import { fail, quick, record, summarise } from "./harness";

const second = 1_000;
const hour = 3_600 * second;
const growthGoalMb = 1;
const runs = quick ? 1 : 3;
// A smoke run goes three fake hours; a full run the whole day.
const sessionHours = quick ? 3 : 24;

/** The tunnel engine as the controller sees it: a status reading every second while up. */
class FakeEngine implements VpnEngine {
  readonly traffic = new StreamController<VpnTrafficSnapshot>();
  readonly drops = new StreamController<void>();
  readonly found = new StreamController<void>();
  private _ticker: Timer | null = null;
  private _up = 0;
  private _down = 0;

  get trafficStream() {
    return this.traffic.stream;
  }

  get unexpectedDisconnectStream() {
    return this.drops.stream;
  }

  get foundRunningStream() {
    return this.found.stream;
  }

  get revokedStream() {
    return this.found.stream;
  }

  get isConnected(): boolean {
    return this._ticker !== null;
  }

  async loadConfig(): Promise<void> {}

  async startVpn(): Promise<void> {
    if (this._ticker !== null) return;
    this._ticker = Timer.periodic(second, () => {
      const uplink = 2_000 + (this._up % 5_000);
      const downlink = 40_000 + (this._down % 90_000);
      this._up += uplink;
      this._down += downlink;
      this.traffic.add({
        uplinkTotal: this._up,
        downlinkTotal: this._down,
        uplink,
        downlink,
        available: true,
      });
    });
  }

  async reloadVpn(): Promise<void> {
    await this.startVpn();
  }

  async stopVpn(): Promise<void> {
    this._ticker?.cancel();
    this._ticker = null;
  }

  async clearConfig(): Promise<void> {
    await this.stopVpn();
  }
}

/** The backend, answering at once and keeping nothing. */
class QuietApi implements VpnApi {
  reports = 0;
  private _up = 0;
  private _down = 0;

  async getSubscriptionConfig(): Promise<JsonMap> {
    return JSON.parse(serverConfigJson) as JsonMap;
  }
  async getServers(): Promise<JsonMap[]> {
    return [{ id: 1, ip_address: "198.51.100.7" }];
  }
  async getProfile(): Promise<JsonMap> {
    return {};
  }
  async getCurrentIp(viaLocalProxy: boolean): Promise<string> {
    return viaLocalProxy ? "198.51.100.7" : "192.0.2.5";
  }
  async reportTraffic(up: number, down: number): Promise<JsonMap> {
    this.reports++;
    this._up += up;
    this._down += down;
    return this.getTrafficUsage();
  }
  async getTrafficUsage(): Promise<JsonMap> {
    return { upload_bytes: this._up, download_bytes: this._down };
  }
  async reportSessionTelemetry(): Promise<void> {}
}

function heapMb(): number {
  const gc = globalThis.gc;
  if (gc === undefined) fail("memory: run node with --expose-gc (npm run bench does)");
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

interface RunResult {
  firstHourMb: number;
  endMb: number;
  reports: number;
  nativeCalls: number;
  notifications: number;
  timersLeft: number;
  listenersLeft: number;
}

async function oneSession(): Promise<RunResult> {
  const clock = new FakeClock().install();
  const native = new FakeNativeSide().install();
  // Smart pause and the battery hint ask the device channel; this answers it.
  new FakeDeviceSide(native);
  try {
    const secrets = new MemorySecretStore();
    const storage = new StorageService(new MemoryPreferenceStore({ selected_server_id: 1 }), secrets);
    await storage.init();
    await storage.setAccessToken("access-1");
    const engine = new FakeEngine();
    const api = new QuietApi();
    const lifecycle = new MemoryAppLifecycle();
    const provider = new VpnProvider(
      new VpnService(secrets, engine),
      api,
      storage,
      lifecycle,
      new FakeCoreStartup(),
    );
    // The home screen's part: it reads the model on every notification.
    let notifications = 0;
    const screen = () => {
      notifications += provider.status === VpnStatus.connected ? 1 : 0;
    };
    provider.addListener(screen);

    const connecting = provider.connect();
    await clock.advance(second);
    await connecting;
    if (provider.status !== VpnStatus.connected) throw new Error(`not connected: ${provider.errorMessage}`);

    // The fake native side keeps a log of every call; it is the harness's, not the app's.
    let nativeCalls = 0;
    const forward = async (ms: number) => {
      for (let t = 0; t < ms; t += 60 * second) {
        await clock.advance(60 * second);
        nativeCalls += native.bridge.calls.length;
        native.bridge.calls.length = 0;
        native.bridge.messages.length = 0;
      }
    };
    await forward(hour);
    const firstHourMb = heapMb();
    await forward((sessionHours - 1) * hour);
    const endMb = heapMb();

    provider.removeListener(screen);
    provider.dispose();
    await clock.advance(0);
    // The tunnel outlives the screen's model; only the engine's own ticker may remain.
    const timersLeft = clock.pending - (engine.isConnected ? 1 : 0);
    const listenersLeft =
      (engine.traffic.hasListener ? 1 : 0) +
      (engine.drops.hasListener ? 1 : 0) +
      lifecycle.observerCount +
      (provider.hasListeners ? 1 : 0);
    await engine.stopVpn();
    return {
      firstHourMb,
      endMb,
      reports: api.reports,
      nativeCalls,
      notifications,
      timersLeft,
      listenersLeft,
    };
  } finally {
    setDefaultNativeBridge(null);
    clock.uninstall();
  }
}

async function main(): Promise<void> {
  const results: RunResult[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const r = await oneSession();
    results.push(r);
    console.log(
      `session ${i + 1}: ${sessionHours} fake hours in ${((performance.now() - started) / 1000).toFixed(1)} s, ` +
        `heap ${r.firstHourMb.toFixed(2)} MB after 1 h, ${r.endMb.toFixed(2)} MB at the end, ` +
        `${r.notifications} notifications, ${r.reports} traffic reports, ${r.nativeCalls} native calls, ${r.timersLeft} timers and ${r.listenersLeft} listeners left after dispose()`,
    );
  }
  const growth = summarise(results.map((r) => r.endMb - r.firstHourMb));
  const end = summarise(results.map((r) => r.endMb));
  const first = summarise(results.map((r) => r.firstHourMb));
  const left = Math.max(...results.map((r) => r.timersLeft + r.listenersLeft));
  record({
    name: `memory: heap growth, 1 h → ${sessionHours} h of fake time`,
    unit: "MB",
    median: growth.median,
    spread: growth.spread,
    baselineMedian: null,
    goal: `≤ ${growthGoalMb} MB`,
    met: growth.median <= growthGoalMb,
  });
  record({
    name: `memory: heap after ${sessionHours} h (vs after the first hour)`,
    unit: "MB",
    median: end.median,
    spread: end.spread,
    baselineMedian: first.median,
  });
  record({
    name: "memory: timers and listeners left after dispose()",
    unit: "count",
    median: left,
    spread: 0,
    baselineMedian: null,
    goal: "0",
    met: left === 0,
  });
}

main().catch((e: unknown) => fail(`memory: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
