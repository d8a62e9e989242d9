import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { field, startTestBackend, type TestBackend, textField, uniqueEmail } from "./test_support";

let t: TestBackend;
const accessTtl = 120;

beforeAll(async () => {
  t = await startTestBackend({ accessTokenTtlSeconds: accessTtl, loginMaxFailures: 3 });
});
afterAll(() => t.close());

describe("registration and sign-in", () => {
  it("registration answers a token pair, a 3-day trial and a printed verification code", async () => {
    const d = t.device();
    const email = uniqueEmail();
    const answer = await d.signIn("/auth/register", { email, password: "s3cret password" });
    expect(answer.status).toBe(200);
    const trialEnd = new Date(t.clock.ms + 3 * 86400000).toISOString();
    expect(answer.body).toMatchObject({
      token_type: "bearer",
      expires_in: accessTtl,
      plan: "trial",
      trial_ends: trialEnd,
      subscription_end: trialEnd,
      email_verified: false,
    });
    const code = textField(answer, "verification_token");
    expect(code).toMatch(/^\d{6}$/);
    expect(t.logs).toContain(`[dev] код подтверждения почты для ${email}: ${code}`);
  });

  it("a taken e-mail is refused with 409", async () => {
    const email = uniqueEmail();
    await t.registered(email);
    const again = await t.device().call("POST", "/auth/register", { email, password: "another one" });
    expect(again.status).toBe(409);
    expect(typeof field(again, "detail")).toBe("string");
  });

  it("the log never holds passwords or tokens", async () => {
    const password = "do-not-log-me";
    const d = t.device();
    await d.signIn("/auth/register", { email: uniqueEmail(), password });
    await d.call("POST", "/auth/refresh", { refresh_token: d.refreshToken });
    const log = t.logs.join("\n");
    expect(log).toContain("POST /api/auth/refresh 200");
    expect(log).not.toContain(password);
    expect(log).not.toContain(d.accessToken);
    expect(log).not.toContain(d.refreshToken);
  });

  it("a wrong password answers 401 with a detail, and repeated failures 429 until the window passes", async () => {
    const email = uniqueEmail();
    await t.registered(email, "right password");
    const d = t.device();
    const wrong = await d.signIn("/auth/login", { email, password: "wrong password" });
    expect(wrong.status).toBe(401);
    expect(field(wrong, "detail")).toBe("Неверный email или пароль");
    await d.signIn("/auth/login", { email, password: "wrong again" });
    await d.signIn("/auth/login", { email, password: "and again" });
    const blocked = await d.signIn("/auth/login", { email, password: "right password" });
    expect(blocked.status).toBe(429);
    expect(typeof field(blocked, "detail")).toBe("string");
    t.clock.advance(901);
    expect((await d.signIn("/auth/login", { email, password: "right password" })).status).toBe(200);
  });
});

describe("tokens", () => {
  it("refresh rotates the pair; the spent refresh token answers 401", async () => {
    const d = await t.registered();
    const oldRefresh = d.refreshToken;
    const rotated = await d.call("POST", "/auth/refresh", { refresh_token: oldRefresh });
    expect(rotated.status).toBe(200);
    expect(field(rotated, "expires_in")).toBe(accessTtl);
    const newRefresh = textField(rotated, "refresh_token");
    expect(newRefresh).not.toBe(oldRefresh);
    d.accessToken = textField(rotated, "access_token");
    expect((await d.call("GET", "/profile")).status).toBe(200);

    expect((await d.call("POST", "/auth/refresh", { refresh_token: newRefresh })).status).toBe(200);
    // Past the half-minute grace a spent token is refused.
    t.clock.advance(31);
    const reused = await d.call("POST", "/auth/refresh", { refresh_token: oldRefresh });
    expect(reused.status).toBe(401);
    expect(typeof field(reused, "detail")).toBe("string");
  });

  it("an access token stops working after its lifetime; the refresh token still renews it", async () => {
    const d = await t.registered();
    t.clock.advance(accessTtl + 1);
    const expired = await d.call("GET", "/profile");
    expect(expired.status).toBe(401);
    const renewed = await d.call("POST", "/auth/refresh", { refresh_token: d.refreshToken });
    d.accessToken = textField(renewed, "access_token");
    expect((await d.call("GET", "/profile")).status).toBe(200);
  });

  it("sign-out revokes the refresh token", async () => {
    const d = await t.registered();
    expect((await d.call("POST", "/auth/logout", { refresh_token: d.refreshToken })).status).toBe(200);
    expect((await d.call("POST", "/auth/refresh", { refresh_token: d.refreshToken })).status).toBe(401);
    expect((await d.call("GET", "/profile")).status).toBe(401);
  });
});

describe("e-mail confirmation and password reset", () => {
  it("a wrong code is refused; the code from the resend confirms the address", async () => {
    const d = await t.registered();
    const resent = await d.call("POST", "/auth/resend-verification");
    const code = textField(resent, "verification_token");
    const wrong = await d.call("POST", "/auth/verify-email", {
      token: code === "000000" ? "111111" : "000000",
    });
    expect(wrong.status).toBe(400);
    expect((await d.call("POST", "/auth/verify-email", { token: code })).status).toBe(200);
    expect(field(await d.call("GET", "/profile"), "email_verified")).toBe(true);
  });

  it("the reset code sets the new password and ends the old sessions", async () => {
    const email = uniqueEmail();
    const d = await t.registered(email, "old password");
    const forgot = await t.device().call("POST", "/auth/forgot-password", { email });
    const code = textField(forgot, "reset_token");
    const reset = await t
      .device()
      .call("POST", "/auth/reset-password", { token: code, new_password: "new password" });
    expect(reset.status).toBe(200);
    expect((await d.call("GET", "/profile")).status).toBe(401);
    expect((await t.device().signIn("/auth/login", { email, password: "old password" })).status).toBe(401);
    expect((await t.device().signIn("/auth/login", { email, password: "new password" })).status).toBe(200);
    const reused = await t
      .device()
      .call("POST", "/auth/reset-password", { token: code, new_password: "third one" });
    expect(reused.status).toBe(400);
  });
});

describe("account deletion", () => {
  it.each([
    ["a wrong password", { password: "not it", confirm: true }, 403],
    ["confirm false", { password: "pass word 1", confirm: false }, 422],
    ["confirm as text", { password: "pass word 1", confirm: "true" }, 422],
    ["no confirm", { password: "pass word 1" }, 422],
  ])("is refused with %s", async (_case, body, status) => {
    const d = await t.registered(uniqueEmail(), "pass word 1");
    const answer = await d.call("DELETE", "/account", body);
    expect(answer.status).toBe(status);
    expect((await d.call("GET", "/profile")).status).toBe(200);
  });

  it("with the password and confirm true removes the account", async () => {
    const email = uniqueEmail();
    const d = await t.registered(email, "pass word 1");
    expect((await d.call("DELETE", "/account", { password: "pass word 1", confirm: true })).status).toBe(200);
    expect((await d.call("GET", "/profile")).status).toBe(401);
    expect((await t.device().signIn("/auth/login", { email, password: "pass word 1" })).status).toBe(401);
  });
});
