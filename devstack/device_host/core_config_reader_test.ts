/*
 * Runs the strict reader over configurations shaped like the ones the app hands to the core. A
 * case takes the dev backend's tunnel configuration, may edit it, sends it through the app's
 * adapter and reads the result with the schema's root reader, expecting either a list of warnings
 * or a `ConfigRefusal`. Edits given to `served` go in before the rewrite, so they show what the
 * adapter lets through; three single tests edit the rewritten object instead and so test the
 * reader alone. The last group reads one unedited rewrite as other core versions, which pins the
 * version marks in the schema.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap, JsonValue } from "../../src/platform/json";
import { VpnConfigAdapter } from "../../src/services/vpn/vpn_config_adapter";
import { exitServers, serverDomain } from "../backend/catalogue";
import { tunnelConfig } from "../backend/tunnel_config";
import { ConfigRefusal, readConfigStrictly } from "./core_config_reader";
import { configReader } from "./core_config_schema";

const serviceDomain = "veltrane.example";
const primary = exitServers[0]!;
const adapter = new VpnConfigAdapter({
  primaryExitHost: serverDomain(primary, serviceDomain),
  primaryExitIp: primary.ipAddress,
  serviceDomain,
});
const credentials = { username: "u".repeat(16), password: "p".repeat(16) };

/** What the dev backend serves for server `index`, changed by `edit` as another backend might. */
function served(index = 1, edit: (c: JsonMap) => void = () => {}): JsonMap {
  // The JSON round trip gives each call its own copy, so an edit cannot reach an object another
  // case uses. It also drops keys whose value is undefined, which the reader would otherwise
  // refuse as a wrong type.
  const config = JSON.parse(
    JSON.stringify(
      tunnelConfig({
        server: exitServers[index]!,
        serviceDomain,
        exitPort: 8443,
        username: "user",
        password: "secret",
      }),
    ),
  ) as JsonMap;
  // The edit changes the copy in place and returns nothing, and it has to run here, ahead of the
  // adapter's rewrite.
  edit(config);
  return config;
}

/** The app's rewrite with the engine's log level, as the core receives it. */
function rewritten(config: JsonMap, killSwitch: boolean, ruBypass: boolean): JsonMap {
  // `log` comes after the spread, so it replaces any log section of the rewrite whole instead of
  // merging with it.
  return { ...adapter.forPlatform(config, killSwitch, ruBypass, credentials), log: { level: "warn" } };
}

/**
 * Returns the element itself, not a copy, so assigning to the result changes the configuration.
 * `naive` and `tun` rely on this, and on their entry being first in its list.
 */
const at = (c: JsonMap, key: string, i: number) => (c[key] as JsonMap[])[i]!;
const naive = (c: JsonMap) => at(c, "outbounds", 0);
const tun = (c: JsonMap) => at(c, "inbounds", 0);

function refusal(config: JsonMap, version?: string): ConfigRefusal {
  try {
    readConfigStrictly(config, configReader, version);
  } catch (e) {
    // Only a refusal counts as the expected outcome; any other error, such as a malformed version
    // text, is thrown on and fails the test.
    if (e instanceof ConfigRefusal) return e;
    throw e;
  }
  // Reached when the reading succeeded, so an accepted configuration fails the test instead of
  // returning undefined.
  throw new Error("the configuration was accepted");
}

describe("the strict reading of the app's rewrite", () => {
  it.each([
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ])("accepts the dev backend's configuration with kill switch %s and bypass %s", (killSwitch, ruBypass) => {
    // `keys()` on an array gives its indexes, so the four switch pairs are tried against each exit
    // server. The empty warnings list means that not even a deprecated key may appear.
    for (const index of exitServers.keys()) {
      expect(readConfigStrictly(rewritten(served(index), killSwitch, ruBypass), configReader)).toEqual({
        warnings: [],
      });
    }
  });

  it.each<[string, (c: JsonMap) => void]>([
    [
      "a naive server given by the primary exit host's name",
      (c) => {
        naive(c).server = "nl1.veltrane.example";
      },
    ],
    [
      "a naive server given by another host of the service",
      (c) => {
        naive(c).server = "fi1.veltrane.example";
      },
    ],
    [
      "route rule sets the server sent",
      (c) => {
        // The "1d" interval needs the day unit in the duration pattern, and the inline set's rule
        // is read with match keys alone, without an action.
        (c.route as JsonMap).rule_set = [
          {
            type: "remote",
            tag: "ads",
            format: "binary",
            url: "https://rules.example/ads.srs",
            update_interval: "1d",
          },
          { type: "inline", tag: "lan", rules: [{ ip_cidr: ["192.168.0.0/16"] }] },
        ];
      },
    ],
    [
      "a selector, a urltest and a clash API",
      (c) => {
        (c.outbounds as JsonValue[]).push(
          { type: "selector", tag: "select", outbounds: ["proxy", "direct"], default: "proxy" },
          { type: "urltest", tag: "auto", outbounds: ["proxy"], interval: "3m", tolerance: 50 },
        );
        c.experimental = {
          cache_file: { enabled: true },
          clash_api: { external_controller: "127.0.0.1:9090", secret: "s" },
        };
      },
    ],
  ])("accepts %s", (_, edit) => {
    for (const killSwitch of [false, true]) {
      expect(
        readConfigStrictly(rewritten(served(1, edit), killSwitch, false), configReader).warnings,
      ).toEqual([]);
    }
  });

  it("accepts a TUN address list with an IPv6 entry", () => {
    const config = rewritten(served(), true, true);
    // Set after the rewrite, so only the reader is tested. The IPv6 entry passes because "::"
    // stands for the absent groups, four written ones are fewer than eight, and 126 is within 128.
    tun(config).address = ["10.8.0.1/28", "fdfe:dcba:9876::1/126"];
    expect(readConfigStrictly(config, configReader).warnings).toEqual([]);
  });

  // Fields a backend may send that the rewrite leaves in place.
  it.each<[string, (c: JsonMap) => void, string, string]>([
    [
      'naive TLS "alpn"',
      (c) => {
        // `alpn` is a known TLS key and decodes without complaint; the refusal comes from the
        // naive kind's later check, hence "initialize" in place of "decode config".
        (naive(c).tls as JsonMap).alpn = ["h2"];
      },
      "initialize outbound[0]: alpn is not supported on naive outbound",
      "outbounds[0].tls.alpn",
    ],
    [
      'naive TLS "utls"',
      (c) => {
        (naive(c).tls as JsonMap).utls = { enabled: true, fingerprint: "chrome" };
      },
      "initialize outbound[0]: utls is not supported on naive outbound",
      "outbounds[0].tls.utls",
    ],
    [
      'legacy TUN "inet4_address"',
      (c) => {
        tun(c).inet4_address = "172.19.0.1/30";
      },
      'decode config: inbounds[0]: json: unknown field "inet4_address"',
      "inbounds[0].inet4_address",
    ],
    [
      'TUN "gso"',
      (c) => {
        // `gso` is marked as removed in 1.13, and a mark counts as reached at that same version,
        // so the default reading already refuses it.
        tun(c).gso = true;
      },
      'decode config: inbounds[0]: json: unknown field "gso"',
      "inbounds[0].gso",
    ],
    [
      'TUN "sniff_override_destination"',
      (c) => {
        tun(c).sniff_override_destination = true;
      },
      'decode config: inbounds[0]: json: unknown field "sniff_override_destination"',
      "inbounds[0].sniff_override_destination",
    ],
    [
      'the old "block" outbound',
      (c) => {
        // The pushed entry becomes the third outbound, hence index 2. The type is in the schema
        // but removed in 1.13, so it reads as unknown.
        (c.outbounds as JsonValue[]).push({ type: "block", tag: "block" });
      },
      "decode config: outbounds[2]: unknown outbound type: block",
      "outbounds[2].type",
    ],
    [
      'the old "dns" outbound',
      (c) => {
        (c.outbounds as JsonValue[]).push({ type: "dns", tag: "dns-out" });
      },
      "decode config: outbounds[2]: unknown outbound type: dns",
      "outbounds[2].type",
    ],
    [
      "an unknown key in an outbound",
      (c) => {
        naive(c).udp_relay = true;
      },
      'decode config: outbounds[0]: json: unknown field "udp_relay"',
      "outbounds[0].udp_relay",
    ],
    [
      "an unknown key in a rule set's rule",
      (c) => {
        (c.route as JsonMap).rule_set = [{ type: "inline", tag: "x", rules: [{ domian: ["a.example"] }] }];
      },
      'decode config: route.rule_set[0].rules[0]: json: unknown field "domian"',
      "route.rule_set[0].rules[0].domian",
    ],
    [
      "a port given as text",
      (c) => {
        // Here the message carries the full key path, since the key is known and its value reader
        // fails; for an unknown key the message stops at the parent object.
        naive(c).server_port = "8443";
      },
      "decode config: outbounds[0].server_port: json: cannot unmarshal string into Go value of type uint16",
      "outbounds[0].server_port",
    ],
    [
      "a TUN address that is not a prefix",
      (c) => {
        tun(c).route_address = ["10.0.0.1"];
      },
      'decode config: inbounds[0].route_address[0]: netip.ParsePrefix("10.0.0.1"): not an IP prefix',
      "inbounds[0].route_address[0]",
    ],
    [
      "an unknown top-level section",
      (c) => {
        // At the top level the path is empty, so the message has no path part and `keyPath` is the
        // bare key.
        c.ntp_servers = [];
      },
      'decode config: json: unknown field "ntp_servers"',
      "ntp_servers",
    ],
  ])("refuses %s with its path", (_, edit, message, keyPath) => {
    for (const killSwitch of [false, true]) {
      const failure = refusal(rewritten(served(1, edit), killSwitch, false));
      expect(failure.message).toBe(message);
      expect(failure.keyPath).toBe(keyPath);
      expect(failure.logLine).toContain(`at ${keyPath}`);
    }
  });

  it("refuses a rule action the core does not know", () => {
    const config = rewritten(served(), false, false);
    // The rewrite with both switches off has nine route rules, so this one gets index 9. A change
    // in the number of rules the rewrite yields moves it.
    ((config.route as JsonMap).rules as JsonMap[]).push({ action: "block" });
    expect(refusal(config)).toMatchObject({
      message: "decode config: route.rules[9]: unknown rule action: block",
      keyPath: "route.rules[9].action",
    });
  });

  it("warns about a legacy DNS server and reads on", () => {
    const config = rewritten(served(), false, false);
    // With no "type" the entry falls back to the legacy server kind, deprecated in 1.12 but not
    // removed until 1.14, so 1.13 warns and goes on.
    ((config.dns as JsonMap).servers as JsonValue[]).push({ tag: "old", address: "tls://1.1.1.1" });
    expect(readConfigStrictly(config, configReader).warnings).toEqual([
      expect.stringMatching(
        /^dns\.servers\[3\]: legacy DNS server is deprecated in 1\.12 and will be removed in 1\.14/,
      ),
    ]);
  });
});

describe("the same rewrite read as other core versions", () => {
  const today = () => rewritten(served(), false, false);

  it.each<[string, string[]]>([
    ["1.13", []],
    ["1.14", ["dns.independent_cache: independent_cache is deprecated in 1.14 and will be removed in 1.16"]],
    [
      "1.15",
      [
        "inbounds[0].stack: stack is deprecated in 1.15 and will be removed in 1.17",
        "dns.independent_cache: independent_cache is deprecated in 1.14 and will be removed in 1.16",
      ],
    ],
  ])("%s reads it with warnings %j", (version, warnings) => {
    // Warnings come in the order the keys are met, which is not under test, so both sides are
    // sorted. The expected list is copied first because `sort` works in place.
    expect(readConfigStrictly(today(), configReader, version).warnings.sort()).toEqual([...warnings].sort());
  });

  // Reading stops at the first refusal, so each row names one key. Version 1.12 lacks the naive
  // type, added in 1.13, and 1.16 is where `independent_cache` is gone.
  it.each([
    ["1.12", "decode config: outbounds[0]: unknown outbound type: naive", "outbounds[0].type"],
    ["1.16", 'decode config: dns: json: unknown field "independent_cache"', "dns.independent_cache"],
  ])("%s refuses it", (version, message, keyPath) => {
    expect(refusal(today(), version)).toMatchObject({ message, keyPath });
  });
});
