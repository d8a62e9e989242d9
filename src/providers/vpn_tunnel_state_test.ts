import { describe, expect, it, vi } from "vitest";
import { TunnelHolder as H, type TunnelEvent, TunnelState } from "./vpn_tunnel_state";

const connect: TunnelEvent = { type: "connectBegan", holder: H.user, switching: false };
const up: TunnelEvent = { type: "tunnelUp", keepNote: false };
const smart: TunnelEvent = { type: "smartPaused", note: "smart" };
const timed: TunnelEvent = { type: "timedPaused", note: "timed" };
const stall: TunnelEvent = { type: "stallRestartBegan", note: "stall" };

/** The states reached from a fresh one through `path`, each step allowed. */
function reached(...path: TunnelEvent[]): TunnelState {
  const state = new TunnelState();
  for (const e of path) expect(state.send(e), e.type).toBe(true);
  return state;
}

const connected = [connect, up];

describe("the tunnel's transitions", () => {
  it.each<[string, TunnelEvent[], TunnelEvent, string, string | null, string]>([
    ["a connect", [], connect, "connecting", null, "user"],
    ["a verified tunnel", [connect], up, "connected", null, "user"],
    [
      "a failed connect",
      [connect],
      { type: "connectFailed", message: "M", note: null },
      "disconnected",
      null,
      "none",
    ],
    ["a timed pause", connected, timed, "paused", "timed", "timedPause"],
    ["a timed pause over smart pause", [...connected, smart], timed, "paused", "timed", "timedPause"],
    ["a smart pause", connected, smart, "paused", "smart", "smartPause"],
    ["smart pause over", [...connected, smart], { type: "smartPauseOver" }, "connected", null, "user"],
    ["the watchdog's restart", connected, stall, "connected", "stall", "watchdog"],
    ["an adoption", [], { type: "adopted" }, "connected", null, "adoption"],
    [
      "a revocation while paused",
      [...connected, timed],
      { type: "revoked", note: "R" },
      "disconnected",
      "R",
      "none",
    ],
  ])("%s", (_name, path, event, status, note, holder) => {
    const state = reached(...path);
    expect(state.send(event)).toBe(true);
    expect([state.status, state.statusNote, state.holder]).toEqual([status, note, holder]);
  });

  it.each<[string, TunnelEvent[], TunnelEvent]>([
    ["smart pause taking a timed pause", [...connected, timed], smart],
    ["smart pause ending a timed pause", [...connected, timed], { type: "smartPauseOver" }],
    ["smart pause resuming a timed pause", [...connected, timed], { type: "smartResumeBegan", note: "n" }],
    ["a tunnel up that nobody started", [], up],
    ["a connect over a running one", connected, connect],
    ["a disconnect's end without its start", connected, { type: "disconnectEnded" }],
    [
      "a second disconnect while one stops",
      [...connected, { type: "disconnectBegan" }],
      { type: "disconnectBegan" },
    ],
    ["an adoption while connecting", [connect], { type: "adopted" }],
    ["a reload while the watchdog restarts", [...connected, stall], { type: "reloadBegan" }],
    ["the watchdog during a reload", [...connected, { type: "reloadBegan" }], stall],
    ["a drop while connecting", [connect], { type: "dropped", note: "d" }],
    ["a phase outside a connect", connected, { type: "phaseReached", phase: "verifying" }],
  ])("refuses %s, logs it and changes nothing", (_name, path, event) => {
    const state = reached(...path);
    const before = [state.status, state.phase, state.statusNote, state.errorMessage, state.holder];
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((line: string) => {
      lines.push(line);
    });
    expect(state.send(event)).toBe(false);
    expect([state.status, state.phase, state.statusNote, state.errorMessage, state.holder]).toEqual(before);
    expect(lines).toEqual([expect.stringContaining(`tunnel event ${event.type} refused`)]);
  });

  it("drops an answer asked for before the holder changed", () => {
    const state = reached(...connected);
    const asked = state.lease();
    expect(state.send({ type: "disconnectBegan" })).toBe(true);
    expect(state.send({ type: "disconnectEnded" })).toBe(true);
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // The native "paused" answer of a poll begun while the tunnel ran lands after the disconnect.
    expect(state.send(smart, asked)).toBe(false);
    expect(state.status).toBe("disconnected");
    expect(state.send(smart, state.lease())).toBe(true);
  });

  it("hands the tunnel to a newer holder of the same kind", () => {
    const state = reached(...connected, { type: "reloadBegan" });
    const first = state.lease();
    expect(state.send({ type: "reloadBegan" })).toBe(true);
    expect(state.holds(first)).toBe(false);
  });

  it("leaves the connect phases to connecting and sets idle everywhere else", () => {
    const state = reached({ type: "connectBegan", holder: H.reconnect, switching: true });
    expect([state.phase, state.holder]).toEqual(["switchingServer", "reconnect"]);
    state.send({ type: "phaseReached", phase: "verifying" });
    expect(state.phase).toBe("verifying");
    state.send(up);
    expect(state.phase).toBe("idle");
  });
});
