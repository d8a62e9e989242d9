/**
 * What the mixed proxy's HTTP and SOCKS5 halves share: its users, the outgoing dial from
 * the exit address, the relay between two sockets, and the ledger of connections and
 * bytes that the core's status reports.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";

/** One username and password the proxy accepts. */
export interface ProxyUser {
  username: string;
  password: string;
}

/** Levels of the core's log entries. */
export const LogLevel = { debug: 1, info: 2, warn: 3, error: 4 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** Where the proxy reports; never handed a password. */
export type ProxyLog = (level: LogLevel, message: string) => void;

/** True when `username` and `password` are one of `users`; compared in constant time. */
export function credentialsMatch(users: readonly ProxyUser[], username: string, password: string): boolean {
  const given = digest(username, password);
  let found = false;
  for (const u of users) {
    if (timingSafeEqual(given, digest(u.username, u.password))) found = true;
  }
  return found;
}

function digest(username: string, password: string): Buffer {
  return createHash("sha256").update(username).update("\u0000").update(password).digest();
}

/** What the status reports: live connections and bytes moved to and from the targets. */
export interface TrafficSnapshot {
  connectionsIn: number;
  connectionsOut: number;
  /** Bytes sent to targets in this session. */
  uplinkTotal: number;
  /** Bytes received from targets in this session. */
  downlinkTotal: number;
}

/** Every socket of one proxy session, with the bytes of those already closed. */
export class TrafficLedger {
  private readonly _inbound = new Set<Socket>();
  private readonly _outbound = new Set<Socket>();
  private _closedUp = 0;
  private _closedDown = 0;
  // Silenced connections: what they had read when silenced is all that ever arrived.
  private readonly _silenced = new Map<Socket, number>();

  trackInbound(socket: Socket): void {
    this._inbound.add(socket);
    socket.once("close", () => this._inbound.delete(socket));
  }

  trackOutbound(socket: Socket): void {
    this._outbound.add(socket);
    socket.once("close", () => {
      if (!this._outbound.delete(socket)) return;
      this._closedUp += socket.bytesWritten;
      this._closedDown += this._read(socket);
      this._silenced.delete(socket);
    });
  }

  snapshot(): TrafficSnapshot {
    let up = this._closedUp;
    let down = this._closedDown;
    for (const s of this._outbound) {
      up += s.bytesWritten;
      down += this._read(s);
    }
    return {
      connectionsIn: this._inbound.size,
      connectionsOut: this._outbound.size,
      uplinkTotal: up,
      downlinkTotal: down,
    };
  }

  /** Answers on the live connections to targets are dropped from now on, as if never sent. */
  silenceOutbound(): void {
    for (const s of this._outbound) {
      if (this._silenced.has(s)) continue;
      this._silenced.set(s, s.bytesRead);
      s.unpipe();
      // Flowing with nobody listening: what arrives is read and thrown away.
      s.resume();
    }
  }

  private _read(s: Socket): number {
    return this._silenced.get(s) ?? s.bytesRead;
  }

  destroyAll(): void {
    for (const s of [...this._inbound, ...this._outbound]) s.destroy();
  }
}

/**
 * A server that takes every connection and every byte and never answers: the far end of a
 * tunnel whose server stopped responding.
 */
export class BlackHole {
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly address: Diversion,
  ) {
    _server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.once("close", () => this._sockets.delete(socket));
      socket.on("error", () => {});
      socket.resume();
    });
  }

  static open(): Promise<BlackHole> {
    const server = createServer();
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0 }, () => {
        server.off("error", reject);
        const { port } = server.address() as AddressInfo;
        resolve(new BlackHole(server, { host: "127.0.0.1", port }));
      });
    });
  }

  close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** Where a stalled tunnel's connections end up instead of their targets. */
export interface Diversion {
  host: string;
  port: number;
}

export interface DialOptions {
  /** The exit address outgoing connections leave from, or null for the system's choice. */
  localAddress: string | null;
  timeoutMs: number;
  ledger: TrafficLedger;
  /** Asked at every dial: while it names a place, connections go there instead. */
  divert?: () => Diversion | null;
}

/**
 * Where a connection to `host`:`port` goes: there from the exit address, or wherever a
 * stalled tunnel diverts it.
 */
export function destination(
  host: string,
  port: number,
  options: Pick<DialOptions, "localAddress" | "divert">,
): { host: string; port: number; localAddress?: string; family?: number } {
  return (
    options.divert?.() ?? {
      host: unbracket(host),
      port,
      ...(options.localAddress === null ? {} : { localAddress: options.localAddress, family: 4 }),
    }
  );
}

/** Opens a connection to `host`:`port` from the exit address; fails with the socket error. */
export function dial(host: string, port: number, options: DialOptions): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(destination(host, port, options));
    socket.on("error", () => {});
    options.ledger.trackOutbound(socket);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error(`dial tcp ${host}:${port}: i/o timeout`), { code: "ETIMEDOUT" }));
    }, options.timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** Copies both ways until either side closes, then closes the other. */
export function relay(a: Socket, b: Socket): void {
  a.setTimeout(0);
  b.setTimeout(0);
  a.pipe(b);
  b.pipe(a);
  a.once("close", () => b.destroy());
  b.once("close", () => a.destroy());
}

/** A target "host:port" (the host may be a bracketed IPv6 address), or null. */
export function parseTarget(text: string): { host: string; port: number } | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/[\]]+):(\d{1,5})$/.exec(text);
  if (m === null) return null;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? { host: m[1]!, port } : null;
}

/** The socket error's code in the words a core's log would use. */
export function dialFailureText(host: string, port: number, e: unknown): string {
  const code = (e as { code?: unknown }).code;
  const words: Record<string, string> = {
    ECONNREFUSED: "connection refused",
    ETIMEDOUT: "i/o timeout",
    EHOSTUNREACH: "no route to host",
    ENETUNREACH: "network is unreachable",
    ENOTFOUND: "no such host",
    EADDRNOTAVAIL: "cannot assign requested address",
  };
  const word = typeof code === "string" ? (words[code] ?? code.toLowerCase()) : String(e);
  return `dial tcp ${host}:${port}: ${word}`;
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}
