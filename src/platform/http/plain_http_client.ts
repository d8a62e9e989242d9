/**
 * A plain HTTP client, outside the backend pipeline: no interceptors, no JSON, and a
 * proxy chosen per client. The public-address lookup uses it to ask echo services,
 * directly or through the tunnel's local proxy.
 */
import { bytesToBase64 } from "../bytes";
import { FormatException } from "../errors";

/** The settings of one plain client. */
export interface PlainHttpClientSettings {
  /** "PROXY host:port" sends every request through that HTTP proxy; null or "DIRECT" goes direct. */
  readonly proxy: string | null;
  /** Milliseconds until a connection (through the proxy, when there is one) must be open. */
  readonly connectTimeoutMs: number;
  /** Milliseconds an unused connection is kept open. */
  readonly idleTimeoutMs: number;
  /** Whether compressed answers (gzip, deflate) are asked for and decompressed. */
  readonly autoDecompress: boolean;
  /** Basic credentials the proxy demands; sent to the proxy only, never to the target. */
  readonly proxyAuth?: ProxyAuth | null;
}

/** A username and password for HTTP proxy basic authentication. */
export interface ProxyAuth {
  readonly username: string;
  readonly password: string;
}

/** The "Proxy-Authorization" value for `auth`. */
export function proxyAuthorization(auth: ProxyAuth): string {
  return `Basic ${bytesToBase64(new TextEncoder().encode(`${auth.username}:${auth.password}`))}`;
}

/** A response whose head has arrived; the body is read on demand. */
export interface PlainHttpResponse {
  /** The HTTP status code. */
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body, decompressed when the client decompresses. */
  readBody(): Promise<Uint8Array>;
}

/** One plain client; close it when done. */
export interface PlainHttpClient {
  /**
   * Sends GET `url` with `headers`. Resolves once the response head has arrived; rejects
   * when the connection is not open within the client's connect limit, or the head has
   * not arrived `headTimeoutMs` after that.
   */
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    headTimeoutMs: number,
  ): Promise<PlainHttpResponse>;
  /** Closes the client; with `force`, open connections are dropped at once. Never fails. */
  close(force: boolean): Promise<void>;
}

/** Makes a plain client with the given settings. */
export type PlainHttpClientFactory = (settings: PlainHttpClientSettings) => PlainHttpClient;

/** A proxy's address as a "PROXY host:port" choice names it. */
export interface ProxyAddress {
  /** Host name or address; an IPv6 address keeps its brackets. */
  readonly host: string;
  readonly port: number;
}

/**
 * Reads a proxy choice: "PROXY host:port" (an IPv6 host in brackets), or "DIRECT" / null
 * for none. Anything else fails with a `FormatException`.
 */
export function parseProxyChoice(choice: string | null): ProxyAddress | null {
  if (choice === null) return null;
  const t = choice.trim();
  if (t.toUpperCase() === "DIRECT") return null;
  const m = /^PROXY\s+(\[[^\]]+\]|[^\s:]+):(\d{1,5})$/i.exec(t);
  const port = m === null ? Number.NaN : Number(m[2]);
  if (m === null || port < 1 || port > 65535) throw new FormatException(`Not a proxy choice: "${choice}"`);
  return { host: m[1]!, port };
}
