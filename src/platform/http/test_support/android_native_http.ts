/**
 * Capacitor's native HTTP as Android performs it, for tests and the phone-shaped run: a
 * real request from Node with HttpURLConnection's connect and read time-outs, a body
 * written only under a content type, a JSON answer handed over parsed (the raw text
 * when it does not parse), and failures rejected with the Java exception's class name as
 * the code and its message.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import type { HttpOptions, HttpResponse } from "@capacitor/core";

/** A rejection as Capacitor's Android bridge delivers it: message, code, data. */
export class NativeHttpRejection extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Android's parse of a JSON body: the value, or the raw text when it is no JSON. */
function parseLikeAndroid(text: string): unknown {
  const t = text.trim();
  if (t === "") return "";
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  try {
    return JSON.parse(t);
  } catch {
    return text;
  }
}

function errnoOf(e: unknown): string {
  return typeof e === "object" && e !== null && typeof (e as { code?: unknown }).code === "string"
    ? (e as { code: string }).code
    : "";
}

/** Performs `options` over plain HTTP. Only http: addresses are served (the dev stack's). */
export function androidNativeHttp(options: HttpOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      reject(new NativeHttpRejection(`no protocol: ${options.url}`, "MalformedURLException"));
      return;
    }
    if (url.protocol !== "http:") {
      reject(new NativeHttpRejection(`Unsupported protocol ${url.protocol}`, "ProtocolException"));
      return;
    }
    const port = Number(url.port || 80);
    const connectMs = options.connectTimeout ?? 0;
    const readMs = options.readTimeout ?? 0;
    let settled = false;
    const fail = (message: string, code: string) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(new NativeHttpRejection(message, code));
    };
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.headers ?? {})) headers[k] = String(v);
    const body =
      typeof options.data === "string"
        ? options.data
        : options.data === undefined
          ? null
          : JSON.stringify(options.data);
    const mutating = ["POST", "PUT", "PATCH", "DELETE"].includes((options.method ?? "GET").toUpperCase());
    // Android writes no body at all when the request names no content type.
    const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
    const writesBody = mutating && body !== null && contentType !== "";
    const req = httpRequest({
      host: url.hostname,
      port,
      path: `${url.pathname}${url.search}`,
      method: (options.method ?? "GET").toUpperCase(),
      headers,
      agent: false,
    });
    let connectTimer: ReturnType<typeof setTimeout> | null = null;
    let readTimer: ReturnType<typeof setTimeout> | null = null;
    const armRead = () => {
      if (readTimer !== null) clearTimeout(readTimer);
      if (readMs > 0) readTimer = setTimeout(() => fail("Read timed out", "SocketTimeoutException"), readMs);
    };
    const stopTimers = () => {
      if (connectTimer !== null) clearTimeout(connectTimer);
      if (readTimer !== null) clearTimeout(readTimer);
    };
    if (connectMs > 0)
      connectTimer = setTimeout(
        () =>
          fail(
            `failed to connect to /${url.hostname} (port ${port}) after ${connectMs}ms`,
            "SocketTimeoutException",
          ),
        connectMs,
      );
    req.once("socket", (socket) => {
      socket.once("connect", () => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        armRead();
      });
    });
    req.once("error", (e) => {
      stopTimers();
      const errno = errnoOf(e);
      if (errno === "ECONNREFUSED")
        fail(
          `failed to connect to /${url.hostname} (port ${port}): ECONNREFUSED (Connection refused)`,
          "ConnectException",
        );
      else if (errno === "ENOTFOUND" || errno === "EAI_AGAIN")
        fail(
          `Unable to resolve host "${url.hostname}": No address associated with hostname`,
          "UnknownHostException",
        );
      else if (errno === "ECONNRESET" && e.message !== "socket hang up")
        fail("Connection reset", "SocketException");
      else fail(`unexpected end of stream on ${url.origin}/...`, "IOException");
    });
    req.once("response", (res: IncomingMessage) => {
      armRead();
      const pieces: Buffer[] = [];
      res.on("data", (piece: Buffer) => {
        pieces.push(piece);
        armRead();
      });
      res.once("error", () => fail("unexpected end of stream", "IOException"));
      res.once("aborted", () => fail("unexpected end of stream", "IOException"));
      res.once("end", () => {
        stopTimers();
        if (settled) return;
        settled = true;
        const text = Buffer.concat(pieces).toString("utf8");
        const type = String(res.headers["content-type"] ?? "");
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
        resolve({
          status: res.statusCode ?? 0,
          headers: out,
          url: url.href,
          data: type.includes("application/json") ? parseLikeAndroid(text) : text,
        });
      });
    });
    if (writesBody) req.end(body);
    else req.end();
  });
}
