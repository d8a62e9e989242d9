import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { closedPort, sendJson } from "../../platform/http/test_support/loopback_server";
import { closeAll, makeFixture, outcome, serve } from "./test_support/api_fixture";

const sessionGone = "Сессия истекла. Войдите снова";
const soon = (ms: number): Date => new Date(Date.now() + ms);
const later = soon(3_600_000);
const fresh = { access_token: "a1", refresh_token: "r1", expires_in: 3600 };

describe("request step", () => {
  it.each([
    { token: null, authorization: undefined },
    { token: "a0", authorization: "Bearer a0" },
  ])("sends the device headers on every request (token $token)", async ({ token, authorization }) => {
    const s = await serve((_seen, res) => sendJson(res, 200, {}));
    const f = await makeFixture([s.authority], { tokens: token === null ? {} : { access: token } });
    await f.api.getProfile();
    await f.api.getServers();
    const deviceId = await f.storage.getOrCreateDeviceId();
    expect(s.seen).toHaveLength(2);
    for (const seen of s.seen) {
      expect(seen.headers["x-device-id"]).toBe(deviceId);
      expect(seen.headers["x-device-platform"]).toBe("android");
      expect(seen.headers["x-device-name"]).toBe("Android");
      expect(seen.headers.authorization).toBe(authorization);
    }
  });

  it("refreshes first when the access token runs out within 90 s, then sends the new token", async () => {
    const s = await serve((seen, res) => sendJson(res, 200, seen.path === "/api/auth/refresh" ? fresh : {}));
    const f = await makeFixture([s.authority], {
      tokens: { access: "a0", refresh: "r0", expiresAt: soon(60_000) },
    });
    await f.api.getProfile();
    expect(s.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /api/auth/refresh",
      "GET /api/profile",
    ]);
    expect(s.seen[0]!.json).toEqual({ refresh_token: "r0" });
    expect(s.seen[1]!.headers.authorization).toBe("Bearer a1");
  });

  it.each([
    { ahead: 90_000, refreshes: 1 },
    { ahead: 91_000, refreshes: 0 },
    { ahead: -5_000, refreshes: 1 },
  ])(
    "with expiry $ahead ms ahead sends $refreshes refresh; an answer without expires_in lasts 1800 s",
    async ({ ahead, refreshes }) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      const t0 = new Date(2025, 5, 1, 12, 0, 0);
      vi.setSystemTime(t0);
      const s = await serve((seen, res) =>
        sendJson(
          res,
          200,
          seen.path === "/api/auth/refresh" ? { access_token: "a1", refresh_token: "r1" } : {},
        ),
      );
      const f = await makeFixture([s.authority], {
        tokens: { access: "a0", refresh: "r0", expiresAt: new Date(t0.getTime() + ahead) },
      });
      await f.api.getProfile();
      expect(s.seen.filter((r) => r.path === "/api/auth/refresh")).toHaveLength(refreshes);
      if (refreshes === 1)
        expect((await f.storage.getAccessExpiresAt())?.getTime()).toBe(t0.getTime() + 1_800_000);
    },
  );

  it("does not refresh before sign-in, refresh or registration", async () => {
    const s = await serve((_seen, res) => sendJson(res, 200, fresh));
    const f = await makeFixture([s.authority], {
      tokens: { access: "a0", refresh: "r0", expiresAt: soon(0) },
    });
    await f.api.login("u@example.com", "pw");
    expect(s.seen.map((r) => r.path)).toEqual(["/api/auth/login"]);
  });
});

describe("token refresh", () => {
  it("makes three requests that meet a 401 together share one refresh, then re-issues each once", async () => {
    let rejected = 0;
    let releaseRefresh: () => void = () => {};
    const allRejected = new Promise<void>((resolve) => {
      releaseRefresh = resolve;
    });
    const s = await serve(async (seen, res) => {
      if (seen.path === "/api/auth/refresh") {
        await allRejected;
        sendJson(res, 200, fresh);
      } else if (seen.headers.authorization === "Bearer a1") {
        sendJson(res, 200, { email: "u@example.com" });
      } else {
        sendJson(res, 401, { detail: "expired" });
        if (++rejected === 3) releaseRefresh();
      }
    });
    const f = await makeFixture([s.authority], { tokens: { access: "a0", refresh: "r0", expiresAt: later } });
    const profiles = await Promise.all([f.api.getProfile(), f.api.getProfile(), f.api.getProfile()]);
    expect(profiles).toEqual(Array(3).fill({ email: "u@example.com" }));
    expect(s.seen.filter((r) => r.path === "/api/auth/refresh")).toHaveLength(1);
    const tokensSent = s.seen.filter((r) => r.path === "/api/profile").map((r) => r.headers.authorization);
    expect(tokensSent.sort()).toEqual([
      "Bearer a0",
      "Bearer a0",
      "Bearer a0",
      "Bearer a1",
      "Bearer a1",
      "Bearer a1",
    ]);
  });

  it("does not refresh after a 401 on sign-in and shows the sign-in message", async () => {
    const s = await serve((_seen, res) => {
      res.writeHead(401).end();
    });
    const f = await makeFixture([s.authority], { tokens: { access: "a0", refresh: "r0", expiresAt: later } });
    expect(await outcome(f.api.login("u@example.com", "bad"))).toBe("Неверный email или пароль");
    expect(s.seen.map((r) => r.path)).toEqual(["/api/auth/login"]);
  });

  it.each([401, 403])(
    "on a refresh answered %i clears the three token keys and calls onSessionExpired once",
    async (status) => {
      const s = await serve((seen, res) =>
        sendJson(res, seen.path === "/api/auth/refresh" ? status : 401, {}),
      );
      const f = await makeFixture([s.authority], {
        tokens: { access: "a0", refresh: "r0", expiresAt: later },
      });
      const expired = vi.fn();
      f.api.onSessionExpired = expired;
      expect(await outcome(f.api.getProfile())).toBe(sessionGone);
      expect(expired).toHaveBeenCalledTimes(1);
      for (const key of ["access_token", "refresh_token", "access_expires_at"])
        expect(f.secrets.values.has(key)).toBe(false);
      expect(f.secrets.values.has("device_id")).toBe(true);
    },
  );

  it.each([
    { refresh: "answers 503", message: "Ошибка сервера: 503" },
    { refresh: "answers 429", message: "Слишком много запросов. Попробуйте позже" },
    { refresh: "times out", message: "Сервер слишком долго отвечает. Попробуйте ещё раз через минуту." },
    { refresh: "answers a list", message: "Неизвестная ошибка: Сервер не вернул токены" },
  ])(
    "keeps the session when the refresh after a 401 $refresh: the call fails with the refresh's message",
    async ({ refresh, message }) => {
      const s = await serve((seen, res) => {
        if (seen.path !== "/api/auth/refresh") sendJson(res, 401, {});
        else if (refresh === "answers 503") sendJson(res, 503, {});
        else if (refresh === "answers 429") sendJson(res, 429, {});
        else if (refresh === "answers a list") sendJson(res, 200, []);
        // Otherwise the refresh never answers.
      });
      const f = await makeFixture([s.authority], {
        tokens: { access: "a0", refresh: "r0", expiresAt: later },
        timeouts: { receiveTimeoutMs: 200 },
      });
      const expired = vi.fn();
      f.api.onSessionExpired = expired;
      expect(await outcome(f.api.getProfile())).toBe(message);
      expect(expired).not.toHaveBeenCalled();
      expect([await f.storage.getAccessToken(), await f.storage.getRefreshToken()]).toEqual(["a0", "r0"]);
      // The next request tries the refresh again.
      await outcome(f.api.getServers());
      expect(s.seen.filter((r) => r.path === "/api/auth/refresh")).toHaveLength(2);
    },
  );

  it.each([
    { answer: { access_token: "a1" }, result: "transient" },
    { answer: { access_token: "a1", refresh_token: "r1", expires_in: "soon" }, result: "transient" },
    { answer: "tokens", result: "transient" },
  ])("stores nothing from the refresh answer $answer ($result)", async ({ answer, result }) => {
    const s = await serve((_seen, res) => sendJson(res, 200, answer));
    const f = await makeFixture([s.authority], { tokens: { access: "a0", refresh: "r0", expiresAt: later } });
    expect(await f.api._tryRefreshToken()).toBe(result);
    expect([await f.storage.getAccessToken(), await f.storage.getRefreshToken()]).toEqual(["a0", "r0"]);
    expect(await f.storage.getAccessExpiresAt()).toEqual(later);
  });

  it("counts a missing refresh token as invalid without asking the server", async () => {
    const s = await serve((_seen, res) => sendJson(res, 200, fresh));
    const f = await makeFixture([s.authority], { tokens: { access: "a0" } });
    expect(await f.api._tryRefreshToken()).toBe("invalid");
    expect(s.seen).toHaveLength(0);
  });

  it.each([
    { retry: "answers 503", message: "Ошибка сервера: 503" },
    { retry: "answers 429", message: "Слишком много запросов. Попробуйте позже" },
    { retry: "times out", message: "Сервер слишком долго отвечает. Попробуйте ещё раз через минуту." },
    { retry: "loses the connection", message: "Ошибка подключения к серверу" },
  ])(
    "fails with the re-issued request's own message and keeps the new tokens when it $retry",
    async ({ retry, message }) => {
      const s = await serve((seen, res) => {
        if (seen.path === "/api/auth/refresh") sendJson(res, 200, fresh);
        else if (seen.headers.authorization === "Bearer a0") sendJson(res, 401, { detail: "expired" });
        else if (retry === "answers 503") sendJson(res, 503, {});
        else if (retry === "answers 429") sendJson(res, 429, {});
        else if (retry === "loses the connection") res.socket?.destroy();
        // Otherwise the re-issued request never gets an answer.
      });
      const f = await makeFixture([s.authority], {
        tokens: { access: "a0", refresh: "r0", expiresAt: later },
        timeouts: { receiveTimeoutMs: 200 },
      });
      const expired = vi.fn();
      f.api.onSessionExpired = expired;
      expect(await outcome(f.api.getProfile())).toBe(message);
      expect(s.seen.map((r) => r.path)).toEqual(["/api/profile", "/api/auth/refresh", "/api/profile"]);
      expect(expired).not.toHaveBeenCalled();
      expect([await f.storage.getAccessToken(), await f.storage.getRefreshToken()]).toEqual(["a1", "r1"]);
    },
  );

  it("refreshes once and re-issues once when the server rejects every re-issued request", async () => {
    const s = await serve((seen, res) => sendJson(res, seen.path === "/api/auth/refresh" ? 200 : 401, fresh));
    const f = await makeFixture([s.authority], { tokens: { access: "a0", refresh: "r0", expiresAt: later } });
    expect(await outcome(f.api.getProfile())).toBe(sessionGone);
    expect(s.seen.map((r) => r.path)).toEqual(["/api/profile", "/api/auth/refresh", "/api/profile"]);
  });
});

describe("host fail-over", () => {
  it("tries H0, H1 and H2 in turn, hands on H0's failure and returns to H0", async () => {
    const h0 = `127.0.0.1:${await closedPort()}`;
    const silent = () => {};
    const [h1, h2] = [await serve(silent), await serve(silent)];
    const f = await makeFixture([h0, h1.authority, h2.authority], { timeouts: { receiveTimeoutMs: 200 } });
    // H0 refuses (connection error); H1 and H2 never answer (receive time-outs).
    expect(await outcome(f.api.getProfile())).toBe("Ошибка подключения к серверу");
    expect([h1.seen.length, h2.seen.length]).toEqual([1, 1]);
    expect(h2.seen[0]!.path).toBe("/api/profile");
    expect(f.api._hostIndex).toBe(0);
  });

  it("moves to H1 when H0 does not answer, and builds the next request on H0 again", async () => {
    const h0 = await serve((_seen, res) => {
      if (h0.seen.length > 1) sendJson(res, 200, { on: "h0" });
    });
    const h1 = await serve((_seen, res) => sendJson(res, 200, { on: "h1" }));
    const f = await makeFixture([h0.authority, h1.authority], { timeouts: { receiveTimeoutMs: 500 } });
    expect(await f.api.getProfile()).toEqual({ on: "h1" });
    expect(f.api._hostIndex).toBe(0);
    expect(await f.api.getProfile()).toEqual({ on: "h0" });
  });

  it("does not fail over after a send time-out", async () => {
    const h0 = await serve(() => {}, { readBody: false });
    const h1 = await serve((_seen, res) => sendJson(res, 200, {}));
    const f = await makeFixture([h0.authority, h1.authority], { timeouts: { sendTimeoutMs: 200 } });
    const token = "t".repeat(48 * 1024 * 1024);
    expect(await outcome(f.api.verifyEmail(token))).toBe(
      "Сервер слишком долго отвечает. Попробуйте ещё раз через минуту.",
    );
    expect(h1.seen).toHaveLength(0);
    expect(f.api._hostIndex).toBe(0);
  });

  it.each([
    ["http://127.0.0.1:5000/api/auth/login", "/auth/login"],
    ["https://api.veltrane.example/api/profile", "/profile"],
    ["/api/servers", "/servers"],
    ["/plain", "/plain"],
    ["plain", "/plain"],
  ])("_extractApiPath(%s) is %s", async (url, path) => {
    const f = await makeFixture(["127.0.0.1:9"]);
    expect(f.api._extractApiPath(url)).toBe(path);
  });

  it.each([
    ["/auth/login", true],
    ["/auth/refresh", true],
    ["/auth/register", true],
    ["/auth/logout", false],
    ["/auth/forgot-password", false],
    ["/auth/verify-email", false],
  ])("_isAuthPath(%s) is %s", async (path, expected) => {
    const f = await makeFixture(["127.0.0.1:9"]);
    expect(f.api._isAuthPath(f.api._url(path))).toBe(expected);
  });
});

describe("under a random mix of failures", () => {
  const messages = new Set([
    "ok",
    sessionGone,
    "Слишком много запросов. Попробуйте позже",
    "Ошибка сервера: 500",
    "Сервер слишком долго отвечает. Попробуйте ещё раз через минуту.",
    "Ошибка подключения к серверу",
  ]);
  const answers = ["ok", "401", "429", "500", "slow", "reset"] as const;

  it("ends every call with a catalogue message, with at most one refresh in flight", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown): void => {
      unhandled.push(e);
    };
    process.on("unhandledRejection", onUnhandled);
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.constantFrom(...answers), { minLength: 12, maxLength: 30 }),
          async (script) => {
            let next = 0;
            let inFlight = 0;
            let maxInFlight = 0;
            const s = await serve((seen, res) => {
              if (seen.path === "/api/auth/refresh") {
                maxInFlight = Math.max(maxInFlight, ++inFlight);
                setTimeout(() => {
                  inFlight--;
                  sendJson(res, 200, fresh);
                }, 5);
                return;
              }
              const answer = script[next++ % script.length]!;
              if (answer === "ok") sendJson(res, 200, {});
              // Too slow: the answer would come after the client gave up, so it never comes.
              else if (answer === "slow") return;
              else if (answer === "reset") res.socket?.destroy();
              else sendJson(res, Number(answer), {});
            });
            const f = await makeFixture([s.authority], {
              tokens: { access: "a0", refresh: "r0", expiresAt: later },
              timeouts: { receiveTimeoutMs: 200 },
            });
            const results = await Promise.all(script.map(() => outcome(f.api.getProfile())));
            for (const r of results) expect(messages).toContain(r);
            expect(maxInFlight).toBeLessThanOrEqual(1);
            await closeAll();
          },
        ),
        { numRuns: 5 },
      );
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  }, 60_000);
});
