import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBackendPath } from "./backend_app";
import {
  field,
  send,
  startTestBackend,
  type TestBackend,
  type TestDevice,
  uniqueEmail,
} from "./test_support";

let t: TestBackend;
let d: TestDevice;
const maxBodyBytes = 2048;

beforeAll(async () => {
  t = await startTestBackend({ maxBodyBytes });
  d = await t.registered();
});
afterAll(() => t.close());

const oversized = JSON.stringify({ email: "a@b.test", password: "x".repeat(maxBodyBytes) });

describe("bad input gets a 4xx with a detail", () => {
  it.each([
    ["malformed JSON", "POST", "/auth/login", '{"email": "a@b.test",', 400],
    ["a JSON array", "POST", "/auth/login", "[1, 2]", 422],
    ["a JSON string", "POST", "/auth/register", '"hello"', 422],
    ["a missing field", "POST", "/auth/login", { email: "a@b.test" }, 422],
    ["a number for text", "POST", "/auth/login", { email: 42, password: "x" }, 422],
    ["an object for text", "POST", "/auth/refresh", { refresh_token: { nested: true } }, 422],
    [
      "a malformed e-mail",
      "POST",
      "/auth/register",
      { email: "not-an-address", password: "long enough" },
      422,
    ],
    ["a short password", "POST", "/auth/register", { email: "short@b.test", password: "short" }, 422],
    ["digits as text", "POST", "/traffic/report", { upload_delta: "10", download_delta: 0 }, 422],
    ["a fraction", "POST", "/traffic/report", { upload_delta: 1.5, download_delta: 0 }, 422],
    ["a negative count", "POST", "/traffic/report", { upload_delta: -1, download_delta: 0 }, 422],
    ["an unknown event name", "POST", "/telemetry/session", { event: "<script>" }, 422],
    ["a body over the limit", "POST", "/auth/login", oversized, 413],
    ["an unknown endpoint", "GET", "/no/such/thing", undefined, 404],
  ])("%s", async (_case, method, path, body, status) => {
    const answer = await d.call(method, path, body);
    expect(answer.status).toBe(status);
    expect(typeof field(answer, "detail")).toBe("string");
  });

  it("a sign-in without X-Device-Id is refused", async () => {
    const email = uniqueEmail();
    await t.registered(email, "right password");
    const answer = await send(`${t.origin}/api/auth/login`, { body: { email, password: "right password" } });
    expect(answer.status).toBe(400);
    expect(field(answer, "detail")).toBe("Нет заголовка X-Device-Id");
  });

  it("a chunked body over the limit is refused too", async () => {
    const answer = await send(`${t.origin}/api/auth/login`, { body: oversized, chunked: true });
    expect(answer.status).toBe(413);
    expect(typeof field(answer, "detail")).toBe("string");
  });

  it.each([
    ["GET", "/profile"],
    ["GET", "/account/devices"],
    ["POST", "/orders"],
    ["GET", "/referral/code"],
    ["POST", "/traffic/report"],
    ["POST", "/push/register"],
  ])("%s %s without a valid token answers 401", async (method, path) => {
    for (const headers of [{}, { Authorization: "Bearer not-a-token" }] as Record<string, string>[]) {
      const answer = await send(`${t.origin}/api${path}`, { method, headers });
      expect(answer.status).toBe(401);
      expect(typeof field(answer, "detail")).toBe("string");
    }
  });

  it("keeps serving after all of it", async () => {
    expect((await d.call("GET", "/profile")).status).toBe(200);
  });
});

describe("mounting", () => {
  it.each([
    ["/api/profile", true],
    ["/api", true],
    ["/pay/ord_1", true],
    ["/echo/ip", true],
    ["/offer", true],
    ["/how-it-works", true],
    ["/", false],
    ["/home", false],
    ["/apis", false],
    ["/offers", false],
  ])("isBackendPath(%j) is %s", (path, expected) => {
    expect(isBackendPath(path)).toBe(expected);
  });
});

describe("what reaches the terminal", () => {
  const controls = /\p{Cc}/u;

  it.each([
    [
      "a forged code line",
      "/api/x%0a[dev]%20код%20подтверждения%20почты%20для%20v@example.com:%20000000%1b[8m",
    ],
    ["a terminal title", "/echo/%1b]0;owned%07"],
    ["a carriage return", "/api/profile%0d%0aGET%20/api/plans"],
  ])("a request path with %s is logged with its controls escaped", async (_case, path) => {
    const before = t.logs.length;
    await send(`${t.origin}${path}`);
    const lines = t.logs.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(controls);
    expect(lines[0]).toMatch(/\\x(0a|1b|0d)/);
  });

  it.each([
    ["an escape", "evil\u001b[8m@example.test"],
    ["a line feed", "evil\n[dev]@example.test"],
    ["a bell", "evil\u0007@example.test"],
  ])("an e-mail with %s is refused with a detail, and nothing of it is printed raw", async (_case, email) => {
    const before = t.logs.length;
    const answer = await t.device().call("POST", "/auth/register", { email, password: "long enough" });
    expect(answer.status).toBe(422);
    expect(field(answer, "detail")).toBe("Адрес почты не должен содержать управляющих символов");
    for (const line of t.logs.slice(before)) expect(line).not.toMatch(controls);
  });
});
