/**
 * Serves a native side to one page over its WebSocket: calls answered by number, event
 * sources forwarded by subscription id, and every source of the page ended when its
 * socket closes (a reload, a closed tab), as the phone does when its web view reloads.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { PlatformException } from "../../src/platform/errors";
import type { JsonValue } from "../../src/platform/json";
import type { NativeBridge, NativeEventSubscription } from "../../src/platform/native/native_bridge";
import type { NativeCall } from "../../src/platform/native/native_handler_registry";
import {
  callNumberOf,
  type HostMessage,
  nativeWireProtocol,
  type PageMessage,
  parsePageMessage,
  type WireFailure,
  wireJson,
} from "../../src/platform/native/native_wire";

import { type AccessPolicy, checkUpgrade } from "./access_guard";

/** The code of the failure for a frame the host cannot read. */
export const badMessageCode = "bad_message";
/** A native side that can give a batch up part-way, when `stopped` turns true. */
export type StoppableNativeSide = NativeBridge & {
  invokeAll(calls: readonly NativeCall[], stopped?: () => boolean): Promise<JsonValue[]>;
};

const openState = 1;

/** Takes WebSocket upgrades for one native side. */
export interface WebSocketEndpoint {
  /** Refuses anything not from the app's origin with this run's token; serves the rest. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every page's socket, as a dropped connection would; pages may connect again. */
  disconnectAll(): void;
  /** Closes every page's socket and takes no more. */
  close(): void;
}

export function webSocketEndpoint(
  native: StoppableNativeSide,
  policy: AccessPolicy,
  options: {
    maxFrameBytes?: number;
    log: (line: string) => void;
    /** Runs one batch of calls; its writes may then reach the disk together. */
    batch?: <T>(work: () => Promise<T>) => Promise<T>;
  },
): WebSocketEndpoint {
  const { log } = options;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? 8 * 1024 * 1024,
    handleProtocols: (offered) => (offered.has(nativeWireProtocol) ? nativeWireProtocol : false),
  });
  sockets.on("connection", (ws) => {
    log("device host: page connected");
    ws.once("close", () => log("device host: page disconnected"));
    serveNativeSideOverSocket(ws, native, log, options.batch);
  });
  return {
    handleUpgrade(request, socket, head) {
      const verdict = checkUpgrade(request.headers, policy);
      if (!verdict.ok) {
        log(`device host: socket refused (${verdict.reason})`);
        refuse(socket, verdict.status);
        return;
      }
      sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit("connection", ws, request));
    },
    disconnectAll() {
      for (const ws of sockets.clients) ws.terminate();
    },
    close() {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
    },
  };
}

function refuse(socket: Duplex, status: 400 | 401 | 403): void {
  const words = { 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden" }[status];
  socket.on("error", () => {});
  socket.end(`HTTP/1.1 ${status} ${words}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Serves `native` to the page on `socket` until it closes. */
export function serveNativeSideOverSocket(
  socket: WebSocket,
  native: StoppableNativeSide,
  log: (line: string) => void,
  batch: <T>(work: () => Promise<T>) => Promise<T> = (work) => work(),
): void {
  // One entry per live subscription; events of a replaced or ended one are dropped.
  type Entry = { subscription: NativeEventSubscription | null };
  const subscriptions = new Map<string, Entry>();
  const cancel = (entry: Entry | undefined): Promise<void> =>
    entry?.subscription?.cancel() ?? Promise.resolve();
  let closed = false;

  const send = (message: HostMessage): void => {
    if (closed || socket.readyState !== openState) return;
    socket.send(JSON.stringify(message));
  };

  const answer = (call: number, work: () => Promise<unknown>): void => {
    work().then(
      (value) => send({ t: "result", call, value: wireJson(value) }),
      (e: unknown) => send({ t: "failure", call, ...failureOf(e) }),
    );
  };

  const handle = (message: PageMessage): void => {
    switch (message.t) {
      case "invoke":
        answer(message.call, () => native.invoke(message.channel, message.method, message.args));
        return;
      case "invokeAll":
        // A page that went away gets the rest of its batch left undone.
        answer(message.call, () => batch(() => native.invokeAll(message.calls, () => closed)));
        return;
      case "listen": {
        const { sub } = message;
        // A page reusing an id restarts that subscription.
        void cancel(subscriptions.get(sub)).catch(() => {});
        // Registered before the source starts: a source may send its first event at once.
        const entry: Entry = { subscription: null };
        subscriptions.set(sub, entry);
        entry.subscription = native.listen(message.channel, message.args, {
          event: (value) => {
            if (subscriptions.get(sub) === entry) send({ t: "event", sub, value: wireJson(value) });
          },
          error: (e) => {
            if (subscriptions.get(sub) === entry) send({ t: "error", sub, ...failureOf(e) });
          },
          done: () => {
            if (subscriptions.get(sub) !== entry) return;
            subscriptions.delete(sub);
            send({ t: "done", sub });
          },
        });
        return;
      }
      case "cancel": {
        const entry = subscriptions.get(message.sub);
        subscriptions.delete(message.sub);
        answer(message.call, async () => {
          await cancel(entry);
          return null;
        });
        return;
      }
    }
  };

  socket.on("message", (data, isBinary) => {
    const text = isBinary ? null : String(data);
    if (text === null) {
      log("device host: binary frame ignored");
      return;
    }
    let message: PageMessage;
    try {
      message = parsePageMessage(text);
    } catch (e) {
      const call = callNumberOf(text);
      const reason = e instanceof Error ? e.message : String(e);
      if (call !== null) send({ t: "failure", call, code: badMessageCode, message: reason, details: null });
      else log(`device host: unreadable frame ignored (${reason})`);
      return;
    }
    try {
      handle(message);
    } catch (e) {
      // A native side that throws where it should report must not take the host down.
      log(`device host: ${message.t} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (message.t === "listen") send({ t: "error", sub: message.sub, ...failureOf(e) });
      else send({ t: "failure", call: message.call, ...failureOf(e) });
    }
  });

  socket.on("close", () => {
    closed = true;
    const live = [...subscriptions.values()];
    subscriptions.clear();
    for (const entry of live) void cancel(entry).catch(() => {});
  });

  socket.on("error", (e) => log(`device host: socket error: ${e.message}`));
}

function failureOf(e: unknown): WireFailure {
  if (e instanceof PlatformException) {
    return { code: e.code, message: e.platformMessage, details: wireJson(e.details) };
  }
  return { code: "error", message: e instanceof Error ? e.message : String(e), details: null };
}
