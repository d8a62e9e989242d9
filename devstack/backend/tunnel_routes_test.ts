/*
 * Runs HTTP tests against one backend that is started once and shared by every case: the server
 * list, the generated configurations, traffic totals, telemetry, push registration, site pages and
 * the address echo. Cases that need an account call `t.registered()` and send through the returned
 * object's `call`, whose paths leave out the `/api` prefix that the plain `send` calls spell out.
 * The clock is shared too, and no case turns it back after advancing it, so expected months are
 * worked out from `t.clock.ms` and not from the real date. Stored telemetry and push rows are
 * checked by reading the database file directly.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { field, send, startTestBackend, type TestBackend } from "./test_support";

let t: TestBackend;
/**
 * Handed to the backend at start and expected back as `server_port` of the proxy outbound, so both
 * sides must use this one constant.
 */
const exitPort = 18443;

beforeAll(async () => {
  t = await startTestBackend({ exitPort, serviceDomain: "veltrane.test" });
});
afterAll(() => t.close());

interface Outbound {
  type: string;
  tag: string;
  server?: string;
  server_port?: number;
  tls?: { enabled: boolean; server_name: string };
}

describe("servers and their configurations", () => {
  it("lists three servers on distinct loopback addresses", async () => {
    const servers = field(await send(`${t.origin}/api/servers`), "servers");
    expect(servers).toEqual([
      {
        id: 1,
        name: "Амстердам",
        region: "NL",
        domain: "nl1.veltrane.test",
        ip_address: "127.0.0.2",
        is_active: true,
      },
      {
        id: 2,
        name: "Франкфурт",
        region: "DE",
        domain: "de1.veltrane.test",
        ip_address: "127.0.0.3",
        is_active: true,
      },
      {
        id: 3,
        name: "Хельсинки",
        region: "FI",
        domain: "fi1.veltrane.test",
        ip_address: "127.0.0.4",
        is_active: true,
      },
    ]);
  });

  // The last row sends no `node_id` and expects the same answer as `node_id=1`: without a choice
  // the first server is used.
  it.each([
    ["?node_id=1", "127.0.0.2", "nl1.veltrane.test"],
    ["?node_id=3", "127.0.0.4", "fi1.veltrane.test"],
    ["", "127.0.0.2", "nl1.veltrane.test"],
  ])("/sub%s sends the proxy outbound to %s and a TUN inbound", async (query, address, host) => {
    const d = await t.registered();
    const answer = await d.call("GET", `/sub${query}`);
    expect(answer.status).toBe(200);
    const config = answer.body as { inbounds: Array<{ type: string }>; outbounds: Outbound[] };
    expect(config.inbounds.map((i) => i.type)).toEqual(["tun"]);
    // Comparing pairs with `toEqual` fixes the order as well as the content, which the check of
    // `outbounds[0]` below relies on.
    expect(config.outbounds.map((o) => [o.tag, o.type])).toEqual([
      ["proxy", "naive"],
      ["direct", "direct"],
    ]);
    // The outbound dials the loopback address but names the server's domain for TLS, so the two
    // values are checked separately. Other fields of the outbound are allowed.
    expect(config.outbounds[0]).toMatchObject({
      server: address,
      server_port: exitPort,
      tls: { enabled: true, server_name: host },
    });
  });

  // Columns are the case name, the query, the days to let pass and the expected status. A
  // well-formed but unknown id gives 404, a malformed one 422.
  it.each([
    ["an unknown server", "?node_id=99", 0, 404],
    ["a server id that is not a number", "?node_id=abc", 0, 422],
    ["an expired subscription", "", 4, 403],
  ])("/sub refuses %s", async (_case, query, daysLater, status) => {
    const d = await t.registered();
    // The clock advances in seconds: 4 days are 345600, and 0 leaves the first two cases at the
    // present.
    t.clock.advance(daysLater * 86400);
    // Signing in afresh after the jump makes the refusal come from the subscription and not from
    // the age of the access token.
    const fresh = await d.call("POST", "/auth/refresh", { refresh_token: d.refreshToken });
    d.accessToken = String(field(fresh, "access_token"));
    const answer = await d.call("GET", `/sub${query}`);
    expect(answer.status).toBe(status);
    expect(typeof field(answer, "detail")).toBe("string");
  });

  it("/sub needs a signed-in caller", async () => {
    expect((await send(`${t.origin}/api/sub`)).status).toBe(401);
  });
});

describe("traffic, telemetry and push", () => {
  it("reports add up per month, and a new month starts from zero", async () => {
    const d = await t.registered();
    await d.call("POST", "/traffic/report", { upload_delta: 100, download_delta: 2000 });
    const second = await d.call("POST", "/traffic/report", { upload_delta: 50, download_delta: 60 });
    const month = new Date(t.clock.ms).toISOString().slice(0, 7);
    // Both reports fall in one month, so the totals are 100 + 50 = 150 up and 2000 + 60 = 2060
    // down.
    expect(second.body).toMatchObject({ period_month: month, upload_bytes: 150, download_bytes: 2060 });
    expect(field(await d.call("GET", "/profile"), "traffic")).toMatchObject({ upload_bytes: 150 });

    const now = new Date(t.clock.ms);
    // `Date.UTC` carries month 12 over into January of the next year, so this also holds in
    // December.
    const nextMonth = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1);
    // The difference is in milliseconds and is divided down to seconds; the extra 60 land the
    // clock one minute into the new month.
    t.clock.advance((nextMonth - t.clock.ms) / 1000 + 60);
    const refreshed = await d.call("POST", "/auth/refresh", { refresh_token: d.refreshToken });
    d.accessToken = String(field(refreshed, "access_token"));
    const next = await d.call("GET", "/traffic/usage");
    expect(next.body).toMatchObject({ upload_bytes: 0, download_bytes: 0 });
    expect(field(next, "period_month")).not.toBe(month);
  });

  it("stores telemetry, with or without a token, and the push registration", async () => {
    const d = await t.registered();
    const event = {
      event: "connect_fail",
      app_version: "2.0.5",
      os: "android",
      session_id: "0123abcd-0123-4567-89ab-0123456789ab",
      fail_reason: "timeout",
      latency_ms: 1234,
      node_id: 2,
      build_hash: "10",
    };
    expect((await d.call("POST", "/telemetry/session", event)).status).toBe(200);
    // Sent without the account's token, so this row is the one expected to have no user.
    const anonymous = await send(`${t.origin}/api/telemetry/session`, {
      body: { ...event, event: "disconnect" },
    });
    expect(anonymous.status).toBe(200);
    expect(
      (await d.call("POST", "/push/register", { fcm_token: "push-token-1", platform: "android" })).status,
    ).toBe(200);

    // A second, read-only connection to the backend's file: it sees what was committed and cannot
    // alter it.
    const db = new Database(t.dataPath, { readonly: true });
    try {
      // The whole table is compared, so a telemetry event stored by another case before this one
      // would break the match.
      const rows = db
        .prepare(
          "SELECT event, fail_reason, latency_ms, node_id, user_id IS NULL AS anonymous FROM telemetry_events",
        )
        .all();
      expect(rows).toEqual([
        { event: "connect_fail", fail_reason: "timeout", latency_ms: 1234, node_id: 2, anonymous: 0 },
        { event: "disconnect", fail_reason: "timeout", latency_ms: 1234, node_id: 2, anonymous: 1 },
      ]);
      expect(db.prepare("SELECT fcm_token, platform FROM push_tokens").all()).toEqual([
        { fcm_token: "push-token-1", platform: "android" },
      ]);
    } finally {
      db.close();
    }
  });
});

describe("site pages and the address echo", () => {
  it.each([
    ["/offer", "Публичная оферта"],
    ["/privacy", "Политика конфиденциальности"],
    ["/how-it-works", "Как это работает"],
  ])("%s is a Russian page", async (path, heading) => {
    const page = await send(`${t.origin}${path}`);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.text).toContain(`<h1>${heading}</h1>`);
  });

  it.each(["127.0.0.1", "127.0.0.3"])("answers a caller from %s with that address", async (address) => {
    // Binding the client's end to `address` makes it the peer address the backend sees, and so the
    // one it must echo.
    const plain = await send(`${t.origin}/echo/ip`, { localAddress: address });
    expect(plain.text).toBe(`${address}\n`);
    const trace = await send(`${t.origin}/echo/trace`, { localAddress: address });
    expect(trace.text.split("\n")).toContain(`ip=${address}`);
  });
});
