/**
 * The HTTP transport for Node, over undici. It tells the three time-outs apart:
 * - connect: undici's connector limit, per agent (one agent per distinct connect limit);
 * - send: a body goes out as a stream that undici pulls as the socket drains, so the
 *   stream's first pull and its end bracket the sending;
 * - receive: from the moment the request is written (undici starts writing on an open
 *   connection; a body's stream has ended) until the head arrives, then between pieces
 *   of the body.
 * Our own timers watch send and receive: undici's coarse timers would be late by up to
 * a second. Connector failures are remembered, so a reset while connecting counts as a
 * connection error (worth another host) and a reset after the request went out does not.
 */
import type { IncomingHttpHeaders } from "node:http";
import { type Duplex, Readable } from "node:stream";
import { Agent, buildConnector, type Dispatcher } from "undici";
import {
  HttpFailureKind,
  type HttpTransport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from "./http_transport";
import {
  describeSocketError,
  HandshakeException,
  isCertificateCode,
  isConnectOnlyCode,
  networkErrorCode,
} from "./socket_failure";

const chunkBytes = 16 * 1024;

type Phase = "connect" | "send" | "head" | "body";

/** Which of our own limits ended a request. */
type Expired = "send" | "receive" | null;

/** Sends requests over undici agents it owns; `close` drops their connections. */
export class UndiciTransport implements HttpTransport {
  private readonly _agents = new Map<number, Agent>();
  private readonly _connectFailures = new WeakSet<object>();

  send(request: TransportRequest): Promise<TransportResponse> {
    return new UndiciExchange(request, this._agent(request.connectTimeoutMs), this._connectFailures).run();
  }

  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => undefined)));
  }

  private _agent(connectTimeoutMs: number): Agent {
    const existing = this._agents.get(connectTimeoutMs);
    if (existing !== undefined) return existing;
    const base = buildConnector({ timeout: connectTimeoutMs });
    const failures = this._connectFailures;
    const agent = new Agent({
      connect: (options, callback) => {
        base(options, (...args) => {
          const err = args[0];
          if (err !== null) failures.add(err);
          callback(...args);
        });
      },
    });
    this._agents.set(connectTimeoutMs, agent);
    return agent;
  }
}

/** One request's run: its phase, its timers and the classification of its failure. */
class UndiciExchange {
  private _phase: Phase = "connect";
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _expired: Expired = null;
  private readonly _abort = new AbortController();
  private readonly _url: URL;

  constructor(
    private readonly _request: TransportRequest,
    private readonly _agent: Agent,
    private readonly _connectFailures: WeakSet<object>,
  ) {
    this._url = new URL(_request.url);
  }

  async run(): Promise<TransportResponse> {
    const r = this._request;
    const userSignal = r.signal;
    const onUserAbort = (): void => this._abort.abort(userSignal?.reason);
    if (userSignal?.aborted) onUserAbort();
    userSignal?.addEventListener("abort", onUserAbort);
    try {
      const headers: Record<string, string> = { ...r.headers };
      let body: Readable | null = null;
      if (r.body !== null && r.body.byteLength > 0) {
        headers["content-length"] = String(r.body.byteLength);
        body = this._bodyStream(r.body);
      }
      const watched = this._agent.compose(
        (dispatch) => (opts, handler) => dispatch(opts, new PhaseHandler(handler, this)),
      );
      const res = await watched.request({
        origin: this._url.origin,
        path: `${this._url.pathname}${this._url.search}`,
        method: r.method as Dispatcher.HttpMethod,
        headers,
        body,
        // Our own timers instead (see above).
        headersTimeout: 0,
        bodyTimeout: 0,
        signal: this._abort.signal,
      });
      const pieces: Buffer[] = [];
      for await (const piece of res.body) pieces.push(piece as Buffer);
      return { status: res.statusCode, headers: flatHeaders(res.headers), body: Buffer.concat(pieces) };
    } catch (e) {
      throw this._classify(e);
    } finally {
      this._stopTimer();
      userSignal?.removeEventListener("abort", onUserAbort);
    }
  }

  /** undici started writing the request on an open connection. */
  requestStarted(): void {
    if (this._request.body !== null && this._request.body.byteLength > 0) {
      this._phase = "send";
      this._startTimer("send", this._request.sendTimeoutMs);
    } else {
      this._awaitHead();
    }
  }

  /** The head arrived; from now on the body may idle for the receive limit. */
  headArrived(): void {
    this._phase = "body";
    this._startTimer("receive", this._request.receiveTimeoutMs);
  }

  /** A piece of the body arrived. */
  dataArrived(): void {
    this._startTimer("receive", this._request.receiveTimeoutMs);
  }

  /** The response is complete or failed. */
  ended(): void {
    this._stopTimer();
  }

  private _awaitHead(): void {
    this._phase = "head";
    this._startTimer("receive", this._request.receiveTimeoutMs);
  }

  private _bodyStream(bytes: Uint8Array): Readable {
    let offset = 0;
    const stream = new Readable({
      highWaterMark: chunkBytes,
      read: () => {
        if (offset >= bytes.byteLength) {
          stream.push(null);
          return;
        }
        const end = Math.min(offset + chunkBytes, bytes.byteLength);
        stream.push(Buffer.from(bytes.buffer, bytes.byteOffset + offset, end - offset));
        offset = end;
      },
    });
    stream.on("end", () => {
      if (this._phase === "send") this._awaitHead();
    });
    return stream;
  }

  private _startTimer(which: Exclude<Expired, null>, ms: number): void {
    this._stopTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._expired = which;
      this._abort.abort(new Error(`${which} time-out`));
    }, ms);
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }

  private _classify(e: unknown): TransportError {
    const r = this._request;
    const host = this._url.hostname;
    if (this._expired === "send") {
      return new TransportError(
        HttpFailureKind.sendTimeout,
        `The request to ${r.url} was not sent within ${r.sendTimeoutMs} ms`,
      );
    }
    if (this._expired === "receive") {
      return new TransportError(
        HttpFailureKind.receiveTimeout,
        `No answer from ${r.url} within ${r.receiveTimeoutMs} ms`,
      );
    }
    if (r.signal?.aborted) return new TransportError(HttpFailureKind.cancel, "The request was cancelled", e);
    const code = networkErrorCode(e);
    if (code === "UND_ERR_CONNECT_TIMEOUT") {
      return new TransportError(
        HttpFailureKind.connectTimeout,
        `The connection to ${this._url.origin} was not open within ${r.connectTimeoutMs} ms`,
        describeSocketError("ETIMEDOUT", host, e),
      );
    }
    if (isCertificateCode(code)) {
      const message = e instanceof Error ? e.message : String(e);
      return new TransportError(
        HttpFailureKind.badCertificate,
        `The certificate of ${this._url.origin} was refused`,
        new HandshakeException(`CERTIFICATE_VERIFY_FAILED: ${message}`, e),
      );
    }
    const described = describeSocketError(code, host, e) ?? e;
    const whileConnecting =
      isConnectOnlyCode(code) ||
      (this._phase === "connect" && typeof e === "object" && e !== null && this._connectFailures.has(e));
    if (whileConnecting) {
      return new TransportError(
        HttpFailureKind.connectionError,
        `The connection to ${this._url.origin} failed`,
        described,
      );
    }
    return new TransportError(HttpFailureKind.unknown, "", described);
  }
}

/** Passes every event on to undici's own handler, telling the exchange where the request is. */
class PhaseHandler implements Dispatcher.DispatchHandler {
  constructor(
    private readonly _inner: Dispatcher.DispatchHandler,
    private readonly _exchange: UndiciExchange,
  ) {}

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this._exchange.requestStarted();
    this._inner.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
    socket: Duplex,
  ): void {
    this._inner.onRequestUpgrade?.(controller, statusCode, headers, socket);
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
    statusMessage?: string,
  ): void {
    this._exchange.headArrived();
    this._inner.onResponseStart?.(controller, statusCode, headers, statusMessage);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this._exchange.dataArrived();
    this._inner.onResponseData?.(controller, chunk);
  }

  onResponseEnd(controller: Dispatcher.DispatchController, trailers: IncomingHttpHeaders): void {
    this._exchange.ended();
    this._inner.onResponseEnd?.(controller, trailers);
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    this._exchange.ended();
    this._inner.onResponseError?.(controller, error);
  }
}

function flatHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}
