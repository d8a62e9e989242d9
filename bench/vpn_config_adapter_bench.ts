// forPlatform on a large configuration against a bare JSON round trip of the same input.
import { buildSettings } from "../src/config/build_settings";
import type { JsonMap, JsonValue } from "../src/platform/json";
import { VpnConfigAdapter } from "../src/services/vpn/vpn_config_adapter";
import { compare, recordComparison } from "./harness";

/**
 * The highest accepted ratio of rewrite time to round-trip time. It feeds both the printed goal
 * and the check, so the two can't drift apart.
 */
const targetRatio = 3;

function largeConfig(): JsonMap {
  const outbounds: JsonValue[] = [
    {
      type: "naive",
      tag: "proxy",
      server: buildSettings.primaryExitHost,
      server_port: 443,
      username: "user",
      password: "pass",
      tls: { enabled: true, server_name: buildSettings.primaryExitHost, insecure: false },
    },
    { type: "direct", tag: "direct" },
  ];
  // The bound is on the array's length, not on i: two outbounds are there already, so i runs from
  // 0 to 197 and adds 198. Every third is naive (66 of them), the other 132 are vless. Tags carry
  // i, which keeps them distinct, and i stays under 250, so the vless addresses don't repeat
  // either.
  for (let i = 0; outbounds.length < 200; i++) {
    outbounds.push(
      i % 3 === 0
        ? {
            type: "naive",
            tag: `naive-${i}`,
            server: `node${i}.${buildSettings.serviceDomain}`,
            server_port: 443,
            username: `u${i}`,
            password: `p${i}`,
            domain_resolver: "remote",
            tls: { enabled: true, server_name: `node${i}.${buildSettings.serviceDomain}` },
          }
        : {
            type: "vless",
            tag: `vless-${i}`,
            server: `198.51.100.${i % 250}`,
            server_port: 8443,
            uuid: "2f1c4d7e-5b1a-4f7e-9a0c-1d2e3f4a5b6c",
            flow: "xtls-rprx-vision",
            tls: {
              enabled: true,
              server_name: `cdn${i}.example`,
              utls: { enabled: true, fingerprint: "chrome" },
              reality: { enabled: true, public_key: "k".repeat(43), short_id: "0123abcd" },
            },
            transport: { type: "grpc", service_name: "svc" },
          },
    );
  }
  // Only tun-0 has a numeric mtu; the other three carry an explicit null, which stays in the JSON
  // as a key where undefined would be dropped.
  const inbounds: JsonValue[] = [0, 1, 2, 3].map((n) => ({
    type: "tun",
    tag: `tun-${n}`,
    interface_name: `tun${n}`,
    address: ["172.19.0.1/30"],
    mtu: n === 0 ? 9000 : null,
    sniff: true,
    sniff_timeout: "300ms",
    domain_strategy: "prefer_ipv4",
    platform: { http_proxy: { enabled: true, server: "127.0.0.1", server_port: 8080 } },
  }));
  return {
    log: { level: "info", timestamp: true },
    dns: { servers: [{ tag: "g", address: "tls://8.8.8.8" }], rules: [], final: "g" },
    inbounds,
    outbounds,
    route: {
      rule_set: [{ tag: "geoip-ru", type: "remote", format: "binary", url: "https://rules.example/ru.srs" }],
      rules: Array.from({ length: 50 }, (_, i) => ({
        domain_suffix: [`site${i}.example`],
        outbound: "direct",
      })),
      final: "proxy",
    },
    experimental: { cache_file: { enabled: true } },
  };
}

const adapter = new VpnConfigAdapter();
/**
 * Built once, outside the timed functions, so neither side pays for making it; both rows and the
 * baseline work on this same object.
 */
const input = largeConfig();
/**
 * Serialises and parses the whole tree, so the baseline's cost grows with the same configuration
 * the adapter receives.
 */
const roundTrip = () => JSON.parse(JSON.stringify(input)) as JsonMap;

const rows = [
  compare(
    "config rewrite: kill switch + RU bypass (vs a bare JSON round trip)",
    () => adapter.forPlatform(input, true, true),
    roundTrip,
  ),
  compare(
    "config rewrite: RU bypass only (vs a bare JSON round trip)",
    () => adapter.forPlatform(input, false, true),
    roundTrip,
  ),
];
// A ratio of exactly 3 still meets the goal; 3.1 misses it.
for (const r of rows) recordComparison(r, `≤ ${targetRatio}×`, r.ratio <= targetRatio);
