/*
 * Pins down the exact output of the configuration adapter with hand-written inputs. Small builders
 * make a configuration with one TUN inbound and one naive outbound, and narrowing helpers pull
 * sections back out, failing loudly when a shape is wrong. One case compares a whole rewritten
 * configuration key for key; the others vary a single factor, such as the kill switch, the bypass
 * option, the exit server or a malformed section. Many comparisons go through JSON text, so the
 * order of keys and list entries is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { buildSettings } from "../../config/build_settings";
import { RuBypassDomains } from "../../config/ru_bypass_domains";
import { FormatException } from "../../platform/errors";
import { isJsonMap, type JsonMap, type JsonValue } from "../../platform/json";
import { VpnConfigAdapter } from "./vpn_config_adapter";

const settings = {
  primaryExitHost: "exit1.svc.example",
  primaryExitIp: "198.51.100.7",
  serviceDomain: "svc.example",
};
/**
 * One instance serves all cases, which works because the adapter keeps nothing between calls
 * except its copy of the settings.
 */
const adapter = new VpnConfigAdapter(settings);
const exitCidr = "198.51.100.7/32";
/**
 * Listed in the same order as the adapter's direct rule. The comparisons are made on JSON text, so
 * reordering either list breaks them.
 */
const resolverCidrs = ["1.1.1.1/32", "8.8.8.8/32", "8.8.4.4/32", "1.0.0.1/32"];

/** Compares as JSON text, so key order counts. */
function expectSameJson(actual: unknown, expected: unknown): void {
  // Keys holding undefined are dropped from both texts, so this cannot tell such a key from a
  // missing one.
  expect(JSON.stringify(actual, null, 2)).toBe(JSON.stringify(expected, null, 2));
}

/**
 * Modules run in strict mode, so a write to a frozen object throws instead of being ignored.
 * Children are frozen before their parent, and the recursion assumes a tree without cycles, as
 * JSON data is.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * An undefined server leaves the key out altogether, which differs from passing null. The extras
 * are spread last, so they follow "server_port" in key order and can override the fields before
 * them.
 */
function naive(server: JsonValue | undefined, extra: JsonMap = {}): JsonMap {
  const o: JsonMap = { type: "naive", tag: "proxy" };
  if (server !== undefined) o.server = server;
  return { ...o, server_port: 443, ...extra };
}

/**
 * The TUN inbound and the naive outbound must each stay first in their list, because the helpers
 * that fetch them read index 0.
 */
function withNaive(server: JsonValue | undefined, extra: JsonMap = {}): JsonMap {
  return {
    inbounds: [{ type: "tun", tag: "tun-in" }],
    outbounds: [naive(server, extra), { type: "direct", tag: "direct" }],
  };
}

/**
 * Throwing here turns a missing or misshapen section into a clear failure; a lenient lookup could
 * let a check for an absent value pass by accident.
 */
const map = (v: JsonValue | undefined): JsonMap => {
  if (!isJsonMap(v)) throw new Error(`not an object: ${JSON.stringify(v)}`);
  return v;
};
const list = (v: JsonValue | undefined): JsonValue[] => {
  if (!Array.isArray(v)) throw new Error(`not a list: ${JSON.stringify(v)}`);
  return v;
};
/**
 * The returned array is new, but its elements are the very objects inside the configuration.
 * Lookups by identity with indexOf depend on that.
 */
const routeRules = (c: JsonMap) => list(map(c.route).rules).map(map);
const dnsRules = (c: JsonMap) => list(map(c.dns).rules).map(map);
const firstNaive = (c: JsonMap) => map(list(c.outbounds)[0]);
const tun = (c: JsonMap) => map(list(c.inbounds)[0]);

describe("VpnConfigAdapter.parse", () => {
  it("returns the object with its key order", () => {
    const c = VpnConfigAdapter.parse('{"route":{},"dns":{"b":1,"a":2}}');
    expect(Object.keys(c)).toEqual(["route", "dns"]);
    expect(Object.keys(map(c.dns))).toEqual(["b", "a"]);
  });

  // Each text is valid JSON, so decoding succeeds and the rejection comes from the object check
  // that follows it.
  it.each(["[]", '[{"type":"tun"}]', "42", '"text"', "null", "true"])(
    "rejects %s with the format error",
    (text) => {
      expect(() => VpnConfigAdapter.parse(text)).toThrow(FormatException);
      expect(() => VpnConfigAdapter.parse(text)).toThrow("Конфиг должен быть JSON-объектом");
    },
  );

  it("reports invalid JSON as a format error carrying the decoder's message", () => {
    let caught: unknown;
    try {
      // If nothing is thrown, the variable stays undefined and the first expectation below fails.
      VpnConfigAdapter.parse('{"outbounds": [');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FormatException);
    expect(String(caught)).toMatch(/^FormatException: .+/);
    // The decoder's own error has to survive as the cause, so the original failure is still at
    // hand after the wrapping.
    expect((caught as Error).cause).toBeInstanceOf(SyntaxError);
  });
});

describe("VpnConfigAdapter.forPlatform output", () => {
  // Every key the adapter drops or overrides is present in the input, next to some it must carry
  // over, such as "ech", "rule_set" and "experimental".
  it("rewrites a primary-exit configuration key for key", () => {
    const input: JsonMap = {
      log: { level: "info" },
      dns: { servers: [{ address: "8.8.8.8" }] },
      inbounds: [
        {
          type: "tun",
          tag: "tun-in",
          interface_name: "tun0",
          address: ["172.19.0.1/30"],
          platform: { http_proxy: { enabled: true } },
          sniff: true,
          sniff_timeout: "300ms",
          domain_strategy: "prefer_ipv4",
          stack: "gvisor",
        },
      ],
      outbounds: [
        {
          type: "naive",
          tag: "proxy",
          server: "exit1.svc.example",
          server_port: 443,
          username: "u",
          password: "p",
          domain_resolver: "remote",
          tls: {
            enabled: false,
            insecure: true,
            server_name: "old.example",
            certificate: ["PEM"],
            certificate_path: "/x.pem",
            certificate_public_key_sha256: ["abc"],
            ech: { enabled: true },
          },
        },
        { type: "direct", tag: "direct" },
      ],
      route: {
        rule_set: [{ tag: "rs" }],
        rules: [{ domain: ["a.example"], outbound: "proxy" }],
        final: "direct",
      },
      experimental: { cache_file: { enabled: true } },
    };
    const out = adapter.forPlatform(input, false, false);
    // Key order shows how each value was written. "address" keeps its place because it existed,
    // and "stack" directly follows it once the keys between them are deleted; "auto_route" and the
    // later TUN keys are new and go last. The exit address appears in two route rules, once for
    // the server, which is already pinned by then, and once as the standing rule. In the TUN
    // exclusions it appears once, because those are collected in a set.
    expectSameJson(out, {
      log: { level: "info" },
      dns: {
        servers: [
          { type: "local", tag: "local" },
          { type: "udp", tag: "bootstrap", server: "8.8.8.8" },
          {
            type: "https",
            tag: "remote-doh",
            server: "1.1.1.1",
            server_port: 443,
            path: "/dns-query",
            detour: "proxy",
          },
        ],
        rules: [{ domain_suffix: ["svc.example"], action: "route", server: "local" }],
        final: "local",
        strategy: "ipv4_only",
        independent_cache: true,
      },
      inbounds: [
        {
          type: "tun",
          tag: "tun-in",
          interface_name: "tun0",
          address: ["10.8.0.1/28", "fdfe:dcba:9876::1/126"],
          stack: "system",
          auto_route: true,
          route_exclude_address: [exitCidr, "8.8.8.8/32", "1.1.1.1/32"],
          mtu: 1400,
          strict_route: true,
        },
        { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 17890 },
      ],
      outbounds: [
        {
          type: "naive",
          tag: "proxy",
          server: "198.51.100.7",
          server_port: 443,
          username: "u",
          password: "p",
          tls: { enabled: true, server_name: "exit1.svc.example", ech: { enabled: true } },
        },
        { type: "direct", tag: "direct" },
      ],
      route: {
        rule_set: [{ tag: "rs" }],
        rules: [
          { action: "sniff" },
          { port: 853, action: "route", outbound: "direct" },
          { protocol: "dns", action: "hijack-dns" },
          { port: 53, action: "hijack-dns" },
          { ip_cidr: [exitCidr], action: "route", outbound: "direct" },
          { domain_suffix: ["svc.example"], action: "route", outbound: "direct" },
          { ip_cidr: [exitCidr], action: "route", outbound: "direct" },
          { ip_cidr: resolverCidrs, action: "route", outbound: "direct" },
          { ip_is_private: true, action: "route", outbound: "direct" },
        ],
        final: "direct",
        auto_detect_interface: true,
        default_domain_resolver: "local",
      },
      experimental: { cache_file: { enabled: true } },
    });
  });

  it("accepts an empty configuration and appends dns, route and the mixed inbound in that order", () => {
    const out = adapter.forPlatform({}, true, false);
    // The TUN step returns early when there is no inbound list, so "inbounds" is first created by
    // the last step and lands after "dns" and "route".
    expect(Object.keys(out)).toEqual(["dns", "route", "inbounds"]);
    expectSameJson(out.inbounds, [
      { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 17890 },
    ]);
    // With no exit server and no bypass, the rule for the service domain is the only one left.
    expect(dnsRules(out)).toHaveLength(1);
    expect(routeRules(out).some((r) => r.domain !== undefined)).toBe(false);
  });

  it("never modifies its input", () => {
    // The pinned host with its own TLS object and resolver takes the path that deletes and
    // replaces nested values, which is where a shallow copy would write into the frozen input.
    const input = deepFreeze(
      withNaive("exit1.svc.example", { tls: { insecure: true }, domain_resolver: "x" }),
    ) as JsonMap;
    const before = JSON.stringify(input);
    expect(() => adapter.forPlatform(input, true, true, { username: "a", password: "b" })).not.toThrow();
    expect(JSON.stringify(input)).toBe(before);
  });

  it("takes the build's exit settings by default", () => {
    // The host must come from the build settings too, since pinning happens on an exact match of
    // the name.
    const out = new VpnConfigAdapter().forPlatform(withNaive(buildSettings.primaryExitHost), false, false);
    expect(firstNaive(out).server).toBe(buildSettings.primaryExitIp);
  });
});

describe("option matrix", () => {
  it.each([
    { killSwitch: false, ruBypass: false },
    { killSwitch: false, ruBypass: true },
    { killSwitch: true, ruBypass: false },
    { killSwitch: true, ruBypass: true },
  ])("kill switch $killSwitch, RU bypass $ruBypass", ({ killSwitch, ruBypass }) => {
    // An IPv4 server avoids pinning and adds no DNS rule of its own. The given "final" of "direct"
    // shows whether the kill switch overrides it.
    const input: JsonMap = { ...withNaive("192.0.2.5"), route: { final: "direct" } };
    const out = adapter.forPlatform(input, killSwitch, ruBypass);
    const rules = routeRules(out);
    const dns = map(out.dns);

    expect(map(out.route).final).toBe(killSwitch ? "proxy" : "direct");
    expect(rules.some((r) => r.port === 853 && r.outbound === "direct")).toBe(!killSwitch);
    expect(rules.some((r) => JSON.stringify(r.ip_cidr) === JSON.stringify(resolverCidrs))).toBe(!killSwitch);
    // Order matters here: the server itself, then the primary exit, then the two resolvers that
    // are excluded only without the kill switch.
    expect(tun(out).route_exclude_address).toEqual(
      killSwitch ? ["192.0.2.5/32", exitCidr] : ["192.0.2.5/32", exitCidr, "8.8.8.8/32", "1.1.1.1/32"],
    );
    expectSameJson(
      list(dns.servers)[1],
      killSwitch
        ? {
            type: "https",
            tag: "bootstrap",
            server: "1.1.1.1",
            server_port: 443,
            path: "/dns-query",
            detour: "proxy",
          }
        : { type: "udp", tag: "bootstrap", server: "8.8.8.8" },
    );
    expect(dns.final).toBe(killSwitch ? "remote-doh" : "local");

    const ru = RuBypassDomains.allDomains;
    const ruDns = dnsRules(out).filter((r) => JSON.stringify(r.domain_suffix) === JSON.stringify(ru));
    const ruRoute = rules.filter((r) => JSON.stringify(r.domain_suffix) === JSON.stringify(ru));
    expect(ruDns.map((r) => r.server)).toEqual(ruBypass ? ["local"] : []);
    expect(ruRoute.map((r) => r.outbound)).toEqual(ruBypass ? ["direct"] : []);
    // With the bypass on and the kill switch off there are ten route rules, and the bypass rule is
    // at index 8. With the kill switch on, the port 853 and resolver rules are gone, leaving eight
    // rules and index 6. Both are two below the length.
    if (ruBypass) {
      // The RU list sits just before the private-network rule, after the resolver rule.
      expect(rules.indexOf(ruRoute[0] as JsonMap)).toBe(rules.length - 2);
      // First in the list because an IPv4 server adds no domain rule ahead of it. For a server
      // given by name, that rule would come first and this one second.
      expect(dnsRules(out).indexOf(ruDns[0] as JsonMap)).toBe(0);
    }
  });

  it.each([false, true])(
    "RU bypass adds exactly two rules and nothing else (kill switch %s)",
    (killSwitch) => {
      const input = withNaive("de2.svc.example");
      const off = adapter.forPlatform(input, killSwitch, false);
      const on = adapter.forPlatform(input, killSwitch, true);
      const ru = JSON.stringify(RuBypassDomains.allDomains);
      // Recognises the bypass rules by their domain list, which the DNS rule and the route rule
      // share.
      const strip = (rules: JsonValue[]) => rules.filter((r) => JSON.stringify(map(r).domain_suffix) !== ru);
      // Writing into the output is harmless, as each call returns its own copy. Assigning to the
      // existing "rules" key keeps its position, which the text comparison needs.
      map(on.dns).rules = strip(list(map(on.dns).rules));
      map(on.route).rules = strip(list(map(on.route).rules));
      expectSameJson(on, off);
    },
  );

  // A null "final" is treated like a missing one and becomes "proxy". A given value survives only
  // while the kill switch is off.
  it.each([
    { given: { final: "direct" }, killSwitch: false, final: "direct" },
    { given: {}, killSwitch: false, final: "proxy" },
    { given: { final: null }, killSwitch: false, final: "proxy" },
    { given: { final: "direct" }, killSwitch: true, final: "proxy" },
  ] as { given: JsonMap; killSwitch: boolean; final: string }[])(
    "route final from $given with kill switch $killSwitch is $final",
    ({ given, killSwitch, final }) => {
      const out = adapter.forPlatform({ route: given }, killSwitch, false);
      expect(map(out.route).final).toBe(final);
    },
  );
});

describe("exit server S", () => {
  it.each([
    // server, kill switch, TUN exclusions, route rule 5, DNS rule for S, naive domain_resolver
    [
      "exit1.svc.example",
      false,
      [exitCidr, "8.8.8.8/32", "1.1.1.1/32"],
      { ip_cidr: [exitCidr] },
      false,
      undefined,
    ],
    [
      "de2.svc.example",
      false,
      [exitCidr, "8.8.8.8/32", "1.1.1.1/32"],
      { domain: ["de2.svc.example"] },
      true,
      "bootstrap",
    ],
    ["de2.svc.example", true, [exitCidr], { domain: ["de2.svc.example"] }, true, "local"],
    ["vpn.other.example", true, [exitCidr], { domain: ["vpn.other.example"] }, true, "local"],
    [
      "xsvc.example",
      false,
      [exitCidr, "8.8.8.8/32", "1.1.1.1/32"],
      { domain: ["xsvc.example"] },
      true,
      "bootstrap",
    ],
    ["192.0.2.5", true, ["192.0.2.5/32", exitCidr], { ip_cidr: ["192.0.2.5/32"] }, false, undefined],
    ["999.1.1.1", true, ["999.1.1.1/32", exitCidr], { ip_cidr: ["999.1.1.1/32"] }, false, undefined],
  ] as const)("%s with kill switch %s", (server, killSwitch, excludes, rule5, dnsRule, resolver) => {
    const out = adapter.forPlatform(withNaive(server, { domain_resolver: "old" }), killSwitch, false);
    expect(tun(out).route_exclude_address).toEqual(excludes);
    const rules = routeRules(out);
    // Rule 5 follows the two DNS hijack rules.
    const hijackLast = rules.findIndex((r) => r.port === 53);
    // Found relative to the port 53 rule because the port 853 rule exists only without the kill
    // switch: the server's rule is at index 4 without it and at index 3 with it.
    expectSameJson(rules[hijackLast + 1], { ...rule5, action: "route", outbound: "direct" });
    // Searches for the server as it was given, so the pinned host must yield nothing, its name
    // having been replaced before the DNS rules are built.
    const forS = dnsRules(out).filter((r) => JSON.stringify(r.domain) === JSON.stringify([server]));
    expectSameJson(forS, dnsRule ? [{ domain: [server], action: "route", server: "bootstrap" }] : []);
    // The input carries "old" in each row, so undefined proves the key was deleted and not merely
    // left unset.
    expect(firstNaive(out).domain_resolver).toBe(resolver);
  });

  // Pinning compares the server with the primary host name, so an outbound that already names an
  // address skips the TLS rewrite.
  it("keeps a bare IPv4 server and its TLS as they are", () => {
    const out = adapter.forPlatform(withNaive("192.0.2.5", { tls: { insecure: true } }), false, false);
    expect(firstNaive(out).server).toBe("192.0.2.5");
    expectSameJson(firstNaive(out).tls, { insecure: true });
  });

  it("takes S from the first naive outbound only", () => {
    // The first naive outbound has no server. The adapter does not move on to the next one, so the
    // second outbound's address must not show up in the route rules.
    const input: JsonMap = {
      outbounds: [{ type: "naive", tag: "a" }, naive("192.0.2.9"), { type: "direct", tag: "direct" }],
    };
    const out = adapter.forPlatform(input, false, false);
    expect(routeRules(out).some((r) => JSON.stringify(r.ip_cidr) === '["192.0.2.9/32"]')).toBe(false);
    // Every naive outbound still gets its resolver settled.
    expect(map(list(out.outbounds)[0]).domain_resolver).toBe("bootstrap");
    expect(map(list(out.outbounds)[1]).domain_resolver).toBeUndefined();
  });

  it.each([
    ["not a list", { outbounds: { type: "naive" } }],
    ["missing", {}],
  ])("has no S when outbounds are %s", (_, input: JsonMap) => {
    const out = adapter.forPlatform({ ...input, inbounds: [{ type: "tun" }] }, true, false);
    expect(tun(out).route_exclude_address).toEqual([exitCidr]);
    // The six are sniffing, the two DNS hijacks, the service domain, the primary exit and private
    // networks. A server rule would make seven.
    expect(routeRules(out)).toHaveLength(6);
  });

  it.each(["1.1.1.1", "8.8.4.4"])("never sends public resolver %s direct under the kill switch", (server) => {
    const on = adapter.forPlatform(withNaive(server), true, false);
    // The server would normally be excluded from the TUN as its own address, but a public resolver
    // is held back under the kill switch, leaving just the primary exit.
    expect(tun(on).route_exclude_address).toEqual([exitCidr]);
    expect(routeRules(on).some((r) => JSON.stringify(r.ip_cidr) === `["${server}/32"]`)).toBe(false);
    const off = adapter.forPlatform(withNaive(server), false, false);
    // Matches the rule made for the server alone. The standing rule with all four resolvers
    // serialises to a different text and cannot satisfy this check.
    expect(routeRules(off).some((r) => JSON.stringify(r.ip_cidr) === `["${server}/32"]`)).toBe(true);
  });
});

describe("inbounds", () => {
  // An explicit null falls back to the default just as a missing key does, while a given number is
  // kept.
  it.each([
    [{ mtu: 1500 }, 1500],
    [{}, 1400],
    [{ mtu: null }, 1400],
  ])("TUN %j gets mtu %d", (extra, mtu) => {
    const out = adapter.forPlatform({ inbounds: [{ type: "tun", ...extra }] }, false, false);
    expect(tun(out).mtu).toBe(mtu);
  });

  it.each([false, true])(
    "gives the TUN inbound an IPv4 and an IPv6 address, IPv4 first (kill switch %s)",
    (killSwitch) => {
      const given = { type: "tun", address: ["172.19.0.1/30"] };
      const out = adapter.forPlatform({ inbounds: [given] }, killSwitch, false);
      // The incoming address list is replaced as a whole, so the given IPv4 range must not remain
      // beside the two fixed entries.
      expect(tun(out).address).toEqual(["10.8.0.1/28", "fdfe:dcba:9876::1/126"]);
    },
  );

  it("rewrites every TUN inbound and leaves the others alone", () => {
    const input: JsonMap = {
      inbounds: [
        { type: "tun", tag: "a" },
        { type: "socks", tag: "s", sniff: true },
        "junk",
        { type: "tun", tag: "b" },
      ],
    };
    const out = list(adapter.forPlatform(input, false, false).inbounds);
    // Four inbounds go in and five come out, the last being the appended mixed one. Entries that
    // are not objects pass through in place.
    expect(out.map((i) => (isJsonMap(i) ? i.strict_route : i))).toEqual([
      true,
      undefined,
      "junk",
      true,
      undefined,
    ]);
    expectSameJson(out[1], { type: "socks", tag: "s", sniff: true });
    // Each TUN inbound needs its own array; with a shared one, a later change to one inbound's
    // exclusions would also alter the other's.
    expect(map(out[0]).route_exclude_address).not.toBe(map(out[3]).route_exclude_address);
  });

  // Credentials apply to the appended inbound alone, so passing them must not add "users" to one
  // that was already configured.
  it.each([false, true])(
    "keeps an existing mixed inbound untouched (credentials given: %s)",
    (withCredentials) => {
      const mixed = { type: "mixed", tag: "local", listen: "0.0.0.0", listen_port: 2080 };
      const creds = withCredentials ? { username: "u", password: "p" } : undefined;
      const out = adapter.forPlatform({ inbounds: [{ type: "tun" }, mixed] }, false, false, creds);
      expect(list(out.inbounds)).toHaveLength(2);
      expectSameJson(list(out.inbounds)[1], mixed);
    },
  );

  // The users are assigned after the inbound object is built, which puts the key last in the
  // compared text.
  it("adds the credentials as users after listen_port", () => {
    const out = adapter.forPlatform({}, false, false, { username: "veltrane", password: "s3cret" });
    expectSameJson(out.inbounds, [
      {
        type: "mixed",
        tag: "mixed-in",
        listen: "127.0.0.1",
        listen_port: 17890,
        users: [{ username: "veltrane", password: "s3cret" }],
      },
    ]);
  });

  // An object in place of the list is discarded, even when it looks like a TUN inbound, so nothing
  // from it reaches the output.
  it("replaces a non-list inbounds with just the mixed inbound", () => {
    const out = adapter.forPlatform({ inbounds: { type: "tun" } }, false, false);
    expect(list(out.inbounds).map((i) => map(i).tag)).toEqual(["mixed-in"]);
  });
});

describe("failures", () => {
  // Each row is an argument list, so the first one passes an empty array as the route. Arrays have
  // to be refused as well as plain values.
  it.each([[[]], ["direct"], [5], [true]])("rejects route %j with a type error", (route) => {
    expect(() => adapter.forPlatform({ route }, false, false)).toThrow(TypeError);
  });

  // The host must be the primary exit, because the type of "tls" is checked only on the way to
  // pinning.
  it.each([["insecure"], [[]], [1]])("rejects a pinned naive outbound's tls %j with a type error", (tls) => {
    expect(() => adapter.forPlatform(withNaive("exit1.svc.example", { tls }), false, false)).toThrow(
      TypeError,
    );
  });

  it("accepts a route and a pinned tls given as null", () => {
    const out = adapter.forPlatform(
      { ...withNaive("exit1.svc.example", { tls: null }), route: null },
      false,
      false,
    );
    // Starting from null gives the same result as starting from an empty object: just the two keys
    // that pinning sets.
    expectSameJson(firstNaive(out).tls, { enabled: true, server_name: "exit1.svc.example" });
    expect(map(out.route).final).toBe("proxy");
  });

  it("does not inspect the tls of other naive outbounds", () => {
    // The host lies in the service domain but is not the primary exit, so the odd value is passed
    // through without an error.
    const out = adapter.forPlatform(withNaive("de2.svc.example", { tls: "odd" }), false, false);
    expect(firstNaive(out).tls).toBe("odd");
  });
});
