import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Exception, PlatformException } from "../../src/platform/errors";
import { WebPlainHttpClient } from "../../src/platform/http/web_plain_http_client";
import type { JsonMap, JsonValue } from "../../src/platform/json";
import { recordingSink } from "../../src/platform/native/native_bridge_contract";
import { type WebSocketLike, WebSocketNativeBridge } from "../../src/platform/native/web_native_bridge";
import { ChannelDocumentsDirectory } from "../../src/platform/native_storage/channel_documents_directory";
import { ChannelSharedKeyValueStore } from "../../src/platform/native_storage/channel_shared_key_value_store";
import { type RunningDeviceHost, startDeviceHostServer } from "./device_host_server";
import { closeTracked, freePort, startAddressEcho, track, until } from "./test_support";

const core = "corvel_sing_box_method";
const device = "ru.veltrane.vpn/notifications";
const user = { username: "a".repeat(32), password: "b".repeat(32) };

let running: RunningDeviceHost;
let bridge: WebSocketNativeBridge;

/** A host of its own and a page's bridge to it; `startedDelayMs` holds each start at "Starting". */
async function useHost(startedDelayMs = 0): Promise<void> {
  running = track(
    await startDeviceHostServer({ statusIntervalMs: 20, startedDelayMs, resumeDelayMs: 0, log: () => {} }),
  );
  const host = running;
  bridge = new WebSocketNativeBridge({
    url: host.socketUrl,
    token: host.host.token,
    connect: (url, protocols): WebSocketLike => new WebSocket(url, protocols, { origin: host.origin }),
  });
  const page = bridge;
  track({ close: async () => page.close() });
}

beforeEach(() => useHost());
afterEach(closeTracked);

/** A configuration as the app writes it, with the mixed inbound on `port`. */
function appConfig(port: number, overrides: JsonMap = {}): JsonMap {
  return {
    log: { level: "warn" },
    inbounds: [
      { type: "tun", tag: "tun-in", address: ["10.8.0.1/28", "fdfe:dcba:9876::1/126"] },
      { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: port, users: [user] },
    ],
    outbounds: [
      { type: "naive", tag: "proxy", server: "127.0.0.3", server_port: 8443 },
      { type: "direct", tag: "direct" },
    ],
    ...overrides,
  };
}

/** Writes the stores and files the way the app does before a start. */
async function writeAsTheApp(config: JsonMap): Promise<void> {
  await bridge.invoke(core, "init", null);
  const docs = new ChannelDocumentsDirectory(bridge);
  const root = await docs.path();
  const text = JSON.stringify(config);
  await docs.createDirectory(`${root}/profiles`);
  await docs.writeString(`${root}/profiles/profile_1.json`, text);
  const profile = await new ChannelSharedKeyValueStore(bridge).open("cs_profile");
  await profile.setString(
    "profile_1",
    JSON.stringify({
      id: 1,
      order: 0,
      name: "Veltrane",
      outboundsCount: 2,
      typed: { type: "local", path: `${root}/profiles/profile_1.json`, lastUpdated: 1 },
    }),
  );
  await profile.setInt("max_id", 1);
  await profile.setInt("selected_profile_id", 1);
  await docs.writeString(`${root}/using_config.json`, text);
  await profile.setString("using_config", root);
}

function listen(channel: string) {
  const sink = recordingSink();
  bridge.listen(channel, null, sink);
  return sink;
}

const states = (sink: ReturnType<typeof recordingSink>) => sink.log.filter((x) => typeof x === "string");

async function control(body: JsonMap, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${running.origin}/device/api/controls`, {
    method: "POST",
    headers: { "x-device-host-token": running.host.token, "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * A running tunnel, a pause monitor watching a bank app, and that app brought to the front:
 * the tunnel is paused. The state events from the start on.
 */
async function startedThenPaused() {
  await writeAsTheApp(appConfig(await freePort()));
  const state = listen("proxy_state_event");
  await bridge.invoke(core, "startVpn", null);
  await until(() => states(state).includes("Started"), "Started");
  await bridge.invoke(device, "startSensitivePause", {
    packages: ["ru.sberbankmobile"],
    sessionDesired: true,
  });
  await control({ foregroundApp: "ru.sberbankmobile" });
  await until(() => states(state).at(-1) === "Stopped", "paused");
  return state;
}

describe("the tunnel stand-in", () => {
  it("runs the configuration's mixed proxy, reports its states and real byte counts, and tears down on stop", async () => {
    const port = await freePort();
    await writeAsTheApp(appConfig(port));
    const state = listen("proxy_state_event");
    const status = listen("connected_status_event");
    await bridge.invoke(core, "startVpn", null);
    await until(() => states(state).includes("Started"), "Started");
    expect(states(state)).toEqual(["Stopped", "Starting", "Started"]);

    const echo = await startAddressEcho();
    const http = new WebPlainHttpClient(
      {
        proxy: `PROXY 127.0.0.1:${port}`,
        connectTimeoutMs: 2000,
        idleTimeoutMs: 2000,
        autoDecompress: true,
        proxyAuth: user,
      },
      bridge,
    );
    const answer = await http.get(`http://127.0.0.1:${echo.port}/ip`, {}, 2000);
    expect(new TextDecoder().decode(await answer.readBody())).toBe("127.0.0.3\n");

    const counted = () =>
      status.log.some(
        (s) => typeof s === "string" && (JSON.parse(s) as { downlinkTotal: number }).downlinkTotal > 0,
      );
    await until(counted, "a status with the bytes");
    const last = JSON.parse(String(status.log.at(-1))) as Record<string, unknown>;
    expect(Object.keys(last)).toEqual([
      "memory",
      "goroutines",
      "connectionsIn",
      "connectionsOut",
      "trafficAvailable",
      "uplink",
      "downlink",
      "uplinkTotal",
      "downlinkTotal",
    ]);
    expect(last.trafficAvailable).toBe(true);

    await bridge.invoke(core, "stopVpn", null);
    await until(() => states(state).at(-1) === "Stopped", "Stopped");
    expect(states(state).slice(-2)).toEqual(["Stopping", "Stopped"]);
    const after = new WebPlainHttpClient(
      {
        proxy: `PROXY 127.0.0.1:${port}`,
        connectTimeoutMs: 2000,
        idleTimeoutMs: 2000,
        autoDecompress: true,
        proxyAuth: user,
      },
      bridge,
    );
    await expect(after.get(`http://127.0.0.1:${echo.port}/ip`, {}, 2000)).rejects.toThrow(/refused/i);
  });

  it("demands the inbound's users from the page's requests", async () => {
    const port = await freePort();
    await writeAsTheApp(appConfig(port));
    const state = listen("proxy_state_event");
    await bridge.invoke(core, "startVpn", null);
    await until(() => states(state).includes("Started"), "Started");
    const echo = await startAddressEcho();
    const http = new WebPlainHttpClient(
      { proxy: `PROXY 127.0.0.1:${port}`, connectTimeoutMs: 2000, idleTimeoutMs: 2000, autoDecompress: true },
      bridge,
    );
    await expect(http.get(`http://127.0.0.1:${echo.port}/ip`, {}, 2000)).rejects.toThrow(/407/);
    expect(echo.hits()).toBe(0);
  });

  it.each([
    ["no mixed inbound", { inbounds: [] }, /mixed inbound/],
    ["no proxy outbound", { outbounds: [{ type: "direct", tag: "direct" }] }, /"proxy"/],
    [
      "a mixed inbound outside loopback",
      { inbounds: [{ type: "mixed", listen: "0.0.0.0", listen_port: 1 }] },
      /loopback/,
    ],
  ])("refuses to start with %s and says why in the log", async (_, overrides, why) => {
    await writeAsTheApp(appConfig(await freePort(), overrides as JsonMap));
    const log = listen("log_event");
    const failure = await bridge.invoke(core, "startVpn", null).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: "START_FAILED",
      platformMessage: "Конфигурация не прошла проверку",
    });
    await until(() => log.log.length > 0, "a log batch");
    const batch = JSON.parse(String(log.log[0])) as Array<{ level: number; message: string }>;
    expect(batch.at(-1)?.message).toMatch(why);
  });

  it("starts a configuration with a deprecated key and warns about it in the log", async () => {
    const port = await freePort();
    await writeAsTheApp(appConfig(port, { dns: { servers: [{ tag: "old", address: "local" }] } }));
    const state = listen("proxy_state_event");
    const log = listen("log_event");
    await bridge.invoke(core, "startVpn", null);
    await until(() => states(state).includes("Started"), "Started");
    const entries = log.log.flatMap(
      (b) => JSON.parse(String(b)) as Array<{ level: number; message: string }>,
    );
    expect(entries).toContainEqual({
      level: 3,
      message: expect.stringMatching(
        /^deprecated: dns\.servers\[0\]: legacy DNS server is deprecated in 1\.12/,
      ),
    });
  });

  it("refuses a start before the app wrote a profile", async () => {
    await bridge.invoke(core, "init", null);
    await expect(bridge.invoke(core, "startVpn", null)).rejects.toMatchObject({ code: "START_FAILED" });
  });

  it("answers init with the contract edition, and a start after the core shut down as the service gone", async () => {
    expect(await bridge.invoke(core, "init", null)).toEqual({ contractVersion: 2 });
    await writeAsTheApp(appConfig(await freePort()));
    await running.host.core.close();
    await expect(bridge.invoke(core, "startVpn", null)).rejects.toMatchObject({
      code: "SERVICE_DIED",
      platformMessage: "Служба защиты остановилась",
    });
  });

  it("simulates a dismissed consent: a refusal without a message", async () => {
    await writeAsTheApp(appConfig(await freePort()));
    expect((await control({ startBehavior: "refuse_consent" })).status).toBe(200);
    const failure = await bridge.invoke(core, "startVpn", null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ platformMessage: null });
  });

  it("simulates a core that never reaches Started, explaining it in the log", async () => {
    await writeAsTheApp(appConfig(await freePort()));
    await control({ startBehavior: "never_started" });
    const state = listen("proxy_state_event");
    const log = listen("log_event");
    await bridge.invoke(core, "startVpn", null);
    await until(() => log.log.length > 0, "a log batch");
    expect(String(log.log.at(-1))).toContain("i/o timeout");
    expect(states(state)).toEqual(["Stopped", "Starting"]);
    await bridge.invoke(core, "stopVpn", null);
    await until(() => states(state).at(-1) === "Stopped", "Stopped");
  });

  const post = (path: string) =>
    fetch(`${running.origin}/device/api/${path}`, {
      method: "POST",
      headers: { "x-device-host-token": running.host.token },
    });

  it("drops a running tunnel on the control, reporting it stopped", async () => {
    await writeAsTheApp(appConfig(await freePort()));
    const state = listen("proxy_state_event");
    const drop = () => post("drop-tunnel");
    expect((await drop()).status).toBe(409);
    await bridge.invoke(core, "startVpn", null);
    await until(() => states(state).includes("Started"), "Started");
    expect((await drop()).status).toBe(200);
    expect(states(state).slice(-2)).toEqual(["Stopping", "Stopped"]);
  });

  it("revokes a running tunnel on the control: Revoked is the state until the next start, and no pause brings it back", async () => {
    const state = await startedThenPaused();
    const revoke = () => post("revoke-tunnel");
    // Paused: nothing runs, so nothing is there to revoke.
    expect((await revoke()).status).toBe(409);
    await control({ foregroundApp: null });
    await until(() => states(state).at(-1) === "Started", "resumed");
    await control({ foregroundApp: "ru.sberbankmobile" });
    await until(() => states(state).at(-1) === "Stopped", "paused again");
    await control({ foregroundApp: null });
    await until(() => states(state).at(-1) === "Started", "resumed again");

    expect((await revoke()).status).toBe(200);
    expect(states(state).slice(-2)).toEqual(["Stopping", "Revoked"]);
    const log = running.host.core.summary().log as JsonMap[];
    expect(log.at(-1)).toMatchObject({ level: 3, message: expect.stringContaining("vpn revoked") });
    // A page that subscribes now hears the revocation first.
    const later = listen("proxy_state_event");
    await until(() => states(later).length > 0, "the current state");
    expect(states(later)).toEqual(["Revoked"]);
    // The app's own stop settles it; its next start runs again.
    await bridge.invoke(core, "stopVpn", null);
    expect(states(state).slice(-2)).toEqual(["Revoked", "Stopped"]);
    await bridge.invoke(core, "startVpn", null);
    await until(() => states(state).at(-1) === "Started", "started by the app");
  });

  it("stalls a running tunnel on the control: still Started, nothing answers, a restart runs it sound", async () => {
    const port = await freePort();
    await writeAsTheApp(appConfig(port));
    const state = listen("proxy_state_event");
    expect((await post("stall-tunnel")).status).toBe(409);
    await bridge.invoke(core, "startVpn", null);
    await until(() => states(state).includes("Started"), "Started");

    const answer = await post("stall-tunnel");
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { core: JsonMap }).core).toMatchObject({
      state: "Started",
      stalled: true,
    });
    const echo = await startAddressEcho();
    const check = () =>
      new WebPlainHttpClient(
        {
          proxy: `PROXY 127.0.0.1:${port}`,
          connectTimeoutMs: 2000,
          idleTimeoutMs: 2000,
          autoDecompress: false,
          proxyAuth: user,
        },
        bridge,
      ).get(`http://127.0.0.1:${echo.port}/`, {}, 300);
    await expect(check()).rejects.toThrow();
    expect(echo.hits()).toBe(0);

    await bridge.invoke(core, "stopVpn", null);
    await bridge.invoke(core, "startVpn", null);
    await until(() => states(state).filter((s) => s === "Started").length === 2, "Started again");
    const sound = await check();
    expect(sound.status).toBe(200);
    expect(echo.hits()).toBe(1);
  });

  it("pauses while a listed app is in front and brings the tunnel back by itself", async () => {
    const state = await startedThenPaused();
    expect(await bridge.invoke(device, "isSensitivePaused", null)).toEqual({
      paused: true,
      package: "ru.sberbankmobile",
    });

    await control({ foregroundApp: null });
    await until(() => states(state).at(-1) === "Started", "resumed");
    expect(await bridge.invoke(device, "isSensitivePaused", null)).toEqual({ paused: false });
    expect(states(state)).toEqual([
      "Stopped",
      "Starting",
      "Started",
      "Stopping",
      "Stopped",
      "Starting",
      "Started",
    ]);
  });

  it("ends a pause without restarting when the app started the tunnel meanwhile", async () => {
    const state = await startedThenPaused();
    await bridge.invoke(core, "startVpn", null);
    await until(() => states(state).at(-1) === "Started", "started by the app");
    await control({ foregroundApp: null });
    const events = running.host.services.summary().events as JsonMap[];
    expect(events.at(-1)?.text).toBe("smart pause over");
    expect(running.host.core.state).toBe("Started");
  });

  it("stops the pause's restart under way when the monitor stops", async () => {
    await closeTracked();
    // Every start stays at "Starting", so the restart is caught under way.
    await useHost(60_000);
    await writeAsTheApp(appConfig(await freePort()));
    const state = listen("proxy_state_event");
    await bridge.invoke(core, "startVpn", null);
    await bridge.invoke(device, "startSensitivePause", {
      packages: ["ru.sberbankmobile"],
      sessionDesired: true,
    });
    await control({ foregroundApp: "ru.sberbankmobile" });
    await control({ foregroundApp: null });
    await until(() => states(state).length === 5, "the restart under way");
    await bridge.invoke(device, "stopSensitivePause", null);
    expect(states(state)).toEqual([
      "Stopped",
      "Starting",
      "Stopping",
      "Stopped",
      "Starting",
      "Stopping",
      "Stopped",
    ]);
    expect(running.host.core.state).toBe("Stopped");
  });

  it("answers a start while one is under way with that start, starting nothing twice", async () => {
    await closeTracked();
    await useHost(60_000);
    await writeAsTheApp(appConfig(await freePort()));
    await Promise.all([bridge.invoke(core, "startVpn", null), bridge.invoke(core, "startVpn", null)]);
    await bridge.invoke(core, "startVpn", null);
    const log = running.host.core.summary().log as JsonMap[];
    expect(log.filter((e) => String(e.message).startsWith("config ")).length).toBe(1);
    expect(running.host.core.state).toBe("Starting");
  });

  it("ends a pause without restarting when the app stopped the tunnel meanwhile", async () => {
    await startedThenPaused();
    await bridge.invoke(core, "stopVpn", null);
    await control({ foregroundApp: null });
    await bridge.invoke(device, "isSensitivePaused", null);
    expect(running.host.core.state).toBe("Stopped");
  });
});

describe("the device channel", () => {
  it.each([
    ["granted", true, true],
    ["denied", false, false],
    ["prompt", false, true],
  ])("answers notifications %s", async (notifications, enabled, afterRequest) => {
    await control({ notifications });
    expect(await bridge.invoke(device, "areNotificationsEnabled", null)).toBe(enabled);
    expect(await bridge.invoke(device, "requestNotifications", null)).toBe(afterRequest);
  });

  it.each([
    ["openNotificationSettings", "the app opened its notification settings"],
    ["openVpnSettings", "the app opened the system VPN settings"],
  ])("answers %s once the screen is shown, and notes it", async (method, note) => {
    expect(await bridge.invoke(device, method, null)).toBeNull();
    const events = running.host.services.summary().events as JsonMap[];
    expect(events.map((e) => e.text)).toContain(note);
  });

  it("answers usage access and battery optimisation as the controls set them", async () => {
    await control({ usageAccess: false, ignoringBatteryOptimizations: true });
    expect(await bridge.invoke(device, "hasUsageAccess", null)).toBe(false);
    expect(await bridge.invoke(device, "isIgnoringBatteryOptimizations", null)).toBe(true);
    expect(await bridge.invoke(device, "openUsageAccessSettings", null)).toBeNull();
  });

  it("answers the system's blocking without VPN as the control sets it", async () => {
    expect(await bridge.invoke(device, "isLockdownEnabled", null)).toBe(false);
    expect((await control({ lockdown: true })).status).toBe(200);
    expect(await bridge.invoke(device, "isLockdownEnabled", null)).toBe(true);
    const refused = await control({ lockdown: "on" });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: '"lockdown": expected true or false' });
    expect(await bridge.invoke(device, "isLockdownEnabled", null)).toBe(true);
  });

  it("answers the installed apps with small PNG icons, this app among them for the app to leave out", async () => {
    const apps = (await bridge.invoke(device, "getLaunchableApps", null)) as JsonMap[];
    expect(apps.length).toBeGreaterThanOrEqual(40);
    const names = apps.map((a) => a.package as string);
    expect(names).toEqual(
      expect.arrayContaining(["ru.sberbankmobile", "org.telegram.messenger", "ru.veltrane.vpn"]),
    );
    expect(new Set(names).size).toBe(names.length);
    const png = Buffer.from(String(apps[0]?.icon).replace("data:image/png;base64,", ""), "base64");
    expect([png.subarray(1, 4).toString("ascii"), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      "PNG",
      48,
      48,
    ]);
  });

  it("rejects unknown methods as unimplemented and bad arguments as such", async () => {
    await expect(bridge.invoke(device, "selfDestruct", null)).rejects.toMatchObject({
      code: "unimplemented",
    });
    await expect(bridge.invoke(device, "startSensitivePause", { packages: "all" })).rejects.toMatchObject({
      code: "bad_arguments",
    });
  });
});

describe("the page's plain HTTP", () => {
  const settings = { proxy: null, connectTimeoutMs: 2000, idleTimeoutMs: 2000, autoDecompress: true };

  it("asks directly from this machine's own address", async () => {
    const echo = await startAddressEcho();
    const answer = await new WebPlainHttpClient(settings, bridge).get(
      `http://127.0.0.1:${echo.port}/`,
      {},
      2000,
    );
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(await answer.readBody())).toBe("127.0.0.1\n");
  });

  it("reports a refused connection in the socket words and other schemes as bad arguments", async () => {
    const client = new WebPlainHttpClient(settings, bridge);
    const refused = await client
      .get(`http://127.0.0.1:${await freePort()}/`, {}, 2000)
      .catch((e: unknown) => e);
    expect(String(refused)).toBe("SocketException: Connection refused");
    await expect(client.get("file:///etc/passwd", {}, 2000)).rejects.toMatchObject({ code: "bad_arguments" });
  });

  it.each([
    ["gzip", (b: Buffer) => gzipSync(b)],
    ["deflate", (b: Buffer) => deflateSync(b)],
    ["br", (b: Buffer) => brotliCompressSync(b)],
  ])(
    "refuses a %s answer that unpacks past 1 MiB, and hands back one that does not",
    async (encoding, pack) => {
      const bomb = pack(Buffer.alloc(4 << 20));
      const fits = pack(Buffer.alloc(1000, 0x61));
      const server = createServer((req, res) => {
        res.writeHead(200, { "content-encoding": encoding });
        res.end(req.url === "/bomb" ? bomb : fits);
      });
      await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
      track({ close: () => new Promise<void>((r) => server.close(() => r())) });
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const client = new WebPlainHttpClient(settings, bridge);
      const refused = await client.get(`${base}/bomb`, {}, 2000).catch((e: unknown) => e);
      expect(String(refused)).toMatch(/larger than 1048576 bytes/);
      const answer = await client.get(`${base}/fits`, {}, 2000);
      expect(new TextDecoder().decode(await answer.readBody())).toBe("a".repeat(1000));
    },
  );

  it("fails after close without asking", async () => {
    const client = new WebPlainHttpClient(settings, bridge);
    await client.close(true);
    await expect(client.get("http://127.0.0.1:1/", {}, 2000)).rejects.toBeInstanceOf(Exception);
  });
});

describe("the controls", () => {
  const state = (headers: Record<string, string>) => fetch(`${running.origin}/device/api/state`, { headers });

  it.each([
    ["no token", {}, 401],
    ["a wrong token", { "x-device-host-token": "0".repeat(64) }, 401],
    ["another origin", { origin: "http://evil.example" }, 403],
  ])("refuse %s", async (_, headers: Record<string, string>, status) => {
    const base: Record<string, string> =
      headers["x-device-host-token"] === undefined && status === 403
        ? { "x-device-host-token": running.host.token }
        : {};
    expect((await state({ ...base, ...headers })).status).toBe(status);
  });

  it("answer the token holder from the app's origin with the state, without credentials", async () => {
    await writeAsTheApp(appConfig(await freePort()));
    const listening = listen("proxy_state_event");
    await bridge.invoke(core, "startVpn", null);
    await until(() => states(listening).includes("Started"), "Started");
    const res = await state({ "x-device-host-token": running.host.token, origin: running.origin });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ core: { state: "Started", config: { authRequired: true } } });
    expect(text).not.toContain(user.password);
  });

  it.each([
    [{ notifications: "maybe" }, /notifications/],
    [{ teleport: true }, /unknown control/],
    [{ startBehavior: "explode" }, /startBehavior/],
  ])("refuse the bad control %j with a reason", async (body, reason) => {
    const res = await control(body as JsonMap);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
  });

  it("refuse a body that is not JSON", async () => {
    const res = await fetch(`${running.origin}/device/api/controls`, {
      method: "POST",
      headers: { "x-device-host-token": running.host.token },
      body: "{not json",
    });
    expect(res.status).toBe(400);
  });

  it("serve the page with the token, never inside a frame", async () => {
    const res = await fetch(`${running.origin}/device`);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(await res.text()).toContain(running.host.token);
  });
});

it("ends a page's subscriptions when its socket closes", async () => {
  const sink = listen("proxy_state_event");
  await until(() => sink.log.length === 1, "the current state");
  expect(running.host.core.stateEvents.listenerCount).toBe(1);
  bridge.close();
  await until(() => running.host.core.stateEvents.listenerCount === 0, "subscription ended");
  const values: JsonValue[] = sink.log.filter(
    (x): x is JsonValue => !(x instanceof PlatformException) && x !== "done",
  );
  expect(values).toEqual(["Stopped"]);
});

describe("a batch whose page goes away", () => {
  it("stops at the call under way and runs none of the rest", async () => {
    const lines: string[] = [];
    const host = track(await startDeviceHostServer({ log: (line) => lines.push(line) }));
    let ran = 0;
    let release: () => void = () => {};
    host.host.native.handle("test", "step", () => {
      ran += 1;
      return new Promise<null>((resolve) => {
        release = () => resolve(null);
      });
    });
    const page = new WebSocketNativeBridge({
      url: host.socketUrl,
      token: host.host.token,
      connect: (url, protocols): WebSocketLike => new WebSocket(url, protocols, { origin: host.origin }),
    });
    const step = { channel: "test", method: "step", args: null };
    const batch = page.invokeAll([step, step, step]).catch((e: unknown) => e);
    await until(() => ran === 1, "the first call under way");
    page.close();
    await until(() => lines.includes("device host: page disconnected"), "the page gone");
    release();
    expect(await batch).toBeInstanceOf(PlatformException);
    // Turns for the rest of the batch, had it gone on.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(ran).toBe(1);
  });
});
