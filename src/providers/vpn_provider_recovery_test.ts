import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sensitivePausePackages } from "../config/smart_pause_packages";
import { MessageError, PlatformException } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import type { PreferenceValue } from "../platform/stores/preference_store";
import { documentsRoot, serverConfigJson } from "../services/vpn/test_support/fake_native_side";
import { deferred, type Harness, makeHarness, type Seen } from "./test_support/vpn_harness";
import type { VpnProvider } from "./vpn_provider";

const dropNote = "Подключение оборвалось. Переподключаем…";
const pauseNote =
  "Защита на паузе. Полностью закройте и снова откройте нужное приложение — статус обновляется при запуске.";
const accessNote =
  "Нужен доступ к данным об использовании — иначе МегаФон и банки видят VPN. Откройте настройки и включите Veltrane.";
const gaveUpNote = "Не удалось переподключиться автоматически. Нажмите «Подключить».";
const pauseGrace = 800;

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
});

afterEach(() => {
  h.close();
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);
const offline = async (): Promise<JsonMap> => {
  throw new MessageError("Ошибка подключения к серверу");
};

/** A controller with its tunnel up (and the given preferences). */
async function connected(
  prefs: Record<string, PreferenceValue> = {},
): Promise<{ vpn: VpnProvider; seen: Seen[] }> {
  h = await makeHarness(prefs);
  return h.connected();
}

/**
 * The tunnel goes down without the app asking (the core, the system, or smart pause),
 * and the grace the native monitor has to report a pause passes.
 */
async function drop(): Promise<void> {
  h.native.state.emit("Stopped");
  await vi.advanceTimersByTimeAsync(pauseGrace);
}

describe("unexpected drops", () => {
  it.each([
    {
      name: "with the wish set",
      arrange: async () => {},
      status: "disconnected",
      note: dropNote,
      reconnect: true,
      event: "disconnect",
    },
    {
      name: "without the wish",
      arrange: async () => h.storage.setVpnSessionDesired(false),
      status: "disconnected",
      note: "Подключение оборвалось.",
      reconnect: false,
      event: "disconnect",
    },
    {
      name: "with the kill switch on",
      arrange: async () => h.storage.setKillSwitchEnabled(true),
      status: "disconnected",
      note: dropNote,
      reconnect: true,
      event: "kill_switch_engaged",
    },
    {
      name: "caused by smart pause",
      arrange: async () => {
        h.device.paused = true;
      },
      status: "paused",
      note: pauseNote,
      reconnect: false,
      event: null,
    },
  ])("$name: $status, its note, and a reconnect only when wished", async (row) => {
    const { vpn } = await connected();
    h.native.emitStatus({ uplink: 5, downlink: 6, uplinkTotal: 10, downlinkTotal: 10 });
    await settle();
    await row.arrange();
    await drop();
    expect([vpn.status, vpn.statusNote, vpn.reconnectTimer !== null]).toEqual([
      row.status,
      row.note,
      row.reconnect,
    ]);
    expect([vpn.currentIp, vpn.uplinkSpeed, vpn.downlinkSpeed, vpn.handlingDisconnect]).toEqual([
      null,
      0,
      0,
      false,
    ]);
    expect(h.api.events().slice(2)).toEqual(row.event === null ? [] : [row.event]);
  });

  it("a second drop while the first is being handled is not handled again", async () => {
    const { vpn } = await connected();
    h.native.state.emit("Stopped");
    h.native.state.emit("Started");
    h.native.state.emit("Stopped");
    await vi.advanceTimersByTimeAsync(pauseGrace);
    expect([vpn.status, h.api.events().filter((e) => e === "disconnect")]).toEqual([
      "disconnected",
      ["disconnect"],
    ]);
  });

  it.each([
    {
      name: "a disconnect that ends while the drop is looked into has the last word",
      wishHeld: false,
      note: null,
      events: ["user_disconnect", "disconnect"],
    },
    {
      name: "a drop looked into while a disconnect writes the wish is shown down, not protected",
      wishHeld: true,
      note: "Подключение оборвалось.",
      events: ["disconnect"],
    },
  ])("$name", async ({ wishHeld, note, events }) => {
    const { vpn } = await connected();
    const wishWritten = deferred<void>();
    const write = h.storage.setVpnSessionDesired.bind(h.storage);
    vi.spyOn(h.storage, "setVpnSessionDesired").mockImplementation(async (v) => {
      await wishWritten.promise;
      await write(v);
    });
    if (!wishHeld) wishWritten.resolve();
    const answered = deferred<void>();
    h.device.pauseStateGate = answered.promise;
    await drop();
    const disconnecting = vpn.disconnect();
    await settle();
    answered.resolve();
    await settle();
    expect([vpn.status, vpn.statusNote, h.vpn.isConnected]).toEqual(["disconnected", note, false]);
    wishWritten.resolve();
    await disconnecting;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([vpn.status, vpn.reconnectTimer, h.api.configRequests.length]).toEqual(["disconnected", null, 1]);
    expect(h.api.events().slice(2)).toEqual(events);
  });

  it("while connecting is left to the connect", async () => {
    const { vpn } = await connected();
    const pending = deferred<JsonMap>();
    h.api.config = () => pending.promise;
    void vpn.switchServer(8, "Германия");
    await settle();
    expect(vpn.status).toBe("connecting");
    await drop();
    expect([vpn.status, vpn.statusNote, vpn.reconnectTimer]).toEqual(["connecting", null, null]);
  });

  it("is followed by three attempts after 2, 4 and 6 s; the next trigger gives up with the battery hint", async () => {
    const { vpn } = await connected();
    h.device.ignoringBattery = false;
    h.api.config = offline;
    await drop();
    const attempts = () => h.api.configRequests.length - 1;
    for (const [wait, expected] of [
      [1_999, 0],
      [1, 1],
      [3_999, 1],
      [1, 2],
      [5_999, 2],
      [1, 3],
      [60_000, 3],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(attempts()).toBe(expected);
    }
    expect([vpn.status, vpn.reconnectAttempts, vpn.errorMessage, vpn.showBatteryHint]).toEqual([
      "disconnected",
      3,
      "Нет соединения с сервером. Проверьте интернет и попробуйте снова.",
      false,
    ]);
    h.resume();
    await settle();
    expect([vpn.statusNote, vpn.showBatteryHint, attempts()]).toEqual([gaveUpNote, true, 3]);
  });

  it("gives up without the battery hint once it was dismissed", async () => {
    const { vpn } = await connected({ battery_hint_dismissed: true });
    h.api.config = offline;
    await drop();
    await vi.advanceTimersByTimeAsync(12_000);
    h.resume();
    await settle();
    expect([vpn.statusNote, vpn.showBatteryHint]).toEqual([gaveUpNote, false]);
  });

  it("a reconnect that succeeds restores connected and resets the counter", async () => {
    const { vpn } = await connected();
    await drop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect([vpn.status, vpn.reconnectAttempts, vpn.statusNote]).toEqual(["connected", 0, null]);
  });
});

describe("lifecycle", () => {
  it("restores a wished tunnel 600 ms after start with a fresh counter", async () => {
    h = await makeHarness({ vpn_session_desired: true });
    const { vpn } = h.make();
    await vi.advanceTimersByTimeAsync(599);
    expect(h.api.configRequests).toEqual([]);
    // The immediate attempt is a zero-delay timer, which fake time runs a tick later.
    await vi.advanceTimersByTimeAsync(2);
    expect([vpn.status, vpn.reconnectAttempts]).toEqual(["connected", 0]);
  });

  it("on resume with the tunnel still up only looks the address up again", async () => {
    const { vpn, seen } = await connected({ vpn_auto_pause_enabled: false });
    const lookups = h.api.ipLookups.length;
    const calls = h.native.coreCalls().length;
    h.resume();
    await settle();
    expect([h.api.ipLookups.slice(lookups), h.native.coreCalls().length, vpn.status]).toEqual([
      [true],
      calls,
      "connected",
    ]);
    expect(seen.every((s) => s.status === "connected")).toBe(true);
  });

  it("drops an address that arrives after the user disconnected", async () => {
    const { vpn } = await connected({ vpn_auto_pause_enabled: false });
    const answer = deferred<string>();
    h.api.currentIp = () => answer.promise;
    h.resume();
    await settle();
    await vpn.disconnect();
    answer.resolve("198.51.100.99");
    await settle();
    expect([vpn.status, vpn.currentIp]).toEqual(["disconnected", null]);
  });

  it("on resume after the tunnel went down unseen: the background note, then an immediate attempt", async () => {
    const { vpn, seen } = await connected({ vpn_auto_pause_enabled: false });
    await vpn.disconnectSubscription?.cancel();
    h.api.config = () => new Promise(() => {});
    await drop();
    h.resume();
    await settle();
    expect(seen.map((s) => s.note)).toContain("Подключение оборвалось, пока приложение было в фоне.");
    expect(vpn.trafficSubscription).toBeNull();
    expect([vpn.status, vpn.reconnectAttempts, h.api.configRequests.length]).toEqual(["connecting", 1, 2]);
  });
});

describe("settings toggles", () => {
  it("rebuild a running tunnel without a disconnected state in between", async () => {
    const { vpn, seen } = await connected();
    await vpn.toggleKillSwitch(true);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.status === "connected")).toBe(true);
    expect(h.native.coreCalls()).toEqual(["startVpn", "stopVpn", "startVpn"]);
    expect([h.api.configRequests.length, h.native.store("cs_settings").get("kill_switch_enabled")]).toEqual([
      2,
      true,
    ]);
    expect([vpn.status, vpn.killSwitchEnabled, h.api.events().slice(2)]).toEqual(["connected", true, []]);
  });

  it.each([
    { name: "a second switch", meanwhile: (vpn: VpnProvider) => vpn.toggleRuBypass(false) },
    {
      name: "a return to the foreground",
      meanwhile: async () => {
        h.resume();
      },
    },
  ])(
    "one rebuild at a time: $name during a rebuild neither starts twice nor drops",
    async ({ meanwhile }) => {
      const { vpn } = await connected();
      const download = deferred<void>();
      const config = h.api.config;
      h.api.config = async (id) => {
        await download.promise;
        return config(id);
      };
      const first = vpn.toggleKillSwitch(true);
      await settle();
      const second = meanwhile(vpn);
      await settle();
      download.resolve();
      await Promise.all([first, second]);
      await vi.advanceTimersByTimeAsync(5_000);
      expect([vpn.status, h.vpn.isConnected, h.native.maxStartsInFlight]).toEqual(["connected", true, 1]);
      expect(h.api.events().filter((e) => e === "disconnect" || e === "kill_switch_engaged")).toEqual([]);
    },
  );

  it("a drop of the old core during a rebuild is left to the rebuild: one start, no reconnect", async () => {
    const { vpn } = await connected();
    const download = deferred<void>();
    const config = h.api.config;
    h.api.config = async (id) => {
      await download.promise;
      return config(id);
    };
    const answered = deferred<void>();
    h.device.pauseStateGate = answered.promise;
    const rebuild = vpn.toggleKillSwitch(true);
    await settle();
    h.native.coreState = "Stopped";
    h.native.state.emit("Stopped");
    await settle();
    // The rebuild's start is under way when the drop's handling looks again.
    const started = deferred<void>();
    h.native.startGate = () => started.promise;
    download.resolve();
    await settle();
    answered.resolve();
    await vi.advanceTimersByTimeAsync(3_000);
    started.resolve();
    await rebuild;
    await vi.advanceTimersByTimeAsync(5_000);
    expect([vpn.status, h.vpn.isConnected, h.native.maxStartsInFlight]).toEqual(["connected", true, 1]);
    expect(h.api.events().filter((e) => e === "disconnect" || e === "kill_switch_engaged")).toEqual([]);
  });

  it("while disconnected only store the choice and notify", async () => {
    h = await makeHarness();
    const { vpn, seen } = h.make();
    await settle();
    seen.length = 0;
    await vpn.toggleRuBypass(false);
    await vpn.toggleAppBypass(false);
    expect([seen.length, vpn.ruBypassEnabled, vpn.appBypassEnabled, h.api.configRequests]).toEqual([
      2,
      false,
      false,
      [],
    ]);
  });

  it.each([
    { bypassOn: true, coreCalls: ["startVpn", "stopVpn", "startVpn"], mode: 2 },
    { bypassOn: false, coreCalls: ["startVpn"], mode: 0 },
  ])(
    "the user's app choice rebuilds a running tunnel only while the app bypass is on ($bypassOn)",
    async ({ bypassOn, coreCalls, mode }) => {
      const { vpn } = await connected({ vpn_app_bypass_enabled: bypassOn, vpn_auto_pause_enabled: true });
      await vpn.setAppBypassChoice({ added: ["org.telegram.messenger"], removed: ["ru.sberbankmobile"] });
      expect([vpn.status, h.native.coreCalls()]).toEqual(["connected", coreCalls]);
      const settings = h.native.store("cs_settings");
      expect(settings.get("per_app_proxy_mode")).toBe(mode);
      const list = JSON.parse(String(settings.get("per_app_proxy_exclude_list") ?? "[]")) as string[];
      expect([list.includes("org.telegram.messenger"), list.includes("ru.sberbankmobile")]).toEqual([
        bypassOn,
        false,
      ]);
      // Smart pause watches its own fourteen apps whatever the choice.
      const monitor = h.native.bridge.calls.filter((c) => c.method === "startSensitivePause").at(-1);
      expect(monitor?.args).toMatchObject({ packages: [...sensitivePausePackages] });
    },
  );

  it("a failed rebuild leaves disconnected with the error, the setting saved, nothing running", async () => {
    const { vpn } = await connected();
    h.api.config = offline;
    await vpn.toggleRuBypass(false);
    expect([vpn.status, vpn.errorMessage, vpn.ruBypassEnabled, vpn.autoPauseTimer]).toEqual([
      "disconnected",
      "Нет соединения с сервером. Проверьте интернет и попробуйте снова.",
      false,
      null,
    ]);
    expect(h.vpn.isConnected).toBe(false);
  });
});

describe("a disconnect overtakes", () => {
  it.each([
    {
      name: "a rebuild after a toggle",
      arrange: async () => {},
      act: (vpn: VpnProvider) => vpn.toggleKillSwitch(true),
      disconnectFirst: false,
    },
    {
      name: "a rebuild after a toggle made while the disconnect writes the wish",
      arrange: async () => {},
      act: (vpn: VpnProvider) => vpn.toggleKillSwitch(false),
      disconnectFirst: true,
    },
    {
      name: "a resume when smart pause is turned off",
      arrange: async () => {
        h.device.paused = true;
        await vi.advanceTimersByTimeAsync(1_000);
        await drop();
      },
      act: (vpn: VpnProvider) => vpn.toggleAutoPause(false),
      disconnectFirst: false,
    },
  ])("$name: no tunnel is started behind it", async ({ arrange, act, disconnectFirst }) => {
    const { vpn } = await connected();
    await arrange();
    const pending = deferred<JsonMap>();
    h.api.config = () => pending.promise;
    const wishWritten = deferred<void>();
    const write = h.storage.setVpnSessionDesired.bind(h.storage);
    vi.spyOn(h.storage, "setVpnSessionDesired").mockImplementation(async (v) => {
      await wishWritten.promise;
      await write(v);
    });
    if (!disconnectFirst) wishWritten.resolve();
    const starts = h.native.coreCalls().filter((c) => c === "startVpn").length;
    let acting: Promise<void>;
    if (disconnectFirst) {
      const disconnecting = vpn.disconnect();
      await settle();
      acting = act(vpn);
      await settle();
      wishWritten.resolve();
      await disconnecting;
    } else {
      acting = act(vpn);
      await settle();
      await vpn.disconnect();
    }
    pending.resolve(JSON.parse(serverConfigJson) as JsonMap);
    await acting;
    await settle();
    expect([vpn.status, vpn.statusNote, vpn.errorMessage, h.vpn.isConnected]).toEqual([
      "disconnected",
      null,
      null,
      false,
    ]);
    expect(h.native.coreCalls().filter((c) => c === "startVpn").length).toBe(starts);
  });
});

describe("account", () => {
  it("refreshProfile stores the subscription facts and the month traffic", async () => {
    h = await makeHarness();
    h.api.profile = async () => ({
      subscription_end: "2031-01-01T00:00:00",
      plan: "year",
      email_verified: true,
      traffic: { upload_bytes: 11, download_bytes: 22, period_month: "2025-03" },
    });
    const { vpn } = h.make();
    await settle();
    await vpn.refreshProfile();
    expect([h.storage.plan, h.storage.emailVerified, h.storage.subscriptionEnd?.getFullYear()]).toEqual([
      "year",
      true,
      2031,
    ]);
    expect([vpn.trafficReporter.uploadBytesMonth, vpn.trafficReporter.downloadBytesMonth]).toEqual([11, 22]);
    h.api.profile = offline;
    await vpn.refreshProfile();
    expect([vpn.networkError, vpn.errorMessage]).toEqual([
      true,
      "Нет соединения с сервером. Проверьте интернет и попробуйте снова.",
    ]);
  });

  it("logoutCleanup clears the wish first: no reconnect follows and no configuration is left", async () => {
    const { vpn } = await connected();
    await vpn.logoutCleanup();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([
      vpn.status,
      vpn.reconnectTimer,
      h.storage.vpnSessionDesired,
      h.api.configRequests.length,
    ]).toEqual(["disconnected", null, false, 1]);
    expect(await h.native.documents.exists(`${documentsRoot}/using_config.json`)).toBe(false);
    expect(await h.secrets.read("vpn_config_json")).toBeNull();
  });
});

describe("smart pause", () => {
  it("without usage access: connects, asks for access, starts no monitor; access and a resume start it", async () => {
    h = await makeHarness();
    h.device.usageAccess = false;
    const { vpn } = await h.connected();
    expect([vpn.status, vpn.statusNote, vpn.usageAccessMissing, vpn.autoPauseTimer]).toEqual([
      "connected",
      accessNote,
      true,
      null,
    ]);
    expect(h.device.calls()).not.toContain("startSensitivePause");
    h.device.usageAccess = true;
    h.resume();
    await settle();
    expect([vpn.statusNote, vpn.usageAccessMissing, vpn.autoPauseTimer !== null]).toEqual([
      null,
      false,
      true,
    ]);
    expect(h.device.calls()).toContain("startSensitivePause");
  });

  it("mirrors a pause, and the end of it once the native side has the tunnel up again", async () => {
    const { vpn } = await connected();
    h.device.paused = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect([vpn.status, vpn.autoPaused, vpn.statusNote, vpn.trafficSubscription]).toEqual([
      "paused",
      true,
      pauseNote,
      null,
    ]);
    await drop();
    expect([vpn.status, vpn.reconnectTimer]).toEqual(["paused", null]);

    h.device.paused = false;
    await vi.advanceTimersByTimeAsync(1_800);
    expect(vpn.status).toBe("paused");
    const lookups = h.api.ipLookups.length;
    h.native.state.emit("Started");
    await vi.advanceTimersByTimeAsync(1_000);
    expect([vpn.status, vpn.autoPaused, vpn.statusNote, vpn.trafficSubscription !== null]).toEqual([
      "connected",
      false,
      null,
      true,
    ]);
    expect(h.api.ipLookups.length).toBeGreaterThan(lookups);
  });

  it("a pause that ends without the wish ends disconnected", async () => {
    const { vpn } = await connected();
    h.device.paused = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await drop();
    await h.storage.setVpnSessionDesired(false);
    h.device.paused = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect([vpn.status, vpn.autoPaused, vpn.statusNote]).toEqual(["disconnected", false, null]);
  });

  it.each([
    { name: "resumes", config: null, status: "connected", note: null },
    {
      name: "fails to resume",
      config: offline,
      status: "disconnected",
      note: "Не удалось возобновить защиту после паузы",
    },
  ])("turned off while paused with the wish set: $name", async (row) => {
    const { vpn, seen } = await connected();
    h.device.paused = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await drop();
    if (row.config !== null) h.api.config = row.config;
    const before = h.device.calls().length;
    await vpn.toggleAutoPause(false);
    await settle();
    expect(seen.map((s) => s.note)).toContain("Возобновляем защиту…");
    expect(vpn.autoPauseTimer).toBeNull();
    expect(h.device.calls().slice(before)).toContain("stopSensitivePause");
    expect(h.device.calls().slice(before)).not.toContain("startSensitivePause");
    if (row.note === null) {
      expect([vpn.status, vpn.statusNote, vpn.autoPaused]).toEqual(["connected", null, false]);
    } else {
      expect(seen.map((s) => s.note)).toContain(row.note);
      // The failure schedules an immediate attempt, which fails too and chains the next.
      expect([vpn.status, vpn.reconnectAttempts, vpn.reconnectTimer !== null]).toEqual([row.status, 1, true]);
    }
  });

  it("turned on without access opens the settings; with access while connected starts the monitor", async () => {
    const { vpn } = await connected({ vpn_auto_pause_enabled: false });
    expect(vpn.autoPauseTimer).toBeNull();
    h.device.usageAccess = false;
    await vpn.toggleAutoPause(true);
    expect([vpn.usageAccessMissing, h.device.calls().at(-1)]).toEqual([true, "openUsageAccessSettings"]);
    h.device.usageAccess = true;
    await vpn.toggleAutoPause(true);
    await settle();
    expect([vpn.usageAccessMissing, vpn.autoPauseTimer !== null]).toEqual([false, true]);
  });

  it("stops the monitor on disconnect, also when the start was still on its way", async () => {
    const { vpn } = await connected();
    await vpn.disconnect();
    expect([vpn.autoPauseTimer, h.device.calls().at(-1)]).toEqual([null, "stopSensitivePause"]);
    for (const gated of [false, true]) {
      const gate = deferred<null>();
      h.device.startGate = gated ? gate.promise : null;
      await vpn.connect();
      await settle();
      await vpn.disconnect();
      gate.resolve(null);
      await settle();
      expect(vpn.autoPauseTimer).toBeNull();
      expect(h.device.calls().at(-1)).toBe("stopSensitivePause");
    }
  });
});

describe("battery hint", () => {
  it("is offered at every start until dismissed", async () => {
    h = await makeHarness();
    h.device.ignoringBattery = false;
    const first = h.make().vpn;
    await settle();
    expect(first.showBatteryHint).toBe(true);
    await first.dismissBatteryHint();
    expect([first.showBatteryHint, h.storage.batteryHintDismissed]).toEqual([false, true]);
    first.dispose();
    const second = h.make().vpn;
    await settle();
    expect(second.showBatteryHint).toBe(false);
  });

  it("is not offered when the app is exempt", async () => {
    h = await makeHarness();
    const { vpn } = h.make();
    await settle();
    await vpn.openBatterySettings();
    expect([vpn.showBatteryHint, h.device.calls()]).toEqual([
      false,
      ["isIgnoringBatteryOptimizations", "requestIgnoreBatteryOptimizations"],
    ]);
  });
});

describe("automatic attempts the system cannot allow", () => {
  const starts = () => h.native.coreCalls().filter((c) => c === "startVpn").length;
  const consentNote =
    "Нужно разрешение Android на VPN. Нажмите «Подключить» и подтвердите его в системном окне.";
  const revokedNote = "VPN отключён системой или другим VPN-приложением. Нажмите, чтобы подключиться снова.";

  /** Nothing automatic starts the tunnel again: not the chain, a resume, nor a fresh start of the app. */
  async function expectNoAutomaticAttempt(vpn: VpnProvider): Promise<void> {
    const before = starts();
    await vi.advanceTimersByTimeAsync(60_000);
    h.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    vpn.dispose();
    h.make();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(starts()).toBe(before);
    expect(h.storage.vpnSessionDesired).toBe(false);
  }

  it("ends the chain for good when a reconnect is refused for the VPN consent", async () => {
    const { vpn } = await connected();
    h.native.onStart = new PlatformException("VPN_PERMISSION_DENIED", null);
    await drop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(starts()).toBe(2);
    expect([vpn.status, vpn.statusNote, vpn.reconnectTimer]).toEqual(["disconnected", consentNote, null]);
    await expectNoAutomaticAttempt(vpn);
  });

  it("lets the user's own connect try again after the consent was refused", async () => {
    const { vpn } = await connected();
    h.native.onStart = new PlatformException("VPN_PERMISSION_DENIED", null);
    await drop();
    await vi.advanceTimersByTimeAsync(2_000);
    h.native.onStart = "started";
    await vpn.connect();
    await settle();
    expect([vpn.status, vpn.statusNote, h.storage.vpnSessionDesired]).toEqual(["connected", null, true]);
  });

  it.each([
    { killSwitch: false, reported: "disconnect" },
    { killSwitch: true, reported: "kill_switch_engaged" },
  ])("takes a revoked VPN as the user's word (kill switch $killSwitch)", async ({ killSwitch, reported }) => {
    const { vpn } = await connected({ kill_switch_enabled: killSwitch });
    const events = h.api.events().length;
    h.native.revoke();
    await vi.advanceTimersByTimeAsync(pauseGrace);
    expect([vpn.status, vpn.statusNote, vpn.currentIp]).toEqual(["disconnected", revokedNote, null]);
    expect(h.api.events().slice(events)).toEqual([reported]);
    await expectNoAutomaticAttempt(vpn);
  });

  it("ends a timed pause when the VPN is revoked during it", async () => {
    const { vpn } = await connected();
    await vpn.pauseFor(15 * 60_000);
    h.native.revoke();
    await settle();
    expect([vpn.status, vpn.timedPauseUntil, vpn.statusNote]).toEqual(["disconnected", null, revokedNote]);
    await expectNoAutomaticAttempt(vpn);
  });
});

describe("a drop during the verification", () => {
  it("fails the connect instead of showing a core that is gone as protected", async () => {
    h = await makeHarness();
    const { vpn } = h.make();
    await settle();
    const lookup = deferred<string>();
    h.api.currentIp = (via) => (via ? lookup.promise : Promise.resolve("192.0.2.5"));
    const connecting = vpn.connect();
    await settle();
    expect(vpn.phase).toBe("verifying");
    h.native.coreState = "Stopped";
    h.native.state.emit("Stopped");
    await settle();
    lookup.resolve("198.51.100.20");
    await connecting;
    // The address the verification found is no exit once the core is gone.
    expect([vpn.status, vpn.errorMessage === null, h.vpn.isConnected, vpn.currentIp]).toEqual([
      "disconnected",
      false,
      false,
      null,
    ]);
    expect(h.api.events()).toEqual(["connect_start", "connect_fail"]);
  });
});

describe("answers that arrive after the user moved on", () => {
  it("a native paused answer asked for during a disconnect does not show a pause", async () => {
    const { vpn } = await connected();
    const wishWritten = deferred<void>();
    const write = h.storage.setVpnSessionDesired.bind(h.storage);
    vi.spyOn(h.storage, "setVpnSessionDesired").mockImplementation(async (v) => {
      await wishWritten.promise;
      await write(v);
    });
    const answer = deferred<void>();
    h.device.pauseStateGate = answer.promise;
    const disconnecting = vpn.disconnect();
    await settle();
    h.resume();
    await settle();
    wishWritten.resolve();
    await disconnecting;
    h.device.paused = true;
    answer.resolve();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([vpn.status, vpn.statusNote, vpn.autoPaused]).toEqual(["disconnected", null, false]);
  });
});
