/**
 * The controller against native sides that make other plausible choices than the
 * scripted default: a late pause flag, a restart that fails or never reports, a restart
 * under way when the user disconnects, a core that reads only the running file, and a
 * notification permission the user declined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PreferenceValue } from "../platform/stores/preference_store";
import { documentsRoot } from "../services/vpn/test_support/fake_native_side";
import { type Harness, makeHarness, type Seen } from "./test_support/vpn_harness";
import type { VpnProvider } from "./vpn_provider";

const pauseNote =
  "Защита на паузе. Полностью закройте и снова откройте нужное приложение — статус обновляется при запуске.";
const resumeFailedNote = "Не удалось возобновить защиту после паузы";
const notificationsMessage = "Разрешите уведомления — без них Android не показывает сервис защиты.";

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
});

afterEach(() => {
  h.close();
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

async function connected(
  prefs: Record<string, PreferenceValue> = {},
): Promise<{ vpn: VpnProvider; seen: Seen[] }> {
  h = await makeHarness(prefs);
  return h.connected();
}

/** A listed app comes to the front: the native monitor sets its flag, then stops the tunnel. */
async function paused(): Promise<VpnProvider> {
  const { vpn } = await connected();
  h.device.paused = true;
  h.native.state.emit("Stopping");
  h.native.state.emit("Stopped");
  await vi.advanceTimersByTimeAsync(1_000);
  expect(vpn.status).toBe("paused");
  return vpn;
}

describe("smart pause on the native side's terms", () => {
  it("a pause flag set 300 ms after the stop gives no drop and no telemetry", async () => {
    const { vpn, seen } = await connected();
    const events = h.api.events().length;
    h.native.state.emit("Stopped");
    await vi.advanceTimersByTimeAsync(300);
    h.device.paused = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect([vpn.status, vpn.statusNote, vpn.reconnectTimer]).toEqual(["paused", pauseNote, null]);
    expect(seen.map((s) => s.status)).not.toContain("disconnected");
    expect(h.api.events().slice(events)).toEqual([]);
  });

  it.each([
    {
      name: "reports Starting, then Stopped",
      fail: async () => {
        h.native.state.emit("Starting");
        h.native.state.emit("Stopped");
        await vi.advanceTimersByTimeAsync(1_000);
      },
    },
    {
      name: "never reports anything",
      fail: () => vi.advanceTimersByTimeAsync(32_000),
    },
  ])("a restart after the pause that $name falls into the reconnect chain", async (row) => {
    const vpn = await paused();
    const events = h.api.events().length;
    h.device.paused = false;
    await row.fail();
    expect([vpn.status, vpn.autoPaused, vpn.statusNote, vpn.reconnectTimer !== null]).toEqual([
      "disconnected",
      false,
      resumeFailedNote,
      true,
    ]);
    expect(h.api.events().slice(events)).toEqual(["disconnect"]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([vpn.status, vpn.reconnectAttempts, h.api.configRequests.length]).toEqual(["connected", 0, 2]);
  });

  it.each([
    { name: "still to come", restart: () => {} },
    {
      name: "begun",
      restart: () => {
        h.device.paused = false;
        h.native.state.emit("Starting");
      },
    },
    {
      name: "done, not yet seen by the poll",
      restart: () => {
        h.device.paused = false;
        h.native.state.emit("Starting");
        h.native.state.emit("Started");
      },
    },
  ])("a disconnect while the pause's restart is $name stops the core", async (row) => {
    const vpn = await paused();
    row.restart();
    const before = h.native.coreCalls().length;
    await vpn.disconnect();
    await settle();
    expect(h.native.coreCalls().slice(before)).toEqual(["stopVpn"]);
    expect(h.device.calls()).toContain("stopSensitivePause");
    expect([vpn.status, vpn.autoPaused, h.vpn.isConnected]).toEqual(["disconnected", false, false]);
  });
});

describe("a settings change while connected", () => {
  it("works for a core that reads only the running file, and a failed one leaves no running file", async () => {
    const { vpn, seen } = await connected();
    h.native.readsOnlyRunningFile = true;
    await vpn.toggleKillSwitch(true);
    await settle();
    expect([vpn.status, vpn.errorMessage]).toEqual(["connected", null]);
    expect(seen.map((s) => s.status)).not.toContain("disconnected");
    expect(h.native.coreCalls()).toEqual(["startVpn", "stopVpn", "startVpn"]);
    const running = JSON.parse(await h.native.documents.readString(`${documentsRoot}/using_config.json`));
    expect(running.route.final).toBe("proxy");

    h.native.onStart = "silent";
    const reload = vpn.toggleRuBypass(false);
    await vi.advanceTimersByTimeAsync(30_000);
    await reload;
    expect(vpn.status).toBe("disconnected");
    expect(await h.native.documents.exists(`${documentsRoot}/using_config.json`)).toBe(false);
  });
});

describe("notifications the user declined", () => {
  const settingsOpened = () => h.device.calls().filter((m) => m === "openNotificationSettings").length;

  it("a refused connect opens nothing by itself; the settings asked for, it goes ahead once they are on", async () => {
    h = await makeHarness();
    h.native.notificationsEnabled = false;
    h.native.notificationsGrantedOnRequest = false;
    const { vpn } = h.make();
    await settle();
    await vpn.connect();
    await settle();
    expect([vpn.status, vpn.errorMessage, settingsOpened()]).toEqual([
      "disconnected",
      notificationsMessage,
      0,
    ]);

    await vpn.openNotificationSettings();
    expect(settingsOpened()).toBe(1);
    h.native.notificationsEnabled = true;
    h.resume();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([vpn.status, vpn.errorMessage]).toEqual(["connected", null]);
  });

  it("coming back without them turned on starts nothing and opens nothing again", async () => {
    h = await makeHarness();
    h.native.notificationsEnabled = false;
    const { vpn } = h.make();
    await settle();
    await vpn.connect();
    await settle();
    await vpn.openNotificationSettings();
    h.resume();
    await settle();
    h.resume();
    await settle();
    expect([vpn.status, h.native.coreCalls(), settingsOpened()]).toEqual(["disconnected", [], 1]);
  });

  it("an automatic reconnect refused for them opens no settings", async () => {
    const { vpn } = await connected({ vpn_auto_pause_enabled: false });
    h.native.notificationsEnabled = false;
    h.native.state.emit("Stopped");
    await vi.advanceTimersByTimeAsync(2_000);
    expect([vpn.status, vpn.reconnectAttempts, vpn.errorMessage]).toEqual([
      "disconnected",
      1,
      notificationsMessage,
    ]);
    expect(h.device.calls()).not.toContain("openNotificationSettings");
  });
});
