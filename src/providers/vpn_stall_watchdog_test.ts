import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageError } from "../platform/errors";
import { expectNothingPendingAfterEach } from "../platform/test_support/nothing_pending";
import { type Harness, makeHarness } from "./test_support/vpn_harness";
import type { VpnProvider } from "./vpn_provider";

const stallNote = "Соединение зависло. Переподключаем…";

expectNothingPendingAfterEach();

let h: Harness;
let vpn: VpnProvider;
let up = 0;
let down = 0;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
  h = await makeHarness();
  ({ vpn } = await h.connected());
  h.api.ipLookups.length = 0;
  up = 1_000;
  down = 5_000;
});

afterEach(() => {
  h.close();
});

/** The core's status once a second for `seconds`, the totals moving by the given bytes each time. */
async function traffic(seconds: number, perSecond: { up: number; down: number }): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    up += perSecond.up;
    down += perSecond.down;
    h.native.emitStatus({
      uplink: perSecond.up,
      downlink: perSecond.down,
      uplinkTotal: up,
      downlinkTotal: down,
    });
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

const proxyChecks = () => h.api.ipLookups.filter((viaProxy) => viaProxy).length;
const sendingOnly = { up: 300, down: 0 };

/** Exit lookups through the tunnel answer from this list in turn (true: an address). */
function exitAnswers(...answers: boolean[]): void {
  h.api.currentIp = async (via) => {
    if (!via) return "192.0.2.5";
    if (answers.shift() ?? true) return "198.51.100.20";
    throw new MessageError("Превышено время ожидания");
  };
}

describe("stalled tunnel", () => {
  it("two failed checks 10 s apart drop the tunnel and the reconnect chain brings it back", async () => {
    exitAnswers(false, false);
    await traffic(47, sendingOnly);
    expect(proxyChecks()).toBe(1);
    expect(vpn.status).toBe("connected");

    await traffic(10, sendingOnly);
    expect(proxyChecks()).toBe(2);
    expect(vpn.status).toBe("disconnected");
    expect(vpn.statusNote).toBe(stallNote);
    expect(h.native.coreCalls().filter((m) => m === "stopVpn")).toHaveLength(1);
    expect(h.api.telemetry.at(-1)).toMatchObject({ event: "disconnect", failReason: null });

    await vi.advanceTimersByTimeAsync(2_000);
    expect(vpn.status).toBe("connected");
    expect(vpn.reconnectAttempts).toBe(0);
    expect(h.api.events().slice(-2)).toEqual(["connect_start", "connect_ok"]);
  });

  it("under the kill switch restarts the core in place: never stopped, reported as the switch holding", async () => {
    await h.storage.setKillSwitchEnabled(true);
    exitAnswers(false, false);
    const seen: string[] = [];
    vpn.addListener(() => seen.push(vpn.status));
    await traffic(57, sendingOnly);
    expect(h.native.coreCalls()).toEqual(["startVpn", "startVpn"]);
    expect(seen).not.toContain("disconnected");
    expect([vpn.status, vpn.statusNote]).toEqual(["connected", null]);
    expect(h.api.telemetry.at(-1)).toMatchObject({ event: "kill_switch_engaged", failReason: null });
    expect(h.api.events().filter((e) => e === "kill_switch_engaged" || e === "disconnect")).toHaveLength(1);
    expect(await vpn.supportReport()).toContain("соединение зависло");
  });

  it("forgives a single failed check and probes again only after 30 s", async () => {
    exitAnswers(false, true);
    await traffic(56, sendingOnly);
    expect(proxyChecks()).toBe(2);
    expect(vpn.status).toBe("connected");
    expect(h.api.events()).not.toContain("disconnect");

    // Still sending into silence: the next probe waits for a fresh 45 s window.
    await traffic(44, sendingOnly);
    expect(proxyChecks()).toBe(2);
    await traffic(2, sendingOnly);
    expect(proxyChecks()).toBe(3);
  });

  it.each([
    { name: "a busy tunnel", perSecond: { up: 300, down: 900 } },
    { name: "an idle phone", perSecond: { up: 0, down: 0 } },
    { name: "a phone that only receives", perSecond: { up: 0, down: 400 } },
  ])("never probes $name", async ({ perSecond }) => {
    exitAnswers(false, false, false);
    await traffic(120, perSecond);
    expect(proxyChecks()).toBe(0);
    expect(vpn.status).toBe("connected");
  });

  it("gives a probe up when the user disconnects meanwhile", async () => {
    exitAnswers(false, false);
    await traffic(47, sendingOnly);
    expect(proxyChecks()).toBe(1);
    await vpn.disconnect();
    const events = h.api.events().length;
    await traffic(30, sendingOnly);
    expect(proxyChecks()).toBe(1);
    expect(vpn.status).toBe("disconnected");
    expect(vpn.statusNote).toBeNull();
    expect(h.api.events()).toHaveLength(events);
  });
});
