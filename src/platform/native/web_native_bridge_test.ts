/*
 * Checks how the device host's socket address and token are read from a page, and what listeners
 * hear while that socket is lost and retried. The reconnect tests run on fake timers and give the
 * bridge a `connect` that records each `ScriptedSocket`, so a test opens or drops connections by
 * hand and then moves the clock across the delays. `bridge()` resets the shared `sockets` and
 * `refuse`, so a test calls it first and sets `refuse` afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformException } from "../errors";
import { readDeviceHostConnection, type WebSocketLike, WebSocketNativeBridge } from "./web_native_bridge";

/** A page whose head holds `meta` (attribute name to value), or none. */
function pageWith(meta: Record<string, string> | null): Pick<Document, "querySelector"> {
  // Answers one exact selector, and gives null for an absent attribute as the DOM does.
  return {
    querySelector: ((selector: string) =>
      meta !== null && selector === 'meta[name="device-host"]'
        ? { getAttribute: (name: string) => meta[name] ?? null }
        : null) as Document["querySelector"],
  };
}

describe("readDeviceHostConnection", () => {
  it.each([
    ["http:", "127.0.0.1:8080", "ws://127.0.0.1:8080/device-host/ws"],
    ["https:", "dev.example", "wss://dev.example/device-host/ws"],
  ])("addresses the host on the page's own origin (%s)", (protocol, host, url) => {
    const page = pageWith({ content: "abc123", "data-path": "/device-host/ws" });
    expect(readDeviceHostConnection(page, { protocol, host })).toEqual({ url, token: "abc123" });
  });

  it.each([
    ["no meta element", null],
    ["no token", { content: "", "data-path": "/device-host/ws" }],
    ["a path that is not absolute", { content: "abc", "data-path": "ws://evil.example/x" }],
  ])("finds no device host with %s", (_, meta) => {
    expect(
      readDeviceHostConnection(pageWith(meta), { protocol: "http:", host: "127.0.0.1:8080" }),
    ).toBeNull();
  });
});

/** A socket the test opens, refuses or drops by hand. */
class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  private readonly _listeners = new Map<string, ((event: { data: unknown }) => void)[]>();

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this._emit("open");
  }

  drop(): void {
    // Keeps "close" to one event per socket, so `close()` after a drop does nothing. The state
    // changes before the event, so listeners already see 3, closed.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this._emit("close");
  }

  private _emit(type: string): void {
    for (const l of this._listeners.get(type) ?? []) l({ data: null });
  }
}

describe("WebSocketNativeBridge when the host goes away", () => {
  const delays = [100, 200, 400];
  let sockets: ScriptedSocket[];
  let refuse: boolean;

  function bridge(): WebSocketNativeBridge {
    sockets = [];
    refuse = false;
    return new WebSocketNativeBridge({
      url: "ws://127.0.0.1:8080/device-host/ws",
      token: "t",
      reconnectDelaysMs: delays,
      lostAfterAttempts: 3,
      whenHostLost: { proxy_state_event: "Stopped" },
      // `refuse` is read at each connect, so changing it leaves existing sockets alone. The
      // refusal waits for a microtask because listeners can be added only once `connect` has
      // returned; an immediate drop would reach nobody.
      connect: () => {
        const socket = new ScriptedSocket();
        sockets.push(socket);
        // A refused upgrade or a closed port: the socket closes without ever opening.
        if (refuse) queueMicrotask(() => socket.drop());
        return socket;
      },
    });
  }

  function listenTo(b: WebSocketNativeBridge, channel: string) {
    const heard: string[] = [];
    const sub = b.listen(channel, null, {
      event: (v) => heard.push(`event ${String(v)}`),
      error: (e) => heard.push(`error ${(e as PlatformException).code}`),
      done: () => heard.push("done"),
    });
    return { heard, sub };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("tells the named channel the tunnel stopped once the host refuses every reconnect", async () => {
    const b = bridge();
    const state = listenTo(b, "proxy_state_event");
    const logs = listenTo(b, "log_event");
    sockets[0]!.open();
    refuse = true;
    sockets[0]!.drop();
    // Retries fail at 100 ms and 300 ms, one short of `lostAfterAttempts`; the third, at 700 ms,
    // completes the count. The async advance also lets the microtask refusals run between timers.
    await vi.advanceTimersByTimeAsync(100 + 200);
    expect(state.heard).toEqual(["error unavailable"]);
    await vi.advanceTimersByTimeAsync(400);
    expect(state.heard).toEqual(["error unavailable", "event Stopped"]);
    // `whenHostLost` has no entry for this channel, so it hears the error alone.
    expect(logs.heard).toEqual(["error unavailable"]);
    // Heard once per loss, however long the host stays away.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.heard).toEqual(["error unavailable", "event Stopped"]);
    b.close();
  });

  it("says nothing more when the host comes back in time, and listens again on the new socket", async () => {
    const b = bridge();
    const state = listenTo(b, "proxy_state_event");
    sockets[0]!.open();
    sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(100);
    sockets[1]!.open();
    expect(state.heard).toEqual(["error unavailable"]);
    // The bridge repeats the listen itself; the caller does not subscribe again.
    expect(sockets[1]!.sent.map((f) => JSON.parse(f).t)).toEqual(["listen"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.heard).toEqual(["error unavailable"]);
    b.close();
  });

  it("counts a host that never answered the page as lost too, and a later return resets the count", async () => {
    const b = bridge();
    // Set before the first listen, so the immediate first connect already fails. The next failures
    // come at 100 ms and 300 ms, the third making the loss.
    refuse = true;
    const state = listenTo(b, "proxy_state_event");
    // The first try is at once; the waits grow with each failure.
    await vi.advanceTimersByTimeAsync(200);
    expect(state.heard).toEqual(["error unavailable"]);
    await vi.advanceTimersByTimeAsync(400);
    expect(state.heard).toEqual(["error unavailable", "event Stopped"]);
    // The clock stands at 600 ms and the next try is due at 700 ms (300 + 400), so this advance
    // yields a socket that waits to be opened.
    refuse = false;
    await vi.advanceTimersByTimeAsync(400);
    sockets.at(-1)!.open();
    refuse = true;
    sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(100 + 200 + 400);
    expect(state.heard).toEqual(["error unavailable", "event Stopped", "error unavailable", "event Stopped"]);
    b.close();
    // Closing must also cancel the pending reconnect, or its timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
