/**
 * The HTTP client the backend client talks through: request and error interceptors,
 * per-request time-outs, JSON bodies both ways, and failures that carry their kind.
 * Bytes travel through an `HttpTransport` chosen by the caller.
 */
import { FormatException, textForm } from "../errors";
import type { JsonValue } from "../json";
import {
  HttpFailureKind,
  type HttpTransport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from "./http_transport";

/** The methods the app sends. */
export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";

/** The three limits of one request, in milliseconds. */
export interface HttpTimeouts {
  /** Until the connection is open. */
  connectTimeoutMs: number;
  /** Until the request has gone out. */
  sendTimeoutMs: number;
  /** Until the response head arrives, and at most between pieces of the body. */
  receiveTimeoutMs: number;
}

/** Connect 15 s, send 20 s, receive 20 s. */
export const defaultHttpTimeouts: Readonly<HttpTimeouts> = {
  connectTimeoutMs: 15_000,
  sendTimeoutMs: 20_000,
  receiveTimeoutMs: 20_000,
};

/** What a caller may say about one request; everything left out takes the client default. */
export interface HttpRequestInit {
  /** Defaults to "GET". */
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** An object or list goes out as JSON, a string as plain text; null or absent sends no body. */
  body?: JsonValue;
  /** Query parameters, appended to the URL when sent. */
  query?: Record<string, string>;
  /** Time-outs of this request only. */
  options?: Partial<HttpTimeouts>;
  /** Cancels the request (failure kind `cancel`). */
  signal?: AbortSignal;
  /** Marks that interceptors keep on a request; never sent. */
  extra?: Record<string, unknown>;
}

/** One request as interceptors see it; the request step may change its headers. */
export interface HttpRequest extends HttpTimeouts {
  readonly method: HttpMethod;
  /** Absolute URL without the query parameters. */
  readonly url: string;
  /** The headers to send; the request step adds to them. */
  readonly headers: Record<string, string>;
  /** The body before encoding; undefined for none. */
  readonly body: JsonValue | undefined;
  /** Query parameters, appended to `url` when sent. */
  readonly query: Readonly<Record<string, string>>;
  /** Cancels the request when aborted; null when it cannot be cancelled. */
  readonly signal: AbortSignal | null;
  /** Marks interceptors keep on the request; never sent. */
  readonly extra: Record<string, unknown>;
}

/** A response with a status from 200 to 299 (or the response a `badResponse` failure carries). */
export interface HttpResponse {
  /** The HTTP status code. */
  readonly status: number;
  /** The body decoded: JSON when the content type says so, else the text; null when empty. */
  readonly data: JsonValue;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The request this answers. */
  readonly request: HttpRequest;
}

const kindLabels: Readonly<Record<HttpFailureKind, string>> = {
  connectTimeout: "connection timeout",
  sendTimeout: "send timeout",
  receiveTimeout: "receive timeout",
  badResponse: "bad response",
  badCertificate: "bad certificate",
  cancel: "request cancelled",
  connectionError: "connection error",
  unknown: "unknown",
};

/**
 * A 2xx answer labelled JSON whose body does not parse: the `error` of the `unknown`
 * failure such an answer ends in. Its message names the status and size only, never
 * the body, which may hold tokens.
 */
export class UndecodableAnswer extends FormatException {
  constructor(
    /** The answer's status, 200 to 299. */
    readonly status: number,
    /** The answer's content type as sent. */
    readonly contentType: string,
    /** The body's length in bytes. */
    readonly byteLength: number,
  ) {
    super(`the ${status} answer (${contentType}, ${byteLength} bytes) is not valid JSON`);
  }
}

/** True when `failure` is a 2xx answer whose JSON body did not parse. */
export function isUndecodableAnswer(failure: HttpFailure): boolean {
  return failure.error instanceof UndecodableAnswer;
}

/** A request that did not end in a response from 200 to 299. */
export class HttpFailure extends Error {
  override name = "HttpFailure";
  /** Why it failed. */
  readonly kind: HttpFailureKind;
  /** The request that failed, with the headers it was sent with. */
  readonly request: HttpRequest;
  /** The response, for `badResponse`; null otherwise. */
  readonly response: HttpResponse | null;
  /** The underlying error (a `SocketException`, a thrown value); null when there is none. */
  readonly error: unknown;

  constructor(
    kind: HttpFailureKind,
    request: HttpRequest,
    init: { response?: HttpResponse | null; error?: unknown; message?: string } = {},
  ) {
    super(init.message ?? "");
    this.kind = kind;
    this.request = request;
    this.response = init.response ?? null;
    this.error = init.error ?? null;
  }

  /** The URL of the failed request. */
  get url(): string {
    return this.request.url;
  }

  /** Any thrown value as a failure of `request`; transport failures keep their kind. */
  static of(e: unknown, request: HttpRequest): HttpFailure {
    if (e instanceof HttpFailure) return e;
    if (e instanceof TransportError)
      return new HttpFailure(e.kind, request, { message: e.message, error: e.error });
    return new HttpFailure(HttpFailureKind.unknown, request, { error: e });
  }

  override toString(): string {
    const head = `HttpFailure [${kindLabels[this.kind]}]: ${this.message}`;
    return this.error === null ? head : `${head}\nError: ${textForm(this.error)}`;
  }
}

/**
 * Steps run around every request of a client, re-issued ones included. The request step
 * may change the request; the error step may resolve a failure with a response (for
 * example of a re-issued request) or hand a failure on.
 */
export interface HttpInterceptor {
  /** Runs before the request is sent; a thrown value fails the request (kind `unknown`). */
  onRequest?(request: HttpRequest): Promise<void> | void;
  /** Runs when the request failed; returns the response that replaces the failure, or the failure to hand on. */
  onError?(failure: HttpFailure): Promise<HttpResponse | HttpFailure>;
}

/** Sets `name` to `value`, replacing a value under any spelling of the same name. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** An HTTP client over one transport, with default time-outs and interceptors. */
export class HttpClient {
  private readonly _interceptors: HttpInterceptor[] = [];
  private readonly _defaults: HttpTimeouts;

  /** `defaults` overrides some of `defaultHttpTimeouts` for every request of this client. */
  constructor(
    private readonly _transport: HttpTransport,
    defaults: Partial<HttpTimeouts> = {},
  ) {
    this._defaults = { ...defaultHttpTimeouts, ...defaults };
  }

  /** The time-outs a request gets when it names none. */
  get defaults(): Readonly<HttpTimeouts> {
    return this._defaults;
  }

  /** Adds an interceptor; interceptors run in the order added. */
  addInterceptor(interceptor: HttpInterceptor): void {
    this._interceptors.push(interceptor);
  }

  /** Sends a request to the absolute `url`; resolves with a 2xx response or rejects with an `HttpFailure`. */
  request(url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
    return this.fetch(this.newRequest(url, init));
  }

  /** The request `request` would send, with the client defaults filled in. */
  newRequest(url: string, init: HttpRequestInit = {}): HttpRequest {
    return {
      method: init.method ?? "GET",
      url,
      headers: { ...init.headers },
      body: init.body ?? undefined,
      query: { ...init.query },
      connectTimeoutMs: init.options?.connectTimeoutMs ?? this._defaults.connectTimeoutMs,
      sendTimeoutMs: init.options?.sendTimeoutMs ?? this._defaults.sendTimeoutMs,
      receiveTimeoutMs: init.options?.receiveTimeoutMs ?? this._defaults.receiveTimeoutMs,
      signal: init.signal ?? null,
      extra: { ...init.extra },
    };
  }

  /** Sends a prepared request through the interceptors. */
  async fetch(request: HttpRequest): Promise<HttpResponse> {
    try {
      for (const i of this._interceptors) await i.onRequest?.(request);
      return await this._send(request);
    } catch (e) {
      let failure = HttpFailure.of(e, request);
      for (const i of this._interceptors) {
        if (i.onError === undefined) continue;
        let outcome: HttpResponse | HttpFailure;
        try {
          outcome = await i.onError(failure);
        } catch (inner) {
          outcome = HttpFailure.of(inner, failure.request);
        }
        if (!(outcome instanceof HttpFailure)) return outcome;
        failure = outcome;
      }
      throw failure;
    }
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) {
      throw new HttpFailure(HttpFailureKind.cancel, request, { message: "The request was cancelled" });
    }
    const headers = { ...request.headers };
    const body = encodeBody(request.body, headers);
    const sent: TransportRequest = {
      method: request.method,
      url: urlWithQuery(request.url, request.query),
      headers,
      body,
      connectTimeoutMs: request.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      signal: request.signal,
    };
    let raw: TransportResponse;
    try {
      raw = await this._transport.send(sent);
    } catch (e) {
      throw HttpFailure.of(e, request);
    }
    const ok = raw.status >= 200 && raw.status < 300;
    let data: JsonValue;
    try {
      data = decodeBody(raw, ok);
    } catch (e) {
      throw new HttpFailure(HttpFailureKind.unknown, request, {
        message: `The answer of ${request.url} is not valid JSON`,
        error: e,
      });
    }
    const response: HttpResponse = { status: raw.status, data, headers: raw.headers, request };
    if (ok) return response;
    throw new HttpFailure(HttpFailureKind.badResponse, request, {
      response,
      message: `The server answered ${request.method} ${request.url} with status ${raw.status}`,
    });
  }
}

function urlWithQuery(url: string, query: Readonly<Record<string, string>>): string {
  const entries = Object.entries(query);
  if (entries.length === 0) return url;
  const u = new URL(url);
  for (const [k, v] of entries) u.searchParams.append(k, v);
  return u.toString();
}

function encodeBody(body: JsonValue | undefined, headers: Record<string, string>): Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") {
    if (!hasHeader(headers, "content-type")) headers["content-type"] = "text/plain; charset=utf-8";
    return new TextEncoder().encode(body);
  }
  if (!hasHeader(headers, "content-type")) headers["content-type"] = "application/json";
  return new TextEncoder().encode(JSON.stringify(body));
}

/**
 * JSON when the content type names JSON, else text; an empty body is null. A malformed
 * JSON body fails a successful response but is kept as text on an error response, whose
 * status matters more than its body.
 */
function decodeBody(raw: TransportResponse, strict: boolean): JsonValue {
  const text = new TextDecoder().decode(raw.body);
  if (text === "") return null;
  const contentType = raw.headers["content-type"] ?? "";
  if (!/json/i.test(contentType)) return text;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    if (strict) throw new UndecodableAnswer(raw.status, contentType, raw.body.byteLength);
    return text;
  }
}
