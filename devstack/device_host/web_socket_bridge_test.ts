/*
 * Runs the client bridge against the device host's real WebSocket endpoint on a loopback port,
 * with a scripted native side behind it, so calls and events cross an actual socket. One host
 * serves the whole run, and tests exchange the scripted side behind it before they call. The
 * shared contract suite goes through one long-lived bridge, while the tests for drops and refusals
 * open bridges of their own. The last group talks to the endpoint with a plain client, to see the
 * statuses and frames that a bridge turns into errors.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PlatformException } from "../../src/platform/errors";
import type { JsonValue } from "../../src/platform/json";
import type { NativeBridge } from "../../src/platform/native/native_bridge";
import { nativeBridgeContract, recordingSink } from "../../src/platform/native/native_bridge_contract";
import { nativeWireProtocols } from "../../src/platform/native/native_wire";
import { ScriptedNativeBridge } from "../../src/platform/native/scripted_native_bridge";
import { type WebSocketLike, WebSocketNativeBridge } from "../../src/platform/native/web_native_bridge";
import { newToken } from "./access_guard";
import { until } from "./test_support";
import { type WebSocketEndpoint, webSocketEndpoint } from "./web_socket_front";

/** A device host front over whichever scripted native side the test put in place. */
interface ScriptedHost {
  origin: string;
  url: string;
  token: string;
  endpoint: WebSocketEndpoint;
  /**
   * Puts another scripted side behind the endpoint; sockets already open reach it with their next
   * call.
   */
  use(native: ScriptedNativeBridge): void;
  close(): Promise<void>;
}

async function startScriptedHost(): Promise<ScriptedHost> {
  let current = new ScriptedNativeBridge();
  // Each method looks up `current` when it is called, so the endpoint can keep this one object for
  // good while tests swap what answers. Handing `current` itself to the endpoint would pin it to
  // the first script.
  const native: NativeBridge = {
    invoke: (c, m, a) => current.invoke(c, m, a),
    invokeAll: (calls) => current.invokeAll(calls),
    listen: (c, a, s) => current.listen(c, a, s),
  };
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  // The allowed origin contains the port, which the system picks at listen time, so the endpoint
  // can only be built after the server listens.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const token = newToken();
  const endpoint = webSocketEndpoint(native, { origins: [origin], token }, { log: () => {} });
  server.on("upgrade", (req, socket, head: Buffer) => endpoint.handleUpgrade(req, socket, head));
  return {
    origin,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/device-host/ws`,
    token,
    endpoint,
    use: (n) => {
      current = n;
    },
    close: async () => {
      // Sockets go first: the callback of `server.close` fires only once no connection is left, so
      // one still open would hold up the end of the run.
      endpoint.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Sockets as a browser on `origin` opens them. */
function browserSockets(origin: string) {
  // A browser sets the Origin header by itself; `ws` in Node sends none unless told, and the
  // endpoint refuses an upgrade without it.
  return (url: string, protocols: string[]): WebSocketLike => new WebSocket(url, protocols, { origin });
}

let host: ScriptedHost;
let shared: WebSocketNativeBridge;

beforeAll(async () => {
  host = await startScriptedHost();
  shared = new WebSocketNativeBridge({
    url: host.url,
    token: host.token,
    connect: browserSockets(host.origin),
  });
  // One page keeps one bridge: open it once, as the app does on its first call.
  await shared.invoke("warm", "up", null).catch(() => {});
});

afterAll(async () => {
  // The bridge closes before the host, so that the host's end does not reach it as a lost
  // connection.
  shared.close();
  await host.close();
});

nativeBridgeContract("WebSocketNativeBridge to a device host on 127.0.0.1", () => {
  // A fresh script for each setup keeps handlers and recorded calls apart, although the bridge and
  // its socket are shared.
  const native = new ScriptedNativeBridge();
  host.use(native);
  return { bridge: shared, native };
});

describe("WebSocketNativeBridge", () => {
  const bridges: WebSocketNativeBridge[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no bridge is closed again after a
    // later test.
    for (const b of bridges.splice(0)) b.close();
  });
  // The defaults are evaluated at each call, so `host` is read only after `beforeAll` has set it.
  const bridge = (token = host.token, origin = host.origin, url = host.url) => {
    const b = new WebSocketNativeBridge({
      url,
      token,
      connect: browserSockets(origin),
      reconnectDelaysMs: [0],
    });
    bridges.push(b);
    return b;
  };

  it("fails a call in flight with unavailable when the socket drops, then reconnects its subscriptions", async () => {
    const native = new ScriptedNativeBridge();
    host.use(native);
    // A promise that never settles: only the dropped socket can end this call.
    native.handle("core", "hang", () => new Promise<JsonValue>(() => {}));
    const source = native.events("state");
    const b = bridge();
    const sink = recordingSink();
    b.listen("state", null, sink);
    await until(() => source.isListening, "first listen");

    // The handler is attached at once, so the rejection is never unhandled during the waits below;
    // the error becomes a plain value to inspect.
    const pending = b.invoke("core", "hang", null).catch((e: unknown) => e);
    await until(() => native.calls.length === 1, "call reached the host");
    host.endpoint.disconnectAll();
    const failure = await pending;
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "unavailable" });

    // Both conditions are needed: `isListening` alone may still be true from the first
    // subscription just after the drop. A count of 2 shows a second listen took place.
    await until(() => source.listenCount === 2 && source.isListening, "listened again after reconnect");
    source.emit("Started");
    await until(() => sink.log.length === 2, "event after reconnect");
    // The sink hears of the drop first as an error, then gets the new event through the same
    // subscription, without a second `listen` by the test.
    expect(sink.log.map((x) => (x instanceof PlatformException ? x.code : x))).toEqual([
      "unavailable",
      "Started",
    ]);
  });

  it("fails calls with unavailable when no device host answers", async () => {
    const b = bridge(host.token, host.origin, "ws://127.0.0.1:1/device-host/ws");
    await expect(b.invoke("c", "m", null)).rejects.toMatchObject({ code: "unavailable" });
  });

  // The rows are built while tests are collected, before `beforeAll` runs, so they cannot read
  // `host`; `undefined` stands for its value and is filled in inside the test.
  it.each([
    ["a wrong token", newToken(), undefined],
    ["another origin", undefined, "http://evil.example"],
  ])("is refused with %s", async (_, token, origin) => {
    const native = new ScriptedNativeBridge();
    native.handle("c", "m", () => "answer");
    host.use(native);
    const b = bridge(token ?? host.token, origin ?? host.origin);
    await expect(b.invoke("c", "m", null)).rejects.toMatchObject({ code: "unavailable" });
    // The handler would have answered, so an empty list shows the refusal came before the native
    // side.
    expect(native.calls).toEqual([]);
  });
});

describe("the device host's socket", () => {
  /** The status the host answers an upgrade with, or 101 when it takes it. */
  function upgradeStatus(headers: { origin?: string; protocols?: string[]; host?: string }): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(host.url, headers.protocols ?? nativeWireProtocols(host.token), {
        ...(headers.origin === undefined ? {} : { origin: headers.origin }),
        ...(headers.host === undefined ? {} : { headers: { host: headers.host } }),
      });
      // With a listener for this event, `ws` leaves ending the request to the caller, hence the
      // `terminate`. That raises an error event on a socket that never opened, which the empty
      // handler below absorbs.
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on("open", () => {
        resolve(101);
        ws.close();
      });
      ws.on("error", () => {});
    });
  }

  // A bad origin or host name gives 403, a bad or absent token 401, and a missing protocol name
  // 400.
  it.each([
    ["the app's origin with the token", {}, 101],
    ["no origin", { origin: "" }, 403],
    ["a foreign origin", { origin: "http://127.0.0.1:1" }, 403],
    ["a foreign host name", { host: "rebound.example:80" }, 403],
    ["a wrong token", { protocols: nativeWireProtocols("f".repeat(64)) }, 401],
    ["no token", { protocols: ["native-bridge.v1"] }, 401],
    ["no wire protocol", { protocols: [`token.${"0".repeat(64)}`] }, 400],
  ])(
    "answers %s with %i",
    async (_, headers: { origin?: string; protocols?: string[]; host?: string }, status) => {
      // Rows that do not name an origin send the host's own, so a refusal there comes from the
      // header the row changes.
      const origin = headers.origin === "" ? undefined : (headers.origin ?? host.origin);
      expect(await upgradeStatus({ ...headers, origin })).toBe(status);
    },
  );

  it("answers unreadable frames with bad_message and keeps serving", async () => {
    const native = new ScriptedNativeBridge();
    native.handle("c", "m", () => "still here");
    host.use(native);
    const ws = new WebSocket(host.url, nativeWireProtocols(host.token), { origin: host.origin });
    const received: unknown[] = [];
    ws.on("message", (d) => received.push(JSON.parse(String(d))));
    // `ws` throws on a send while the socket is still connecting.
    await new Promise((resolve) => ws.once("open", resolve));
    // This frame carries no call number, so nothing can be addressed to it: six frames go out and
    // five answers are awaited.
    ws.send("not json");
    ws.send(JSON.stringify({ t: "invoke", call: 7, channel: "", method: "m" }));
    ws.send(JSON.stringify({ t: "teleport", call: 8 }));
    // The first entry is valid and the second is not an object, so running entries one by one
    // would leave an extra recorded call.
    ws.send(JSON.stringify({ t: "invokeAll", call: 10, calls: [{ channel: "c", method: "m" }, "m"] }));
    ws.send(JSON.stringify({ t: "invokeAll", call: 11, calls: { channel: "c", method: "m" } }));
    ws.send(JSON.stringify({ t: "invoke", call: 9, channel: "c", method: "m", args: null }));
    await until(() => received.length === 5, "five answers");
    ws.close();
    // The order counts too: the failures for 7, 8, 10 and 11 arrive before the result of 9, the
    // last frame sent.
    expect(received).toEqual([
      expect.objectContaining({ t: "failure", call: 7, code: "bad_message" }),
      expect.objectContaining({ t: "failure", call: 8, code: "bad_message" }),
      expect.objectContaining({ t: "failure", call: 10, code: "bad_message" }),
      expect.objectContaining({ t: "failure", call: 11, code: "bad_message" }),
      { t: "result", call: 9, value: "still here" },
    ]);
    // A malformed batch runs none of its calls.
    expect(native.calls).toHaveLength(1);
  });
});
