/**
 * The plain HTTP client for Node, over undici: an Agent for direct requests, a ProxyAgent
 * (CONNECT tunnels) when a proxy is chosen. Failures read like the platform's own
 * ("SocketException: Connection refused").
 */
import { promisify } from "node:util";
import { brotliDecompress, gunzip, inflate } from "node:zlib";
import { Agent, type Dispatcher, Pool, ProxyAgent } from "undici";
import { Exception } from "../errors";
import {
  type PlainHttpClient,
  type PlainHttpClientSettings,
  type PlainHttpResponse,
  parseProxyChoice,
  proxyAuthorization,
} from "./plain_http_client";
import { describeSocketError, networkErrorCode, SocketException } from "./socket_failure";

const decompressors: Readonly<Record<string, (input: Buffer) => Promise<Buffer>>> = {
  gzip: promisify(gunzip),
  "x-gzip": promisify(gunzip),
  deflate: promisify(inflate),
  br: promisify(brotliDecompress),
};

/** A plain client over one undici dispatcher of its own, direct or through the chosen proxy. */
export class UndiciPlainHttpClient implements PlainHttpClient {
  private readonly _dispatcher: Dispatcher;
  private _closed = false;

  constructor(private readonly _settings: PlainHttpClientSettings) {
    const proxy = parseProxyChoice(_settings.proxy);
    const connectMs = _settings.connectTimeoutMs;
    if (proxy === null) {
      this._dispatcher = new Agent({
        connect: { timeout: connectMs },
        keepAliveTimeout: _settings.idleTimeoutMs,
      });
    } else {
      this._dispatcher = new ProxyAgent({
        uri: `http://${proxy.host}:${proxy.port}`,
        // Goes on the CONNECT request to the proxy, never to the target.
        token: _settings.proxyAuth ? proxyAuthorization(_settings.proxyAuth) : undefined,
        // The tunnel is part of opening the connection: the proxy's answer to CONNECT and
        // the TLS handshake through it get the same limit as the socket itself.
        proxyTls: { timeout: connectMs },
        requestTls: { timeout: connectMs },
        clientFactory: (origin, opts) => new Pool(origin, { ...opts, headersTimeout: connectMs }),
        keepAliveTimeout: _settings.idleTimeoutMs,
      });
    }
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    headTimeoutMs: number,
  ): Promise<PlainHttpResponse> {
    if (this._closed) throw new Exception("The client is closed");
    const u = new URL(url);
    const sent: Record<string, string> = { ...headers };
    if (
      this._settings.autoDecompress &&
      !Object.keys(sent).some((k) => k.toLowerCase() === "accept-encoding")
    ) {
      sent["accept-encoding"] = "gzip, deflate";
    }
    // Backstop over undici's own limits, which each cover one step of opening.
    const abort = new AbortController();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      abort.abort();
    }, this._settings.connectTimeoutMs + headTimeoutMs);
    try {
      const res = await this._dispatcher.request({
        origin: u.origin,
        path: `${u.pathname}${u.search}`,
        method: "GET",
        headers: sent,
        headersTimeout: headTimeoutMs,
        signal: abort.signal,
      });
      const decompress = this._settings.autoDecompress
        ? decompressors[String(res.headers["content-encoding"] ?? "").toLowerCase()]
        : undefined;
      const flat: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) flat[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
      }
      return {
        status: res.statusCode,
        headers: flat,
        readBody: async () => {
          const pieces: Buffer[] = [];
          for await (const piece of res.body) pieces.push(piece as Buffer);
          const raw = Buffer.concat(pieces);
          return decompress === undefined ? raw : await decompress(raw);
        },
      };
    } catch (e) {
      throw describe(e, u, expired, this._settings.connectTimeoutMs, headTimeoutMs);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(force: boolean): Promise<void> {
    this._closed = true;
    try {
      await (force ? this._dispatcher.destroy() : this._dispatcher.close());
    } catch {
      // Closing is best effort; nothing waits on these connections any more.
    }
  }
}

function describe(e: unknown, url: URL, expired: boolean, connectMs: number, headMs: number): Error {
  if (expired) return new Exception(`No answer from ${url.href} within ${connectMs + headMs} ms`);
  const code = networkErrorCode(e);
  if (code === "UND_ERR_CONNECT_TIMEOUT") return new SocketException("Connection timed out", e);
  if (code === "UND_ERR_HEADERS_TIMEOUT")
    return new Exception(`No response head from ${url.href} within ${headMs} ms`);
  const described = describeSocketError(code, url.hostname, e);
  if (described !== null) return described;
  return e instanceof Error ? e : new Exception(String(e));
}
