/*
 * Runs `HttpClient` against real loopback servers, mostly once per transport, to show that the
 * transports give the same answers and failure kinds wherever they can. Each test starts its
 * server through `serve` and registers its transport, and `afterEach` closes both. Two further
 * groups cover the send time-out, which is tested with undici only, and the interceptors, whose
 * behaviour doesn't depend on the transport.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatException, textForm } from "../errors";
import { CapacitorHttpTransport } from "./capacitor_http_transport";
import { FetchTransport } from "./fetch_transport";
import { HttpClient, HttpFailure } from "./http_client";
import type { HttpFailureKind, HttpTransport } from "./http_transport";
import { androidNativeHttp } from "./test_support/android_native_http";
import {
  closedPort,
  type LoopbackServer,
  sendJson,
  startLoopbackServer,
} from "./test_support/loopback_server";
import { UndiciTransport } from "./undici_transport";

// Roomy defaults so that answers that should arrive do; the time-out cases pass short limits.
const roomy = { connectTimeoutMs: 5_000, sendTimeoutMs: 5_000, receiveTimeoutMs: 5_000 };
/**
 * With fetch, the limits before the head add up: a GET without a body gets 150 + 150 = 300 ms
 * before it is given up.
 */
const short = { connectTimeoutMs: 150, sendTimeoutMs: 150, receiveTimeoutMs: 150 };

let servers: LoopbackServer[] = [];
let transports: HttpTransport[] = [];

// Transports close before the servers, so the client side lets go first. Emptying both lists keeps
// a later test from closing the same objects again.
afterEach(async () => {
  await Promise.all(transports.map((t) => t.close()));
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  transports = [];
});

async function serve(...args: Parameters<typeof startLoopbackServer>): Promise<LoopbackServer> {
  const s = await startLoopbackServer(...args);
  servers.push(s);
  return s;
}

/**
 * A request that succeeds yields null here and fails the instance check, so a missing failure
 * can't pass unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpFailure);
  return e as HttpFailure;
}

// The suite repeats for each row. `silence` is the kind a transport reports when no head arrives,
// the one expectation that differs between them; `as const` keeps it a literal type, so it can be
// checked against `HttpFailureKind`.
describe.each([
  { name: "undici", make: (): HttpTransport => new UndiciTransport(), silence: "receiveTimeout" },
  // fetch cannot tell a silent server from a connection that never opened.
  { name: "fetch", make: (): HttpTransport => new FetchTransport(), silence: "connectTimeout" },
  // Android's native HTTP has its own connect and read time-outs.
  {
    name: "Capacitor native HTTP",
    make: (): HttpTransport => new CapacitorHttpTransport({ request: androidNativeHttp }),
    silence: "receiveTimeout",
  },
] as const)("HttpClient over the $name transport", ({ make, silence }) => {
  // Each call makes a new transport and registers it for closing, so two calls in one test share
  // no connections.
  const client = (): HttpClient => {
    const t = make();
    transports.push(t);
    return new HttpClient(t, roomy);
  };

  it("sends an object body as JSON with query parameters and decodes a JSON answer", async () => {
    const s = await serve((_seen, res) => sendJson(res, 200, { ok: true, list: [1, "2"] }));
    const r = await client().request(`${s.origin}/api/x`, {
      method: "POST",
      body: { a: "б", n: 1 },
      query: { node_id: "7" },
    });
    expect(r.status).toBe(200);
    expect(r.data).toEqual({ ok: true, list: [1, "2"] });
    const seen = s.seen[0]!;
    // The caller set no content type, so this value comes from the client's body encoding.
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.json).toEqual({ a: "б", n: 1 });
    expect(seen.query.get("node_id")).toBe("7");
  });

  // The rows take different paths: plain text is returned as it is, an empty body is null even
  // when labelled JSON, and `application/problem+json` is parsed because its type contains "json".
  it.each([
    { type: "text/plain", body: "hello", data: "hello" },
    { type: "application/json", body: "", data: null },
    { type: "application/problem+json", body: '{"detail":"x"}', data: { detail: "x" } },
  ])("decodes a $type answer of $body.length characters", async ({ type, body, data }) => {
    const s = await serve((_seen, res) => {
      res.writeHead(200, { "content-type": type });
      res.end(body);
    });
    expect((await client().request(`${s.origin}/`)).data).toEqual(data);
  });

  it("fails a status outside 2xx with badResponse carrying the status, the decoded body and the URL", async () => {
    const s = await serve((_seen, res) => sendJson(res, 404, { detail: "нет" }));
    const f = await failureOf(client().request(`${s.origin}/api/missing`));
    expect(f.kind).toBe("badResponse");
    expect(f.response?.status).toBe(404);
    expect(f.response?.data).toEqual({ detail: "нет" });
    expect(f.url).toBe(`${s.origin}/api/missing`);
  });

  it("keeps a malformed JSON error body as text but fails a malformed successful answer", async () => {
    const s = await serve((seen, res) => {
      // The same broken body goes out under both statuses, so only 502 against 200 decides whether
      // it is kept as text or fails as undecodable.
      res.writeHead(seen.path === "/bad" ? 502 : 200, { "content-type": "application/json" });
      res.end("<html>");
    });
    const bad = await failureOf(client().request(`${s.origin}/bad`));
    expect(bad.response?.data).toBe("<html>");
    const ok = await failureOf(client().request(`${s.origin}/ok`));
    expect(ok.kind).toBe("unknown");
    expect(ok.error).toBeInstanceOf(FormatException);
  });

  it("describes a refused connection in the classic socket words", async () => {
    const port = await closedPort();
    const f = await failureOf(client().request(`http://127.0.0.1:${port}/api/x`));
    expect(f.kind).toBe("connectionError");
    expect(textForm(f.error)).toBe("SocketException: Connection refused");
  });

  it("gives up on a server that never answers", async () => {
    const s = await serve(() => {});
    const f = await failureOf(client().request(`${s.origin}/slow`, { options: short }));
    expect(f.kind).toBe(silence satisfies HttpFailureKind);
  });

  it("gives up on a body that stops half-way with a receive time-out", async () => {
    const s = await serve((_seen, res) => {
      // The head promises 100 bytes but only the 7 of "partial" follow, so the body can't count as
      // finished and the idle limit has to end it.
      res.writeHead(200, { "content-type": "text/plain", "content-length": "100" });
      res.write("partial");
    });
    const f = await failureOf(client().request(`${s.origin}/stall`, { options: short }));
    expect(f.kind).toBe("receiveTimeout");
  });

  // The server saw this POST and may have acted on it, so it must stay distinguishable from a
  // connection that never opened.
  it("does not count a connection dropped after the request went out as a connection error", async () => {
    const s = await serve((_seen, res) => {
      res.socket?.destroy();
    });
    const f = await failureOf(client().request(`${s.origin}/reset`, { method: "POST", body: { a: 1 } }));
    expect(f.kind).toBe("unknown");
    // Only the prefix is checked, which leaves the rest of the wording to each transport.
    expect(textForm(f.error)).toMatch(/^SocketException: /);
  });

  it("reports a cancelled request as cancel", async () => {
    const s = await serve(() => {});
    const abort = new AbortController();
    const pending = client().request(`${s.origin}/slow`, {
      signal: abort.signal,
      options: { receiveTimeoutMs: 10_000 },
    });
    // Waits until the server has seen the request, so the abort hits one in flight. `setImmediate`
    // gives the event loop a turn for socket work, which a bare resolved promise would not. The 10
    // s receive limit keeps a time-out from ending the request first.
    while (s.seen.length === 0) await new Promise((r) => setImmediate(r));
    abort.abort();
    expect((await failureOf(pending)).kind).toBe("cancel");
  });
});

describe("UndiciTransport", () => {
  it("tells a body the server does not read (send time-out) from a silent server", async () => {
    const s = await serve(() => {}, { readBody: false });
    const t = new UndiciTransport();
    transports.push(t);
    // Larger than what the loopback socket buffers hold, so the writes must stall.
    const big = "x".repeat(48 * 1024 * 1024);
    // Only the send limit is cut to 150 ms; the others stay at 5 s, so the stalled upload is what
    // runs out first.
    const f = await failureOf(
      new HttpClient(t, { ...roomy, sendTimeoutMs: short.sendTimeoutMs }).request(`${s.origin}/upload`, {
        method: "POST",
        body: big,
      }),
    );
    expect(f.kind).toBe("sendTimeout");
  });
});

describe("HttpClient interceptors", () => {
  it("run the request step before sending and let the error step resolve a failure with a re-issued response", async () => {
    const s = await serve((seen, res) =>
      sendJson(res, seen.headers["x-try"] === "2" ? 200 : 500, { n: s.seen.length }),
    );
    const t = new UndiciTransport();
    transports.push(t);
    const client = new HttpClient(t, roomy);
    client.addInterceptor({
      onRequest: (r) => {
        // The first request has no `try` mark and sends "1"; the re-issued one carries `try: 1`
        // and sends "2", which the server answers with 200 instead of 500.
        r.headers["X-Try"] = String(Number(r.extra.try ?? 0) + 1);
      },
      onError: async (f) => {
        // The re-issued request passes through this same interceptor, so without this check a
        // lasting failure would be re-issued endlessly.
        if (f.request.extra.try !== undefined) return f;
        return client.request(f.url, { extra: { try: 1 } });
      },
    });
    const r = await client.request(`${s.origin}/x`);
    // The count of 2 proves that the caller got the second answer, not the failed first one.
    expect(r.data).toEqual({ n: 2 });
    expect(s.seen.map((x) => x.headers["x-try"])).toEqual(["1", "2"]);
  });

  it("turn a failing request step into an unknown failure that still passes the error steps", async () => {
    const t = new UndiciTransport();
    transports.push(t);
    const client = new HttpClient(t, roomy);
    const boom = new Error("storage broke");
    const kinds: string[] = [];
    client.addInterceptor({
      onRequest: () => {
        throw boom;
      },
      onError: async (f) => {
        kinds.push(f.kind);
        return f;
      },
    });
    // The request step throws before the transport is called, so nothing is sent to this address.
    const f = await failureOf(client.request("http://127.0.0.1:9/x"));
    // The thrown object itself must survive as `error`, not a copy or its text.
    expect(f.error).toBe(boom);
    expect(kinds).toEqual(["unknown"]);
  });
});
