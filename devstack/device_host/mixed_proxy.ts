/**
 * The tunnel stand-in's local mixed proxy: one port speaking HTTP (CONNECT tunnels and
 * plain forwarding of absolute-URL requests) and SOCKS5, told apart by the first byte.
 * With users it demands them (HTTP proxy basic authentication, SOCKS5 username and
 * password). Outgoing connections leave from the exit address, so an address echo behind
 * the proxy sees which server carried the traffic.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import {
  BlackHole,
  credentialsMatch,
  destination,
  dial,
  dialFailureText,
  LogLevel,
  type ProxyLog,
  type ProxyUser,
  parseTarget,
  relay,
  TrafficLedger,
  type TrafficSnapshot,
} from "./proxy_relay";
import { serveSocks5 } from "./socks5";

export interface MixedProxyOptions {
  /** A loopback address to listen on. */
  listen: string;
  /** 0 picks a free port. */
  port: number;
  /** Accepted credentials; none means no authentication. */
  users: readonly ProxyUser[];
  /** The address outgoing connections leave from, or null for the system's choice. */
  localAddress: string | null;
  /** The inbound's tag, for the log. */
  tag?: string;
  /** Limit of an outgoing dial and of a client's silence. Default 10 s. */
  timeoutMs?: number;
  /**
   * From a client's connect to its authenticated request, however slowly it trickles its
   * bytes. Default 10 s.
   */
  handshakeDeadlineMs?: number;
  /**
   * Connections in their handshake at once. More wait, unread, for a place; the oldest
   * handshake gives its place up to a waiting one once it has had `handshakeGraceMs`.
   * Default 64.
   */
  maxHandshakes?: number;
  /** What a handshake has before a waiting connection may take its place. Default 1 s. */
  handshakeGraceMs?: number;
  /** Connections waiting for a place; more are closed at once. Default 1024. */
  maxWaiting?: number;
  log: ProxyLog;
}

const realm = 'Basic realm="proxy"';
// Hop-by-hop headers stay between one pair of peers; the proxy never forwards them.
const hopByHop = new Set([
  "connection",
  "proxy-connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

export class MixedProxy {
  private readonly _ledger = new TrafficLedger();
  private readonly _http = createHttpServer();
  private readonly _timeoutMs: number;
  private readonly _deadlineMs: number;
  private readonly _maxHandshakes: number;
  private readonly _graceMs: number;
  private readonly _maxWaiting: number;
  // Connections not yet past their handshake, oldest first, each with its deadline.
  private readonly _handshakes = new Map<
    Socket,
    { deadline: ReturnType<typeof setTimeout>; since: number }
  >();
  // Connections not yet read, in the order they came, until a handshake place is free.
  private readonly _waiting = new Set<Socket>();
  private _eviction: ReturnType<typeof setTimeout> | null = null;
  private readonly _tag: string;
  private _closing: Promise<void> | null = null;
  // While the tunnel is stalled, where its connections go instead of their targets.
  private _blackHole: BlackHole | null = null;
  private _stalling: Promise<void> | null = null;

  private constructor(
    private readonly _server: Server,
    private readonly _options: MixedProxyOptions,
  ) {
    this._timeoutMs = _options.timeoutMs ?? 10_000;
    this._deadlineMs = _options.handshakeDeadlineMs ?? 10_000;
    this._maxHandshakes = _options.maxHandshakes ?? 64;
    this._graceMs = _options.handshakeGraceMs ?? 1_000;
    this._maxWaiting = _options.maxWaiting ?? 1024;
    this._tag = _options.tag ?? "mixed-in";
    this._http.on("request", (req, res) => void this._forward(req, res));
    this._http.on("connect", (req, socket, head) => void this._connect(req, socket as Socket, head));
    this._http.on("clientError", (_e, socket) => socket.destroy());
    _server.on("connection", (socket) => this._accept(socket));
  }

  /** Listens on the inbound's address and port; fails with the listen error (for example EADDRINUSE). */
  static start(options: MixedProxyOptions): Promise<MixedProxy> {
    const server = createServer({ pauseOnConnect: true });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: options.listen, port: options.port, exclusive: true }, () => {
        server.off("error", reject);
        server.on("error", (e) => options.log(LogLevel.error, `inbound/mixed: ${e.message}`));
        resolve(new MixedProxy(server, options));
      });
    });
  }

  /** Where it listens. */
  get address(): { host: string; port: number } {
    const a = this._server.address() as AddressInfo;
    return { host: a.address, port: a.port };
  }

  /** Live connections and the bytes of this session. */
  traffic(): TrafficSnapshot {
    return this._ledger.snapshot();
  }

  /** Whether the tunnel plays a server that stopped answering. */
  get stalled(): boolean {
    return this._stalling !== null;
  }

  /**
   * From now on nothing comes back, as when the server behind the tunnel stops answering
   * while the connection to it stays up: live connections no longer carry answers, and new
   * ones are accepted, take what the client sends (counted as sent) and get no answer.
   * Lasts until the proxy closes.
   */
  stall(): Promise<void> {
    if (this._closing !== null) return Promise.resolve();
    this._stalling ??= BlackHole.open().then(async (hole) => {
      if (this._closing !== null) {
        await hole.close();
        return;
      }
      this._blackHole = hole;
      this._ledger.silenceOutbound();
      this._options.log(
        LogLevel.warn,
        `inbound/mixed[${this._tag}]: no answers come back through the tunnel`,
      );
    });
    return this._stalling;
  }

  /** Connections that have not finished their handshake yet. */
  get handshakesInProgress(): number {
    return this._handshakes.size;
  }

  /** Connections waiting, unread, for a handshake place. */
  get connectionsWaiting(): number {
    return this._waiting.size;
  }

  /** Stops listening and drops every connection. */
  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      for (const h of this._handshakes.values()) clearTimeout(h.deadline);
      this._handshakes.clear();
      if (this._eviction !== null) clearTimeout(this._eviction);
      for (const socket of this._waiting) socket.destroy();
      this._waiting.clear();
      this._server.close(() => resolve());
      this._ledger.destroyAll();
      this._http.close();
    }).then(() => this._blackHole?.close());
    return this._closing;
  }

  private _accept(socket: Socket): void {
    socket.on("error", () => {});
    if (this._closing !== null) {
      socket.destroy();
      return;
    }
    // Unauthenticated clients cost a socket each and may never finish: only so many are
    // read at once. The rest wait, paused, rather than being turned away, so that idle
    // sockets cannot keep authenticated clients out.
    if (this._handshakes.size >= this._maxHandshakes) {
      if (this._waiting.size >= this._maxWaiting) {
        this._options.log(LogLevel.warn, `inbound/mixed[${this._tag}]: too many waiting connections`);
        socket.destroy();
        return;
      }
      this._waiting.add(socket);
      socket.once("close", () => this._waiting.delete(socket));
      this._scheduleEviction();
      return;
    }
    this._beginHandshake(socket);
  }

  private _beginHandshake(socket: Socket): void {
    // Its own deadline: the idle limit alone lets one byte every few seconds keep it.
    const deadline = setTimeout(() => {
      this._options.log(LogLevel.debug, `inbound/mixed[${this._tag}]: handshake deadline passed`);
      this._handshakeDone(socket);
      socket.destroy();
    }, this._deadlineMs);
    this._handshakes.set(socket, { deadline, since: Date.now() });
    socket.once("close", () => this._handshakeDone(socket));
    this._ledger.trackInbound(socket);
    socket.setTimeout(this._timeoutMs, () => socket.destroy());
    socket.once("data", (head: Buffer) => {
      socket.pause();
      if (head[0] === 0x05) {
        void serveSocks5(socket, head, {
          ...this._dialOptions(),
          users: this._options.users,
          log: this._options.log,
          onHandshakeDone: () => this._handshakeDone(socket),
        });
        return;
      }
      socket.unshift(head);
      this._http.emit("connection", socket);
      socket.resume();
    });
    socket.resume();
  }

  private _handshakeDone(socket: Socket): void {
    const h = this._handshakes.get(socket);
    if (h === undefined) return;
    clearTimeout(h.deadline);
    this._handshakes.delete(socket);
    this._admitWaiting();
  }

  /** Waiting connections take the free places, first come first. */
  private _admitWaiting(): void {
    for (const socket of this._waiting) {
      if (this._handshakes.size >= this._maxHandshakes || this._closing !== null) break;
      this._waiting.delete(socket);
      if (!socket.destroyed) this._beginHandshake(socket);
    }
    this._scheduleEviction();
  }

  /**
   * While connections wait, the oldest handshake gives its place up once it has had its
   * grace: a client that has not authenticated by then is most likely idle.
   */
  private _scheduleEviction(): void {
    if (this._eviction !== null || this._waiting.size === 0 || this._closing !== null) return;
    const oldest = this._handshakes.entries().next();
    if (oldest.done) {
      this._admitWaiting();
      return;
    }
    const [socket, { since }] = oldest.value;
    this._eviction = setTimeout(
      () => {
        this._eviction = null;
        if (this._waiting.size === 0) return;
        if (this._handshakes.get(socket)?.since === since) {
          this._options.log(LogLevel.debug, `inbound/mixed[${this._tag}]: idle handshake gives way`);
          this._handshakeDone(socket);
          socket.destroy();
        } else {
          this._scheduleEviction();
        }
      },
      Math.max(0, since + this._graceMs - Date.now()),
    );
  }

  /** Whether the request may pass; a pass also ends its connection's handshake. */
  private _authorized(req: IncomingMessage): boolean {
    const ok = this._credentialsOk(req);
    if (ok) this._handshakeDone(req.socket);
    return ok;
  }

  private _credentialsOk(req: IncomingMessage): boolean {
    const users = this._options.users;
    if (users.length === 0) return true;
    const header = req.headers["proxy-authorization"] ?? "";
    const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
    if (m === null) return false;
    const decoded = Buffer.from(m[1]!, "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return false;
    return credentialsMatch(users, decoded.slice(0, colon), decoded.slice(colon + 1));
  }

  private _refused(what: string): void {
    this._options.log(LogLevel.warn, `inbound/mixed[${this._tag}]: ${what}: authentication failed`);
  }

  private async _connect(req: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    socket.on("error", () => {});
    if (!this._authorized(req)) {
      this._refused("CONNECT");
      socket.end(
        `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${realm}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    const target = parseTarget(req.url ?? "");
    if (target === null) {
      socket.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    let upstream: Socket;
    try {
      upstream = await dial(target.host, target.port, this._dialOptions());
    } catch (e) {
      const text = dialFailureText(target.host, target.port, e);
      this._options.log(LogLevel.warn, `outbound/proxy: ${text}`);
      socket.end(
        `HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${text}\n`,
      );
      return;
    }
    if (socket.destroyed) {
      upstream.destroy();
      return;
    }
    this._options.log(LogLevel.debug, `inbound/mixed[${this._tag}]: CONNECT ${target.host}:${target.port}`);
    socket.write("HTTP/1.1 200 Connection established\r\n\r\n");
    if (head.length > 0) upstream.write(head);
    relay(socket, upstream);
  }

  private async _forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this._authorized(req)) {
      this._refused(req.method ?? "request");
      res.writeHead(407, { "Proxy-Authenticate": realm, "Content-Length": "0" }).end();
      return;
    }
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? "");
    } catch {
      url = null;
    }
    if (url === null || url.protocol !== "http:") {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("expected an absolute http:// URL\n");
      return;
    }
    const host = url.hostname;
    const port = url.port === "" ? 80 : Number(url.port);
    const upstream = request({
      ...destination(host, port, this._dialOptions()),
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers: forwardedHeaders(req.rawHeaders),
      agent: false,
      setHost: false,
      timeout: this._timeoutMs,
    });
    upstream.on("socket", (s) => this._ledger.trackOutbound(s));
    upstream.on("timeout", () =>
      upstream.destroy(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })),
    );
    upstream.on("error", (e) => {
      const text = dialFailureText(host, port, e);
      this._options.log(LogLevel.warn, `outbound/proxy: ${text}`);
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain" }).end(`${text}\n`);
      else res.destroy();
    });
    upstream.on("response", (answer) => {
      upstream.setTimeout(0);
      // A target that hangs up mid-body ends this answer, not the proxy.
      answer.on("error", () => res.destroy());
      res.writeHead(answer.statusCode ?? 502, forwardedHeaders(answer.rawHeaders));
      answer.pipe(res);
    });
    req.on("error", () => upstream.destroy());
    res.on("close", () => upstream.destroy());
    this._options.log(LogLevel.debug, `inbound/mixed[${this._tag}]: ${req.method} ${url.origin}`);
    req.pipe(upstream);
  }

  private _dialOptions() {
    return {
      localAddress: this._options.localAddress,
      timeoutMs: this._timeoutMs,
      ledger: this._ledger,
      divert: () => this._blackHole?.address ?? null,
    };
  }
}

function forwardedHeaders(raw: readonly string[]): string[] {
  const named = new Set(hopByHop);
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === "connection") {
      for (const token of raw[i + 1]!.split(",")) named.add(token.trim().toLowerCase());
    }
  }
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (!named.has(raw[i]!.toLowerCase())) out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}
