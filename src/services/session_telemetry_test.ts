import { describe, expect, it, vi } from "vitest";
import { Exception, PlatformException } from "../platform/errors";
import { sendJson } from "../platform/http/test_support/loopback_server";
import { closeAll, makeFixture, serve } from "./api/test_support/api_fixture";
import { SessionTelemetry, type TelemetryApi } from "./session_telemetry";

type Call = Parameters<TelemetryApi["reportSessionTelemetry"]>;

function recording(fail = false): { api: TelemetryApi; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    api: {
      async reportSessionTelemetry(...call: Call) {
        calls.push(call);
        if (fail) throw new Exception("Ошибка подключения к серверу");
      },
    },
  };
}

describe("session identifiers and latency", () => {
  it("are 36 characters of lower-case hex in 8-4-4-4-12, every digit drawn on its own", () => {
    const ids = Array.from({ length: 50 }, () => SessionTelemetry._newSessionId());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect([id.length, id[8], id[13], id[18], id[23]]).toEqual([36, "-", "-", "-", "-"]);
    }
    expect(new Set(ids).size).toBe(ids.length);
    vi.spyOn(crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        if (array instanceof Uint8Array) for (let i = 0; i < array.length; i++) array[i] = i;
        return array;
      },
    );
    // No digit is fixed, unlike a UUID's version and variant digits.
    expect(SessionTelemetry._newSessionId()).toBe("01234567-89ab-cdef-0123-456789abcdef");
  });

  it("a session begins with a fresh identifier; without one it is made once, and the latency is none", () => {
    vi.useFakeTimers();
    const telemetry = new SessionTelemetry(recording().api);
    expect(telemetry.latencyMs).toBeNull();
    const lazy = telemetry.sessionId;
    expect(telemetry.sessionId).toBe(lazy);
    telemetry.beginSession();
    const first = telemetry.sessionId;
    vi.advanceTimersByTime(1_234);
    expect(telemetry.latencyMs).toBe(1_234);
    telemetry.beginSession();
    expect([first === lazy, telemetry.sessionId === first, telemetry.latencyMs]).toEqual([false, false, 0]);
  });
});

describe("report", () => {
  it("returns at once; a failure costs one debug line and nothing else", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((line: string) => {
      lines.push(line);
    });
    const { api, calls } = recording(true);
    const telemetry = new SessionTelemetry(api);
    telemetry.beginSession();
    expect(telemetry.report("connect_start", 7)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([["connect_start", null, null, 7, telemetry.sessionId]]);
    expect(lines).toEqual(["[veltrane] Session telemetry failed: Exception: Ошибка подключения к серверу"]);
  });

  it("sends the body's fields in order, the optional ones only when given", async () => {
    const s = await serve((_seen, res) => sendJson(res, 200, {}));
    try {
      const f = await makeFixture([s.authority], { tokens: { access: "a1", refresh: "r1" } });
      // The real client, with its requests kept so that the test can wait for them.
      const sent: Array<Promise<void>> = [];
      const telemetry = new SessionTelemetry({
        reportSessionTelemetry: (...call: Call) => {
          const request = f.api.reportSessionTelemetry(...call);
          sent.push(request);
          return request;
        },
      });
      telemetry.beginSession();
      const id = telemetry.sessionId;
      telemetry.report("connect_fail", 7, { failReason: "timeout", latencyMs: 1_234 });
      telemetry.report("user_disconnect", null);
      await Promise.all(sent);
      expect(s.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
        "POST /api/telemetry/session",
        "POST /api/telemetry/session",
      ]);
      expect(s.seen.map((r) => r.body).sort()).toEqual(
        [
          `{"event":"connect_fail","app_version":"2.0.5","os":"android","session_id":"${id}","fail_reason":"timeout","latency_ms":1234,"node_id":7,"build_hash":"10"}`,
          `{"event":"user_disconnect","app_version":"2.0.5","os":"android","session_id":"${id}","build_hash":"10"}`,
        ].sort(),
      );
    } finally {
      await closeAll();
    }
  });
});

describe("mapFailReason", () => {
  it.each([
    ["UNSUPPORTED_PLATFORM", "unsupported_platform"],
    ["Split tunnelling is not supported on iOS", "unsupported_platform"],
    ["not supported", "unknown"],
    ["Proxy Authentication Required (407)", "auth"],
    ["Authorization failed during TLS setup", "auth"],
    ["bad certificate", "tls"],
    ["SSL handshake", "tls"],
    ["DNS lookup timeout", "dns"],
    ["could not resolve host", "dns"],
    ["Connection TIMED OUT", "timeout"],
    ["read timeout", "timeout"],
    ["blocked by provider", "blocked"],
    ["403 Forbidden", "blocked"],
    ["Подключение отменено: cancelled", "canceled"],
    ["Не удалось подключиться: занято", "unknown"],
  ])("%j gives %j", (text, code) => {
    expect(SessionTelemetry.mapFailReason(new Exception(text))).toBe(code);
  });

  it("reads a platform failure by its text form", () => {
    expect(SessionTelemetry.mapFailReason(new PlatformException("E", "user canceled"))).toBe("canceled");
  });
});
