/**
 * The HTTP transport for the browser and the Android WebView, over `fetch`.
 *
 * fetch reports neither the moment the connection opens nor the moment the body has gone
 * out, so the three time-outs are approximated:
 * - until the response head arrives there is one deadline, the connect time-out plus the
 *   receive time-out (plus the send time-out when there is a body); when it passes nothing
 *   at all has come from the server, which is reported as a connect time-out;
 * - after the head, the body may be idle for at most the receive time-out (receive time-out);
 * - a send time-out is never reported: request bodies here are small JSON objects, and
 *   their sending is covered by the head deadline.
 * A network failure before the head (refused, no such host, no network: the browser says
 * only "Failed to fetch") is reported as a connection error.
 */
import {
  HttpFailureKind,
  type HttpTransport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from "./http_transport";
import { describeSocketError, isConnectOnlyCode, networkErrorCode, SocketException } from "./socket_failure";

/** Sends requests with the global `fetch`, looked up at each call. */
export class FetchTransport implements HttpTransport {
  async send(request: TransportRequest): Promise<TransportResponse> {
    const controller = new AbortController();
    const userSignal = request.signal;
    const onUserAbort = (): void => controller.abort(userSignal?.reason);
    if (userSignal?.aborted) onUserAbort();
    userSignal?.addEventListener("abort", onUserAbort);
    let expired: "head" | "body" | null = null;
    let headArrived = false;
    const headDeadline = headDeadlineOf(request);
    let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      expired = "head";
      controller.abort();
    }, headDeadline);
    const stopTimer = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    try {
      const res = await globalThis.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body === null ? null : (request.body as Uint8Array<ArrayBuffer>),
        signal: controller.signal,
      });
      stopTimer();
      headArrived = true;
      const pieces: Uint8Array[] = [];
      const reader = res.body?.getReader();
      while (reader !== undefined) {
        timer = setTimeout(() => {
          expired = "body";
          controller.abort();
        }, request.receiveTimeoutMs);
        const { done, value } = await reader.read();
        stopTimer();
        if (done) break;
        pieces.push(value);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      return { status: res.status, headers, body: concat(pieces) };
    } catch (e) {
      throw classify(e, request, expired, headArrived);
    } finally {
      stopTimer();
      userSignal?.removeEventListener("abort", onUserAbort);
    }
  }

  /** fetch keeps its own connection pool; there is nothing of ours to drop. */
  async close(): Promise<void> {}
}

function headDeadlineOf(request: TransportRequest): number {
  return (
    request.connectTimeoutMs + request.receiveTimeoutMs + (request.body === null ? 0 : request.sendTimeoutMs)
  );
}

function classify(
  e: unknown,
  request: TransportRequest,
  expired: "head" | "body" | null,
  headArrived: boolean,
): TransportError {
  const url = new URL(request.url);
  if (expired === "head") {
    return new TransportError(
      HttpFailureKind.connectTimeout,
      `Nothing came from ${url.origin} within ${headDeadlineOf(request)} ms`,
      new SocketException("Connection timed out", e),
    );
  }
  if (expired === "body") {
    return new TransportError(
      HttpFailureKind.receiveTimeout,
      `No answer from ${request.url} within ${request.receiveTimeoutMs} ms`,
    );
  }
  if (request.signal?.aborted)
    return new TransportError(HttpFailureKind.cancel, "The request was cancelled", e);
  const code = networkErrorCode(e);
  const described = describeSocketError(code, url.hostname, e);
  if (isConnectOnlyCode(code)) {
    return new TransportError(
      HttpFailureKind.connectionError,
      `The connection to ${url.origin} failed`,
      described,
    );
  }
  if (!headArrived && code === null && e instanceof TypeError) {
    return new TransportError(
      HttpFailureKind.connectionError,
      `The connection to ${url.origin} failed`,
      new SocketException(`Connection failed: ${e.message}`, e),
    );
  }
  return new TransportError(HttpFailureKind.unknown, "", described ?? e);
}

function concat(pieces: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of pieces) size += p.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
