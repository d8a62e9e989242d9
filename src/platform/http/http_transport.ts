/**
 * How one HTTP exchange travels: the part of the HTTP client that differs between Node
 * (undici) and the browser or WebView (fetch). A transport sends bytes and returns bytes;
 * interceptors, JSON and status rules live in `HttpClient` above it.
 */

/** Why a request produced no response. */
export const HttpFailureKind = {
  /** The connection was not open within the connect time-out. */
  connectTimeout: "connectTimeout",
  /** The request was not sent within the send time-out. */
  sendTimeout: "sendTimeout",
  /** The response (its head, or the next piece of its body) did not arrive within the receive time-out. */
  receiveTimeout: "receiveTimeout",
  /** A response arrived with a status outside 200 to 299. */
  badResponse: "badResponse",
  /** The server's certificate was refused. */
  badCertificate: "badCertificate",
  /** The caller cancelled the request. */
  cancel: "cancel",
  /** The connection could not be made (refused, no such host, no network). */
  connectionError: "connectionError",
  /** Anything else, for example a connection dropped after the request went out. */
  unknown: "unknown",
} as const;

/** One of the `HttpFailureKind` members. */
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

/** One request as a transport sends it. */
export interface TransportRequest {
  /** Upper-case method, e.g. "GET". */
  readonly method: string;
  /** Absolute URL with the query string already applied. */
  readonly url: string;
  /** Headers as given; the transport adds only what the wire needs (content length). */
  readonly headers: Readonly<Record<string, string>>;
  /** The encoded body, or null for none. */
  readonly body: Uint8Array | null;
  /** Milliseconds until the connection must be open. */
  readonly connectTimeoutMs: number;
  /** Milliseconds until the request must have gone out. */
  readonly sendTimeoutMs: number;
  /** Milliseconds to wait for the response head, and at most between pieces of the body. */
  readonly receiveTimeoutMs: number;
  /** Cancels the request when aborted. */
  readonly signal: AbortSignal | null;
}

/** What came back: any status, with the whole body read. */
export interface TransportResponse {
  /** The HTTP status code. */
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body as received. */
  readonly body: Uint8Array;
}

/** Sends requests; one instance may be shared by several clients. */
export interface HttpTransport {
  /**
   * Sends `request` and resolves with the response whatever its status. Rejects with a
   * `TransportError` when no complete response arrived.
   */
  send(request: TransportRequest): Promise<TransportResponse>;
  /** Drops every open connection; pending requests fail. */
  close(): Promise<void>;
}

/** A failure below HTTP: its kind, a short message, and the low-level error described. */
export class TransportError extends Error {
  override name = "TransportError";
  /** What went wrong, as the failure kinds tell it. */
  readonly kind: HttpFailureKind;
  /** The underlying error, e.g. a `SocketException`; null when there is none. */
  readonly error: unknown;

  constructor(kind: HttpFailureKind, message: string, error: unknown = null) {
    super(message);
    this.kind = kind;
    this.error = error;
  }
}
