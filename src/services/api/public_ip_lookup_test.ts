/*
 * Exercises the public-address lookup at two levels: the body parser and address check directly,
 * and `getCurrentIp` end to end. The end-to-end cases start loopback echo servers, pass their URLs
 * to `makeFixture` as `ipEchoUrls`, and let a real undici client ask them in order. Results are
 * judged by the returned address, the captured debug lines, and what the servers and the CONNECT
 * proxy recorded. Debug capture has to be installed before the lookup runs, since it only sees
 * later calls.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import {
  type PlainHttpClient,
  type PlainHttpClientSettings,
  proxyAuthorization,
} from "../../platform/http/plain_http_client";
import {
  closedPort,
  type LoopbackServer,
  startConnectProxy,
} from "../../platform/http/test_support/loopback_server";
import { UndiciPlainHttpClient } from "../../platform/http/undici_plain_http_client";
import { encodeProxyCredentials } from "../storage_service";
import { looksLikeIp, parsePublicIpBody } from "./public_ip_lookup";
import { makeFixture, serve } from "./test_support/api_fixture";

/** An echo service answering `body` with `status`. */
function echo(
  body: string | Buffer,
  status = 200,
  headers: Record<string, string> = {},
): Promise<LoopbackServer> {
  return serve((_seen, res) => {
    res.writeHead(status, { "content-type": "text/plain", ...headers });
    res.end(body);
  });
}

const urlOf = (s: LoopbackServer): string => `${s.origin}/`;

/**
 * Silences `console.debug` and returns a reader, not a snapshot: each call maps whatever has been
 * logged by then, with the "[veltrane] " prefix cut off.
 */
function debugLines() {
  const spy = vi.spyOn(console, "debug").mockImplementation(() => {});
  return () => spy.mock.calls.map((c) => String(c[0]).replace(/^\[veltrane\] /, ""));
}

describe("parsePublicIpBody and looksLikeIp", () => {
  it.each<[string, string | null]>([
    ["203.0.113.5", "203.0.113.5"],
    ["203.0.113.5 via proxy", "203.0.113.5"],
    ["fl=12\nh=cdn.example\nip=2001:db8::1\nts=1", "2001:db8::1"],
    ["ip=not-an-address\n198.51.100.1", null],
    ["<html><body>203.0.113.5</body></html>", null],
    ["", null],
    ["999.1.1.999", "999.1.1.999"],
    ["::ffff:192.0.2.1", null],
    ["hello", null],
  ])("%j gives %j", (body, ip) => {
    expect(parsePublicIpBody(body)).toBe(ip);
  });

  // The first two rows sit on the length limit: a colon plus 44 digits is 45 characters and
  // passes, one more makes 46 and fails.
  it.each([
    [`:${"a".repeat(44)}`, true],
    [`:${"a".repeat(45)}`, false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["fe80::1", true],
    ["abcd", false],
  ])("looksLikeIp(%j) is %s", (text, expected) => {
    expect(looksLikeIp(text)).toBe(expected);
  });
});

describe("getCurrentIp", () => {
  it("skips a 429 with one debug line and an HTML page, then takes a plain answer", async () => {
    const lines = debugLines();
    const busy = await echo("slow down", 429);
    const html = await echo("<html>203.0.113.9</html>");
    const plain = await echo("203.0.113.7\n");
    const { api } = await makeFixture(["127.0.0.1:9"], {
      ipEchoUrls: [urlOf(busy), urlOf(html), urlOf(plain)],
    });
    expect(await api.getCurrentIp()).toBe("203.0.113.7");
    // The HTML page leaves no line, because the parser returns null for a body containing "<"
    // without logging.
    expect(lines()).toEqual([`getCurrentIp ${urlOf(busy)} \u2192 HTTP 429`]);
    expect(plain.seen[0]!.headers).toMatchObject({ "user-agent": "Veltrane/1.0", accept: "text/plain,*/*" });
    expect(plain.seen[0]!.headers["x-device-id"]).toBeUndefined();
  });

  it("rejects malformed UTF-8 and reads a compressed answer", async () => {
    const lines = debugLines();
    // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws and the lookup logs once
    // and moves on to the next service.
    const broken = await echo(Buffer.from([0x31, 0xff, 0x32]));
    const zipped = await echo(gzipSync("fl=1\nip=2001:db8::7\n"), 200, { "content-encoding": "gzip" });
    const { api } = await makeFixture(["127.0.0.1:9"], { ipEchoUrls: [urlOf(broken), urlOf(zipped)] });
    expect(await api.getCurrentIp()).toBe("2001:db8::7");
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(new RegExp(`^getCurrentIp ${urlOf(broken)} failed: `));
  });

  it("presents the tunnel's proxy credentials to the local proxy only when they are stored", async () => {
    // The colon, space and non-ASCII letter check that the password survives both storage and the
    // Basic header; Basic splits at the first colon, so only the user name must be free of one.
    const creds = { username: "u1a2", password: "p:ss wörd" };
    const proxy = await startConnectProxy({ requireAuthorization: proxyAuthorization(creds) });
    const plain = await echo("198.51.100.21");
    const { api, secrets } = await makeFixture(["127.0.0.1:9"], {
      ipEchoUrls: [urlOf(plain)],
      localProxy: `PROXY 127.0.0.1:${proxy.port}`,
    });
    expect(await api.getCurrentIp(true)).toBe("Неизвестно");
    expect(proxy.authorizations).toEqual([undefined]);

    // The credentials are read from storage on every proxied lookup, so the same `api` picks them
    // up without being rebuilt.
    await secrets.write("local_proxy_auth", encodeProxyCredentials(creds));
    expect(await api.getCurrentIp(true)).toBe("198.51.100.21");
    expect(proxy.authorizations[1]).toBe(`Basic ${Buffer.from("u1a2:p:ss wörd").toString("base64")}`);
    // The echo service itself never sees the proxy's credentials.
    expect(plain.seen.at(-1)?.headers["proxy-authorization"]).toBeUndefined();
  });

  it("asks through the local proxy when told to, with the lookup's limits, and closes its client", async () => {
    const proxy = await startConnectProxy();
    const plain = await echo("198.51.100.20");
    const made: PlainHttpClientSettings[] = [];
    const closes: boolean[] = [];
    const { api } = await makeFixture(["127.0.0.1:9"], {
      ipEchoUrls: [urlOf(plain)],
      localProxy: `PROXY 127.0.0.1:${proxy.port}`,
      // Delegates to a real client while recording the settings and each close flag.
      plainHttpClientFactory: (settings): PlainHttpClient => {
        made.push(settings);
        const client = new UndiciPlainHttpClient(settings);
        return {
          get: (...args) => client.get(...args),
          close: (force) => {
            closes.push(force);
            return client.close(force);
          },
        };
      },
    });
    try {
      expect(await api.getCurrentIp(true)).toBe("198.51.100.20");
      expect(proxy.tunnels).toEqual([plain.authority]);
      expect(await api.getCurrentIp(false)).toBe("198.51.100.20");
      // Still one tunnel: the second lookup went direct.
      expect(proxy.tunnels).toHaveLength(1);
      expect(made).toEqual([
        {
          proxy: `PROXY 127.0.0.1:${proxy.port}`,
          connectTimeoutMs: 8000,
          idleTimeoutMs: 8000,
          autoDecompress: true,
        },
        { proxy: null, connectTimeoutMs: 8000, idleTimeoutMs: 8000, autoDecompress: true },
      ]);
      // One forced close per lookup, made in a `finally` even though the address was returned from
      // inside the loop.
      expect(closes).toEqual([true, true]);
    } finally {
      await proxy.close();
    }
  });

  it('tries all seven services and answers "Неизвестно" when no proxy listens', async () => {
    const lines = debugLines();
    // Each service would answer with a valid address if reached directly, so the unknown result
    // also shows that a dead proxy causes no direct attempt.
    const services = await Promise.all(Array.from({ length: 7 }, (_, i) => echo(`203.0.113.${i + 1}`)));
    const { api } = await makeFixture(["127.0.0.1:9"], {
      ipEchoUrls: services.map(urlOf),
      localProxy: `PROXY 127.0.0.1:${await closedPort()}`,
    });
    expect(await api.getCurrentIp(true)).toBe("Неизвестно");
    expect(lines()).toEqual(
      services.map((s) => `getCurrentIp ${urlOf(s)} failed: SocketException: Connection refused`),
    );
    expect(services.every((s) => s.seen.length === 0)).toBe(true);
  });
});
