/**
 * The HTTP transport of the phone: Capacitor's native HTTP (Android's HttpURLConnection),
 * so that backend calls leave the WebView's origin (`https://localhost`) behind and never
 * depend on the backend answering cross-origin pre-flights.
 *
 * The time-outs go to the native side, which tells them apart:
 * - the connect time-out is the connection's own; a native "connect" time-out is a connect time-out;
 * - the receive time-out is the read time-out, which restarts with every piece read (head
 *   and body), so a native read time-out is a receive time-out;
 * - a send time-out is never reported: the native side buffers our small JSON bodies and
 *   writes them with the request head, so their sending is covered by the read time-out.
 * The native side cannot be stopped half-way; a cancelled request is reported at once and
 * its late answer dropped.
 *
 * Native failures arrive as rejections coded with the Java exception's class name
 * ("SocketTimeoutException", "ConnectException", "UnknownHostException", …) and are told
 * in the classic socket words the error mapper reads.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { CapacitorHttp } from "@capacitor/core";
import {
  HttpFailureKind,
  type HttpTransport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from "./http_transport";
import { HandshakeException, SocketException } from "./socket_failure";

/** The one call of Capacitor's native HTTP plugin this transport makes. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** Sends requests through Capacitor's native HTTP plugin. */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(private readonly _native: NativeHttp = CapacitorHttp) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const signal = request.signal;
    if (signal?.aborted) throw cancelled(signal.reason);
    const headers = { ...request.headers };
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      connectTimeout: request.connectTimeoutMs,
      readTimeout: request.receiveTimeoutMs,
      responseType: "text",
      disableRedirects: false,
    };
    if (request.body !== null) {
      // The native side writes a body only under a content type it knows.
      if (!Object.keys(headers).some((k) => k.toLowerCase() === "content-type"))
        headers["Content-Type"] = "application/json";
      options.data = utf8Decoder.decode(request.body);
    }
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(cancelled(signal?.reason));
      signal?.addEventListener("abort", onAbort, { once: true });
    });
    try {
      const answer = await Promise.race([this._native.request(options), aborted]);
      return responseOf(answer);
    } catch (e) {
      if (e instanceof TransportError) throw e;
      throw classify(e, request);
    } finally {
      if (onAbort !== null) signal?.removeEventListener("abort", onAbort);
    }
  }

  /** The native side keeps its own connection pool; there is nothing of ours to drop. */
  async close(): Promise<void> {}
}

function cancelled(reason: unknown): TransportError {
  return new TransportError(HttpFailureKind.cancel, "The request was cancelled", reason ?? null);
}

/**
 * The native answer as bytes. The native side hands a JSON body over parsed (and the raw
 * text when it is not JSON), so a parsed value is written back as JSON text.
 */
function responseOf(answer: HttpResponse): TransportResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    if (name === "" || name === "null" || value === undefined || value === null) continue;
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${String(value)}` : String(value);
  }
  const data: unknown = answer.data;
  let text: string;
  if (typeof data === "string") text = data;
  else if (data === undefined) text = "";
  else text = JSON.stringify(data);
  return { status: answer.status, headers, body: utf8.encode(text) };
}

function fieldsOf(e: unknown): { code: string; message: string } {
  const f = (typeof e === "object" && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof f.code === "string" ? f.code : "",
    message: typeof f.message === "string" ? f.message : String(e),
  };
}

function classify(e: unknown, request: TransportRequest): TransportError {
  const url = new URL(request.url);
  const { code, message } = fieldsOf(e);
  const lower = message.toLowerCase();
  switch (code) {
    case "SocketTimeoutException":
      if (lower.includes("connect"))
        return new TransportError(
          HttpFailureKind.connectTimeout,
          `No connection to ${url.origin} within ${request.connectTimeoutMs} ms`,
          new SocketException("Connection timed out", e),
        );
      return new TransportError(
        HttpFailureKind.receiveTimeout,
        `No answer from ${request.url} within ${request.receiveTimeoutMs} ms`,
      );
    case "UnknownHostException":
      return new TransportError(
        HttpFailureKind.connectionError,
        `The connection to ${url.origin} failed`,
        new SocketException(`Failed host lookup: '${url.hostname}'`, e),
      );
    case "ConnectException":
    case "NoRouteToHostException":
    case "PortUnreachableException":
      return new TransportError(
        HttpFailureKind.connectionError,
        `The connection to ${url.origin} failed`,
        new SocketException(connectWords(lower), e),
      );
    case "SSLHandshakeException":
    case "SSLPeerUnverifiedException":
    case "CertificateException":
    case "CertPathValidatorException":
      return new TransportError(
        HttpFailureKind.badCertificate,
        `The certificate of ${url.origin} was refused`,
        new HandshakeException(message, e),
      );
    default:
      if (lower.includes("reset"))
        return new TransportError(
          HttpFailureKind.unknown,
          "",
          new SocketException("Connection reset by peer", e),
        );
      if (code.endsWith("IOException") || code === "SocketException" || code === "ProtocolException")
        return new TransportError(
          HttpFailureKind.unknown,
          "",
          new SocketException(`Connection closed: ${message}`, e),
        );
      return new TransportError(HttpFailureKind.unknown, message, e);
  }
}

function connectWords(lower: string): string {
  if (lower.includes("enetunreach") || lower.includes("network is unreachable"))
    return "Network is unreachable";
  if (lower.includes("ehostunreach") || lower.includes("no route")) return "No route to host";
  return "Connection refused";
}
