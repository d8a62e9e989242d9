import type { ServerResponse } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { closedPort, type SeenRequest, sendJson } from "../platform/http/test_support/loopback_server";
import { MemoryAppLifecycle } from "../platform/lifecycle/app_lifecycle";
import {
  type Fixture,
  makeFixture,
  type StoredTokens,
  serve,
} from "../services/api/test_support/api_fixture";
import { PushNotificationService } from "../services/push_notification_service";
import { AuthProvider } from "./auth_provider";

type Route = (seen: SeenRequest, res: ServerResponse) => void;

/** A scripted backend: "METHOD /path" to a reply; anything else answers 404. */
async function backend(routes: Record<string, Route>) {
  return serve((seen, res) => {
    const route = routes[`${seen.method} ${seen.path.replace(/^\/api/, "")}`];
    if (route) route(seen, res);
    else sendJson(res, 404, { detail: "Not found" });
  });
}

const json =
  (status: number, body: unknown): Route =>
  (_s, res) =>
    sendJson(res, status, body);

async function session(
  hosts: string[],
  tokens: StoredTokens = {},
  tokenSource?: { obtainToken(): Promise<string | null> },
) {
  const f: Fixture = await makeFixture(hosts, { tokens, timeouts: { connectTimeoutMs: 500 } });
  const lifecycle = new MemoryAppLifecycle();
  const auth = new AuthProvider(f.api, f.storage, new PushNotificationService(f.api, tokenSource), lifecycle);
  let notifications = 0;
  auth.addListener(() => notifications++);
  return { ...f, auth, lifecycle, notified: () => notifications };
}

const signedIn = { access: "a0", refresh: "r0", expiresAt: new Date(Date.now() + 3_600_000) };
const profile = { email_verified: false, plan: "month", subscription_end: "2031-01-01T00:00:00" };
const tokens = { access_token: "a1", refresh_token: "r1", expires_in: 3600 };

describe("session restore", () => {
  it("without stored tokens sends nothing and notifies once", async () => {
    const s = await backend({});
    const { auth, notified } = await session([s.authority]);
    await auth.ensureSessionLoaded();
    expect(s.seen).toHaveLength(0);
    expect([auth.isAuthenticated, auth.isInitialized, notified()]).toEqual([false, true, 1]);
  });

  it("offline keeps the user signed in with the stored plan and end", async () => {
    const port = await closedPort();
    const prepared = await makeFixture([`127.0.0.1:${port}`], { tokens: signedIn });
    await prepared.storage.setPlan("year");
    await prepared.storage.setSubscriptionEnd(new Date(2031, 0, 1));
    const lifecycle = new MemoryAppLifecycle();
    const auth = new AuthProvider(
      prepared.api,
      prepared.storage,
      new PushNotificationService(prepared.api),
      lifecycle,
    );
    await auth.ensureSessionLoaded();
    expect(auth.isAuthenticated).toBe(true);
    expect(prepared.storage.plan).toBe("year");
    expect(prepared.storage.subscriptionEnd?.getFullYear()).toBe(2031);
  });

  it("signs out when both the access and the refresh token are rejected", async () => {
    const s = await backend({
      "GET /profile": json(401, { detail: "expired" }),
      "POST /auth/refresh": json(401, { detail: "invalid refresh token" }),
    });
    const { auth, storage } = await session([s.authority], signedIn);
    await auth.ensureSessionLoaded();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.errorMessage).toBe("Сессия истекла. Войдите снова.");
    expect(await storage.getAccessToken()).toBeNull();
    expect(await storage.getRefreshToken()).toBeNull();
  });

  it("keeps the user signed in when the profile answers 500", async () => {
    const s = await backend({ "GET /profile": json(500, {}) });
    const { auth } = await session([s.authority], signedIn);
    await auth.ensureSessionLoaded();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.errorMessage).toBeNull();
  });

  // A passing fault of the refresh or of the request re-issued after it keeps the session.
  it.each([
    {
      fault: "the refresh after a 401 times out",
      answer: (seen: SeenRequest, res: ServerResponse) => {
        if (seen.path === "/api/profile") sendJson(res, 401, {});
      },
      paths: ["/api/profile", "/api/auth/refresh"],
      kept: ["a0", "r0"],
    },
    {
      fault: "the refresh after a 401 answers 503",
      answer: (seen: SeenRequest, res: ServerResponse) =>
        sendJson(res, seen.path === "/api/profile" ? 401 : 503, {}),
      paths: ["/api/profile", "/api/auth/refresh"],
      kept: ["a0", "r0"],
    },
    {
      fault: "the refresh succeeds and the re-issued profile answers 503",
      answer: (seen: SeenRequest, res: ServerResponse) => {
        if (seen.path === "/api/auth/refresh") sendJson(res, 200, tokens);
        else sendJson(res, seen.headers.authorization === "Bearer a0" ? 401 : 503, {});
      },
      paths: ["/api/profile", "/api/auth/refresh", "/api/profile"],
      kept: ["a1", "r1"],
    },
    {
      fault: "the refresh succeeds and the re-issued profile times out",
      answer: (seen: SeenRequest, res: ServerResponse) => {
        if (seen.path === "/api/auth/refresh") sendJson(res, 200, tokens);
        else if (seen.headers.authorization === "Bearer a0") sendJson(res, 401, {});
      },
      paths: ["/api/profile", "/api/auth/refresh", "/api/profile"],
      kept: ["a1", "r1"],
    },
  ])("stays signed in when $fault", async ({ answer, paths, kept }) => {
    // What is not answered here never gets an answer.
    const s = await serve(answer);
    const f = await makeFixture([s.authority], {
      tokens: signedIn,
      timeouts: { connectTimeoutMs: 500, sendTimeoutMs: 300, receiveTimeoutMs: 300 },
    });
    const auth = new AuthProvider(
      f.api,
      f.storage,
      new PushNotificationService(f.api),
      new MemoryAppLifecycle(),
    );
    await auth.ensureSessionLoaded();
    expect(s.seen.map((r) => r.path)).toEqual(paths);
    expect([auth.isAuthenticated, auth.errorMessage]).toEqual([true, null]);
    expect([await f.storage.getAccessToken(), await f.storage.getRefreshToken()]).toEqual(kept);
  });

  it("applies the profile's subscription facts", async () => {
    const s = await backend({ "GET /profile": json(200, { ...profile, email_verified: true }) });
    const { auth, storage } = await session([s.authority], signedIn);
    await auth.ensureSessionLoaded();
    expect([storage.plan, storage.emailVerified, auth.isSubscriptionValid()]).toEqual(["month", true, true]);
  });
});

describe("sign-in answers", () => {
  it.each([
    {
      name: "trial_ends wins over subscription_end; no plan stores trial",
      answer: { trial_ends: "2030-05-01T10:00:00", subscription_end: "2031-01-01T00:00:00" },
      plan: "trial",
      end: new Date(2030, 4, 1, 10).getTime(),
      verified: true,
    },
    {
      name: "email_verified as the text true stores false",
      answer: { plan: "year", subscription_end: "2031-01-01T00:00:00", email_verified: "true" },
      plan: "year",
      end: new Date(2031, 0, 1).getTime(),
      verified: false,
    },
    {
      name: "without email_verified the stored flag stays",
      answer: { plan: "month" },
      plan: "month",
      end: null,
      verified: true,
    },
    {
      name: "an unreadable date is skipped and the sign-in still succeeds",
      answer: { plan: "month", trial_ends: "через три дня" },
      plan: "month",
      end: null,
      verified: true,
    },
  ])("$name", async ({ answer, plan, end, verified }) => {
    const s = await backend({ "POST /auth/login": json(200, { ...tokens, ...answer }) });
    const { auth, storage, notified } = await session([s.authority]);
    await auth.ensureSessionLoaded();
    await storage.setEmailVerified(true);
    const before = notified();
    expect(await auth.login("user@example.com", "secret1")).toBe(true);
    expect(notified() - before).toBe(2);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.isLoading).toBe(false);
    expect(storage.plan).toBe(plan);
    expect(storage.subscriptionEnd?.getTime() ?? null).toBe(end);
    expect(storage.emailVerified).toBe(verified);
    expect(await storage.getAccessToken()).toBe("a1");
    expect(auth.rememberedEmail).toBe("user@example.com");
  });

  it("a wrong password leaves the user signed out with the server's message", async () => {
    const s = await backend({ "POST /auth/login": json(401, { detail: "Неверный email или пароль" }) });
    const { auth, notified } = await session([s.authority]);
    await auth.ensureSessionLoaded();
    expect(await auth.login("user@example.com", "wrong")).toBe(false);
    expect(auth.errorMessage).toBe("Неверный email или пароль");
    expect([auth.isAuthenticated, auth.isLoading, notified()]).toEqual([false, false, 3]);
  });

  it("registers a push token only when the source has one", async () => {
    const s = await backend({
      "POST /auth/register": json(200, tokens),
      "POST /push/register": json(200, {}),
    });
    // The sign-in reads the source's answer before this test does, so by the time the
    // test has it, a registration for it would already have been asked for.
    let answer: Promise<string | null> = Promise.resolve(null);
    const source = (token: string | null) => ({ obtainToken: () => (answer = Promise.resolve(token)) });

    const none = await session([s.authority], {}, source(null));
    const asked = vi.spyOn(none.api, "registerPushToken");
    await none.auth.register("a@example.com", "secret1", "");
    await answer;
    expect(asked).not.toHaveBeenCalled();

    const withToken = await session([s.authority], {}, source("push-123"));
    await withToken.auth.register("b@example.com", "secret1", "friend");
    const pushes = await s.received((r) => r.path === "/api/push/register");
    expect(pushes.map((r) => r.json)).toEqual([{ fcm_token: "push-123", platform: "android" }]);
  });
});

describe("e-mail verification", () => {
  it("verifyEmail stores the flag and notifies once", async () => {
    const s = await backend({ "POST /auth/verify-email": json(200, { ok: true }) });
    const { auth, storage, notified } = await session([s.authority], signedIn);
    await auth.ensureSessionLoaded();
    const before = notified();
    expect(await auth.verifyEmail("123456")).toBe(true);
    expect(notified() - before).toBe(1);
    expect(storage.emailVerified).toBe(true);
  });

  it("resendVerification notifies only on failure", async () => {
    let fail = false;
    const s = await backend({
      "POST /auth/resend-verification": (_seen, res) =>
        fail ? sendJson(res, 429, {}) : sendJson(res, 200, { verification_token: "654321" }),
    });
    const { auth, notified } = await session([s.authority], signedIn);
    await auth.ensureSessionLoaded();
    const before = notified();
    expect(await auth.resendVerification()).toEqual({ verification_token: "654321" });
    expect(notified() - before).toBe(0);
    fail = true;
    expect(await auth.resendVerification()).toBeNull();
    expect(notified() - before).toBe(1);
    expect(auth.errorMessage).toBe("Слишком много запросов. Подождите немного.");
  });
});

describe("foreground, sign-out, invalidation", () => {
  it("returning to the foreground refreshes the profile only while signed in", async () => {
    const s = await backend({ "GET /profile": json(200, profile) });
    const { auth, lifecycle, api } = await session([s.authority], signedIn);
    await auth.ensureSessionLoaded();
    const isProfile = (r: SeenRequest) => r.path === "/api/profile";
    const start = s.seen.filter(isProfile).length;
    lifecycle.report("paused");
    lifecycle.report("resumed");
    await s.received(isProfile, start + 1);

    await auth.invalidateLocalSession();
    // The refresh is asked for, or not, while the event is being reported.
    const asked = vi.spyOn(api, "getProfile");
    lifecycle.report("paused");
    lifecycle.report("resumed");
    expect(asked).not.toHaveBeenCalled();
  });

  it("logout with the backend down still signs out and keeps the remembered e-mail", async () => {
    const port = await closedPort();
    const { auth, storage } = await session([`127.0.0.1:${port}`], signedIn);
    await storage.setEmail("me@example.com");
    await auth.ensureSessionLoaded();
    await auth.logout();
    expect(auth.isAuthenticated).toBe(false);
    expect(await storage.getAccessToken()).toBeNull();
    expect(await storage.getEmail()).toBeNull();
    expect(auth.rememberedEmail).toBe("me@example.com");
  });

  it("deleteAccount clears local data; forgotPassword returns the server's code", async () => {
    const s = await backend({
      "DELETE /account": json(200, {}),
      "POST /auth/forgot-password": json(200, { reset_token: "777777" }),
      "GET /profile": json(200, profile),
    });
    const { auth, storage } = await session([s.authority], signedIn);
    await auth.ensureSessionLoaded();
    expect(await auth.forgotPassword("me@example.com")).toBe("777777");
    expect(await auth.deleteAccount("secret1")).toBe(true);
    expect(auth.isAuthenticated).toBe(false);
    expect(storage.plan).toBeNull();
    const del = s.seen.find((r) => r.method === "DELETE");
    expect(JSON.parse(del!.body)).toEqual({ password: "secret1", confirm: true });
  });

  it("deleteAccount keeps everything when the refresh after a 401 answers a body nobody can read", async () => {
    const s = await backend({
      "DELETE /account": json(401, { detail: "expired" }),
      "POST /auth/refresh": (_seen, res) =>
        res.writeHead(200, { "content-type": "application/json" }).end('{"access_token":'),
    });
    const { auth, storage } = await session([s.authority], signedIn);
    await auth.ensureSessionLoaded();
    await storage.setPlan("month");
    await storage.setEmail("me@example.com");
    expect(await auth.deleteAccount("secret1")).toBe(false);
    expect(auth.errorMessage).toBe("Неизвестная ошибка. Попробуйте ещё раз.");
    expect([auth.isAuthenticated, storage.plan, await storage.getEmail()]).toEqual([
      true,
      "month",
      "me@example.com",
    ]);
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual(["a0", "r0"]);
  });

  it("invalidateLocalSession keeps an earlier message; dispose detaches from the lifecycle", async () => {
    const s = await backend({});
    const { auth, lifecycle, api } = await session([s.authority], signedIn);
    await auth.ensureSessionLoaded();
    auth.errorMessage = "Нет соединения с сервером. Проверьте интернет и попробуйте снова.";
    await auth.invalidateLocalSession();
    expect(auth.errorMessage).toBe("Нет соединения с сервером. Проверьте интернет и попробуйте снова.");
    auth.dispose();
    expect(lifecycle.observerCount).toBe(0);
    expect(api.onSessionExpired).toBeNull();
  });
});
