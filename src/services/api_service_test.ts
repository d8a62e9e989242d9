import type { ServerResponse } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { MessageError, StateError } from "../platform/errors";
import { closedPort, sendJson } from "../platform/http/test_support/loopback_server";
import type { JsonValue } from "../platform/json";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import { makeFixture, outcome, serve } from "./api/test_support/api_fixture";
import type { ApiService } from "./api_service";

const tokens = { access_token: "a1", refresh_token: "r1", expires_in: 600 };

/** A backend answering `answer` to every request. */
async function backend(answer: JsonValue = {}) {
  const s = await serve((_seen, res) => sendJson(res, 200, answer));
  const f = await makeFixture([s.authority], { tokens: { access: "a0", refresh: "r0" } });
  return { ...f, s };
}

interface Row {
  name: string;
  call: (api: ApiService) => Promise<unknown>;
  method: string;
  path: string;
  body?: JsonValue;
  query?: Record<string, string>;
  answer?: JsonValue;
  result?: unknown;
}

const map = { id: 1, name: "x" };

describe("endpoint catalogue", () => {
  it.each<Row>([
    {
      name: "login",
      call: (a) => a.login("u@example.com", "pw"),
      method: "POST",
      path: "/auth/login",
      body: { email: "u@example.com", password: "pw" },
      answer: { ...tokens, plan: "pro" },
      result: { ...tokens, plan: "pro" },
    },
    {
      name: "register with a code",
      call: (a) => a.register("u@example.com", "pw", " ab1"),
      method: "POST",
      path: "/auth/register",
      body: { email: "u@example.com", password: "pw", referral_code: " AB1" },
      answer: tokens,
      result: tokens,
    },
    {
      name: "register without a code",
      call: (a) => a.register("u@example.com", "pw", ""),
      method: "POST",
      path: "/auth/register",
      body: { email: "u@example.com", password: "pw" },
      answer: tokens,
      result: tokens,
    },
    {
      name: "forgotPassword",
      call: (a) => a.forgotPassword("u@example.com"),
      method: "POST",
      path: "/auth/forgot-password",
      body: { email: "u@example.com" },
      answer: { reset_token: "t" },
      result: { reset_token: "t" },
    },
    {
      name: "resetPassword",
      call: (a) => a.resetPassword("t", "new"),
      method: "POST",
      path: "/auth/reset-password",
      body: { token: "t", new_password: "new" },
      answer: "ignored",
      result: undefined,
    },
    {
      name: "verifyEmail",
      call: (a) => a.verifyEmail("t"),
      method: "POST",
      path: "/auth/verify-email",
      body: { token: "t" },
      answer: map,
      result: map,
    },
    {
      name: "resendVerification",
      call: (a) => a.resendVerification(),
      method: "POST",
      path: "/auth/resend-verification",
      answer: { verification_token: "v" },
      result: { verification_token: "v" },
    },
    {
      name: "getProfile",
      call: (a) => a.getProfile(),
      method: "GET",
      path: "/profile",
      answer: map,
      result: map,
    },
    {
      name: "deleteDevice",
      call: (a) => a.deleteDevice(42),
      method: "DELETE",
      path: "/account/devices/42",
      answer: null,
      result: undefined,
    },
    {
      name: "logoutAllDevices",
      call: (a) => a.logoutAllDevices(),
      method: "POST",
      path: "/account/logout-all",
      result: undefined,
    },
    {
      name: "deleteAccount",
      call: (a) => a.deleteAccount("pw"),
      method: "DELETE",
      path: "/account",
      body: { password: "pw", confirm: true },
      result: undefined,
    },
    {
      name: "getSubscriptionConfig for a server",
      call: (a) => a.getSubscriptionConfig(5),
      method: "GET",
      path: "/sub",
      query: { node_id: "5" },
      answer: { outbounds: [] },
      result: { outbounds: [] },
    },
    {
      name: "getSubscriptionConfig without a server",
      call: (a) => a.getSubscriptionConfig(),
      method: "GET",
      path: "/sub",
      query: {},
      answer: map,
      result: map,
    },
    {
      name: "getTrafficUsage",
      call: (a) => a.getTrafficUsage(),
      method: "GET",
      path: "/traffic/usage",
      answer: map,
      result: map,
    },
    {
      name: "reportTraffic",
      call: (a) => a.reportTraffic(10, 20),
      method: "POST",
      path: "/traffic/report",
      body: { upload_delta: 10, download_delta: 20 },
      answer: map,
      result: map,
    },
    {
      name: "registerPushToken",
      call: (a) => a.registerPushToken("fcm"),
      method: "POST",
      path: "/push/register",
      body: { fcm_token: "fcm", platform: "android" },
      result: undefined,
    },
    {
      name: "getPlans",
      call: (a) => a.getPlans(),
      method: "GET",
      path: "/plans",
      answer: { plans: ["pro", { id: 1 }, { id: 2 }] },
      result: [{ id: 1 }, { id: 2 }],
    },
    {
      name: "getPlans without plans",
      call: (a) => a.getPlans(),
      method: "GET",
      path: "/plans",
      answer: { plans: null },
      result: [],
    },
    {
      name: "validatePromoCode",
      call: (a) => a.validatePromoCode("pro", " SALE "),
      method: "POST",
      path: "/promo/validate",
      body: { plan: "pro", promo_code: "SALE" },
      answer: { valid: true },
      result: { valid: true },
    },
    {
      name: "createOrder with a code",
      call: (a) => a.createOrder("pro", " A1 "),
      method: "POST",
      path: "/orders",
      body: { plan: "pro", promo_code: "A1" },
      answer: { order_id: "o" },
      result: { order_id: "o" },
    },
    {
      name: "createOrder with a blank code",
      call: (a) => a.createOrder("pro", "   "),
      method: "POST",
      path: "/orders",
      body: { plan: "pro" },
      answer: map,
      result: map,
    },
    {
      name: "getOrders",
      call: (a) => a.getOrders(),
      method: "GET",
      path: "/orders",
      answer: [map],
      result: [map],
    },
    {
      name: "getOrders of null",
      call: (a) => a.getOrders(),
      method: "GET",
      path: "/orders",
      answer: null,
      result: [],
    },
    {
      name: "getReferralCode",
      call: (a) => a.getReferralCode(),
      method: "GET",
      path: "/referral/code",
      answer: map,
      result: map,
    },
    {
      name: "getReferralStats",
      call: (a) => a.getReferralStats(),
      method: "GET",
      path: "/referral/stats",
      answer: map,
      result: map,
    },
    {
      name: "useReferralCode",
      call: (a) => a.useReferralCode("ABC"),
      method: "POST",
      path: "/referral/use",
      body: { referral_code: "ABC" },
      answer: map,
      result: map,
    },
  ])("$name sends $method $path", async ({ call, method, path, body, query, answer = {}, result }) => {
    const { api, s } = await backend(answer);
    expect(await call(api)).toEqual(result);
    expect(s.seen).toHaveLength(1);
    const seen = s.seen[0]!;
    expect(`${seen.method} ${seen.path}`).toBe(`${method} /api${path}`);
    expect(seen.json).toEqual(body);
    if (query !== undefined) expect(Object.fromEntries(seen.query)).toEqual(query);
  });

  it.each<[string, JsonValue, JsonValue]>([
    ["a bare list", [map, map], [map, map]],
    ["an object with servers", { servers: [map] }, [map]],
    ["an object without servers", { total: 0 }, []],
  ])("getServers accepts %s", async (_case, answer, servers) => {
    const { api } = await backend(answer);
    expect(await api.getServers()).toEqual(servers);
  });

  it.each<[string, JsonValue, JsonValue]>([
    ["a bare list of two", [map, map], { max_devices: 3, used: 2, devices: [map, map] }],
    ["an object that says used", { devices: [map], used: 5 }, { devices: [map], used: 5, max_devices: 3 }],
    [
      "an object without devices",
      { max_devices: 5, devices: null },
      { max_devices: 5, devices: [], used: 0 },
    ],
  ])("getDevicesInfo fills in the defaults for %s", async (_case, answer, info) => {
    const { api } = await backend(answer);
    expect(await api.getDevicesInfo()).toEqual(info);
  });

  it("sends the telemetry fields in order, the optional ones only when given", async () => {
    const { api, s } = await backend();
    await api.reportSessionTelemetry("connect_fail", "timeout", 1234, 7, "sid");
    await api.reportSessionTelemetry("connect_start", null, null, null, "sid");
    await api.reportSessionTelemetry("connect_ok", null, 900, 7, "sid");
    expect(s.seen.map((r) => r.body)).toEqual([
      '{"event":"connect_fail","app_version":"2.0.5","os":"android","session_id":"sid","fail_reason":"timeout","latency_ms":1234,"node_id":7,"build_hash":"10"}',
      '{"event":"connect_start","app_version":"2.0.5","os":"android","session_id":"sid","build_hash":"10"}',
      '{"event":"connect_ok","app_version":"2.0.5","os":"android","session_id":"sid","latency_ms":900,"node_id":7,"build_hash":"10"}',
    ]);
  });

  it.each<[string, (a: ApiService) => Promise<unknown>, JsonValue]>([
    ["getProfile", (a) => a.getProfile(), [map]],
    ["getOrders", (a) => a.getOrders(), map],
    ["getServers", (a) => a.getServers(), "servers"],
  ])("%s fails with a TypeError on an answer of the wrong shape", async (_name, call, answer) => {
    const { api } = await backend(answer);
    await expect(call(api)).rejects.toBeInstanceOf(TypeError);
  });
});

describe("sign-in and registration", () => {
  it("stores the tokens of the answer with their expiry", async () => {
    const { api, storage } = await backend(tokens);
    const before = Date.now();
    await api.login("u@example.com", "pw");
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual(["a1", "r1"]);
    const expiry = (await storage.getAccessExpiresAt())!.getTime();
    expect(expiry).toBeGreaterThanOrEqual(before + 600_000);
    expect(expiry).toBeLessThanOrEqual(Date.now() + 600_000);
  });

  it.each<[string, JsonValue, new (...args: never[]) => Error]>([
    ["without refresh_token", { access_token: "a1" }, StateError],
    ["with a non-integer expires_in", { ...tokens, expires_in: "soon" }, TypeError],
  ])("fails an answer %s and stores nothing", async (_case, answer, kind) => {
    const { api, storage } = await backend(answer);
    const failure = await api.register("u@example.com", "pw").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    if (kind === StateError) expect(ApiErrorMapper.from(failure)).toBe("Сервер не вернул токены");
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual(["a0", "r0"]);
  });

  it("waits longer for sign-in than for other requests", async () => {
    const held: ServerResponse[] = [];
    const s = await serve((seen, res) => {
      // Nothing is answered until the test says so; the profile never is.
      if (seen.path === "/api/auth/login") held.push(res);
    });
    const f = await makeFixture([s.authority], { timeouts: { receiveTimeoutMs: 100 } });
    const login = f.api.login("u@example.com", "pw");
    await s.received((r) => r.path === "/api/auth/login");
    expect(await outcome(f.api.getProfile())).toBe(
      "Сервер слишком долго отвечает. Попробуйте ещё раз через минуту.",
    );
    // The sign-in, sent before the profile request, is still waiting for its answer.
    for (const res of held) sendJson(res, 200, tokens);
    expect(await login).toEqual(tokens);
  });
});

describe("failures and the host index", () => {
  it("fails a rejected request with the ready message as a MessageError", async () => {
    const s = await serve((_seen, res) => {
      res.writeHead(404).end();
    });
    const f = await makeFixture([s.authority]);
    const failure = await f.api.getProfile().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MessageError);
    expect(String(failure)).toBe("Ошибка сервера: 404");
  });

  it("returns to the first host as soon as an answer arrives, even one of the wrong shape", async () => {
    const h1 = await serve((_seen, res) => sendJson(res, 200, ["not", "an", "object"]));
    const f = await makeFixture([`127.0.0.1:${await closedPort()}`, h1.authority]);
    f.api._hostIndex = 1;
    await expect(f.api.getProfile()).rejects.toBeInstanceOf(TypeError);
    expect(f.api._hostIndex).toBe(0);
  });
});

/** A backend answering every request with 200, labelled JSON, whose body does not parse. */
async function garbledBackend(tokens: { access?: string; refresh?: string } = { refresh: "r0" }) {
  const s = await serve((_seen, res) => {
    res.writeHead(200, { "content-type": "application/json" }).end('{"access_token":"secret-a1",');
  });
  const f = await makeFixture([s.authority], { tokens });
  return { ...f, s };
}

/** The operations that never read their answer. */
const answerIgnored: Array<[string, (a: ApiService) => Promise<unknown>]> = [
  ["resetPassword", (a) => a.resetPassword("t", "new")],
  ["deleteDevice", (a) => a.deleteDevice(42)],
  ["logoutAllDevices", (a) => a.logoutAllDevices()],
  ["deleteAccount", (a) => a.deleteAccount("pw")],
  ["reportSessionTelemetry", (a) => a.reportSessionTelemetry("connect_ok", null, 10, 1, "sid")],
  ["registerPushToken", (a) => a.registerPushToken("push")],
];

describe("a 2xx answer whose JSON body does not parse", () => {
  it.each([...answerIgnored, ["logout", (a: ApiService) => a.logout()] as const])(
    "counts as done for %s, which ignores the answer",
    async (_name, call) => {
      const { api, s } = await garbledBackend();
      await expect(call(api)).resolves.toBeUndefined();
      expect(s.seen).toHaveLength(1);
    },
  );

  it.each(answerIgnored)(
    "to the refresh after a 401 fails %s, which the server refused, and keeps the tokens",
    async (_name, call) => {
      const s = await serve((seen, res) => {
        if (seen.path !== "/api/auth/refresh") return sendJson(res, 401, { detail: "expired" });
        res.writeHead(200, { "content-type": "application/json" }).end('{"access_token":"secret-a1",');
      });
      const f = await makeFixture([s.authority], { tokens: { access: "a0", refresh: "r0" } });
      const expired = vi.fn();
      f.api.onSessionExpired = expired;
      const lines: string[] = [];
      vi.spyOn(console, "debug").mockImplementation((line: string) => void lines.push(line));
      expect(await outcome(call(f.api))).toBe("Неизвестная ошибка. Попробуйте ещё раз.");
      expect(s.seen.map((r) => r.path).slice(1)).toEqual(["/api/auth/refresh"]);
      expect(lines.join("\n")).not.toContain("secret-a1");
      expect([await f.storage.getAccessToken(), await f.storage.getRefreshToken()]).toEqual(["a0", "r0"]);
      expect(expired).not.toHaveBeenCalled();
    },
  );

  it("fails an operation that reads its answer with a catalogue message and one debug line", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((line: string) => void lines.push(line));
    const { api, s } = await garbledBackend();
    const failure = await api.forgotPassword("u@example.com").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MessageError);
    expect(String(failure)).toBe("Неизвестная ошибка. Попробуйте ещё раз.");
    expect(ApiErrorMapper.from(failure)).toBe("Неизвестная ошибка. Попробуйте ещё раз.");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("POST /auth/forgot-password");
    expect(lines[0]).toContain("200");
    // The body may hold tokens: the line names its size, never its text; no URL either.
    expect(lines[0]).not.toContain("secret-a1");
    expect(lines[0]).not.toContain(s.origin);
  });

  it("counts as done when the request re-issued after a refresh gets it", async () => {
    let calls = 0;
    const s = await serve((seen, res) => {
      if (seen.path === "/api/auth/refresh") return sendJson(res, 200, tokens);
      calls += 1;
      if (calls === 1) return sendJson(res, 401, { detail: "expired" });
      res.writeHead(200, { "content-type": "application/json" }).end("<html>");
    });
    const f = await makeFixture([s.authority], { tokens: { access: "a0", refresh: "r0" } });
    await expect(f.api.logoutAllDevices()).resolves.toBeUndefined();
    expect(s.seen.map((r) => r.path)).toEqual([
      "/api/account/logout-all",
      "/api/auth/refresh",
      "/api/account/logout-all",
    ]);
  });
});

describe("logout", () => {
  it("sends the refresh token and keeps the host index", async () => {
    const h1 = await serve((_seen, res) => sendJson(res, 200, {}));
    const f = await makeFixture([`127.0.0.1:${await closedPort()}`, h1.authority], {
      tokens: { refresh: "r0" },
    });
    f.api._hostIndex = 1;
    await f.api.logout();
    expect(h1.seen.map((r) => [r.path, r.json])).toEqual([["/api/auth/logout", { refresh_token: "r0" }]]);
    expect(f.api._hostIndex).toBe(1);
  });

  it("sends nothing without a refresh token", async () => {
    const { api, s, storage } = await backend();
    await storage.clearTokens();
    await api.logout();
    expect(s.seen).toHaveLength(0);
  });

  it.each([
    ["a server error", async () => (await serve((_seen, res) => sendJson(res, 500, {}))).authority],
    ["an unreachable server", async () => `127.0.0.1:${await closedPort()}`],
  ])("completes despite %s", async (_case, host) => {
    const f = await makeFixture([await host()], { tokens: { refresh: "r0" } });
    await expect(f.api.logout()).resolves.toBeUndefined();
  });
});
