/**
 * Real HTTP servers on 127.0.0.1 for tests: a scripted server that records what it was
 * sent, a port with nothing listening, and a small CONNECT proxy.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, connect as connectTcp, type Socket } from "node:net";

export interface SeenRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The body as text; empty when the handler was given the request unread. */
  readonly body: string;
  /** The body parsed as JSON (undefined when empty). */
  readonly json: unknown;
}

export type Handler = (seen: SeenRequest, res: ServerResponse, req: IncomingMessage) => void | Promise<void>;

export interface LoopbackServer {
  readonly port: number;
  /** "127.0.0.1:port", as a backend host is configured. */
  readonly authority: string;
  readonly origin: string;
  /** Every request in the order it arrived. */
  readonly seen: SeenRequest[];
  /**
   * Settles with the requests matching `match` once `count` of them have arrived (at once
   * when they already have): a test waits on what the server was sent, never on a clock.
   */
  received(match: (seen: SeenRequest) => boolean, count?: number): Promise<SeenRequest[]>;
  close(): Promise<void>;
}

/** Sends `body` as JSON with `status`. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Starts a server whose `handler` answers every request. With `readBody: false` the
 * handler gets the request before its body is read (and may leave it unread).
 */
export async function startLoopbackServer(
  handler: Handler,
  { readBody = true }: { readBody?: boolean } = {},
): Promise<LoopbackServer> {
  const seen: SeenRequest[] = [];
  const waiting = new Set<() => boolean>();
  const sockets = new Set<Socket>();
  const received = (match: (s: SeenRequest) => boolean, count = 1): Promise<SeenRequest[]> =>
    new Promise((resolve) => {
      const check = (): boolean => {
        const matching = seen.filter(match);
        if (matching.length < count) return false;
        resolve(matching);
        return true;
      };
      if (!check()) waiting.add(check);
    });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const record = (body: string): SeenRequest => {
      const entry: SeenRequest = {
        method: req.method ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: body === "" ? undefined : JSON.parse(body),
      };
      seen.push(entry);
      for (const check of waiting) if (check()) waiting.delete(check);
      return entry;
    };
    const run = (entry: SeenRequest): void => {
      Promise.resolve(handler(entry, res, req)).catch((e: unknown) => {
        res.destroy(e instanceof Error ? e : new Error(String(e)));
      });
    };
    if (!readBody) {
      run(record(""));
      return;
    }
    const pieces: Buffer[] = [];
    req.on("data", (p: Buffer) => pieces.push(p));
    req.on("end", () => run(record(Buffer.concat(pieces).toString("utf8"))));
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    authority: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    seen,
    received,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port nothing listens on (connections to it are refused). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface ConnectProxy {
  readonly port: number;
  /** The "host:port" of every CONNECT it was asked for. */
  readonly tunnels: string[];
  /** The Proxy-Authorization header of every CONNECT (undefined when none was sent). */
  readonly authorizations: Array<string | undefined>;
  close(): Promise<void>;
}

/**
 * An HTTP proxy that only tunnels (CONNECT), to loopback targets only; with
 * `requireAuthorization` it answers 407 to a CONNECT without exactly that header.
 */
export async function startConnectProxy({
  requireAuthorization,
}: {
  requireAuthorization?: string;
} = {}): Promise<ConnectProxy> {
  const tunnels: string[] = [];
  const authorizations: Array<string | undefined> = [];
  const sockets = new Set<Socket>();
  const server = createServer((_req, res) => {
    res.writeHead(405).end();
  });
  const track = (s: Socket): void => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  };
  server.on("connection", track);
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? "";
    tunnels.push(target);
    const given = req.headers["proxy-authorization"];
    authorizations.push(given);
    if (requireAuthorization !== undefined && given !== requireAuthorization) {
      client.end("HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n");
      return;
    }
    const [host, port] = target.split(":");
    if (host !== "127.0.0.1") {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = connectTcp(Number(port), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    tunnels,
    authorizations,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
