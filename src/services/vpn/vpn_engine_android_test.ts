import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnAppBypass } from "../../config/vpn_app_bypass";
import { PlatformException, StateError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { setDefaultNativeBridge } from "../../platform/native/native_bridge";
import { serveDocumentsDirectory } from "../../platform/native_storage/channel_documents_directory";
import { MemorySecretStore } from "../../platform/stores/secret_store";
import { expectNothingPendingAfterEach } from "../../platform/test_support/nothing_pending";
import { decodeProxyCredentials } from "../storage_service";
import {
  documentsRoot,
  FakeNativeSide,
  loadedRewrite,
  serverConfigJson,
} from "./test_support/fake_native_side";
import {
  AndroidVpnEngine,
  loadClearedMessage,
  startedWaitMs,
  startTimedOutMessage,
} from "./vpn_engine_android";

const profileFile = `${documentsRoot}/profiles/profile_1.json`;
const runningFile = `${documentsRoot}/using_config.json`;

let native: FakeNativeSide;
let secrets: MemorySecretStore;
let engine: AndroidVpnEngine;

expectNothingPendingAfterEach();

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
  native = new FakeNativeSide().install();
  secrets = new MemorySecretStore();
  engine = new AndroidVpnEngine({ secretStore: secrets, loadRewrite: loadedRewrite });
});

afterEach(() => {
  setDefaultNativeBridge(null);
});

async function connected(): Promise<void> {
  await engine.loadConfig(serverConfigJson, true, false, false);
  await engine.startVpn();
}

/** The native messages but the notifications check, which every load sends beside it. */
function coreMessages() {
  return native.bridge.messages.filter((m) => m.some((c) => c.channel !== "ru.veltrane.vpn/notifications"));
}

function mixedInbound(configText: string): JsonMap {
  const config = JSON.parse(configText) as JsonMap;
  const mixed = (config.inbounds as unknown[]).find((i) => isJsonMap(i) && i.type === "mixed");
  if (!isJsonMap(mixed)) throw new Error("no mixed inbound");
  return mixed;
}

describe("loadConfig", () => {
  it("writes settings, profile file, profile record and running file in that order", async () => {
    native.store("cs_profile").set("max_id", 0);
    await engine.loadConfig(serverConfigJson, true, true, false);
    const writes = native.bridge.calls
      .filter((c) => /^set|^writeString$|^createDirectory$/.test(c.method))
      .map((c) => {
        const a = c.args as JsonMap;
        return `${c.method} ${String(a.key ?? a.path)}`;
      });
    expect(writes).toEqual([
      "setBool kill_switch_enabled",
      "setString per_app_proxy_exclude_list",
      "setInt per_app_proxy_mode",
      "setInt log_event_level",
      `createDirectory ${documentsRoot}/profiles`,
      `writeString ${profileFile}`,
      "setString profile_1",
      "setInt max_id",
      "setInt selected_profile_id",
      `createDirectory ${documentsRoot}`,
      `writeString ${runningFile}`,
      "setString using_config",
    ]);
    const text = await native.documents.readString(profileFile);
    expect(await native.documents.readString(runningFile)).toBe(text);
    expect(JSON.parse(text).log).toEqual({ level: "warn" });
    expect(Object.fromEntries(native.store("cs_settings"))).toEqual({
      kill_switch_enabled: true,
      per_app_proxy_exclude_list: JSON.stringify(VpnAppBypass.packages),
      per_app_proxy_mode: 2,
      // The configuration keeps "warn"; the log channel carries info lines for support.
      log_event_level: 2,
    });
    expect(JSON.parse(String(native.store("cs_profile").get("profile_1")))).toEqual({
      id: 1,
      order: 0,
      name: "Veltrane",
      outboundsCount: 2,
      typed: { type: "local", path: profileFile, lastUpdated: Date.parse("2025-03-01T10:00:00Z") / 1000 },
    });
    expect(native.store("cs_profile").get("max_id")).toBe(1);
    expect(native.store("cs_profile").get("selected_profile_id")).toBe(1);
    expect(native.store("cs_profile").get("using_config")).toBe(documentsRoot);
  });

  it("asks where the files go once, then sends each load as one native call", async () => {
    native.store("cs_profile").set("max_id", 0);
    await engine.loadConfig(serverConfigJson, true, true, false);
    expect(coreMessages()).toHaveLength(2);
    expect(coreMessages()[0]?.map((c) => c.method)).toEqual(["path", "open", "getString", "getInt"]);
    await engine.loadConfig(serverConfigJson, false, false, true);
    expect(coreMessages()).toHaveLength(3);
    const last = coreMessages()[2] ?? [];
    expect(last.filter((c) => c.method.startsWith("get") || c.method === "path")).toEqual([]);
    expect(native.store("cs_profile").get("max_id")).toBe(1);
    expect(native.store("cs_settings").get("per_app_proxy_mode")).toBe(0);
    expect(JSON.parse(await native.documents.readString(runningFile)).log).toEqual({ level: "warn" });
  });

  it("stops a load at the first failing write, and the next load asks and writes afresh", async () => {
    await engine.loadConfig(serverConfigJson, false, false, false);
    const firstRecord = native.store("cs_profile").get("profile_1");
    await native.documents.delete(runningFile);
    native.bridge.handle("documents_directory", "writeString", () => {
      throw new PlatformException("not_found", "storage gone");
    });
    vi.setSystemTime(new Date("2025-03-01T11:00:00Z"));
    await expect(engine.loadConfig(serverConfigJson, true, true, false)).rejects.toMatchObject({
      code: "not_found",
    });
    // The settings went before the refused profile file; nothing after it was written.
    expect(native.store("cs_settings").get("kill_switch_enabled")).toBe(true);
    expect(native.store("cs_profile").get("profile_1")).toBe(firstRecord);
    expect(await native.documents.exists(runningFile)).toBe(false);

    serveDocumentsDirectory(native.bridge, native.documents);
    const before = coreMessages().length;
    await engine.loadConfig(serverConfigJson, true, true, false);
    expect(coreMessages().length - before).toBe(2);
    expect(await native.documents.exists(runningFile)).toBe(true);
    expect(native.store("cs_profile").get("profile_1")).not.toBe(firstRecord);
  });

  it.each([
    ["a stored running folder", `${documentsRoot}/run`, `${documentsRoot}/run`],
    ["a damaged entry", "run/../x", documentsRoot],
  ])("writes the running file into %s", async (_, stored, folder) => {
    native.store("cs_profile").set("using_config", stored);
    await engine.loadConfig(serverConfigJson, false, false, false);
    expect(await native.documents.exists(`${folder}/using_config.json`)).toBe(true);
    expect(native.store("cs_profile").get("using_config")).toBe(folder);
  });

  it("with the app bypass off sets mode 0 and leaves the previous exclude list", async () => {
    native.store("cs_settings").set("per_app_proxy_exclude_list", '["ru.old"]');
    native.store("cs_settings").set("per_app_proxy_mode", 2);
    await engine.loadConfig(serverConfigJson, false, false, false);
    expect(native.store("cs_settings").get("per_app_proxy_mode")).toBe(0);
    expect(native.store("cs_settings").get("per_app_proxy_exclude_list")).toBe('["ru.old"]');
  });

  describe("the exclude list: the catalogue changed by the user's choice", () => {
    const catalogue = VpnAppBypass.packages;
    const plus = (...extra: string[]) => [...catalogue, ...extra].sort();
    const minus = (...gone: string[]) => catalogue.filter((p) => !gone.includes(p));
    it.each<{ case: string; on: boolean; added: string[]; removed: string[]; list: string[] | null }>([
      { case: "off, no choice", on: false, added: [], removed: [], list: null },
      {
        case: "off, with a choice",
        on: false,
        added: ["org.telegram.messenger"],
        removed: ["com.vk.im"],
        list: null,
      },
      { case: "on, no choice", on: true, added: [], removed: [], list: catalogue },
      {
        case: "on, one added",
        on: true,
        added: ["org.telegram.messenger"],
        removed: [],
        list: plus("org.telegram.messenger"),
      },
      { case: "on, one removed", on: true, added: [], removed: ["com.vk.im"], list: minus("com.vk.im") },
      {
        case: "on, added and removed",
        on: true,
        added: ["com.whatsapp", "org.telegram.messenger"],
        removed: ["com.vk.im"],
        list: plus("com.whatsapp", "org.telegram.messenger").filter((p) => p !== "com.vk.im"),
      },
      {
        case: "on, a catalogue app added again",
        on: true,
        added: ["ru.ozon.app.android"],
        removed: [],
        list: catalogue,
      },
      {
        case: "on, a smart-pause app removed",
        on: true,
        added: [],
        removed: ["ru.sberbankmobile"],
        list: minus("ru.sberbankmobile"),
      },
      { case: "on, this app added", on: true, added: ["ru.veltrane.vpn"], removed: [], list: catalogue },
      { case: "on, everything removed", on: true, added: [], removed: catalogue, list: [] },
    ])("$case", async ({ on, added, removed, list }) => {
      native.store("cs_settings").set("per_app_proxy_exclude_list", '["ru.old"]');
      await engine.loadConfig(serverConfigJson, on, false, false, { added, removed });
      const settings = native.store("cs_settings");
      expect(settings.get("per_app_proxy_mode")).toBe(list === null ? 0 : 2);
      expect(JSON.parse(String(settings.get("per_app_proxy_exclude_list")))).toEqual(list ?? ["ru.old"]);
    });
  });

  it("keeps a larger stored max_id", async () => {
    native.store("cs_profile").set("max_id", 5);
    await engine.loadConfig(serverConfigJson, false, false, false);
    expect(native.store("cs_profile").get("max_id")).toBe(5);
  });

  it("locks the local proxy with fresh credentials per load and keeps them in the secret store", async () => {
    const seen: string[] = [];
    for (let i = 0; i < 2; i++) {
      await engine.loadConfig(serverConfigJson, false, false, false);
      const stored = decodeProxyCredentials(await secrets.read("local_proxy_auth"));
      expect(stored?.username).toMatch(/^[0-9a-f]{32}$/);
      expect(stored?.password).toMatch(/^[0-9a-f]{32}$/);
      expect(mixedInbound(await native.documents.readString(runningFile)).users).toEqual([stored]);
      seen.push(`${stored?.username}:${stored?.password}`);
    }
    expect(new Set(seen).size).toBe(2);
  });

  it("keeps the stored credentials while a core runs, and draws fresh ones once it is stopped", async () => {
    const pair = async () => decodeProxyCredentials(await secrets.read("local_proxy_auth"));
    await connected();
    const running = await pair();
    // A reload while the core runs: the core keeps the pair it was started with.
    await engine.loadConfig(serverConfigJson, false, true, false);
    expect(await pair()).toEqual(running);
    expect(mixedInbound(await native.documents.readString(runningFile)).users).toEqual([running]);
    await engine.stopVpn();
    await engine.loadConfig(serverConfigJson, false, false, false);
    expect(await pair()).not.toEqual(running);
  });

  it.each([{ held: "the running file" }, { held: "the credentials" }])(
    "a load that a clear overtakes while $held is written removes the running file and the credentials, and fails",
    async ({ held }) => {
      let release: () => void = () => {};
      const gate = { promise: new Promise<void>((r) => (release = r)), resolve: () => release() };
      if (held === "the running file") {
        const write = native.documents.writeString.bind(native.documents);
        native.documents.writeString = async (path, text) => {
          if (path === runningFile) await gate.promise;
          return write(path, text);
        };
      } else {
        const write = secrets.write.bind(secrets);
        secrets.write = async (key, value) => {
          if (key === "local_proxy_auth") await gate.promise;
          return write(key, value);
        };
      }
      const load = engine.loadConfig(serverConfigJson, false, false, false).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(0);
      await engine.clearConfig();
      gate.resolve();
      expect(await load).toEqual(new StateError(loadClearedMessage));
      expect(await native.documents.exists(runningFile)).toBe(false);
      expect(await secrets.read("local_proxy_auth")).toBeNull();
    },
  );

  it("writes the files while the credentials are kept, and fails when they cannot be kept", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    secrets.write = async (key) => {
      await held;
      throw new Error(`keystore locked: ${key}`);
    };
    let settled = false;
    const load = engine
      .loadConfig(serverConfigJson, false, false, false)
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    // The files went out beside the credentials' write, and the load waits for both.
    expect([await native.documents.exists(runningFile), settled]).toEqual([true, false]);
    release();
    expect(String(await load)).toContain("keystore locked: local_proxy_auth");
  });

  it("fails before the core is initialised, having written no file", async () => {
    native = new FakeNativeSide().install({ initialized: false });
    await expect(engine.loadConfig(serverConfigJson, false, false, false)).rejects.toMatchObject({
      code: "not_initialized",
    });
    expect(await native.documents.exists(profileFile)).toBe(false);
  });
});

describe("startVpn", () => {
  it('counts a "Started" sent while the start command is still being answered', async () => {
    await connected();
    expect(engine.isConnected).toBe(true);
    expect(native.coreCalls()).toEqual(["startVpn"]);
    expect(native.log.isListening).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing while connected", async () => {
    await connected();
    const before = native.bridge.calls.length;
    await engine.startVpn();
    expect(native.bridge.calls.length).toBe(before);
  });

  it.each([
    ["no log arrived", [], "Подключение не установлено за 30с"],
    [
      "the last line is blank",
      [[{ level: 3, message: "dial" }], [{ level: 3, message: "  " }]],
      "Подключение не установлено за 30с",
    ],
    [
      "log lines arrived",
      [
        [
          { level: 3, message: "first" },
          { level: 4, message: "  dial tcp: i/o timeout \n" },
        ],
        [],
      ],
      "Не удалось подключиться: dial tcp: i/o timeout",
    ],
    [
      "info lines followed the warning",
      [
        [{ level: 3, message: "dial tcp: i/o timeout" }],
        [{ level: 2, message: "inbound connection to x:443" }],
      ],
      "Не удалось подключиться: dial tcp: i/o timeout",
    ],
  ])("stops the core after 30 s without Started when %s", async (_, batches, message) => {
    native.onStart = "silent";
    await engine.loadConfig(serverConfigJson, false, false, false);
    const outcome = engine.startVpn().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    for (const batch of batches) native.log.emit(JSON.stringify(batch));
    await vi.advanceTimersByTimeAsync(startedWaitMs - 1);
    expect(native.coreCalls()).toEqual(["startVpn"]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe(message);
    expect(native.coreCalls()).toEqual(["startVpn", "stopVpn"]);
    expect(engine.isConnected).toBe(false);
    expect(native.log.isListening).toBe(false);
    expect(native.state.isListening).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes the core's refusal through unchanged and leaves no wait behind", async () => {
    const refusal = new PlatformException("START_FAILED", "null");
    native.onStart = refusal;
    await expect(engine.startVpn()).rejects.toMatchObject({ code: "START_FAILED", platformMessage: "null" });
    expect(vi.getTimerCount()).toBe(0);
    expect(native.log.isListening).toBe(false);
  });

  it("bounds a start the native side never answers by the same 30 s, then stops the core", async () => {
    native.onStart = "unanswered";
    const outcome = engine.startVpn().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(startedWaitMs - 1);
    expect(native.coreCalls()).toEqual(["startVpn"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new StateError(startTimedOutMessage));
    expect(native.coreCalls()).toEqual(["startVpn", "stopVpn"]);
    expect(engine.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("listens again when the state source ends during a start, and the start completes", async () => {
    native.onStart = "silent";
    const outcome = engine.startVpn().then(
      () => "started",
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(0);
    native.state.end();
    await vi.advanceTimersByTimeAsync(0);
    // The core came up meanwhile: the new subscription hears it first.
    native.coreState = "Started";
    native.state.emit("Started");
    expect(await outcome).toBe("started");
    expect(engine.isConnected).toBe(true);
    // The running tunnel is followed again: its drop is seen.
    let drops = 0;
    engine.unexpectedDisconnectStream.listen(() => drops++);
    native.state.emit("Stopped");
    await vi.advanceTimersByTimeAsync(0);
    expect([drops, engine.isConnected]).toEqual([1, false]);
  });

  it("fails with the state stream's failure", async () => {
    native.onStart = "silent";
    const outcome = engine.startVpn().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    native.state.fail("CORE_DIED", "gone");
    expect(await outcome).toMatchObject({ code: "CORE_DIED" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a start after a load finds the answer the load asked for", true, ["areNotificationsEnabled"]],
    ["a start without a load asks itself", false, ["areNotificationsEnabled"]],
  ])("%s: one notifications check per start", async (_name, load, asked) => {
    if (load) await engine.loadConfig(serverConfigJson, false, false, false);
    await engine.startVpn();
    expect(native.bridge.methodsCalled("ru.veltrane.vpn/notifications")).toEqual(asked);
    expect(native.coreCalls()).toEqual(["startVpn"]);
  });

  it("an early answer that notifications are off still leads to the request, before any core call", async () => {
    native.notificationsEnabled = false;
    native.notificationsGrantedOnRequest = true;
    await engine.loadConfig(serverConfigJson, false, false, false);
    await engine.startVpn();
    expect(native.bridge.methodsCalled("ru.veltrane.vpn/notifications")).toEqual([
      "areNotificationsEnabled",
      "requestNotifications",
    ]);
    expect(engine.isConnected).toBe(true);
  });

  it.each([false, null])(
    "refuses to start when notifications are off (answer %j) and the request grants nothing",
    async (enabled) => {
      native.notificationsEnabled = enabled;
      native.notificationsGrantedOnRequest = null;
      await expect(engine.startVpn()).rejects.toThrow(
        new StateError("Разрешите уведомления — без них Android не показывает сервис защиты."),
      );
      expect(native.coreCalls()).toEqual([]);
      expect(native.bridge.methodsCalled("ru.veltrane.vpn/notifications")).toEqual([
        "areNotificationsEnabled",
        "requestNotifications",
      ]);
    },
  );
});

describe("following the core's state", () => {
  it("from its creation: a core that already runs counts as connected and is announced once, with its readings", async () => {
    // A fresh native side, as after an app restart: the new engine is its first listener.
    native = new FakeNativeSide().install();
    native.coreState = "Started";
    const found = vi.fn();
    const snapshots = vi.fn();
    const fresh = new AndroidVpnEngine({ secretStore: secrets, loadRewrite: loadedRewrite });
    fresh.foundRunningStream.listen(found);
    fresh.trafficStream.listen(snapshots);
    await vi.advanceTimersByTimeAsync(0);
    expect([fresh.isConnected, found.mock.calls.length]).toEqual([true, 1]);
    native.emitStatus({ uplink: 1, downlink: 2, uplinkTotal: 3, downlinkTotal: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots).toHaveBeenCalledTimes(1);
    await fresh.startVpn();
    expect(native.coreCalls()).toEqual([]);
  });

  it("announces no running core for the app's own start", async () => {
    const found = vi.fn();
    engine.foundRunningStream.listen(found);
    await connected();
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.isConnected, found.mock.calls.length]).toEqual([true, 0]);
  });

  it("emits exactly one unexpected disconnect for a drop after Started, none for the app's own stop", async () => {
    let drops = 0;
    engine.unexpectedDisconnectStream.listen(() => drops++);
    native.onStart = "silent";
    const start = engine.startVpn();
    await vi.advanceTimersByTimeAsync(0);
    native.state.emit("Stopped");
    native.state.emit("Started");
    await start;
    native.state.emit("Stopping");
    native.state.emit("Stopped");
    await vi.advanceTimersByTimeAsync(0);
    expect([drops, engine.isConnected]).toEqual([1, false]);

    native.state.emit("Started");
    expect(engine.isConnected).toBe(true);
    await engine.stopVpn();
    await vi.advanceTimersByTimeAsync(0);
    expect(drops).toBe(1);
  });

  it("a restart the native side began by itself and that ends stopped is a drop; one the app stops is not", async () => {
    let drops = 0;
    engine.unexpectedDisconnectStream.listen(() => drops++);
    await connected();
    // Smart pause: the native side stops the tunnel, then fails to bring it back.
    for (const state of ["Stopping", "Stopped", "Starting", "Stopped"]) native.state.emit(state);
    await vi.advanceTimersByTimeAsync(0);
    expect([drops, engine.isConnected]).toEqual([2, false]);
    native.state.emit("Starting");
    await engine.stopVpn();
    await vi.advanceTimersByTimeAsync(0);
    expect(drops).toBe(2);
  });

  it("turns status events into snapshots, skipping a malformed one", async () => {
    const snapshots: unknown[] = [];
    engine.trafficStream.listen((s) => snapshots.push(s));
    await connected();
    native.status.emit("{broken");
    native.emitStatus({ uplink: 10, downlink: 20.5, uplinkTotal: 300, downlinkTotal: 4000 });
    expect(snapshots).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots).toEqual([
      { uplinkTotal: 300, downlinkTotal: 4000, uplink: 10, downlink: 20, available: true },
    ]);
  });
});

describe("reload and revocation", () => {
  it("restarts a running core in place: no stop, and connected again on the Started after Starting", async () => {
    await connected();
    let drops = 0;
    let found = 0;
    engine.unexpectedDisconnectStream.listen(() => drops++);
    engine.foundRunningStream.listen(() => found++);
    native.onStart = "silent";
    const reload = engine.reloadVpn().then(() => "reloaded");
    await vi.advanceTimersByTimeAsync(0);
    let settled = false;
    void reload.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    native.state.emit("Starting");
    native.state.emit("Started");
    expect(await reload).toBe("reloaded");
    expect(native.coreCalls()).toEqual(["startVpn", "startVpn"]);
    expect([engine.isConnected, drops, found]).toEqual([true, 0, 0]);
  });

  it("reports a revoked VPN once on its own stream, after the drop its Stopping is", async () => {
    await connected();
    let drops = 0;
    let revoked = 0;
    engine.unexpectedDisconnectStream.listen(() => drops++);
    engine.revokedStream.listen(() => revoked++);
    native.revoke();
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.isConnected, drops, revoked]).toEqual([false, 1, 1]);
  });
});

describe("sources the native side ends", () => {
  it("the state source ending while up counts as one drop, and the next start listens again", async () => {
    let drops = 0;
    engine.unexpectedDisconnectStream.listen(() => drops++);
    await connected();
    native.state.end();
    await vi.advanceTimersByTimeAsync(0);
    expect([drops, engine.isConnected]).toEqual([1, false]);
    await engine.startVpn();
    expect(engine.isConnected).toBe(true);
    native.state.emit("Stopped");
    await vi.advanceTimersByTimeAsync(0);
    expect([drops, engine.isConnected]).toEqual([2, false]);
  });

  it("the state source ending while down is no drop", async () => {
    let drops = 0;
    engine.unexpectedDisconnectStream.listen(() => drops++);
    await connected();
    native.state.emit("Stopped");
    native.state.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(drops).toBe(1);
  });

  it("the status source ending is no drop, and the start after a drop listens again", async () => {
    let drops = 0;
    const snapshots: unknown[] = [];
    engine.unexpectedDisconnectStream.listen(() => drops++);
    engine.trafficStream.listen((s) => snapshots.push(s));
    await connected();
    native.status.end();
    await vi.advanceTimersByTimeAsync(0);
    expect([drops, engine.isConnected]).toEqual([0, true]);
    native.state.emit("Stopped");
    await engine.startVpn();
    native.emitStatus({ uplink: 1, downlink: 2, uplinkTotal: 3, downlinkTotal: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect([drops, snapshots.length, native.status.isListening]).toEqual([1, 1, true]);
  });

  it("the log source ending during a start is no drop, and the next start hears its log", async () => {
    let drops = 0;
    engine.unexpectedDisconnectStream.listen(() => drops++);
    native.onStart = "silent";
    const first = engine.startVpn().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    native.log.end();
    await vi.advanceTimersByTimeAsync(startedWaitMs);
    expect(await first).toEqual(new StateError("Подключение не установлено за 30с"));
    const second = engine.startVpn().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    native.log.emit(JSON.stringify([{ level: 3, message: "dial tcp: i/o timeout" }]));
    await vi.advanceTimersByTimeAsync(startedWaitMs);
    expect(await second).toEqual(new StateError("Не удалось подключиться: dial tcp: i/o timeout"));
    expect(drops).toBe(0);
  });
});

describe("stopVpn and clearConfig", () => {
  it("blanks the running file with spaces before deleting it and keeps the profile file", async () => {
    await connected();
    const text = await native.documents.readString(runningFile);
    const from = native.bridge.calls.length;
    await engine.stopVpn();
    const fileOps = native.bridge.calls
      .slice(from)
      .filter((c) => c.channel === "documents_directory" && c.method !== "path");
    expect(fileOps).toEqual([
      { channel: "documents_directory", method: "exists", args: { path: runningFile } },
      { channel: "documents_directory", method: "length", args: { path: runningFile } },
      {
        channel: "documents_directory",
        method: "overwrite",
        args: { path: runningFile, text: " ".repeat(new TextEncoder().encode(text).length) },
      },
      { channel: "documents_directory", method: "delete", args: { path: runningFile } },
    ]);
    expect(await native.documents.exists(runningFile)).toBe(false);
    expect(await native.documents.readString(profileFile)).toBe(text);
    expect(engine.isConnected).toBe(false);
    // The state is followed for the engine's life.
    expect([native.state.isListening, native.status.isListening, native.log.isListening]).toEqual([
      true,
      false,
      false,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a stop that keeps the running configuration leaves the file for the next start", async () => {
    await connected();
    const text = await native.documents.readString(runningFile);
    await engine.stopVpn({ keepRunningConfig: true });
    expect([engine.isConnected, await native.documents.readString(runningFile)]).toEqual([false, text]);
  });

  it("stops even when the core refuses the stop command", async () => {
    await connected();
    native.bridge.handle("corvel_sing_box_method", "stopVpn", () => {
      throw new PlatformException("BUSY");
    });
    await engine.stopVpn();
    expect(engine.isConnected).toBe(false);
    expect(await native.documents.exists(runningFile)).toBe(false);
  });

  it("clearConfig stops and forgets both files, blanked first, and the proxy credentials", async () => {
    await connected();
    const profileBytes = new TextEncoder().encode(await native.documents.readString(profileFile)).length;
    const from = native.bridge.calls.length;
    await engine.clearConfig();
    expect(native.coreCalls()).toEqual(["startVpn", "stopVpn"]);
    expect(await native.documents.exists(runningFile)).toBe(false);
    expect(await native.documents.exists(profileFile)).toBe(false);
    expect(await secrets.read("local_proxy_auth")).toBeNull();
    const profileOps = native.bridge.calls
      .slice(from)
      .filter(
        (c) =>
          c.channel === "documents_directory" && (c.args as { path?: string } | null)?.path === profileFile,
      )
      .map((c) =>
        c.method === "overwrite" ? `overwrite ${(c.args as { text: string }).text.length}` : c.method,
      );
    expect(profileOps).toEqual(["exists", "length", `overwrite ${profileBytes}`, "delete"]);
  });

  it("clearConfig forgets the credentials even when the running file cannot be reached", async () => {
    await connected();
    native.bridge.unhandle("shared_kv_store", "getString");
    await expect(engine.clearConfig()).rejects.toMatchObject({ code: "unimplemented" });
    expect(await secrets.read("local_proxy_auth")).toBeNull();
  });
});
