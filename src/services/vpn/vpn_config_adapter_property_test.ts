/*
 * Feeds randomly generated sing-box configurations through the adapter and checks rules that must
 * hold whatever comes in. The generators build up from single fields to a whole configuration,
 * mixing well-formed sections with arbitrary JSON so that both the rewrite and its type guards
 * run. A predicate works out from the input alone whether the call has to throw, and the property
 * holds the adapter to that answer in both directions. Runs that return are then checked for an
 * unchanged input, the mixed inbound and, under the kill switch, the absence of direct paths to
 * public resolvers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonMap, type JsonMap, type JsonValue } from "../../platform/json";
import { VpnConfigAdapter } from "./vpn_config_adapter";

const settings = {
  primaryExitHost: "exit1.svc.example",
  primaryExitIp: "198.51.100.7",
  serviceDomain: "svc.example",
};
const adapter = new VpnConfigAdapter(settings);
/**
 * Must not contain the primary exit address: the adapter sends that one direct even under the kill
 * switch, so an overlap would fail the checks below.
 */
const resolverCidrs = new Set(["1.1.1.1/32", "1.0.0.1/32", "8.8.8.8/32", "8.8.4.4/32"]);

/** fast-check's generators type constants as read-only; the adapter takes plain JSON. */
const json = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<JsonValue> => arb as unknown as fc.Arbitrary<JsonValue>;

const junk = json(fc.jsonValue({ maxDepth: 2 }));

const server: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(settings.primaryExitHost),
  fc.constant(`de2.${settings.serviceDomain}`),
  fc.constantFrom("1.1.1.1", "1.0.0.1", "8.8.8.8", "8.8.4.4", "", "999.1.1.1"),
  fc.ipV4(),
  fc.domain(),
  junk,
);

const tls = json(
  fc.oneof(
    fc.record(
      {
        enabled: fc.boolean(),
        server_name: fc.domain(),
        insecure: fc.boolean(),
        certificate: fc.array(fc.string(), { maxLength: 2 }),
        alpn: fc.constant(["h2"]),
      },
      { requiredKeys: [] },
    ),
    junk,
  ),
);

const outbound: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.record(
    {
      type: fc.constant("naive"),
      tag: fc.constant("proxy"),
      server,
      server_port: fc.constant(443),
      domain_resolver: fc.constantFrom("local", "x"),
      tls,
    },
    { requiredKeys: ["type"] },
  ),
  fc.constant({ type: "direct", tag: "direct" }),
  junk,
);

/**
 * The preset exclusion names a public resolver on purpose. If the rewrite merged the list instead
 * of replacing it, the kill switch check would find the leftover.
 */
const inbound = json(
  fc.oneof(
    fc.record(
      {
        type: fc.constant("tun"),
        mtu: fc.oneof(fc.integer({ min: 576, max: 9000 }), fc.constant(null)),
        sniff: fc.boolean(),
        route_exclude_address: fc.constant(["1.1.1.1/32"]),
        platform: fc.constant({ http_proxy: { enabled: true } }),
      },
      { requiredKeys: ["type"] },
    ),
    fc.record({ type: fc.constant("mixed"), listen_port: fc.integer({ min: 1, max: 65535 }) }),
    fc.constant({ type: "socks", tag: "socks-in" }),
    junk,
  ),
);

/**
 * The preset rule sends a resolver direct, so a run under the kill switch fails if any incoming
 * rule survives.
 */
const route = json(
  fc.oneof(
    fc.record(
      {
        final: fc.constantFrom("direct", "proxy", ""),
        rules: fc.constant([{ ip_cidr: ["8.8.8.8/32"], outbound: "direct" }]),
        rule_set: fc.constant([]),
      },
      { requiredKeys: [] },
    ),
    junk,
  ),
);

const config: fc.Arbitrary<JsonMap> = fc.record(
  {
    log: junk,
    dns: junk,
    inbounds: fc.oneof(fc.array(inbound, { maxLength: 4 }), junk),
    outbounds: fc.oneof(fc.array(outbound, { maxLength: 5 }), junk),
    route,
  },
  { requiredKeys: [] },
) as fc.Arbitrary<JsonMap>;

/**
 * Absent credentials are undefined, matching the optional parameter. An empty password still
 * produces a "users" entry, since the adapter tests the object and not its fields.
 */
const credentials = fc.option(fc.record({ username: fc.string({ minLength: 1 }), password: fc.string() }), {
  nil: undefined,
});

/** The only inputs the adapter may refuse. */
function isListedFailure(c: JsonMap): boolean {
  // A null route counts as missing, so it is no reason to refuse.
  const r = c.route;
  if (r !== undefined && r !== null && !isJsonMap(r)) return true;
  if (!Array.isArray(c.outbounds)) return false;
  // Reads the host name from the input, because the adapter replaces it with the fixed address. A
  // bad "tls" on a naive outbound for another host is not a failure.
  return c.outbounds.some(
    (o) =>
      isJsonMap(o) &&
      o.type === "naive" &&
      o.server === settings.primaryExitHost &&
      o.tls !== undefined &&
      o.tls !== null &&
      !isJsonMap(o.tls),
  );
}

const isMixed = (i: JsonValue) => isJsonMap(i) && i.type === "mixed";
const asMaps = (v: JsonValue | undefined): JsonMap[] => (Array.isArray(v) ? v.filter(isJsonMap) : []);

describe("VpnConfigAdapter.forPlatform on random configurations", () => {
  it("throws only the listed type errors, never mutates, adds one mixed inbound, keeps resolvers in the tunnel", () => {
    fc.assert(
      fc.property(config, fc.boolean(), fc.boolean(), credentials, (input, killSwitch, ruBypass, creds) => {
        const before = JSON.stringify(input);
        let out: JsonMap;
        try {
          out = adapter.forPlatform(input, killSwitch, ruBypass, creds);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
          // Together with the opposite check after a normal return, this makes the predicate
          // exact: the adapter throws if and only if it says so.
          expect(isListedFailure(input)).toBe(true);
          expect(JSON.stringify(input)).toBe(before);
          return;
        }
        expect(isListedFailure(input)).toBe(false);
        expect(JSON.stringify(input)).toBe(before);
        // A key holding undefined would vanish in the round trip and fail the strict comparison,
        // so the output has to be plain JSON.
        expect(JSON.parse(JSON.stringify(out))).toStrictEqual(out);

        const inbounds = out.inbounds;
        if (!Array.isArray(inbounds)) throw new Error("inbounds must be a list");
        const given = Array.isArray(input.inbounds) ? input.inbounds : [];
        // Several mixed inbounds may come in; all of them stay and none is added.
        if (given.some(isMixed)) {
          expect(inbounds).toHaveLength(given.length);
          expect(inbounds.filter(isMixed)).toHaveLength(given.filter(isMixed).length);
        } else {
          const mixed = inbounds.filter(isMixed);
          expect(mixed).toHaveLength(1);
          expect(mixed[0]).toStrictEqual({
            type: "mixed",
            tag: "mixed-in",
            listen: "127.0.0.1",
            listen_port: 17890,
            ...(creds ? { users: [{ username: creds.username, password: creds.password }] } : {}),
          });
          expect(inbounds.at(-1)).toBe(mixed[0]);
        }

        if (killSwitch) {
          const route = out.route as JsonMap;
          for (const rule of asMaps(route.rules)) {
            if (rule.outbound !== "direct") continue;
            expect(rule.port).not.toBe(853);
            for (const cidr of Array.isArray(rule.ip_cidr) ? rule.ip_cidr : []) {
              expect(resolverCidrs.has(String(cidr))).toBe(false);
            }
          }
          for (const tun of asMaps(inbounds).filter((i) => i.type === "tun")) {
            // The cast relies on the adapter giving each TUN inbound a list, which is never empty
            // because the primary exit address is in it.
            for (const cidr of tun.route_exclude_address as JsonValue[]) {
              expect(resolverCidrs.has(String(cidr))).toBe(false);
            }
          }
          const dns = out.dns as JsonMap;
          // Covers "bootstrap" as well as "remote-doh": under the kill switch both must reach
          // their resolver through the tunnel.
          for (const s of asMaps(dns.servers).filter((s) => s.type !== "local")) {
            expect(s.detour).toBe("proxy");
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});
