import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvelSingBoxChannels, CorvelSingBoxMethods } from "../corvel_sing_box/src/constants";
import { MessageError, PlatformException } from "../platform/errors";
import { sendJson, startConnectProxy } from "../platform/http/test_support/loopback_server";
import type { JsonMap } from "../platform/json";
import { closeAll, makeFixture, serve } from "../services/api/test_support/api_fixture";
import {
  documentsRoot,
  loadedRewrite,
  serverConfigJson,
} from "../services/vpn/test_support/fake_native_side";
import { AndroidVpnEngine } from "../services/vpn/vpn_engine_android";
import { VpnService } from "../services/vpn/vpn_service";
import { deferred, type Harness, makeHarness, type Seen } from "./test_support/vpn_harness";
import { isPlausiblePublicIp, VpnConnectPhase, VpnProvider } from "./vpn_provider";

let h: Harness;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
  h = await makeHarness();
});

afterEach(() => {
  h.close();
  vi.useRealTimers();
});

const config = (): JsonMap => JSON.parse(serverConfigJson) as JsonMap;
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The distinct status/phase steps a listener saw, repeats collapsed. */
function steps(seen: Seen[]): string[] {
  const out: string[] = [];
  for (const s of seen) {
    const step = `${s.status}/${s.phase}`;
    if (out.at(-1) !== step) out.push(step);
  }
  return out;
}

const connected = () => h.connected();

describe("construction", () => {
  it("starts with every field at its initial value", async () => {
    const { vpn } = h.make();
    await settle();
    expect({
      status: vpn.status,
      phase: vpn.phase,
      connectSeconds: vpn.connectSeconds,
      connectTimer: vpn.connectTimer,
      currentIp: vpn.currentIp,
      errorMessage: vpn.errorMessage,
      statusNote: vpn.statusNote,
      networkError: vpn.networkError,
      showBatteryHint: vpn.showBatteryHint,
      speeds: [vpn.uplinkSpeed, vpn.downlinkSpeed],
      reconnectAttempts: vpn.reconnectAttempts,
      reconnectTimer: vpn.reconnectTimer,
      handlingDisconnect: vpn.handlingDisconnect,
      autoPaused: vpn.autoPaused,
      usageAccessMissing: vpn.usageAccessMissing,
      autoPauseTimer: vpn.autoPauseTimer,
      generations: [vpn.connectGeneration, vpn.switchGeneration],
      switchingServer: vpn.switchingServer,
      trafficSubscription: vpn.trafficSubscription,
      connectWaitHint: vpn.connectWaitHint,
    }).toEqual({
      status: "disconnected",
      phase: "idle",
      connectSeconds: 0,
      connectTimer: null,
      currentIp: null,
      errorMessage: null,
      statusNote: null,
      networkError: false,
      showBatteryHint: false,
      speeds: [0, 0],
      reconnectAttempts: 0,
      reconnectTimer: null,
      handlingDisconnect: false,
      autoPaused: false,
      usageAccessMissing: false,
      autoPauseTimer: null,
      generations: [0, 0],
      switchingServer: false,
      trafficSubscription: null,
      connectWaitHint: null,
    });
    expect(vpn.disconnectSubscription).not.toBeNull();
    expect(h.lifecycle.observerCount).toBe(1);
  });

  it("reads the month totals for a signed-in user and notifies", async () => {
    h.api.usage = async () => ({ upload_bytes: 5, download_bytes: 9 });
    const { vpn, seen } = h.make();
    await settle();
    expect([vpn.trafficReporter.uploadBytesMonth, vpn.trafficReporter.downloadBytesMonth]).toEqual([5, 9]);
    expect(seen.length).toBeGreaterThan(0);
  });
});

describe("connect", () => {
  it("goes through fetching, starting and verifying to connected, with the wish, address and telemetry", async () => {
    h.api.config = () => new Promise((resolve) => setTimeout(() => resolve(config()), 3_000));
    const { vpn, seen } = h.make();
    await settle();
    seen.length = 0;
    const done = vpn.connect();
    await vi.advanceTimersByTimeAsync(3_000);
    await done;

    expect(steps(seen).slice(0, 4)).toEqual([
      "connecting/fetchingConfig",
      "connecting/startingTunnel",
      "connecting/verifying",
      "connected/idle",
    ]);
    expect(seen.filter((s) => s.status === "connecting").length).toBeGreaterThanOrEqual(5);
    expect(vpn.currentIp).toBe("198.51.100.20");
    expect(h.api.configRequests).toEqual([7]);
    expect(h.storage.vpnSessionDesired).toBe(true);
    expect(await h.native.documents.exists(`${documentsRoot}/using_config.json`)).toBe(true);
    expect(vpn.connectTimer).toBeNull();
    expect(vpn.connectSeconds).toBe(0);
    const [start, ok] = h.api.telemetry;
    expect(h.api.events()).toEqual(["connect_start", "connect_ok"]);
    expect(start).toMatchObject({ nodeId: 7, latencyMs: null, failReason: null });
    expect(ok).toMatchObject({ nodeId: 7, latencyMs: 3_000, sessionId: start?.sessionId });
  });

  it("does nothing while connecting or connected", async () => {
    const pending = deferred<JsonMap>();
    h.api.config = () => pending.promise;
    const { vpn } = h.make();
    await settle();
    void vpn.connect();
    await settle();
    await vpn.connect();
    expect(h.api.configRequests).toHaveLength(1);
    pending.resolve(config());
    await settle();
    await vpn.connect();
    expect([vpn.status, h.api.configRequests.length, h.api.events()]).toEqual([
      "connected",
      1,
      ["connect_start", "connect_ok"],
    ]);
  });

  it.each([
    {
      name: "no stored token",
      arrange: async () => h.storage.clearTokens(),
      message: "Токен не найден",
      network: false,
      reason: "unknown",
    },
    {
      name: "the backend unreachable",
      arrange: async () => {
        h.api.config = async () => {
          throw new MessageError("Ошибка подключения к серверу");
        };
      },
      message: "Нет соединения с сервером. Проверьте интернет и попробуйте снова.",
      network: true,
      reason: "unknown",
    },
    {
      name: "the core refusing the start",
      arrange: async () => {
        h.native.onStart = new PlatformException("VPN", "TLS handshake timed out");
      },
      message: "Не удалось подключиться: TLS handshake timed out",
      network: true,
      reason: "tls",
    },
  ])("fails on $name with the message, the network flag and connect_fail", async (row) => {
    await row.arrange();
    const { vpn } = h.make();
    await settle();
    await vpn.connect();
    expect([vpn.status, vpn.phase, vpn.errorMessage, vpn.networkError, vpn.connectTimer]).toEqual([
      "disconnected",
      "idle",
      row.message,
      row.network,
      null,
    ]);
    expect(h.api.events()).toEqual(["connect_start", "connect_fail"]);
    expect(h.api.telemetry[1]).toMatchObject({ failReason: row.reason, latencyMs: 0 });
    expect(vpn.reconnectTimer).toBeNull();
  });

  it.each([
    [true, "Модуль защиты не инициализирован. Перезапустите приложение."],
    [false, "Модуль защиты ещё не готов. Подождите секунду и попробуйте снова."],
  ])("with the core still not ready after its init (gave up: %s) reports that", async (gaveUp, message) => {
    h.core.ready = false;
    h.core.onInit = async (core) => {
      core.failed = gaveUp;
    };
    const { vpn } = h.make();
    await settle();
    await vpn.connect();
    expect([vpn.status, vpn.errorMessage, h.core.initCalls, h.api.configRequests.length]).toEqual([
      "disconnected",
      message,
      1,
      0,
    ]);
    expect(h.api.telemetry.map((t) => [t.event, t.failReason])).toEqual([
      ["connect_start", null],
      ["connect_fail", "unknown"],
    ]);
  });

  it("waits for the core's init once, however often it is tapped, then connects", async () => {
    const init = deferred<void>();
    h.core.ready = false;
    h.core.onInit = async (core) => {
      await init.promise;
      core.ready = true;
    };
    const { vpn } = h.make();
    await settle();
    const first = vpn.connect();
    await vpn.connect();
    init.resolve();
    await first;
    expect([vpn.status, h.core.initCalls, h.api.configRequests.length]).toEqual(["connected", 1, 1]);
  });

  it("reports connected at 12 s when the verification takes longer, then finds the address on a retry", async () => {
    let lookups = 0;
    h.api.currentIp = (via) =>
      via && ++lookups === 1 ? new Promise(() => {}) : Promise.resolve("198.51.100.21");
    const { vpn } = h.make();
    await settle();
    void vpn.connect();
    await vi.advanceTimersByTimeAsync(11_999);
    expect([vpn.status, vpn.phase]).toEqual(["connecting", "verifying"]);
    await vi.advanceTimersByTimeAsync(1);
    expect([vpn.status, vpn.currentIp]).toEqual(["connected", null]);
    expect(h.api.telemetry[1]).toMatchObject({ event: "connect_ok", latencyMs: 12_000 });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(vpn.currentIp).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(vpn.currentIp).toBe("198.51.100.21");
  });

  it("shows an address the verification finds after the 12 s limit", async () => {
    const late = deferred<string>();
    h.api.currentIp = () => late.promise;
    const { vpn, seen } = h.make();
    await settle();
    void vpn.connect();
    await vi.advanceTimersByTimeAsync(12_000);
    expect([vpn.status, vpn.currentIp]).toEqual(["connected", null]);
    const before = seen.length;
    late.resolve("198.51.100.22");
    await settle();
    expect(vpn.currentIp).toBe("198.51.100.22");
    expect(seen.length).toBeGreaterThan(before);
  });

  it.each([
    {
      name: "the selected server's listed address",
      servers: [
        { id: 3, ip_address: "198.51.100.3" },
        { id: 7, ip_address: "198.51.100.7" },
      ],
      address: "198.51.100.7",
    },
    {
      name: "the first server's when none matches",
      servers: [{ id: 3, ip_address: "198.51.100.3" }],
      address: "198.51.100.3",
    },
    {
      name: "the primary exit's when the list has none",
      servers: [{ id: 7, ip_address: "<html>" }],
      address: "203.0.113.10",
    },
  ])("without a plausible answer through the tunnel shows $name", async ({ servers, address }) => {
    h.api.currentIp = async () => "Неизвестно";
    h.api.servers = async () => servers;
    const { vpn } = h.make();
    await settle();
    const done = vpn.connect();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect([vpn.status, vpn.currentIp]).toEqual(["connected", address]);
    expect(h.api.ipLookups).toEqual([true, true]);
  });

  it("records when the tunnel came up, keeps it across a rebuild and forgets it once down", async () => {
    const { vpn } = await h.connected();
    const since = vpn.connectedSince;
    expect(since?.getTime()).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(60_000);
    await vpn.toggleRuBypass(false);
    expect(vpn.connectedSince).toBe(since);
    await vpn.disconnect();
    expect(vpn.connectedSince).toBeNull();
  });

  it("looking again after a rebuild never asks directly: the phone's own address is no exit", async () => {
    const { vpn } = await h.connected();
    h.api.currentIp = async (viaProxy) => (viaProxy ? "Неизвестно" : "192.0.2.5");
    h.api.ipLookups.length = 0;
    await vpn.toggleKillSwitch(true);
    expect([vpn.status, vpn.currentIp]).toEqual(["connected", "198.51.100.7"]);
    expect(h.api.ipLookups).toEqual([true]);
  });

  it.each([
    [2, "Подождите, устанавливаем соединение…"],
    [3, "Обычно это занимает 5–15 секунд"],
    [19, "Обычно это занимает 5–15 секунд"],
    [20, "Это дольше обычного — ещё подождите…"],
  ])("connectWaitHint after %i s of connecting", async (seconds, hint) => {
    h.api.config = () => new Promise(() => {});
    const { vpn } = h.make();
    await settle();
    void vpn.connect();
    await vi.advanceTimersByTimeAsync(seconds * 1_000);
    expect([vpn.connectSeconds, vpn.connectWaitHint]).toEqual([seconds, hint]);
  });

  it("shows the core's speeds while connected and zero after disconnecting", async () => {
    const { vpn } = await connected();
    h.native.emitStatus({ uplink: 10, downlink: 20, uplinkTotal: 100, downlinkTotal: 200 });
    await settle();
    expect([vpn.uplinkSpeed, vpn.downlinkSpeed]).toEqual([10, 20]);
    await vpn.disconnect();
    h.native.emitStatus({ uplink: 11, downlink: 21, uplinkTotal: 150, downlinkTotal: 260 });
    await settle();
    expect([vpn.uplinkSpeed, vpn.downlinkSpeed]).toEqual([0, 0]);
  });
});

describe("connect when the wish cannot be stored", () => {
  it("stays connected with the tunnel it started, and says so in one debug line", async () => {
    const { vpn } = h.make();
    await settle();
    vi.spyOn(h.storage, "setVpnSessionDesired").mockRejectedValue(new MessageError("disk full"));
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((line: string) => {
      lines.push(line);
    });
    await vpn.connect();
    await settle();
    expect([vpn.status, vpn.errorMessage, h.vpn.isConnected]).toEqual(["connected", null, true]);
    expect(h.api.events()).toEqual(["connect_start", "connect_ok"]);
    expect(lines.filter((l) => l.includes("session wish not stored"))).toHaveLength(1);
  });
});

describe("connect while the wish is written", () => {
  it("the screen hears connected before the write answers, and the wish lands after", async () => {
    const { vpn } = h.make();
    await settle();
    const written = deferred<void>();
    const write = h.storage.setVpnSessionDesired.bind(h.storage);
    vi.spyOn(h.storage, "setVpnSessionDesired").mockImplementation(async (v) => {
      await written.promise;
      await write(v);
    });
    const heard: string[] = [];
    vpn.addListener(() => heard.push(vpn.status));
    const connecting = vpn.connect();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([heard.at(-1), h.storage.vpnSessionDesired, h.api.events()]).toEqual([
      "connected",
      false,
      ["connect_start"],
    ]);
    written.resolve();
    await connecting;
    expect([vpn.status, h.storage.vpnSessionDesired, h.api.events()]).toEqual([
      "connected",
      true,
      ["connect_start", "connect_ok"],
    ]);
  });
});

describe("isPlausiblePublicIp", () => {
  it.each([
    ["10.0.0.1", true],
    ["999.1.1.1", true],
    ["::1", true],
    ["  1.2.3.4  ", true],
    ["2001:db8::1", true],
    ["abc", false],
    ["Неизвестно", false],
    ["<html>1.2.3.4</html>", false],
    ["", false],
    ["::ffff:1.2.3.4", false],
    [`${"a:".repeat(23)}`, false],
    [null, false],
  ])("%j is %s", (text, expected) => {
    expect(isPlausiblePublicIp(text)).toBe(expected);
  });
});

describe("disconnect", () => {
  it("stops the tunnel, clears the wish, reports both events and sends the bytes of a short session", async () => {
    const { vpn, seen } = await connected();
    h.native.emitStatus({ uplink: 1, downlink: 1, uplinkTotal: 100, downlinkTotal: 200 });
    h.native.emitStatus({ uplink: 1, downlink: 1, uplinkTotal: 150, downlinkTotal: 260 });
    await settle();
    await vpn.disconnect();
    expect(steps(seen)).toEqual(["connected/idle", "disconnecting/idle", "disconnected/idle"]);
    expect([vpn.currentIp, vpn.statusNote, h.storage.vpnSessionDesired, h.vpn.isConnected]).toEqual([
      null,
      null,
      false,
      false,
    ]);
    expect(h.native.coreCalls().at(-1)).toBe("stopVpn");
    expect(h.api.events().slice(-2)).toEqual(["user_disconnect", "disconnect"]);
    expect(h.api.trafficReports).toEqual([[50, 60]]);
  });

  it("overtakes a connect still downloading: it gives up at its next await and writes nothing", async () => {
    const pending = deferred<JsonMap>();
    h.api.config = () => pending.promise;
    const { vpn } = h.make();
    await settle();
    const first = vpn.connect();
    await settle();
    await vpn.disconnect();
    pending.resolve(config());
    await first;
    expect([vpn.status, h.native.coreCalls(), h.api.events()]).toEqual([
      "disconnected",
      [],
      ["connect_start", "user_disconnect", "disconnect"],
    ]);
    expect(await h.native.documents.exists(`${documentsRoot}/using_config.json`)).toBe(false);
  });

  it.each([
    { name: "its answer", onStart: "silent" as const },
    { name: "any answer at all", onStart: "unanswered" as const },
  ])("stops a start still waiting for $name when the user disconnects", async ({ onStart }) => {
    h.native.onStart = onStart;
    const { vpn } = h.make();
    await settle();
    const first = vpn.connect();
    await settle();
    expect(vpn.phase).toBe(VpnConnectPhase.startingTunnel);
    await vpn.disconnect();
    expect(h.native.coreCalls()).toEqual(["startVpn", "stopVpn"]);
    await first;
    await settle();
    expect([vpn.status, h.vpn.isConnected, h.native.startsInFlight]).toEqual(["disconnected", false, 0]);
  });

  it("stops a tunnel whose start completes after the user disconnected", async () => {
    const gate = deferred<void>();
    h.native.startGate = () => gate.promise;
    const { vpn } = h.make();
    await settle();
    const first = vpn.connect();
    await settle();
    await vpn.disconnect();
    gate.resolve();
    await first;
    await settle();
    expect([vpn.status, h.vpn.isConnected, h.native.coreState]).toEqual(["disconnected", false, "Stopped"]);
  });
});

describe("disconnect while its wish is written", () => {
  it.each([
    {
      name: "a connect tapped after the VPN was revoked",
      act: (vpn: VpnProvider) => {
        h.native.revoke();
        return settle().then(() => vpn.connect());
      },
    },
    { name: "a rebuild after a toggle", act: (vpn: VpnProvider) => vpn.toggleKillSwitch(true) },
  ])("$name starts no core behind it", async ({ act }) => {
    const { vpn } = await connected();
    const wishWritten = deferred<void>();
    const write = h.storage.setVpnSessionDesired.bind(h.storage);
    vi.spyOn(h.storage, "setVpnSessionDesired").mockImplementation(async (v) => {
      await wishWritten.promise;
      await write(v);
    });
    const disconnecting = vpn.disconnect();
    await settle();
    const gate = deferred<void>();
    h.native.startGate = () => gate.promise;
    const acting = act(vpn);
    await settle();
    wishWritten.resolve();
    await disconnecting;
    gate.resolve();
    await acting;
    await vi.advanceTimersByTimeAsync(5_000);
    expect([vpn.status, h.vpn.isConnected, h.native.coreState === "Started"]).toEqual([
      "disconnected",
      false,
      false,
    ]);
  });
});

describe("switchServer", () => {
  it("to the selected server while connected changes nothing; while disconnected only stores and notifies", async () => {
    const { vpn, seen } = await connected();
    await vpn.switchServer(7, "Нидерланды");
    expect([seen.length, h.native.coreCalls()]).toEqual([0, ["startVpn"]]);
    await vpn.disconnect();
    seen.length = 0;
    await vpn.switchServer(9, "Финляндия");
    expect([seen.length, h.storage.selectedServerId, vpn.status, h.api.configRequests]).toEqual([
      1,
      9,
      "disconnected",
      [7],
    ]);
  });

  it("reconnects through the new server in the switching phase", async () => {
    const { vpn, seen } = await connected();
    await vpn.switchServer(8, "Германия");
    expect(steps(seen)).toEqual([
      "connecting/switchingServer",
      "disconnected/idle",
      "connecting/switchingServer",
      "connected/idle",
    ]);
    expect([vpn.switchingServer, h.api.configRequests, h.storage.vpnSessionDesired]).toEqual([
      false,
      [7, 8],
      true,
    ]);
    expect(h.native.coreCalls()).toEqual(["startVpn", "stopVpn", "startVpn"]);
  });

  it.each([
    ["Германия", "Не удалось переключиться на Германия: Не удалось подключиться: занято"],
    ["", "Не удалось подключиться: занято"],
  ])("a failed switch to %j leaves the message %j", async (name, message) => {
    const { vpn } = await connected();
    h.native.onStart = new PlatformException("VPN", "занято");
    await vpn.switchServer(8, name);
    expect([vpn.status, vpn.errorMessage, vpn.switchingServer]).toEqual(["disconnected", message, false]);
  });

  it("of two quick switches only the latest clears switchingServer; the first connect gives up", async () => {
    const { vpn } = await connected();
    const answers = new Map([8, 9].map((id) => [id, deferred<JsonMap>()]));
    h.api.config = (id) => answers.get(id ?? 0)?.promise ?? Promise.reject(new Error("unexpected"));
    const first = vpn.switchServer(8, "Германия");
    await settle();
    const second = vpn.switchServer(9, "Финляндия");
    await settle();
    answers.get(8)?.resolve(config());
    await first;
    expect([vpn.switchingServer, vpn.status]).toEqual([true, "connecting"]);
    answers.get(9)?.resolve(config());
    await second;
    expect([vpn.switchingServer, vpn.status, vpn.errorMessage]).toEqual([false, "connected", null]);
    expect(h.api.configRequests).toEqual([7, 8, 9]);
    expect(h.api.events().filter((e) => e === "connect_ok")).toHaveLength(2);
  });

  it("a disconnect while the switch is still stopping the old tunnel leaves it disconnected", async () => {
    const { vpn } = await connected();
    const stopped = deferred<void>();
    h.native.bridge.handle(CorvelSingBoxChannels.method, CorvelSingBoxMethods.stopVpn, async () => {
      await stopped.promise;
      h.native.state.emit("Stopped");
      return null;
    });
    const switching = vpn.switchServer(8, "Германия");
    await settle();
    const disconnecting = vpn.disconnect();
    stopped.resolve();
    await Promise.all([switching, disconnecting]);
    await settle();
    expect([vpn.status, h.storage.vpnSessionDesired, h.api.configRequests, h.vpn.isConnected]).toEqual([
      "disconnected",
      false,
      [7],
      false,
    ]);
  });

  it("a switch out of smart pause is no longer paused", async () => {
    const { vpn } = await connected();
    h.device.paused = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vpn.status).toBe("paused");
    h.device.paused = false;
    await vpn.switchServer(8, "Германия");
    expect([vpn.status, vpn.autoPaused]).toEqual(["connected", false]);
  });

  it("a disconnect during the switch's connect has the last word", async () => {
    const { vpn } = await connected();
    const pending = deferred<JsonMap>();
    h.api.config = () => pending.promise;
    const switching = vpn.switchServer(8, "Германия");
    await settle();
    await vpn.disconnect();
    pending.resolve(config());
    await switching;
    await settle();
    expect([vpn.status, vpn.switchingServer, h.storage.vpnSessionDesired, h.vpn.isConnected]).toEqual([
      "disconnected",
      false,
      false,
      false,
    ]);
  });
});

describe("against the backend", () => {
  afterEach(closeAll);

  it("fetches the selected server's configuration, verifies through the local proxy and reports the attempt", async () => {
    vi.useRealTimers();
    const echo = await serve((_seen, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end("198.51.100.30\n");
    });
    const proxy = await startConnectProxy();
    let telemetryArrived: () => void = () => {};
    const bothEvents = new Promise<void>((resolve) => {
      telemetryArrived = resolve;
    });
    const backend = await serve((seen, res) => {
      if (seen.path === "/api/sub") sendJson(res, 200, config());
      else sendJson(res, 200, {});
      if (backend.seen.filter((r) => r.path === "/api/telemetry/session").length === 2) telemetryArrived();
    });
    const f = await makeFixture([backend.authority], {
      tokens: { access: "a1", refresh: "r1", expiresAt: new Date(Date.now() + 3_600_000) },
      ipEchoUrls: [`${echo.origin}/`],
      localProxy: `PROXY 127.0.0.1:${proxy.port}`,
    });
    await f.storage.setSelectedServerId(7);
    const tunnel = new VpnService(
      f.secrets,
      new AndroidVpnEngine({ secretStore: f.secrets, loadRewrite: loadedRewrite }),
    );
    const vpn = new VpnProvider(tunnel, f.api, f.storage, h.lifecycle, h.core);
    try {
      await vpn.connect();
      await bothEvents;
      expect([vpn.status, vpn.currentIp, proxy.tunnels]).toEqual([
        "connected",
        "198.51.100.30",
        [echo.authority],
      ]);
      const sub = backend.seen.find((r) => r.path === "/api/sub");
      expect([sub?.query.get("node_id"), sub?.headers.authorization]).toEqual(["7", "Bearer a1"]);
      const events = backend.seen
        .filter((r) => r.path === "/api/telemetry/session")
        .map((r) => (r.json as { event: string; node_id: number }).event);
      expect(events.sort()).toEqual(["connect_ok", "connect_start"]);
    } finally {
      vpn.dispose();
    }
  });
});

describe("dispose", () => {
  it.each([
    {
      name: "connected, with smart pause and traffic reporting running",
      arrange: async (vpn: VpnProvider) => {
        await vpn.connect();
        await settle();
        expect(vpn.autoPauseTimer).not.toBeNull();
      },
    },
    {
      name: "during the verification, with the connect timer and the 12 s limit running",
      arrange: async (vpn: VpnProvider) => {
        h.api.currentIp = () => new Promise(() => {});
        void vpn.connect();
        await vi.advanceTimersByTimeAsync(1_000);
        expect(vpn.phase).toBe("verifying");
      },
    },
    {
      name: "with a reconnect pending after a drop",
      arrange: async (vpn: VpnProvider) => {
        await vpn.connect();
        h.native.state.emit("Stopped");
        await settle();
        expect(vpn.reconnectTimer).not.toBeNull();
      },
    },
  ])("leaves no timer and no subscription behind: $name", async ({ arrange }) => {
    const { vpn, seen } = h.make();
    await settle();
    await arrange(vpn);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    vpn.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect([h.lifecycle.observerCount, vpn.disconnectSubscription, vpn.trafficSubscription]).toEqual([
      0,
      null,
      null,
    ]);
    const before = seen.length;
    h.native.state.emit("Stopped");
    h.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([seen.length, vi.getTimerCount()]).toEqual([before, 0]);
  });

  it("during the restore wait leaves no timer and never restores", async () => {
    const restoring = await makeHarness({ vpn_session_desired: true });
    try {
      const { vpn } = restoring.make();
      await vi.advanceTimersByTimeAsync(300);
      vpn.dispose();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(restoring.api.configRequests).toEqual([]);
    } finally {
      restoring.close();
    }
  });
});
