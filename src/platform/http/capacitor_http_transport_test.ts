/*
 * Checks how the Capacitor transport turns a request into native options, and native answers or
 * rejections into its own results. A stub passed to the constructor takes the plugin's place, so
 * no device or network is involved. The tests share one request and differ in what the stub does:
 * answer, reject with a coded error, or stay pending until the caller has cancelled.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { textForm } from "../errors";
import { CapacitorHttpTransport } from "./capacitor_http_transport";
import type { TransportError, TransportRequest } from "./http_transport";
import { NativeHttpRejection } from "./test_support/android_native_http";

/**
 * The three limits differ, so a mix-up would show: 15000 must arrive as the connect limit and
 * 60000 as the read limit, while 30000 has no native option to go to.
 */
const request: TransportRequest = {
  method: "POST",
  url: "https://api.example/api/auth/login",
  headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
  body: new TextEncoder().encode('{"email":"a@b.example"}'),
  connectTimeoutMs: 15_000,
  sendTimeoutMs: 30_000,
  receiveTimeoutMs: 60_000,
  signal: null,
};

/**
 * The throw sits in the first argument of `then`, and the second handler doesn't catch it, so an
 * unexpected success fails the test instead of being returned as a failure.
 */
async function failureOf(p: Promise<unknown>): Promise<TransportError> {
  return (await p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  )) as TransportError;
}

describe("CapacitorHttpTransport", () => {
  it("hands the native side the body as text and both of its time-outs", async () => {
    const sent: HttpOptions[] = [];
    const t = new CapacitorHttpTransport({
      request: async (o) => {
        sent.push(o);
        // The data is an already parsed object; the transport has to write it back as JSON text,
        // giving the bytes of `{"ok":1}`.
        return { status: 200, headers: { "Content-Type": "application/json" }, data: { ok: 1 }, url: o.url };
      },
    });
    const r = await t.send(request);
    expect(sent[0]).toMatchObject({
      method: "POST",
      data: '{"email":"a@b.example"}',
      connectTimeout: 15_000,
      readTimeout: 60_000,
      headers: { Authorization: "Bearer t" },
    });
    expect(r.headers["content-type"]).toBe("application/json");
    expect(new TextDecoder().decode(r.body)).toBe('{"ok":1}');
  });

  // The code alone doesn't settle the kind: "failed to connect" contains "connect" and becomes a
  // connect time-out, while "Read timed out" under the same code becomes a receive time-out.
  // "Connection reset" is recognised by its message in the default branch.
  it.each([
    [
      "SocketTimeoutException",
      "failed to connect to /203.0.113.5 (port 443) after 15000ms",
      "connectTimeout",
      "SocketException: Connection timed out",
    ],
    ["SocketTimeoutException", "Read timed out", "receiveTimeout", "null"],
    [
      "ConnectException",
      "failed to connect to /127.0.0.1 (port 9): ECONNREFUSED (Connection refused)",
      "connectionError",
      "SocketException: Connection refused",
    ],
    [
      "ConnectException",
      "connect failed: ENETUNREACH (Network is unreachable)",
      "connectionError",
      "SocketException: Network is unreachable",
    ],
    [
      "UnknownHostException",
      'Unable to resolve host "api.example": No address associated with hostname',
      "connectionError",
      "SocketException: Failed host lookup: 'api.example'",
    ],
    [
      "SSLHandshakeException",
      "Trust anchor for certification path not found.",
      "badCertificate",
      "HandshakeException: Trust anchor for certification path not found.",
    ],
    ["SocketException", "Connection reset", "unknown", "SocketException: Connection reset by peer"],
  ])("reads a native %s (%s) as %s", async (code, message, kind, described) => {
    const t = new CapacitorHttpTransport({
      request: async () => {
        throw new NativeHttpRejection(message, code);
      },
    });
    const f = await failureOf(t.send(request));
    expect(f.kind).toBe(kind);
    expect(textForm(f.error)).toBe(described);
  });

  it("reports a cancelled request at once and drops the native answer that comes later", async () => {
    // The stub's promise executor replaces this placeholder as soon as `send` calls the native
    // side, which lets the test choose when the answer comes.
    let answer: (r: HttpResponse) => void = () => {};
    const t = new CapacitorHttpTransport({
      request: () => new Promise<HttpResponse>((r) => (answer = r)),
    });
    const abort = new AbortController();
    const pending = t.send({ ...request, signal: abort.signal });
    // `send` runs synchronously up to its race, so the native call is made and the abort listener
    // attached before this line.
    abort.abort();
    expect((await failureOf(pending)).kind).toBe("cancel");
    answer({ status: 200, headers: {}, data: "", url: request.url });
  });
});
