import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageError } from "../platform/errors";
import { HttpFailureKind } from "../platform/http/http_transport";
import type { JsonMap } from "../platform/json";
import type { PreferenceValue } from "../platform/stores/preference_store";
import { ApiRequestError } from "../services/api/api_pipeline";
import { documentsRoot, serverConfigJson } from "../services/vpn/test_support/fake_native_side";
import { deferred, type Harness, makeHarness } from "./test_support/vpn_harness";
import type { VpnProvider } from "./vpn_provider";

const storedNote = "Нет связи с сервером — подключаемся с сохранённой конфигурацией";
const accessNote =
  "Нужен доступ к данным об использовании — иначе МегаФон и банки видят VPN. Откройте настройки и включите Veltrane.";
const now = new Date("2025-03-01T10:00:00Z");
const nextMonth = now.getTime() + 30 * 86_400_000;

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers({ now });
});

afterEach(() => {
  h.close();
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);
const failingWith = (e: unknown) => async (): Promise<JsonMap> => {
  throw e;
};
const refused = new ApiRequestError("Ошибка подключения к серверу", HttpFailureKind.connectionError, null);

async function made(prefs: Record<string, PreferenceValue> = {}): Promise<VpnProvider> {
  h = await makeHarness(prefs);
  const { vpn } = h.make();
  await settle();
  return vpn;
}

describe("a tunnel that runs without our start", () => {
  it("is adopted when the controller is made: connected without a download or a start, the 600 ms restore does nothing", async () => {
    h = await makeHarness({ vpn_session_desired: true });
    // The core kept running while the app was gone; the engine hears it first thing.
    h.native.state.emit("Started");
    await settle();
    const { vpn, seen } = h.make();
    await settle();
    expect([vpn.status, vpn.currentIp, h.storage.vpnSessionDesired]).toEqual([
      "connected",
      "198.51.100.20",
      true,
    ]);
    expect(seen.map((s) => s.status)).not.toContain("connecting");
    expect(h.api.ipLookups[0]).toBe(true);
    expect(vpn.autoPauseTimer).not.toBeNull();
    expect(h.device.calls()).toContain("startSensitivePause");
    await vi.advanceTimersByTimeAsync(600);
    expect(h.api.configRequests).toEqual([]);
    expect(h.native.coreCalls()).toEqual([]);
    // Traffic reporting runs for it.
    h.native.emitStatus({ uplink: 1, downlink: 1, uplinkTotal: 100, downlinkTotal: 200 });
    h.native.emitStatus({ uplink: 1, downlink: 1, uplinkTotal: 150, downlinkTotal: 260 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.api.trafficReports).toEqual([[50, 60]]);
  });

  it("found while nobody is signed in waits for the sign-in, then is adopted on the profile refresh", async () => {
    const vpn = await made();
    await h.storage.clearTokens();
    h.native.state.emit("Started");
    await settle();
    expect(vpn.status).toBe("disconnected");
    await h.storage.setAccessToken("access-2");
    await vpn.refreshProfile();
    await settle();
    expect(vpn.status).toBe("connected");
    expect(h.native.coreCalls()).toEqual([]);
  });

  it("brought back by the native side after a drop is adopted and the pending attempt dropped", async () => {
    const vpn = await made();
    await vpn.connect();
    await settle();
    h.native.state.emit("Stopped");
    // The drop is taken as one once the smart-pause grace has passed.
    await vi.advanceTimersByTimeAsync(800);
    expect([vpn.status, vpn.reconnectTimer !== null]).toEqual(["disconnected", true]);
    h.native.state.emit("Started");
    await settle();
    expect([vpn.status, vpn.reconnectTimer, vpn.statusNote]).toEqual(["connected", null, null]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.native.coreCalls()).toEqual(["startVpn"]);
  });

  it("is not taken from a connect under way", async () => {
    const vpn = await made();
    const download = deferred<JsonMap>();
    h.api.config = () => download.promise;
    const connecting = vpn.connect();
    await settle();
    h.native.state.emit("Started");
    await settle();
    expect(vpn.status).toBe("connecting");
    download.resolve(JSON.parse(serverConfigJson) as JsonMap);
    await connecting;
    expect(vpn.status).toBe("connected");
  });
});

describe("a connect while the backend cannot be reached", () => {
  /** A first connect that kept server 7's configuration, then a disconnect. */
  async function keptOnce(prefs: Record<string, PreferenceValue> = {}): Promise<VpnProvider> {
    const vpn = await made({ subscription_end: nextMonth, ...prefs });
    await h.storage.setEmail("anna@mail.example");
    await vpn.connect();
    await settle();
    await vpn.disconnect();
    expect(h.storage.vpnConfigServerId).toBe(7);
    return vpn;
  }

  it.each([
    ["a refused connection", refused],
    [
      "a connect time-out",
      new ApiRequestError("Не удалось подключиться к серверу.", HttpFailureKind.connectTimeout, null),
    ],
    [
      "a receive time-out",
      new ApiRequestError("Сервер слишком долго отвечает.", HttpFailureKind.receiveTimeout, null),
    ],
    ["a socket failure", new MessageError("SocketException: Network is unreachable")],
  ])("goes on with the kept configuration after %s", async (_case, failure) => {
    const vpn = await keptOnce();
    h.api.config = failingWith(failure);
    h.api.telemetry.length = 0;
    await vpn.connect();
    await settle();
    expect([vpn.status, vpn.statusNote, vpn.errorMessage]).toEqual(["connected", storedNote, null]);
    // Telemetry carries its documented fields only; support sees where the configuration came from.
    expect(h.api.telemetry.map((t) => t.extra)).toEqual(h.api.telemetry.map(() => []));
    expect(await vpn.supportReport()).toContain("подключено · сохранённая конфигурация");
    expect(h.native.coreCalls()).toEqual(["startVpn", "stopVpn", "startVpn"]);
  });

  it("notes a downloaded configuration as nothing special", async () => {
    const vpn = await made({ subscription_end: nextMonth });
    await vpn.connect();
    await settle();
    expect(vpn.statusNote).toBeNull();
    expect(h.api.telemetry.map((t) => t.extra)).toEqual(h.api.telemetry.map(() => []));
    expect(await vpn.supportReport()).not.toContain("сохранённая конфигурация");
  });

  it("moves the configuration time only on a download", async () => {
    const vpn = await keptOnce();
    const stamps = vi.spyOn(h.storage, "setConfigTimestamp");
    h.api.config = failingWith(refused);
    await vpn.connect();
    await settle();
    expect(vpn.statusNote).toBe(storedNote);
    expect(stamps).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the backend answered 503",
      new ApiRequestError("Ошибка сервера: 503", HttpFailureKind.badResponse, 503),
      {},
    ],
    ["the subscription ran out", refused, { subscription_end: now.getTime() - 1 }],
    ["another server is selected", refused, { switchTo: 8 }],
  ])("fails as usual when %s", async (_case, failure, how) => {
    const { switchTo, ...prefs } = how as { switchTo?: number } & Record<string, PreferenceValue>;
    const vpn = await keptOnce(prefs);
    if (switchTo !== undefined) await h.storage.setSelectedServerId(switchTo);
    h.api.config = failingWith(failure);
    await vpn.connect();
    await settle();
    expect(vpn.status).toBe("disconnected");
    expect(vpn.statusNote).toBeNull();
    expect(h.native.coreCalls()).toEqual(["startVpn", "stopVpn"]);
  });

  it("has nothing to go on after a sign-out: the kept configuration and its server are gone", async () => {
    const vpn = await keptOnce();
    await vpn.logoutCleanup();
    expect([h.storage.vpnConfigServerId, await h.secrets.read("vpn_config_json")]).toEqual([null, null]);
    await h.storage.setAccessToken("access-2");
    h.api.config = failingWith(refused);
    await vpn.connect();
    await settle();
    expect(vpn.status).toBe("disconnected");
  });
});

describe("the exit credentials end with the account's use of this phone", () => {
  const exitPassword = "Ex1t-pa55-word";
  const withCredentials = async (): Promise<JsonMap> => ({
    ...(JSON.parse(serverConfigJson) as JsonMap),
    outbounds: [
      {
        type: "naive",
        tag: "proxy",
        server: "nl1.veltrane.example",
        server_port: 443,
        username: "u42",
        password: exitPassword,
      },
      { type: "direct", tag: "direct" },
    ],
  });
  const files = ["profiles/profile_1.json", "using_config.json"].map((f) => `${documentsRoot}/${f}`);

  /** Every place on the device side that held the exit password, by name. */
  async function holdersOfTheExitPassword(): Promise<string[]> {
    const found: string[] = [];
    for (const f of files) {
      if (
        (await h.native.documents.exists(f)) &&
        (await h.native.documents.readString(f)).includes(exitPassword)
      ) {
        found.push(f);
      }
    }
    for (const [key, value] of h.secrets.values)
      if (value.includes(exitPassword)) found.push(`secret ${key}`);
    for (const id of ["cs_profile", "cs_settings"]) {
      for (const [key, value] of h.native.store(id))
        if (String(value).includes(exitPassword)) found.push(`${id} ${key}`);
    }
    return found;
  }

  async function connectedAs(email: string): Promise<VpnProvider> {
    const vpn = await made({ subscription_end: nextMonth });
    await h.storage.setEmail(email);
    h.api.config = withCredentials;
    await vpn.connect();
    await settle();
    expect(vpn.status).toBe("connected");
    expect(await holdersOfTheExitPassword()).toEqual([...files, "secret vpn_config_json"]);
    return vpn;
  }

  // Sign-out, account deletion and the removal of this device all end in the clean-up.
  it.each([
    ["sign-out", async () => {}],
    ["account deletion", () => h.storage.clearAll()],
  ])("after %s no file or store holds the exit password", async (_case, before) => {
    const vpn = await connectedAs("anna@mail.example");
    await before();
    await vpn.logoutCleanup();
    expect(await holdersOfTheExitPassword()).toEqual([]);
    expect(h.storage.vpnConfigServerId).toBeNull();
    expect(await h.secrets.read("vpn_config_account")).toBeNull();
  });

  it("a session expiry leaves the tunnel running; another account never uses the kept configuration", async () => {
    const vpn = await connectedAs("anna@mail.example");
    // The session ran out elsewhere: the tokens go, the tunnel stays up.
    await h.storage.clearTokens();
    await settle();
    expect([vpn.status, await h.native.documents.exists(files[1]!)]).toEqual(["connected", true]);
    await vpn.disconnect();

    await h.storage.setAccessToken("access-boris");
    await h.storage.setEmail("boris@mail.example");
    expect([h.storage.vpnConfigServerId, await h.secrets.read("vpn_config_json")]).toEqual([null, null]);
    expect(h.storage.rememberedEmail).toBe("boris@mail.example");
    h.api.config = failingWith(refused);
    await vpn.connect();
    await settle();
    expect(vpn.status).toBe("disconnected");
    expect(h.native.coreCalls()).toEqual(["startVpn", "stopVpn"]);
  });

  it("the same account signing in again after an expiry keeps its configuration", async () => {
    const vpn = await connectedAs("anna@mail.example");
    await vpn.disconnect();
    await h.storage.clearTokens();
    await h.storage.setAccessToken("access-2");
    await h.storage.setEmail("Anna@Mail.Example");
    h.api.config = failingWith(refused);
    await vpn.connect();
    await settle();
    expect([vpn.status, vpn.statusNote]).toEqual(["connected", storedNote]);
  });

  it("a kept configuration no account was noted for is not used", async () => {
    const vpn = await connectedAs("anna@mail.example");
    await vpn.disconnect();
    await h.secrets.delete("vpn_config_account");
    h.api.config = failingWith(refused);
    await vpn.connect();
    await settle();
    expect(vpn.status).toBe("disconnected");
  });
});

describe("faults a reviewer found", () => {
  it("drops a deleted account's unreported traffic instead of sending it without a token", async () => {
    const vpn = await made();
    await vpn.connect();
    await settle();
    h.native.emitStatus({ uplink: 1, downlink: 1, uplinkTotal: 100, downlinkTotal: 200 });
    h.native.emitStatus({ uplink: 1, downlink: 1, uplinkTotal: 150, downlinkTotal: 260 });
    await settle();
    // The account deletion cleared everything before the tunnel clean-up.
    await h.storage.clearAll();
    await vpn.logoutCleanup();
    await settle();
    expect(h.api.trafficReports).toEqual([]);
  });

  it("a monitor restarted while the first start is unanswered stays running", async () => {
    const vpn = await made();
    const gate = deferred<null>();
    h.device.startGate = gate.promise;
    await vpn.connect();
    await settle();
    // Coming back to the app starts the monitor again while the first start hangs.
    await vpn.refreshUsageAccess();
    await settle();
    gate.resolve(null);
    await settle();
    expect(h.device.calls().filter((c) => c.endsWith("SensitivePause"))).toEqual([
      "startSensitivePause",
      "startSensitivePause",
    ]);
    expect(vpn.autoPauseTimer).not.toBeNull();
  });

  it("turning smart pause off takes the usage-access note with it", async () => {
    h = await makeHarness();
    h.device.usageAccess = false;
    const { vpn } = await h.connected();
    expect(vpn.statusNote).toBe(accessNote);
    await vpn.toggleAutoPause(false);
    expect([vpn.statusNote, vpn.usageAccessMissing, vpn.status]).toEqual([null, false, "connected"]);
  });
});
