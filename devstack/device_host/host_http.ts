/**
 * Plain HTTP requests the page asks the device host to perform (a browser can neither
 * choose a proxy nor read a cross-origin echo answer): GET only, direct or through the
 * chosen proxy with its credentials, with the page's connect and head limits, answering
 * status, headers and the body. Failures come back in the words the Node client uses.
 */
import { brotliDecompress, gunzip, inflate, type ZlibOptions } from "node:zlib";
import { Agent, type Dispatcher, Pool, ProxyAgent } from "undici";
import { FormatException, PlatformException } from "../../src/platform/errors";
import { parseProxyChoice, proxyAuthorization } from "../../src/platform/http/plain_http_client";
import { describeSocketError, networkErrorCode } from "../../src/platform/http/socket_failure";
import {
  type BridgedHttpAnswer,
  BridgedHttpFailureKind,
  type BridgedHttpRequest,
  bridgedHttpChannel,
  bridgedHttpMethod,
  parseBridgedHttpRequest,
} from "../../src/platform/http/web_plain_http_client";
import type { JsonMap } from "../../src/platform/json";
import type { NativeHandlerRegistry } from "../../src/platform/native/native_handler_registry";

/** The code of a request that could not be carried out. */
export const httpFailedCode = "http_failed";

/** Largest answer body handed back. Echo answers are a line or two. */
export const maxAnswerBytes = 1 << 20;

// The limit holds after decompression too: a few kilobytes of gzip can unpack to gigabytes.
const capped =
  (inflater: (input: Buffer, options: ZlibOptions, done: (e: Error | null, out: Buffer) => void) => void) =>
  (input: Buffer): Promise<Buffer> =>
    new Promise((resolve, reject) =>
      inflater(input, { maxOutputLength: maxAnswerBytes }, (e, out) =>
        e === null ? resolve(out) : reject(e),
      ),
    );

const decompressors: Readonly<Record<string, (input: Buffer) => Promise<Buffer>>> = {
  gzip: capped(gunzip),
  "x-gzip": capped(gunzip),
  deflate: capped(inflate),
  br: capped(brotliDecompress),
};

/** Serves the page's plain HTTP channel. */
export function serveBridgedHttp(registry: NativeHandlerRegistry): void {
  registry.handle(bridgedHttpChannel, bridgedHttpMethod, async (args) => {
    let request: BridgedHttpRequest;
    try {
      request = parseBridgedHttpRequest(args);
    } catch (e) {
      throw new PlatformException("bad_arguments", e instanceof FormatException ? e.message : String(e));
    }
    return answerJson(await performGet(request));
  });
}

/** Performs one GET; fails with the "http_failed" `PlatformException` whose details name the kind. */
export async function performGet(r: BridgedHttpRequest): Promise<BridgedHttpAnswer> {
  let url: URL;
  try {
    url = new URL(r.url);
  } catch {
    throw new PlatformException("bad_arguments", `not a URL: "${r.url}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformException("bad_arguments", `only http and https are served, not ${url.protocol}`);
  }
  const dispatcher = dispatcherFor(r);
  const headers: Record<string, string> = { ...r.headers };
  if (r.autoDecompress && !Object.keys(headers).some((k) => k.toLowerCase() === "accept-encoding")) {
    headers["accept-encoding"] = "gzip, deflate";
  }
  const abort = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    abort.abort();
  }, r.connectTimeoutMs + r.headTimeoutMs);
  try {
    const res = await dispatcher.request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: "GET",
      headers,
      headersTimeout: r.headTimeoutMs,
      signal: abort.signal,
    });
    const pieces: Buffer[] = [];
    let size = 0;
    for await (const piece of res.body) {
      size += (piece as Buffer).length;
      if (size > maxAnswerBytes)
        throw failure("other", `Answer from ${url.href} is larger than ${maxAnswerBytes} bytes`);
      pieces.push(piece as Buffer);
    }
    const raw = Buffer.concat(pieces);
    const encoding = String(res.headers["content-encoding"] ?? "").toLowerCase();
    const decompress = r.autoDecompress ? decompressors[encoding] : undefined;
    const body =
      decompress === undefined
        ? raw
        : await decompress(raw).catch((e: unknown) => {
            if (networkErrorCode(e) === "ERR_BUFFER_TOO_LARGE" || e instanceof RangeError) {
              throw failure(
                "other",
                `Answer from ${url.href} is larger than ${maxAnswerBytes} bytes unpacked`,
              );
            }
            throw e;
          });
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) {
      if (v !== undefined) flat[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
    }
    return { status: res.statusCode, headers: flat, body: body.toString("base64") };
  } catch (e) {
    throw describe(e, url, expired, r);
  } finally {
    clearTimeout(timer);
    void dispatcher.destroy().catch(() => {});
  }
}

function dispatcherFor(r: BridgedHttpRequest): Dispatcher {
  const proxy = parseProxyChoice(r.proxy);
  const connectMs = r.connectTimeoutMs;
  if (proxy === null) return new Agent({ connect: { timeout: connectMs } });
  const token = r.proxyAuth === null ? undefined : proxyAuthorization(r.proxyAuth);
  return new ProxyAgent({
    uri: `http://${proxy.host}:${proxy.port}`,
    ...(token === undefined ? {} : { token }),
    proxyTls: { timeout: connectMs },
    requestTls: { timeout: connectMs },
    // The proxy's answer to CONNECT is part of opening the connection.
    clientFactory: (origin, opts) => new Pool(origin, { ...opts, headersTimeout: connectMs }),
  });
}

function describe(e: unknown, url: URL, expired: boolean, r: BridgedHttpRequest): PlatformException {
  if (e instanceof PlatformException) return e;
  if (expired)
    return failure("other", `No answer from ${url.href} within ${r.connectTimeoutMs + r.headTimeoutMs} ms`);
  const code = networkErrorCode(e);
  if (code === "UND_ERR_CONNECT_TIMEOUT") return failure("socket", "Connection timed out");
  if (code === "UND_ERR_HEADERS_TIMEOUT") {
    return failure("other", `No response head from ${url.href} within ${r.headTimeoutMs} ms`);
  }
  const described = describeSocketError(code, url.hostname, e);
  if (described !== null) return failure("socket", described.message);
  return failure("other", e instanceof Error ? e.message : String(e));
}

function failure(kind: "socket" | "other", message: string): PlatformException {
  return new PlatformException(httpFailedCode, message, { kind: BridgedHttpFailureKind[kind] });
}

function answerJson(a: BridgedHttpAnswer): JsonMap {
  return { status: a.status, headers: a.headers, body: a.body };
}
