import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StreamController } from "../../platform/async/stream";
import { Exception, PlatformException, StateError } from "../../platform/errors";
import { setDefaultNativeBridge } from "../../platform/native/native_bridge";
import { MemorySecretStore } from "../../platform/stores/secret_store";
import { expectNothingPendingAfterEach } from "../../platform/test_support/nothing_pending";
import {
  documentsRoot,
  FakeNativeSide,
  loadedRewrite,
  serverConfigJson,
} from "./test_support/fake_native_side";
import type { VpnEngine, VpnTrafficSnapshot } from "./vpn_engine";
import { AndroidVpnEngine, startedWaitMs } from "./vpn_engine_android";
import { type KeptConfigServer, VpnService } from "./vpn_service";

class MemoryKeptServer implements KeptConfigServer {
  vpnConfigServerId: number | null = null;
  async setVpnConfigServerId(id: number | null): Promise<void> {
    this.vpnConfigServerId = id;
  }
  async keptConfigIsThisAccounts(): Promise<boolean> {
    return true;
  }
}

/** Holds every write of the kept copy to `store` until the returned function is called. */
function holdKeptCopy(store: MemorySecretStore): () => void {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  store.write = async (key, value) => {
    if (key === "vpn_config_json") await gate;
    store.values.set(key, value);
  };
  return release;
}

let native: FakeNativeSide;
let secrets: MemorySecretStore;
let service: VpnService;

expectNothingPendingAfterEach();

beforeEach(() => {
  vi.useFakeTimers();
  native = new FakeNativeSide().install();
  secrets = new MemorySecretStore();
  service = new VpnService(
    secrets,
    new AndroidVpnEngine({ secretStore: secrets, loadRewrite: loadedRewrite }),
  );
});

afterEach(() => {
  setDefaultNativeBridge(null);
});

function failure(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "resolved",
    (e: unknown) => {
      expect(e).toBeInstanceOf(Exception);
      return String(e);
    },
  );
}

describe("VpnService over the Android engine", () => {
  it("runs load, start, traffic, an unexpected drop and stop against the native side", async () => {
    const snapshots: VpnTrafficSnapshot[] = [];
    let drops = 0;
    service.trafficStream.listen((s) => snapshots.push(s));
    service.unexpectedDisconnectStream.listen(() => drops++);

    await service.loadConfig(serverConfigJson, true, false, true);
    expect(await secrets.read("vpn_config_json")).toBe(serverConfigJson);
    await service.startVpn();
    expect(service.isConnected).toBe(true);

    native.emitStatus({ uplink: 1, downlink: 2, uplinkTotal: 30, downlinkTotal: 40 });
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots).toEqual([
      { uplinkTotal: 30, downlinkTotal: 40, uplink: 1, downlink: 2, available: true },
    ]);

    native.state.emit("Stopped");
    await vi.advanceTimersByTimeAsync(0);
    expect([service.isConnected, drops]).toEqual([false, 1]);

    await service.startVpn();
    expect(service.isConnected).toBe(true);
    await service.stopVpn();
    await vi.advanceTimersByTimeAsync(0);
    expect([service.isConnected, drops]).toEqual([false, 1]);
    expect(native.coreCalls()).toEqual(["startVpn", "startVpn", "stopVpn"]);
    expect(await native.documents.exists(`${documentsRoot}/using_config.json`)).toBe(false);
    // The state is followed for the engine's life.
    expect([native.state.isListening, native.status.isListening, native.log.isListening]).toEqual([
      true,
      false,
      false,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      "a refusal with a message",
      new PlatformException("E", " VPN занят другим приложением "),
      "Exception: Не удалось подключиться: VPN занят другим приложением",
    ],
    [
      'the refused consent ("null")',
      new PlatformException("E", "null"),
      "Exception: Не удалось подключиться. Подтвердите разрешение в системном диалоге.",
    ],
    [
      'a refusal in capitals ("NULL")',
      new PlatformException("E", "NULL"),
      "Exception: Не удалось подключиться. Подтвердите разрешение в системном диалоге.",
    ],
    [
      "a refusal without message",
      new PlatformException("E", null),
      "Exception: Не удалось подключиться. Подтвердите разрешение в системном диалоге.",
    ],
  ])("words %s", async (_, refusal, text) => {
    native.onStart = refusal;
    expect(await failure(service.startVpn())).toBe(text);
  });

  it("words a start that never saw Started", async () => {
    native.onStart = "silent";
    const outcome = failure(service.startVpn());
    await vi.advanceTimersByTimeAsync(startedWaitMs);
    expect(await outcome).toBe(
      "Exception: Не удалось подключиться: Bad state: Подключение не установлено за 30с",
    );
  });

  it("words a denied notification permission", async () => {
    native.notificationsEnabled = false;
    expect(await failure(service.startVpn())).toBe(
      "Exception: Не удалось подключиться: Bad state: Разрешите уведомления — без них Android не показывает сервис защиты.",
    );
  });

  it("words a configuration the engine cannot load, keeping it as received", async () => {
    expect(await failure(service.loadConfig("[]", false, false, false))).toBe(
      "Exception: Ошибка загрузки конфигурации: FormatException: Конфиг должен быть JSON-объектом",
    );
    expect(await secrets.read("vpn_config_json")).toBe("[]");
  });

  it("loads even when the received configuration cannot be kept", async () => {
    const refusing = new MemorySecretStore();
    refusing.write = async (key, value) => {
      if (key === "vpn_config_json") throw new Error("keystore locked");
      refusing.values.set(key, value);
    };
    const s = new VpnService(
      refusing,
      new AndroidVpnEngine({ secretStore: refusing, loadRewrite: loadedRewrite }),
    );
    await s.loadConfig(serverConfigJson, false, false, false);
    expect(await native.documents.exists(`${documentsRoot}/using_config.json`)).toBe(true);
  });

  it("notes the server of the kept configuration with it and forgets both together", async () => {
    const kept = new MemoryKeptServer();
    const s = new VpnService(
      secrets,
      new AndroidVpnEngine({ secretStore: secrets, loadRewrite: loadedRewrite }),
      kept,
    );
    await s.loadConfig(serverConfigJson, false, false, false, 7);
    expect(kept.vpnConfigServerId).toBe(7);
    expect([await s.keptConfigFor(7), await s.keptConfigFor(8), await s.keptConfigFor(null)]).toEqual([
      serverConfigJson,
      null,
      null,
    ]);
    await s.clearConfig();
    expect([kept.vpnConfigServerId, await s.keptConfigFor(7)]).toEqual([null, null]);
  });

  it("notes no server for a configuration it could not keep", async () => {
    const kept = new MemoryKeptServer();
    await kept.setVpnConfigServerId(3);
    const refusing = new MemorySecretStore();
    refusing.write = async (key, value) => {
      if (key === "vpn_config_json") throw new Error("keystore locked");
      refusing.values.set(key, value);
    };
    const s = new VpnService(
      refusing,
      new AndroidVpnEngine({ secretStore: refusing, loadRewrite: loadedRewrite }),
      kept,
    );
    await s.loadConfig(serverConfigJson, false, false, false, 7);
    expect(kept.vpnConfigServerId).toBeNull();
  });

  it("a clear during a load leaves nothing kept", async () => {
    const kept = new MemoryKeptServer();
    const s = new VpnService(
      secrets,
      new AndroidVpnEngine({ secretStore: secrets, loadRewrite: loadedRewrite }),
      kept,
    );
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const write = native.documents.writeString.bind(native.documents);
    native.documents.writeString = async (path, text) => {
      await gate;
      return write(path, text);
    };
    const load = failure(s.loadConfig(serverConfigJson, false, false, false, 7));
    await vi.advanceTimersByTimeAsync(0);
    await s.clearConfig();
    release();
    expect(await load).toBe(
      "Exception: Ошибка загрузки конфигурации: Bad state: Конфигурация удалена во время загрузки",
    );
    expect([kept.vpnConfigServerId, await secrets.read("vpn_config_json")]).toEqual([null, null]);
    expect(await secrets.read("local_proxy_auth")).toBeNull();
    expect(await native.documents.exists(`${documentsRoot}/using_config.json`)).toBe(false);
  });

  it("loads without waiting for the kept copy; its readers and a clear wait for it", async () => {
    const kept = new MemoryKeptServer();
    const slow = new MemorySecretStore();
    const release = holdKeptCopy(slow);
    const s = new VpnService(
      slow,
      new AndroidVpnEngine({ secretStore: slow, loadRewrite: loadedRewrite }),
      kept,
    );
    await s.loadConfig(serverConfigJson, false, false, false, 7);
    expect(await native.documents.exists(`${documentsRoot}/using_config.json`)).toBe(true);
    const read = s.keptConfigFor(7);
    release();
    expect(await read).toBe(serverConfigJson);

    // Held again, and cleared meanwhile: the copy forgets itself once written.
    const releaseAgain = holdKeptCopy(slow);
    await s.loadConfig(serverConfigJson, false, false, false, 8);
    const clear = s.clearConfig();
    await vi.advanceTimersByTimeAsync(0);
    releaseAgain();
    await clear;
    expect([kept.vpnConfigServerId, await slow.read("vpn_config_json"), await s.keptConfigFor(8)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("keeps the copy of the later of two quick loads, with its own server", async () => {
    const kept = new MemoryKeptServer();
    const slow = new MemorySecretStore();
    const release = holdKeptCopy(slow);
    const s = new VpnService(
      slow,
      new AndroidVpnEngine({ secretStore: slow, loadRewrite: loadedRewrite }),
      kept,
    );
    await s.loadConfig(`${serverConfigJson} `, false, false, false, 7);
    slow.write = async (key, value) => {
      slow.values.set(key, value);
    };
    await s.loadConfig(serverConfigJson, false, false, false, 8);
    release();
    expect([await s.keptConfigFor(8), kept.vpnConfigServerId]).toEqual([serverConfigJson, 8]);
  });

  it("clearConfig forgets the received configuration and stops the core", async () => {
    await service.loadConfig(serverConfigJson, false, false, false);
    await service.startVpn();
    await service.clearConfig();
    expect(await secrets.read("vpn_config_json")).toBeNull();
    expect(await secrets.read("local_proxy_auth")).toBeNull();
    expect(service.isConnected).toBe(false);
  });
});

/** An engine whose stop fails with the given value. */
function failingEngine(error: unknown): VpnEngine {
  return {
    isConnected: false,
    trafficStream: new StreamController<VpnTrafficSnapshot>().stream,
    unexpectedDisconnectStream: new StreamController<void>().stream,
    foundRunningStream: new StreamController<void>().stream,
    revokedStream: new StreamController<void>().stream,
    loadConfig: async () => {},
    startVpn: async () => {},
    reloadVpn: async () => {},
    clearConfig: async () => {},
    stopVpn: async () => {
      throw error;
    },
  };
}

describe("VpnService failure descriptions", () => {
  it.each([
    [new StateError("core busy"), "Exception: Ошибка отключения: Bad state: core busy"],
    [new Exception("null"), "Exception: Ошибка отключения: неизвестная ошибка"],
    ["  ", "Exception: Ошибка отключения: неизвестная ошибка"],
    [null, "Exception: Ошибка отключения: неизвестная ошибка"],
    ["NULL", "Exception: Ошибка отключения: неизвестная ошибка"],
    [new PlatformException("E", "m"), "Exception: Ошибка отключения: PlatformException(E, m, null, null)"],
  ])("describes %s", async (error, text) => {
    expect(await failure(new VpnService(new MemorySecretStore(), failingEngine(error)).stopVpn())).toBe(text);
  });
});
