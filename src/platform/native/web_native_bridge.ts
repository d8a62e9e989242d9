/**
 * The native side in a desktop browser: the dev stack's device host, reached over one
 * WebSocket. The socket opens on first use; when it drops, calls in flight fail with the
 * "unavailable" `PlatformException`, every live subscription hears one such error, and the
 * bridge reconnects and starts those subscriptions again on the new socket. A host that
 * stays out of reach is reported to the channels named in `whenHostLost`.
 */
import { Timer } from "../async/timer";
import { PlatformException } from "../errors";
import type { JsonValue } from "../json";
import {
  answersOf,
  type NativeBridge,
  type NativeEventSink,
  type NativeEventSubscription,
} from "./native_bridge";
import type { NativeCall } from "./native_handler_registry";
import { type HostMessage, nativeWireProtocols, type PageMessage, parseHostMessage } from "./native_wire";

/** The part of the WebSocket API the bridge uses; the browser's own and the `ws` package fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
}

/** Opens a socket to `url` offering `protocols`. */
export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface WebSocketNativeBridgeOptions {
  /** The device host's WebSocket address ("ws://127.0.0.1:8080/device-host/ws"). */
  url: string;
  /** The host's per-run token. */
  token: string;
  /** Opens sockets; the global `WebSocket` when left out. */
  connect?: WebSocketFactory;
  /** Waits before each reconnect attempt while subscriptions are live; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /**
   * Failed connects in a row after which the host counts as gone for good (it refuses this
   * page, or it is not coming back). Default 5, about 8 s with the default delays.
   */
  lostAfterAttempts?: number;
  /**
   * Events a channel's live subscriptions hear once the host counts as gone for good: what
   * the native side would have said had it been able to (a tunnel it ran is down). The
   * bridge keeps trying, and a host that comes back starts the subscriptions afresh.
   */
  whenHostLost?: Readonly<Record<string, JsonValue>>;
}

/** The code of the failure for a call the device host could not be asked or could not answer. */
export const unavailableCode = "unavailable";

const defaultReconnectDelaysMs = [250, 500, 1000, 2000, 4000] as const;

type PendingCall = {
  resolve(value: JsonValue): void;
  reject(error: PlatformException): void;
};

type LiveSubscription = {
  channel: string;
  args: JsonValue;
  sink: NativeEventSink;
  /** Its listen went out on the open socket. */
  active: boolean;
  /** It has heard of the current outage; it hears of each one once. */
  reported: boolean;
};

export class WebSocketNativeBridge implements NativeBridge {
  private readonly _url: string;
  private readonly _protocols: string[];
  private readonly _connect: WebSocketFactory;
  private readonly _delays: readonly number[];
  private readonly _lostAfter: number;
  private readonly _whenLost: Readonly<Record<string, JsonValue>>;
  private _lost = false;
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _subscriptions = new Map<string, LiveSubscription>();
  // Calls waiting for the socket to open; subscriptions go out from their own map.
  private _outbox: string[] = [];
  private _socket: WebSocketLike | null = null;
  private _open = false;
  private _generation = 0;
  private _failedAttempts = 0;
  private _reconnect: Timer | null = null;
  private _nextCall = 1;
  private _nextSub = 1;
  private _closed = false;

  constructor(options: WebSocketNativeBridgeOptions) {
    this._url = options.url;
    this._protocols = nativeWireProtocols(options.token);
    this._connect = options.connect ?? browserWebSocket;
    this._delays = options.reconnectDelaysMs ?? defaultReconnectDelaysMs;
    this._lostAfter = options.lostAfterAttempts ?? 5;
    this._whenLost = options.whenHostLost ?? {};
  }

  /** True while the socket to the device host is open. */
  get isConnected(): boolean {
    return this._open;
  }

  invoke(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    return this._call((call) => ({ t: "invoke", call, channel, method, args }));
  }

  async invokeAll(calls: readonly NativeCall[]): Promise<JsonValue[]> {
    if (calls.length === 0) return [];
    const wire = calls.map(({ channel, method, args }) => ({ channel, method, args }));
    return answersOf(await this._call((call) => ({ t: "invokeAll", call, calls: wire })), calls.length);
  }

  private _call(message: (call: number) => PageMessage): Promise<JsonValue> {
    if (this._closed) return Promise.reject(closedFailure());
    const call = this._nextCall++;
    let text: string;
    try {
      text = encode(message(call));
    } catch (e) {
      return Promise.reject(new PlatformException("bad_arguments", `not a JSON value: ${String(e)}`));
    }
    return new Promise<JsonValue>((resolve, reject) => {
      this._calls.set(call, { resolve, reject });
      this._send(text);
    });
  }

  listen(channel: string, args: JsonValue, sink: NativeEventSink): NativeEventSubscription {
    const sub = `s${this._nextSub++}`;
    if (this._closed) {
      queueMicrotask(() => sink.error(closedFailure()));
      return { cancel: async () => {} };
    }
    let text: string;
    try {
      text = encode({ t: "listen", sub, channel, args });
    } catch (e) {
      queueMicrotask(() =>
        sink.error(new PlatformException("bad_arguments", `not a JSON value: ${String(e)}`)),
      );
      return { cancel: async () => {} };
    }
    const s: LiveSubscription = { channel, args, sink, active: false, reported: false };
    this._subscriptions.set(sub, s);
    if (this._open && this._socket !== null) {
      this._socket.send(text);
      s.active = true;
    } else {
      this._ensureSocket();
    }
    return { cancel: () => this._cancel(sub) };
  }

  /** Closes the socket for good: calls in flight fail, subscriptions end. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._reconnect?.cancel();
    this._reconnect = null;
    const socket = this._socket;
    this._dropSocket();
    socket?.close(1000, "closed");
    this._failCalls(closedFailure());
    const subs = [...this._subscriptions.values()];
    this._subscriptions.clear();
    for (const s of subs) s.sink.done();
  }

  private async _cancel(sub: string): Promise<void> {
    const s = this._subscriptions.get(sub);
    if (s === undefined) return;
    this._subscriptions.delete(sub);
    // Not on the host yet, or the host ended it with the dropped socket: nothing to tell it.
    if (!s.active || !this._open) return;
    const call = this._nextCall++;
    await new Promise<JsonValue>((resolve, reject) => {
      this._calls.set(call, { resolve, reject });
      this._send(encode({ t: "cancel", call, sub }));
    });
  }

  private _send(text: string): void {
    if (this._open && this._socket !== null) {
      this._socket.send(text);
      return;
    }
    this._outbox.push(text);
    this._ensureSocket();
  }

  private _ensureSocket(): void {
    if (this._socket !== null || this._closed) return;
    this._reconnect?.cancel();
    this._reconnect = null;
    const generation = ++this._generation;
    let socket: WebSocketLike;
    try {
      socket = this._connect(this._url, this._protocols);
    } catch (e) {
      queueMicrotask(() => this._onClosed(generation, String(e)));
      return;
    }
    this._socket = socket;
    socket.addEventListener("open", () => {
      if (generation !== this._generation) return;
      this._open = true;
      this._failedAttempts = 0;
      this._lost = false;
      // Sources first, so that a call queued with them (a start) cannot outrun its events.
      for (const [sub, s] of this._subscriptions) {
        if (s.active) continue;
        socket.send(encode({ t: "listen", sub, channel: s.channel, args: s.args }));
        s.active = true;
        s.reported = false;
      }
      const frames = this._outbox;
      this._outbox = [];
      for (const text of frames) socket.send(text);
    });
    socket.addEventListener("message", (event) => {
      if (generation === this._generation) this._receive(event.data);
    });
    socket.addEventListener("close", () => this._onClosed(generation, null));
    // An error is always followed by close; nothing to do twice.
    socket.addEventListener("error", () => {});
  }

  private _onClosed(generation: number, reason: string | null): void {
    if (generation !== this._generation || this._closed) return;
    const wasOpen = this._open;
    this._dropSocket();
    if (!wasOpen) this._failedAttempts++;
    const failure = new PlatformException(
      unavailableCode,
      wasOpen ? "Связь с хостом устройства прервалась" : "Хост устройства недоступен",
      reason,
    );
    this._outbox = [];
    this._failCalls(failure);
    for (const s of [...this._subscriptions.values()]) {
      s.active = false;
      if (s.reported) continue;
      s.reported = true;
      s.sink.error(failure);
    }
    if (!this._lost && this._failedAttempts >= this._lostAfter) {
      this._lost = true;
      for (const s of [...this._subscriptions.values()]) {
        if (Object.hasOwn(this._whenLost, s.channel)) s.sink.event(this._whenLost[s.channel] ?? null);
      }
    }
    if (this._subscriptions.size > 0) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._reconnect !== null || this._closed) return;
    const wait = this._delays[Math.min(this._failedAttempts, this._delays.length - 1)] ?? 1000;
    this._reconnect = Timer.once(wait, () => {
      this._reconnect = null;
      if (this._subscriptions.size > 0) this._ensureSocket();
    });
  }

  private _dropSocket(): void {
    this._socket = null;
    this._open = false;
  }

  private _failCalls(failure: PlatformException): void {
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const c of calls) c.reject(failure);
  }

  private _receive(data: unknown): void {
    let message: HostMessage;
    try {
      message = parseHostMessage(typeof data === "string" ? data : String(data));
    } catch {
      // A frame this page cannot read answers nothing it waits for.
      return;
    }
    switch (message.t) {
      case "result":
      case "failure": {
        const call = this._calls.get(message.call);
        if (call === undefined) return;
        this._calls.delete(message.call);
        if (message.t === "result") call.resolve(message.value);
        else call.reject(new PlatformException(message.code, message.message, message.details));
        return;
      }
      case "event":
        this._subscriptions.get(message.sub)?.sink.event(message.value);
        return;
      case "error":
        this._subscriptions
          .get(message.sub)
          ?.sink.error(new PlatformException(message.code, message.message, message.details));
        return;
      case "done": {
        const s = this._subscriptions.get(message.sub);
        if (s === undefined) return;
        this._subscriptions.delete(message.sub);
        s.sink.done();
        return;
      }
    }
  }
}

/** Where the page finds the device host: the WebSocket address and the per-run token. */
export interface DeviceHostConnection {
  url: string;
  token: string;
}

/** The name of the meta element the dev stack writes into the served page. */
export const deviceHostMetaName = "device-host";

/**
 * The device host the served page names in `<meta name="device-host" content="<token>"
 * data-path="/device-host/ws">`, addressed on the page's own origin; null when the page
 * names none (a build not served by the dev stack).
 */
export function readDeviceHostConnection(
  doc: Pick<Document, "querySelector"> = document,
  location: Pick<Location, "protocol" | "host"> = window.location,
): DeviceHostConnection | null {
  const meta = doc.querySelector(`meta[name="${deviceHostMetaName}"]`);
  const token = meta?.getAttribute("content") ?? "";
  const path = meta?.getAttribute("data-path") ?? "";
  if (token === "" || !path.startsWith("/")) return null;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return { url: `${scheme}//${location.host}${path}`, token };
}

/** The bridge to the device host the served page names, or null when it names none. */
export function deviceHostBridgeFromPage(
  options: Pick<WebSocketNativeBridgeOptions, "whenHostLost"> = {},
): WebSocketNativeBridge | null {
  const connection = readDeviceHostConnection();
  return connection === null ? null : new WebSocketNativeBridge({ ...connection, ...options });
}

function encode(message: PageMessage): string {
  return JSON.stringify(message);
}

function closedFailure(): PlatformException {
  return new PlatformException(unavailableCode, "Связь с хостом устройства закрыта");
}

function browserWebSocket(url: string, protocols: string[]): WebSocketLike {
  return new WebSocket(url, protocols);
}
