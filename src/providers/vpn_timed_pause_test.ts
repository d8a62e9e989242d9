import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectNothingPendingAfterEach } from "../platform/test_support/nothing_pending";
import { type Harness, makeHarness } from "./test_support/vpn_harness";
import type { VpnProvider } from "./vpn_provider";

const minute = 60_000;
// Local time, so that the note reads the same in every time zone.
const start = new Date(2025, 2, 1, 18, 30, 0);

expectNothingPendingAfterEach();

let h: Harness;
let vpn: VpnProvider;

beforeEach(async () => {
  vi.useFakeTimers({ now: start });
  h = await makeHarness();
  ({ vpn } = await h.connected());
});

afterEach(() => {
  h.close();
});

const stops = () => h.native.coreCalls().filter((m) => m === "stopVpn").length;
const connects = () => h.api.events().filter((e) => e === "connect_start").length;

/** The controller ends as if the app was closed; a new one is made `laterMs` afterwards. */
async function restartAfter(laterMs: number): Promise<void> {
  vpn.dispose();
  vi.setSystemTime(Date.now() + laterMs);
  vpn = h.make().vpn;
  await vi.advanceTimersByTimeAsync(0);
}

describe("timed pause", () => {
  it("stops the tunnel until the chosen time and brings it back by itself", async () => {
    expect(vpn.canPauseForAWhile).toBe(true);
    await vpn.pauseFor(15 * minute);
    expect([vpn.status, vpn.statusNote]).toEqual(["paused", "Защита на паузе до 18:45"]);
    expect(stops()).toBe(1);
    expect(vpn.canPauseForAWhile).toBe(false);
    expect(h.storage.vpnSessionDesired).toBe(true);
    expect(h.storage.timedPauseUntil).toEqual(new Date(2025, 2, 1, 18, 45, 0));

    await vi.advanceTimersByTimeAsync(15 * minute - 1_000);
    expect(vpn.status).toBe("paused");
    expect(connects()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([vpn.status, vpn.statusNote, vpn.timedPauseUntil]).toEqual(["connected", null, null]);
    expect(connects()).toBe(2);
    expect(h.storage.timedPauseUntil).toBeNull();
  });

  it("resumes at once on the user's word, and the timer then does nothing", async () => {
    await vpn.pauseFor(5 * minute);
    await vpn.resumeFromTimedPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.status).toBe("connected");
    await vi.advanceTimersByTimeAsync(10 * minute);
    expect(connects()).toBe(2);
  });

  it("ends with a disconnect: nothing comes back at the end time", async () => {
    await vpn.pauseFor(5 * minute);
    await vpn.disconnect();
    expect(h.storage.timedPauseUntil).toBeNull();
    await vi.advanceTimersByTimeAsync(10 * minute);
    expect([vpn.status, connects()]).toEqual(["disconnected", 1]);
  });

  it("keeps trying when the resume at the end fails", async () => {
    await vpn.pauseFor(5 * minute);
    h.api.config = async () => {
      throw new Error("offline");
    };
    await vi.advanceTimersByTimeAsync(5 * minute);
    expect(vpn.status).toBe("disconnected");
    expect(vpn.reconnectTimer).not.toBeNull();
  });

  it.each([
    { name: "before the end: paused until it", laterMs: 5 * minute, pausedAfterRestore: true },
    { name: "after the end: resumed at once", laterMs: 20 * minute, pausedAfterRestore: false },
  ])("survives a restart $name", async ({ laterMs, pausedAfterRestore }) => {
    await vpn.pauseFor(15 * minute);
    await restartAfter(laterMs);
    expect(vpn.status).toBe(pausedAfterRestore ? "paused" : "disconnected");
    if (pausedAfterRestore) expect(vpn.statusNote).toBe("Защита на паузе до 18:45");
    // The usual restore at start waits 600 ms; a pause still running holds it off.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vpn.status).toBe(pausedAfterRestore ? "paused" : "connected");
    await vi.advanceTimersByTimeAsync(Math.max(0, 15 * minute - laterMs));
    expect(vpn.status).toBe("connected");
    expect(connects()).toBe(2);
  });
});

describe("timed pause and smart pause", () => {
  it("a listed app in front during a timed pause changes nothing", async () => {
    await vpn.pauseFor(15 * minute);
    expect(h.device.calls()).toContain("stopSensitivePause");
    h.device.paused = true;
    await vi.advanceTimersByTimeAsync(5_000);
    h.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([vpn.status, vpn.autoPaused, vpn.statusNote]).toEqual([
      "paused",
      false,
      "Защита на паузе до 18:45",
    ]);
  });

  it("a timed pause chosen during a smart pause takes over", async () => {
    h.device.paused = true;
    h.native.state.emit("Stopped");
    await vi.advanceTimersByTimeAsync(0);
    expect([vpn.status, vpn.autoPaused]).toEqual(["paused", true]);
    expect(vpn.canPauseForAWhile).toBe(true);

    await vpn.pauseFor(60 * minute);
    expect([vpn.status, vpn.autoPaused, vpn.statusNote]).toEqual([
      "paused",
      false,
      "Защита на паузе до 19:30",
    ]);
    expect(h.device.calls().at(-1)).toBe("stopSensitivePause");
    await vi.advanceTimersByTimeAsync(60 * minute);
    expect(vpn.status).toBe("connected");
  });

  it.each([
    {
      name: "looking at the phone twice, half a minute apart",
      act: async () => {
        for (let i = 0; i < 2; i++) {
          h.resume();
          await vi.advanceTimersByTimeAsync(31_000);
        }
      },
    },
    { name: "turning smart pause off", act: () => vpn.toggleAutoPause(false) },
  ])("runs to its end after $name", async ({ act }) => {
    await vpn.pauseFor(15 * minute);
    const events = h.api.events().length;
    await act();
    await vi.advanceTimersByTimeAsync(40_000);
    expect([vpn.status, vpn.statusNote, connects()]).toEqual(["paused", "Защита на паузе до 18:45", 1]);
    expect(h.api.events()).toHaveLength(events);
    await vi.advanceTimersByTimeAsync(15 * minute);
    expect([vpn.status, connects()]).toEqual(["connected", 2]);
  });
});
