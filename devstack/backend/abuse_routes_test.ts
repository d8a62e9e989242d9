// What an attacker on loopback tries against the backend: parallel guesses, replayed
// tokens, codes asked for again and again, cross-site forms, absurd numbers.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  FakeClock,
  field,
  send,
  startTestBackend,
  type TestBackend,
  type TestDevice,
  textField,
  uniqueEmail,
} from "./test_support";
import { periodMonth } from "./usage_store";

/**
 * Handed to the backend as its limit and used for the expected counts, so the two change together:
 * of 60 logins sent at once, 5 are checked and 55 refused.
 */
const maxFailures = 5;
let t: TestBackend;
// Runs once at the clock's next reading; the backend reads its clock just after the slow
// password hash, which is where a concurrent request would strike.
let atNextClockReading: (() => void) | null = null;
/**
 * Shared by all the tests and moved on by hand, in seconds, so an expected time can be compared to
 * the millisecond. A test that advances it leaves it advanced for the next ones.
 */
const clock = new FakeClock();

beforeAll(async () => {
  t = await startTestBackend({
    loginMaxFailures: maxFailures,
    now: () => {
      // Cleared before it is called, so a hook that itself leads to a clock reading can't run
      // twice. It runs synchronously, before the time is returned, so its change lands in the
      // middle of the request that asked.
      const hook = atNextClockReading;
      atNextClockReading = null;
      hook?.();
      return clock.ms;
    },
  });
});
afterAll(() => t.close());

/**
 * Tallies answers by status: 401, 401, 429 gives {401: 2, 429: 1}. A status that never came is
 * absent, not zero, hence the `?? 0` where counts are added up.
 */
function statuses(answers: Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}

/**
 * In milliseconds, so that two readings can be subtracted; a date that can't be parsed gives NaN,
 * which fails the comparison.
 */
async function subscriptionEnd(d: TestDevice): Promise<number> {
  return Date.parse(textField(await d.call("GET", "/profile"), "subscription_end"));
}

/** Another code of the same shape. */
function notThe(code: string): string {
  // Only the first digit changes, and the modulo keeps it a single digit: 912345 becomes 012345.
  // The first character must be a digit.
  return `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
}

/** A second connection to the backend's file, as another process would have. */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  // The work must be synchronous: the connection is closed as soon as it returns, so a promise
  // would outlive it. The busy timeout waits up to two seconds for a lock held elsewhere instead
  // of failing at once.
  const db = new Database(t.dataPath);
  try {
    db.pragma("busy_timeout = 2000");
    return work(db);
  } finally {
    db.close();
  }
}

describe("failure limits under concurrency", () => {
  it("checks no more than the limit of passwords sent at once", async () => {
    const email = uniqueEmail();
    await t.registered(email, "the right one");
    // All 60 requests are started before any is awaited, so they overlap; only the last carries
    // the right password.
    const tries = Array.from({ length: 60 }, (_, i) =>
      t.device().call("POST", "/auth/login", { email, password: i === 59 ? "the right one" : `wrong ${i}` }),
    );
    const counts = statuses(await Promise.all(tries));
    // Every answer other than 429 cost a password check.
    // (A right password counts too: it may be checked only while the limit is not reached.)
    const checked = (counts[401] ?? 0) + (counts[200] ?? 0);
    expect(checked).toBe(maxFailures);
    expect(counts[429]).toBe(60 - maxFailures);
  });

  it("a right password after wrong ones within the limit signs in and clears the count", async () => {
    const email = uniqueEmail();
    await t.registered(email, "the right one");
    // Four failures, one short of the limit, so the right password below is still checked.
    for (let i = 0; i < maxFailures - 1; i++) {
      expect((await t.device().call("POST", "/auth/login", { email, password: "nope" })).status).toBe(401);
    }
    expect((await t.device().signIn("/auth/login", { email, password: "the right one" })).status).toBe(200);
    // Were the four failures and the right try still counted, they would fill the limit of five
    // and this would be 429.
    expect((await t.device().call("POST", "/auth/login", { email, password: "nope" })).status).toBe(401);
  });

  it("checks at most the limit of wrong passwords on deletion sent at once", async () => {
    const d = await t.registered(uniqueEmail(), "keep my account");
    const tries = Array.from({ length: 40 }, (_, i) =>
      d.call("DELETE", "/account", { password: `wrong ${i}`, confirm: true }),
    );
    const counts = statuses(await Promise.all(tries));
    // A wrong password here answers 403, not 401: the session is valid and only the confirmation
    // fails. The account must outlive all 40 tries.
    expect(counts[403]).toBe(maxFailures);
    expect(counts[429]).toBe(40 - maxFailures);
    expect((await d.call("GET", "/profile")).status).toBe(200);
  });
});

describe("the e-mail code", () => {
  it("is sent again at most five times an hour, then 429 with a detail in Russian", async () => {
    const d = await t.registered();
    for (let i = 0; i < 5; i++) expect((await d.call("POST", "/auth/resend-verification")).status).toBe(200);
    const refused = await d.call("POST", "/auth/resend-verification");
    expect(refused.status).toBe(429);
    expect(field(refused, "detail")).toMatch(/^Код можно запросить не больше 5 раз в час/);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // One second past the hour, so that the five earlier resends no longer count.
    clock.advance(3601);
    // Access tokens live for five minutes; sign in again after the hour.
    const again = await d.call("POST", "/auth/refresh", { refresh_token: d.refreshToken });
    d.accessToken = textField(again, "access_token");
    expect((await d.call("POST", "/auth/resend-verification")).status).toBe(200);
  });

  it("sent again keeps the wrong tries of the code still in play", async () => {
    const d = await t.registered();
    const first = textField(await d.call("POST", "/auth/resend-verification"), "verification_token");
    // Four wrong tries on the first code and one on the second make five. The right second code is
    // then refused with 429; had the resend reset the count, it would have been only the second
    // try and passed.
    for (let i = 0; i < 4; i++) {
      expect((await d.call("POST", "/auth/verify-email", { token: notThe(first) })).status).toBe(400);
    }
    const second = textField(await d.call("POST", "/auth/resend-verification"), "verification_token");
    expect((await d.call("POST", "/auth/verify-email", { token: notThe(second) })).status).toBe(400);
    expect((await d.call("POST", "/auth/verify-email", { token: second })).status).toBe(429);
    // A code whose tries are used up is dead: the next one starts afresh.
    const third = textField(await d.call("POST", "/auth/resend-verification"), "verification_token");
    expect((await d.call("POST", "/auth/verify-email", { token: third })).status).toBe(200);
  });

  it("allows few guesses in a burst of resends and tries", async () => {
    const d = await t.registered();
    const guesses: Promise<Answer>[] = [];
    // Sends 200 guesses in all, ten at a time. Only five resends can succeed, as the clock stands
    // still, so later rounds bring no new code and no new tries.
    for (let round = 0; round < 20; round++) {
      await d.call("POST", "/auth/resend-verification");
      for (let i = 0; i < 10; i++) guesses.push(d.call("POST", "/auth/verify-email", { token: "999999x" }));
      await Promise.all(guesses);
    }
    // Awaiting the same promises again sends nothing; it only collects their answers. A 400 is a
    // guess that was checked, and the bound is 5 × (1 + 5) = 30.
    const checked = (await Promise.all(guesses)).filter((a) => a.status === 400).length;
    // Five tries of the registration code, then five for each of the five resends.
    expect(checked).toBeLessThanOrEqual(30);
  });
});

describe("referral codes", () => {
  it("count once per account even when the referrer is deleted afterwards", async () => {
    const d = await t.registered();
    const start = await subscriptionEnd(d);
    const answers: number[] = [];
    for (let round = 0; round < 5; round++) {
      const helper = await t.registered(uniqueEmail(), "helper password");
      const code = textField(await helper.call("GET", "/referral/code"), "referral_code");
      answers.push((await d.call("POST", "/referral/use", { referral_code: code })).status);
      await helper.call("DELETE", "/account", { password: "helper password", confirm: true });
    }
    // Each helper is deleted before the next code is tried, so the record that a code was used
    // must not depend on the referrer still existing.
    expect(answers).toEqual([200, 409, 409, 409, 409]);
    // One bonus of seven days, 604,800,000 ms; five accepted codes would have added 35 days.
    expect((await subscriptionEnd(d)) - start).toBe(7 * 86400000);
    expect(field(await d.call("GET", "/referral/code"), "has_used_referral_code")).toBe(true);
  });

  it("a registration whose referrer is deleted meanwhile is refused with 400, and no account is left", async () => {
    const referrer = await t.registered(uniqueEmail(), "referrer password");
    const code = textField(await referrer.call("GET", "/referral/code"), "referral_code");
    const referrerId = field(await referrer.call("GET", "/profile"), "id");
    const email = uniqueEmail();
    // Set only after the referrer's own requests are done, since any of those could read the clock
    // and use the hook up. The row is deleted straight in the database because the hook can't wait
    // for an HTTP answer.
    atNextClockReading = () =>
      withDatabase((db) => db.prepare("DELETE FROM users WHERE id = ?").run(referrerId as number));
    const answer = await t.device().call("POST", "/auth/register", {
      email,
      password: "new user password",
      referral_code: code,
    });
    expect(answer.status).toBe(400);
    expect(field(answer, "detail")).toBe("Реферальный код не найден");
    // Nothing of the refused one was kept: the address is free, and no bonus days came with it.
    const plain = await t.device().call("POST", "/auth/register", { email, password: "new user password" });
    expect(plain.status).toBe(200);
    // Exactly three days from the unmoved clock; a bonus kept from the refused try would push the
    // date further.
    expect(field(plain, "subscription_end")).toBe(new Date(clock.ms + 3 * 86400000).toISOString());
  });
});

describe("refresh tokens", () => {
  it("the same token again within 30 s gets the same pair; later it ends the device's session", async () => {
    const d = await t.registered();
    const spent = d.refreshToken;
    const first = await d.call("POST", "/auth/refresh", { refresh_token: spent });
    clock.advance(29);
    const again = await d.call("POST", "/auth/refresh", { refresh_token: spent });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);

    // Now 31 s after the first use but only 2 s after the repeat, so the 401 shows that the window
    // runs from the first use and a repeat doesn't extend it.
    clock.advance(2);
    const late = await d.call("POST", "/auth/refresh", { refresh_token: spent });
    expect(late.status).toBe(401);
    // Whoever held the new pair is signed out too.
    expect(
      (await d.call("POST", "/auth/refresh", { refresh_token: textField(first, "refresh_token") })).status,
    ).toBe(401);
    // This access token is only 31 s old, well inside its five minutes, so the 401 comes from the
    // ended session and not from expiry.
    d.accessToken = textField(first, "access_token");
    expect((await d.call("GET", "/profile")).status).toBe(401);
  });
});

describe("request bodies", () => {
  // The first column only names the case in the title; the second is the content type sent, null
  // standing for none.
  it.each([
    ["text/plain", "text/plain"],
    ["a form", "application/x-www-form-urlencoded"],
    ["multipart", "multipart/form-data; boundary=x"],
    ["no type", null],
  ])("a JSON body sent as %s is refused with 415 and creates nothing", async (_case, type) => {
    const email = uniqueEmail();
    const answer = await send(`${t.origin}/api/auth/register`, {
      body: JSON.stringify({ email, password: "cross site password" }),
      headers: { "X-Device-Id": "cross-site" },
      contentType: type,
    });
    expect(answer.status).toBe(415);
    expect(typeof field(answer, "detail")).toBe("string");
    // The same address and password would sign in if the refused request had created the account.
    expect((await t.device().signIn("/auth/login", { email, password: "cross site password" })).status).toBe(
      401,
    );
  });

  it("application/json with a charset is read", async () => {
    const answer = await send(`${t.origin}/api/promo/validate`, {
      body: JSON.stringify({ plan: "month", promo_code: "SUMMER" }),
      contentType: "application/json; charset=utf-8",
    });
    expect(answer.status).toBe(200);
  });
});

describe("traffic totals", () => {
  it("stay exact up to 2^53 - 1 bytes; a report past that is refused and changes nothing", async () => {
    const d = await t.registered();
    const userId = field(await d.call("GET", "/profile"), "id") as number;
    // Leaves room for exactly 1000 more bytes below the largest integer a JavaScript number holds
    // without gaps.
    const near = Number.MAX_SAFE_INTEGER - 1000;
    // Written directly, for the month of the test's clock, so that the backend finds it as the
    // current period. The account is new and has reported nothing, so no row is there yet.
    withDatabase((db) =>
      db
        .prepare(
          "INSERT INTO traffic_usage (user_id, period_month, upload_bytes, download_bytes) VALUES (?, ?, ?, 0)",
        )
        .run(userId, periodMonth(clock.ms), near),
    );
    // 400 up and 600 down fill the remaining 1000 bytes to the last one.
    const exact = await d.call("POST", "/traffic/report", { upload_delta: 400, download_delta: 600 });
    expect(exact.status).toBe(200);
    expect(exact.body).toMatchObject({ total_bytes: Number.MAX_SAFE_INTEGER, download_bytes: 600 });

    // A single byte more is refused although the download count is only 600: the limit is on the
    // sum of both directions.
    const past = await d.call("POST", "/traffic/report", { upload_delta: 0, download_delta: 1 });
    expect(past.status).toBe(422);
    expect(typeof field(past, "detail")).toBe("string");
    expect(field(await d.call("GET", "/traffic/usage"), "total_bytes")).toBe(Number.MAX_SAFE_INTEGER);
  });
});
