/**
 * The plain HTTP client of a desktop browser: a page can neither choose a proxy nor read
 * a cross-origin echo answer, so the native side (the dev stack's device host) performs
 * each request over the bridge, through the chosen proxy when there is one.
 */

import { Timer } from "../async/timer";
import { base64ToBytes } from "../bytes";
import { Exception, FormatException, PlatformException } from "../errors";
import { isJsonMap, type JsonMap, type JsonValue } from "../json";
import { defaultNativeBridge, type NativeBridge } from "../native/native_bridge";
import {
  type PlainHttpClient,
  type PlainHttpClientFactory,
  type PlainHttpClientSettings,
  type PlainHttpResponse,
  type ProxyAuth,
  parseProxyChoice,
} from "./plain_http_client";
import { SocketException } from "./socket_failure";

/** The channel and method the native side serves requests on. */
export const bridgedHttpChannel = "device_host_http";
export const bridgedHttpMethod = "get";

/** The failure kinds the native side names, so that the page rebuilds the same text. */
export const BridgedHttpFailureKind = { socket: "socket", other: "other" } as const;

/** One request as it crosses the bridge. */
export interface BridgedHttpRequest {
  url: string;
  headers: Record<string, string>;
  /** "PROXY host:port", or null for none. */
  proxy: string | null;
  /** Sent to the proxy as basic authentication. */
  proxyAuth: ProxyAuth | null;
  connectTimeoutMs: number;
  headTimeoutMs: number;
  autoDecompress: boolean;
}

/** The answer as it crosses the bridge; the body in base64. */
export interface BridgedHttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

// The native side keeps the limits; this only ends a wait for an answer that never comes.
const answerGraceMs = 2_000;

export class WebPlainHttpClient implements PlainHttpClient {
  private _closed = false;

  constructor(
    private readonly _settings: PlainHttpClientSettings,
    private readonly _bridge: NativeBridge | null = null,
  ) {
    parseProxyChoice(_settings.proxy);
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    headTimeoutMs: number,
  ): Promise<PlainHttpResponse> {
    if (this._closed) throw new Exception("The client is closed");
    const proxy = parseProxyChoice(this._settings.proxy) === null ? null : this._settings.proxy;
    const proxyAuth = proxy === null ? null : (this._settings.proxyAuth ?? null);
    const request: BridgedHttpRequest = {
      url,
      headers: { ...headers },
      proxy,
      proxyAuth,
      connectTimeoutMs: this._settings.connectTimeoutMs,
      headTimeoutMs,
      autoDecompress: this._settings.autoDecompress,
    };
    const answer = await this._ask(request);
    if (this._closed) throw new Exception("The client is closed");
    const bytes = base64ToBytes(answer.body);
    return { status: answer.status, headers: answer.headers, readBody: async () => bytes };
  }

  async close(_force: boolean): Promise<void> {
    // A request already with the native side finishes there; its answer is dropped here.
    this._closed = true;
  }

  private async _ask(request: BridgedHttpRequest): Promise<BridgedHttpAnswer> {
    const bridge = this._bridge ?? defaultNativeBridge();
    const limit = request.connectTimeoutMs + request.headTimeoutMs + answerGraceMs;
    let expire: (e: Error) => void = () => {};
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const timer = Timer.once(limit, () =>
      expire(new Exception(`No answer from ${request.url} within ${limit} ms`)),
    );
    try {
      const answer = await Promise.race([
        bridge.invoke(bridgedHttpChannel, bridgedHttpMethod, requestJson(request)),
        expired,
      ]);
      return parseBridgedHttpAnswer(answer);
    } catch (e) {
      throw asHttpFailure(e);
    } finally {
      timer.cancel();
    }
  }
}

/** Plain clients whose requests the native side performs (the installed bridge when none is given). */
export function webPlainHttpClientFactory(bridge: NativeBridge | null = null): PlainHttpClientFactory {
  return (settings) => new WebPlainHttpClient(settings, bridge);
}

/** Reads a request off the bridge; anything malformed fails with a `FormatException`. */
export function parseBridgedHttpRequest(args: JsonValue): BridgedHttpRequest {
  if (!isJsonMap(args)) throw new FormatException("expected the request as an object");
  const url = args.url;
  if (typeof url !== "string") throw new FormatException('expected a text "url"');
  const proxy = args.proxy ?? null;
  if (proxy !== null && typeof proxy !== "string")
    throw new FormatException('expected a text "proxy" or null');
  parseProxyChoice(proxy);
  const auth = args.proxyAuth ?? null;
  let proxyAuth: ProxyAuth | null = null;
  if (auth !== null) {
    if (!isJsonMap(auth) || typeof auth.username !== "string" || typeof auth.password !== "string") {
      throw new FormatException('expected "proxyAuth" with a text "username" and "password"');
    }
    proxyAuth = { username: auth.username, password: auth.password };
  }
  const ms = (name: string): number => {
    const v = args[name];
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v <= 0 || v > 600_000) {
      throw new FormatException(`expected "${name}" in milliseconds, got ${JSON.stringify(v)}`);
    }
    return v;
  };
  if (typeof args.autoDecompress !== "boolean")
    throw new FormatException('expected a boolean "autoDecompress"');
  return {
    url,
    headers: textMap(args.headers, "headers"),
    proxy,
    proxyAuth,
    connectTimeoutMs: ms("connectTimeoutMs"),
    headTimeoutMs: ms("headTimeoutMs"),
    autoDecompress: args.autoDecompress,
  };
}

/** Reads an answer off the bridge; anything malformed fails with a `FormatException`. */
export function parseBridgedHttpAnswer(value: JsonValue): BridgedHttpAnswer {
  if (!isJsonMap(value)) throw new FormatException("expected the answer as an object");
  const { status, body } = value;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999) {
    throw new FormatException(`expected an HTTP status, got ${JSON.stringify(status)}`);
  }
  if (typeof body !== "string") throw new FormatException('expected a text "body"');
  return { status, headers: textMap(value.headers, "headers"), body };
}

function requestJson(r: BridgedHttpRequest): JsonMap {
  return {
    url: r.url,
    headers: r.headers,
    proxy: r.proxy,
    proxyAuth:
      r.proxyAuth === null ? null : { username: r.proxyAuth.username, password: r.proxyAuth.password },
    connectTimeoutMs: r.connectTimeoutMs,
    headTimeoutMs: r.headTimeoutMs,
    autoDecompress: r.autoDecompress,
  };
}

function textMap(value: JsonValue | undefined, name: string): Record<string, string> {
  if (!isJsonMap(value)) throw new FormatException(`expected "${name}" as an object`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "string") throw new FormatException(`expected "${name}.${k}" as text`);
    out[k] = v;
  }
  return out;
}

// The native side's failure in the words the Node client would have used.
function asHttpFailure(e: unknown): Error {
  if (!(e instanceof PlatformException)) return e instanceof Error ? e : new Exception(String(e));
  const details = isJsonMap(e.details) ? e.details : {};
  const message = e.platformMessage ?? e.code;
  if (details.kind === BridgedHttpFailureKind.socket) return new SocketException(message, e);
  if (details.kind === BridgedHttpFailureKind.other) return new Exception(message);
  return e;
}
