/**
 * The configuration format as the core's documentation describes it, section by section:
 * log, dns (servers in the typed form and the legacy one, rules and their actions), ntp,
 * certificate, inbounds (tun and mixed in full), outbounds (naive, direct, selector,
 * urltest, socks and http in full), route (rules, rule sets and their actions) and
 * experimental (cache file, clash and v2ray APIs).
 *
 * Each key carries the versions that added ("since"), deprecated and removed it, so the
 * same table reads as any version from 1.12 on. Kinds marked null are known types whose
 * own keys the stand-in does not model: it cannot run them anyway.
 */
import { isJsonMap, type JsonMap, type JsonValue } from "../../src/platform/json";
import {
  type Actions,
  anything,
  bool,
  byType,
  ConfigRefusal,
  duration,
  either,
  type Fields,
  int,
  join,
  type Kind,
  list,
  listable,
  mapOf,
  mark,
  oneOf,
  prefix,
  type Reader,
  rule,
  str,
  struct,
  uint8,
  uint16,
  uint32,
} from "./core_config_reader";

/**
 * Takes "a" as well as ["a"]. In a list each item is checked under its own index, so ["a", 5] is
 * refused at `[1]`.
 */
const strs = listable(str);
/**
 * The match is exact, so other spellings and the empty text are refused. A key given as null never
 * gets here, because `readKey` skips null values.
 */
const strategy = oneOf("prefer_ipv4", "prefer_ipv6", "ipv4_only", "ipv6_only");
const networkStrategy = oneOf("default", "hybrid", "fallback");

/** Keys and kinds that rule actions replaced. */
const legacyRuleActions = { deprecated: "1.11", removed: "1.13", instead: "rule actions" } as const;

/**
 * Spread into the tun, mixed, socks and http inbounds, so a key added here is accepted by all
 * four. The sniffing keys and the two after them share one set of marks: read as 1.12, `sniff`
 * gives a warning that points to rule actions, and read as 1.13 it is refused as an unknown field
 * with the same hint in the note.
 */
const listenFields: Fields = {
  listen: str,
  listen_port: uint16,
  bind_interface: { read: str, since: "1.12" },
  routing_mark: { read: mark, since: "1.12" },
  reuse_addr: { read: bool, since: "1.12" },
  netns: { read: str, since: "1.12" },
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  disable_tcp_keep_alive: { read: bool, since: "1.13" },
  tcp_keep_alive: duration,
  tcp_keep_alive_interval: duration,
  udp_fragment: bool,
  udp_timeout: duration,
  detour: str,
  sniff: { read: bool, ...legacyRuleActions },
  sniff_override_destination: { read: bool, ...legacyRuleActions },
  sniff_timeout: { read: duration, ...legacyRuleActions },
  domain_strategy: { read: strategy, ...legacyRuleActions },
  udp_disable_domain_unmapping: { read: bool, ...legacyRuleActions },
};

/** The resolver of a dialer: a server tag, or the route DNS action's keys. */
const domainResolver = either(
  str,
  struct({
    server: str,
    strategy,
    disable_cache: bool,
    rewrite_ttl: uint32,
    client_subnet: str,
  }),
);

/**
 * Shared by the outbounds that dial, the DNS servers built with `newServer` and the ntp section.
 * The marks differ from those of the same names in `listenFields`: `routing_mark` has no "since"
 * here but starts at 1.12 there, so the two tables cannot be merged. `domain_strategy` is still
 * read as 1.13, with a warning, and refused from 1.14.
 */
const dialFields: Fields = {
  detour: str,
  bind_interface: str,
  inet4_bind_address: str,
  inet6_bind_address: str,
  bind_address_no_port: { read: bool, since: "1.13" },
  routing_mark: mark,
  reuse_addr: bool,
  netns: { read: str, since: "1.12" },
  connect_timeout: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  disable_tcp_keep_alive: { read: bool, since: "1.13" },
  tcp_keep_alive: { read: duration, since: "1.13" },
  tcp_keep_alive_interval: { read: duration, since: "1.13" },
  tcp_keep_alive_count: int,
  udp_fragment: bool,
  domain_resolver: { read: domainResolver, since: "1.12" },
  network_strategy: networkStrategy,
  network_type: strs,
  fallback_network_type: strs,
  fallback_delay: duration,
  domain_strategy: { read: strategy, deprecated: "1.12", removed: "1.14", instead: '"domain_resolver"' },
};

/**
 * Has no "instead", so the note of a refusal ends after "removed in 1.13" and names no
 * replacement.
 */
const removedEch = { deprecated: "1.12", removed: "1.13" } as const;

/**
 * A plain key table rather than a reader: each user wraps it in `struct`, which checks that the
 * value is an object before reading its keys. It lists what decodes as TLS options in general; the
 * narrower set for a naive outbound is enforced afterwards by `checkNaive`, so dropping a key here
 * would turn that check's message into an unknown field error.
 */
const outboundTls: Fields = {
  enabled: bool,
  disable_sni: bool,
  server_name: str,
  insecure: bool,
  alpn: strs,
  min_version: str,
  max_version: str,
  cipher_suites: strs,
  curve_preferences: { read: strs, since: "1.13" },
  certificate: strs,
  certificate_path: str,
  certificate_public_key_sha256: { read: strs, since: "1.13" },
  client_certificate: { read: strs, since: "1.13" },
  client_certificate_path: { read: str, since: "1.13" },
  client_key: { read: strs, since: "1.13" },
  client_key_path: { read: str, since: "1.13" },
  fragment: { read: bool, since: "1.12" },
  fragment_fallback_delay: { read: duration, since: "1.12" },
  record_fragment: { read: bool, since: "1.12" },
  ech: struct({
    enabled: bool,
    config: strs,
    config_path: str,
    query_server_name: { read: str, since: "1.13" },
    pq_signature_schemes_enabled: { read: bool, ...removedEch },
    dynamic_record_sizing_disabled: { read: bool, ...removedEch },
  }),
  utls: struct({ enabled: bool, fingerprint: str }),
  reality: struct({ enabled: bool, public_key: str, short_id: str }),
};

/**
 * Either a flag or an object, such as true or { enabled: true, version: 2 }. A value that is not
 * an object goes to the flag reader, so a text is reported as a wrong bool. A version of 256 is
 * out of range for uint8.
 */
const udpOverTcp = either(bool, struct({ enabled: bool, version: uint8 }));
/**
 * Uses `list`, not `listable`, so a single user must still be wrapped in an array.
 */
const users = list(struct({ username: str, password: str }));

/** The TLS keys a naive outbound honours: its TLS is the browser stack's own. */
const naiveTlsKeys = new Set(["enabled", "server_name", "certificate", "certificate_path", "ech"]);

function isSet(value: JsonValue): boolean {
  // A zero value counts as not given, so `insecure: false` or an empty `server_name` does not trip
  // the naive check.
  if (value === null || value === false || value === "" || value === 0) return false;
  // An empty list is unset as well: `alpn: []` passes where `alpn: ["h2"]` is refused.
  if (Array.isArray(value)) return value.length > 0;
  // Scalars that get this far are not zero and count as set; an object counts once it has at least
  // one key.
  return !isJsonMap(value) || Object.keys(value).length > 0;
}

/** What the core checks when it creates a naive outbound: TLS options it cannot honour. */
function checkNaive(value: JsonMap, path: string): void {
  // `byType` calls this after reading the keys, so a `tls` of the wrong type has already been
  // refused. What can still be missing is the section itself, absent or null, and that passes.
  const tls = value.tls;
  if (!isJsonMap(tls)) return;
  for (const [key, v] of Object.entries(tls)) {
    // Skips what naive honours and what is left at its zero value, so the loop stops at the first
    // key, in the object's own order, that asks for something unsupported.
    if (naiveTlsKeys.has(key) || !isSet(v)) continue;
    // The message names the outbound by position only, so the index is cut from the end of the
    // path: "outbounds[0]" gives "0". The question mark covers a path that does not end in an
    // index.
    const index = /\[(\d+)\]$/.exec(path)?.[1] ?? "?";
    // Thrown directly instead of through the decoding helpers, because the core reports this while
    // creating the outbound, so the text must not start with "decode config". For `alpn` in the
    // first outbound the key path is "outbounds[0].tls.alpn".
    throw new ConfigRefusal(
      `initialize outbound[${index}]: ${key} is not supported on naive outbound`,
      join(join(path, "tls"), key),
      `naive TLS takes only ${[...naiveTlsKeys].join(", ")}`,
    );
  }
}

/**
 * `byType` looks the kind up by its "type" and checks the kind's own marks before it reads a key.
 * A `block` outbound therefore warns as 1.12 and is an unknown type as 1.13, while `naive` is the
 * reverse: unknown as 1.12, read as 1.13. A kind given as null is accepted on its type alone, and
 * its remaining keys are not looked at. "type" and "tag" are added to each modelled kind by
 * `byType`, so the tables leave them out.
 */
const outbound = byType("outbound", {
  direct: {
    fields: {
      ...dialFields,
      override_address: { read: str, ...legacyRuleActions },
      override_port: { read: uint16, ...legacyRuleActions },
    },
  },
  block: { fields: {}, ...legacyRuleActions },
  dns: { fields: {}, ...legacyRuleActions },
  naive: {
    since: "1.13",
    fields: {
      ...dialFields,
      server: str,
      server_port: uint16,
      username: str,
      password: str,
      insecure_concurrency: int,
      extra_headers: mapOf(str),
      stream_receive_window: str,
      udp_over_tcp: udpOverTcp,
      quic: bool,
      quic_congestion_control: oneOf("bbr", "bbr2", "cubic", "reno"),
      quic_session_receive_window: str,
      tls: struct(outboundTls),
    },
    check: checkNaive,
  },
  selector: {
    fields: { outbounds: list(str), default: str, interrupt_exist_connections: bool },
  },
  urltest: {
    fields: {
      outbounds: list(str),
      url: str,
      interval: duration,
      tolerance: uint16,
      idle_timeout: duration,
      interrupt_exist_connections: bool,
    },
  },
  socks: {
    fields: {
      ...dialFields,
      server: str,
      server_port: uint16,
      version: oneOf("4", "4a", "5"),
      username: str,
      password: str,
      network: oneOf("tcp", "udp", ""),
      udp_over_tcp: udpOverTcp,
    },
  },
  http: {
    fields: {
      ...dialFields,
      server: str,
      server_port: uint16,
      username: str,
      password: str,
      path: str,
      headers: mapOf(strs),
      tls: struct(outboundTls),
    },
  },
  wireguard: { fields: {}, deprecated: "1.11", removed: "1.13", instead: "a wireguard endpoint" },
  shadowsocks: null,
  vmess: null,
  trojan: null,
  vless: null,
  hysteria: null,
  hysteria2: null,
  tuic: null,
  shadowtls: null,
  anytls: null,
  tor: null,
  ssh: null,
});

/**
 * Each key that spreads these marks adds its own "instead", since the replacement differs:
 * `address`, `route_address` or `route_exclude_address`. Read as 1.12 or later, all six are
 * refused.
 */
const legacyTunAddress = { deprecated: "1.10", removed: "1.12" } as const;
const prefixes = listable(prefix);

/**
 * Separate from the outbound table, so a type can be modelled in one and null in the other, as
 * `naive` and `direct` are. In `tun`, keys newer than the version are refused too: `dns_mode` read
 * as 1.13 is an unknown field with the note "added in 1.14". `stack` shows a full life: silent up
 * to 1.14, a warning as 1.15 and 1.16, refused from 1.17.
 */
const inbound = byType("inbound", {
  tun: {
    fields: {
      ...listenFields,
      interface_name: str,
      address: prefixes,
      mtu: uint32,
      auto_route: bool,
      iproute2_table_index: int,
      iproute2_rule_index: int,
      auto_redirect: bool,
      auto_redirect_input_mark: mark,
      auto_redirect_output_mark: mark,
      auto_redirect_reset_mark: { read: mark, since: "1.13" },
      auto_redirect_nfqueue: { read: uint16, since: "1.13" },
      auto_redirect_iproute2_fallback_rule_index: { read: int, since: "1.13" },
      exclude_mptcp: { read: bool, since: "1.13" },
      loopback_address: { read: strs, since: "1.12" },
      strict_route: bool,
      route_address: prefixes,
      route_exclude_address: prefixes,
      route_address_set: strs,
      route_exclude_address_set: strs,
      endpoint_independent_nat: bool,
      stack: { read: oneOf("system", "gvisor", "mixed"), deprecated: "1.15", removed: "1.17" },
      include_interface: strs,
      exclude_interface: strs,
      include_uid: listable(uint32),
      include_uid_range: strs,
      exclude_uid: listable(uint32),
      exclude_uid_range: strs,
      include_android_user: listable(int),
      include_package: strs,
      exclude_package: strs,
      include_mac_address: { read: strs, since: "1.14" },
      exclude_mac_address: { read: strs, since: "1.14" },
      dns_mode: { read: oneOf("disabled", "native", "hijack"), since: "1.14" },
      dns_address: { read: strs, since: "1.14" },
      multi_queue: { read: bool, since: "1.15" },
      platform: struct({
        http_proxy: struct({
          enabled: bool,
          server: str,
          server_port: uint16,
          bypass_domain: strs,
          match_domain: strs,
        }),
      }),
      gso: { read: bool, deprecated: "1.11", removed: "1.13" },
      inet4_address: { read: prefixes, ...legacyTunAddress, instead: '"address"' },
      inet6_address: { read: prefixes, ...legacyTunAddress, instead: '"address"' },
      inet4_route_address: { read: prefixes, ...legacyTunAddress, instead: '"route_address"' },
      inet6_route_address: { read: prefixes, ...legacyTunAddress, instead: '"route_address"' },
      inet4_route_exclude_address: {
        read: prefixes,
        ...legacyTunAddress,
        instead: '"route_exclude_address"',
      },
      inet6_route_exclude_address: {
        read: prefixes,
        ...legacyTunAddress,
        instead: '"route_exclude_address"',
      },
    },
  },
  mixed: { fields: { ...listenFields, users, set_system_proxy: bool } },
  socks: { fields: { ...listenFields, users } },
  http: { fields: { ...listenFields, users, tls: anything, set_system_proxy: bool } },
  direct: null,
  redirect: null,
  tproxy: null,
  shadowsocks: null,
  vmess: null,
  trojan: null,
  naive: null,
  hysteria: null,
  hysteria2: null,
  shadowtls: null,
  tuic: null,
  vless: null,
  anytls: null,
});

/**
 * Also used for the `geoip` and `geosite` sections under `route`. Since removal is at 1.12,
 * readings as 1.12 or later refuse these keys and never reach their value readers.
 */
const removedGeo = { deprecated: "1.8", removed: "1.12", instead: "rule sets" } as const;
/**
 * Single ports from 0 to 65535, alone or in a list; 65536 is refused. Ranges are texts and go in
 * the separate `port_range` keys.
 */
const ports = listable(uint16);

/** Match keys shared by route rules, DNS rules and rule sets. */
const matchFields: Fields = {
  inbound: strs,
  ip_version: int,
  network: strs,
  auth_user: strs,
  protocol: strs,
  client: strs,
  domain: strs,
  domain_suffix: strs,
  domain_keyword: strs,
  domain_regex: strs,
  source_ip_cidr: strs,
  source_ip_is_private: bool,
  ip_cidr: strs,
  ip_is_private: bool,
  source_port: ports,
  source_port_range: strs,
  port: ports,
  port_range: strs,
  process_name: strs,
  process_path: strs,
  process_path_regex: strs,
  package_name: strs,
  user: strs,
  user_id: listable(int),
  clash_mode: str,
  network_type: strs,
  network_is_expensive: bool,
  network_is_constrained: bool,
  wifi_ssid: strs,
  wifi_bssid: strs,
  interface_address: { read: mapOf(strs), since: "1.13" },
  network_interface_address: { read: mapOf(strs), since: "1.13" },
  default_interface_address: { read: strs, since: "1.13" },
  rule_set: strs,
  rule_set_ip_cidr_match_source: bool,
  geoip: { read: strs, ...removedGeo },
  geosite: { read: strs, ...removedGeo },
  source_geoip: { read: strs, ...removedGeo },
  rule_set_ipcidr_match_source: {
    read: bool,
    deprecated: "1.10",
    removed: "1.11",
    instead: '"rule_set_ip_cidr_match_source"',
  },
};

/**
 * Shared by the `route`, `bypass` and `route-options` actions. `rule` lays an action's keys over
 * the match keys, so on a shared name the action's reader wins. `network_type` is such a name and
 * is harmless because both sides read it with `strs`; a new key that clashes with a match key
 * needs the same agreement.
 */
const routeOptions: Fields = {
  override_address: str,
  override_port: uint16,
  network_strategy: networkStrategy,
  network_type: strs,
  fallback_network_type: strs,
  fallback_delay: duration,
  udp_disable_domain_unmapping: bool,
  udp_connect: bool,
  udp_timeout: duration,
  tls_fragment: { read: bool, since: "1.12" },
  tls_fragment_fallback_delay: { read: duration, since: "1.12" },
  tls_record_fragment: { read: bool, since: "1.12" },
};

/**
 * One table for both route and DNS rules, so a change here alters both.
 */
const reject = { method: oneOf("default", "drop", "reply"), no_drop: bool };

/**
 * Three keys carry their own "since" here because the action itself has none. The similar keys in
 * `domainResolver` need no marks, as the keys that use it are themselves marked 1.12.
 */
const resolveFields: Fields = {
  server: str,
  strategy,
  disable_cache: { read: bool, since: "1.12" },
  rewrite_ttl: { read: uint32, since: "1.12" },
  client_subnet: { read: str, since: "1.12" },
};

/**
 * A rule without "action" is looked up as `route`, so that entry must exist. The name is settled
 * before any key is read: `bypass` read as 1.12 fails as an unknown rule action whatever else the
 * rule holds. An entry with empty fields, such as `hijack-dns`, allows only match keys beside the
 * action, so adding an `outbound` to it is refused.
 */
const routeActions: Actions = {
  route: { fields: { outbound: str, ...routeOptions } },
  bypass: { since: "1.13", fields: { outbound: str, ...routeOptions } },
  reject: { fields: reject },
  "hijack-dns": { fields: {} },
  "route-options": { fields: routeOptions },
  sniff: { fields: { sniffer: strs, timeout: duration } },
  resolve: { fields: resolveFields },
};

/**
 * Looked up apart from the route actions, so a name known there, such as `sniff`, is refused in a
 * DNS rule. Under `route`, `strategy` is silent as 1.13, warns as 1.14 and 1.15, and is refused
 * from 1.16.
 */
const dnsActions: Actions = {
  route: {
    fields: {
      server: str,
      strategy: { read: strategy, deprecated: "1.14", removed: "1.16" },
      disable_cache: bool,
      rewrite_ttl: uint32,
      client_subnet: str,
    },
  },
  "route-options": { fields: { disable_cache: bool, rewrite_ttl: uint32, client_subnet: str } },
  reject: { fields: reject },
  predefined: { since: "1.12", fields: { rcode: str, answer: strs, ns: strs, extra: strs } },
};

/**
 * Adds to the shared match keys those that only DNS rules take. Rules nested in a logical one are
 * read with this same table, so the additions hold at any depth. Here `outbound` is a match key,
 * still read with a warning as 1.13 and refused from 1.14.
 */
const dnsMatch: Fields = {
  ...matchFields,
  query_type: listable(either(str, int) as Reader),
  outbound: { read: strs, deprecated: "1.12", removed: "1.14", instead: 'the dialer\'s "domain_resolver"' },
  rule_set_ip_cidr_accept_empty: { read: bool, deprecated: "1.14", removed: "1.16" },
  ip_accept_any: { read: bool, since: "1.12" },
};

/**
 * `preferred_by` is kept out of `matchFields` on purpose of scope: DNS rules and inline rule sets
 * read that table, and there the key stays unknown.
 */
const routeMatch: Fields = { ...matchFields, preferred_by: { read: strs, since: "1.13" } };

const remoteFormat = oneOf("source", "binary");
/**
 * The rules of an inline set are read with null actions, so an "action" key in them is an unknown
 * field. `download_detour` is accepted silently as 1.13 and starts to warn as 1.14.
 */
const ruleSet = byType("rule-set", {
  inline: { fields: { rules: list(rule(matchFields, null)) } },
  local: { fields: { format: remoteFormat, path: str } },
  remote: {
    fields: {
      format: remoteFormat,
      url: str,
      download_detour: { read: str, deprecated: "1.14", removed: "1.16", instead: '"http_client"' },
      update_interval: duration,
    },
  },
});

/**
 * A typed server that dials out: the dial keys plus its own, which win on a shared name. Kinds in
 * the table below that do not use this helper lack the dial keys, so a `detour` on a `fakeip`
 * server is refused.
 */
const newServer = (fields: Fields): Kind => ({ since: "1.12", fields: { ...dialFields, ...fields } });
/**
 * One object serves both `https` and `h3`, so a key added here is accepted by both.
 */
const httpsServer = newServer({
  server: str,
  server_port: uint16,
  path: str,
  headers: mapOf(strs),
  tls: struct(outboundTls),
});
const dnsServer = byType(
  "DNS server",
  {
    local: newServer({ prefer_go: { read: bool, since: "1.13" } }),
    hosts: { since: "1.12", fields: { path: strs, predefined: mapOf(strs) } },
    tcp: newServer({ server: str, server_port: uint16 }),
    udp: newServer({ server: str, server_port: uint16 }),
    tls: newServer({ server: str, server_port: uint16, tls: struct(outboundTls) }),
    quic: newServer({ server: str, server_port: uint16, tls: struct(outboundTls) }),
    https: httpsServer,
    h3: httpsServer,
    dhcp: newServer({ interface: str }),
    fakeip: { since: "1.12", fields: { inet4_range: prefix, inet6_range: prefix } },
    tailscale: { since: "1.12", fields: { endpoint: str, accept_default_resolvers: bool } },
    resolved: { since: "1.12", fields: { service: str, accept_default_resolvers: bool } },
  },
  {
    deprecated: "1.12",
    removed: "1.14",
    instead: 'the typed form ("type": "udp", "https"…)',
    fields: {
      address: str,
      address_resolver: str,
      address_strategy: strategy,
      strategy,
      detour: str,
      client_subnet: str,
    },
  },
);

/** The clash API's own cache keys, moved to the cache file. */
const movedToCacheFile = {
  deprecated: "1.8",
  removed: "1.12",
  instead: '"experimental.cache_file"',
} as const;
/**
 * Levels are matched exactly, in lower case; "WARN" or "warning" is refused, and the list of
 * accepted names goes into the message.
 */
const logLevel = oneOf("trace", "debug", "info", "warn", "error", "fatal", "panic");

/** The whole configuration. */
export const configReader: Reader = struct({
  $schema: str,
  log: struct({ disabled: bool, level: logLevel, output: str, timestamp: bool }),
  dns: struct({
    servers: list(dnsServer),
    rules: list(rule(dnsMatch, dnsActions)),
    final: str,
    strategy,
    disable_cache: bool,
    disable_expire: bool,
    independent_cache: { read: bool, deprecated: "1.14", removed: "1.16" },
    cache_capacity: { read: uint32, since: "1.11" },
    reverse_mapping: bool,
    client_subnet: str,
    fakeip: {
      read: struct({ enabled: bool, inet4_range: prefix, inet6_range: prefix }),
      deprecated: "1.12",
      removed: "1.14",
      instead: 'a "fakeip" DNS server',
    },
  }),
  ntp: struct({ ...dialFields, enabled: bool, server: str, server_port: uint16, interval: duration }),
  certificate: {
    since: "1.12",
    read: struct({
      store: oneOf("system", "mozilla", "chrome", "none"),
      certificate: strs,
      certificate_path: strs,
      certificate_directory_path: strs,
    }),
  },
  endpoints: { since: "1.11", read: list(anything) },
  inbounds: list(inbound),
  outbounds: list(outbound),
  route: struct({
    rules: list(rule(routeMatch, routeActions)),
    rule_set: list(ruleSet),
    final: str,
    find_process: bool,
    auto_detect_interface: bool,
    override_android_vpn: bool,
    default_interface: str,
    default_mark: mark,
    default_domain_resolver: { read: domainResolver, since: "1.12" },
    default_network_strategy: networkStrategy,
    default_network_type: strs,
    default_fallback_network_type: strs,
    default_fallback_delay: duration,
    geoip: { read: anything, ...removedGeo },
    geosite: { read: anything, ...removedGeo },
  }),
  services: { since: "1.12", read: list(anything) },
  experimental: struct({
    cache_file: struct({
      enabled: bool,
      path: str,
      cache_id: str,
      store_fakeip: bool,
      store_rdrc: { read: bool, deprecated: "1.14", removed: "1.16" },
      rdrc_timeout: duration,
    }),
    clash_api: struct({
      external_controller: str,
      external_ui: str,
      external_ui_download_url: str,
      external_ui_download_detour: str,
      secret: str,
      default_mode: str,
      access_control_allow_origin: strs,
      access_control_allow_private_network: bool,
      store_mode: { read: bool, ...movedToCacheFile },
      store_selected: { read: bool, ...movedToCacheFile },
      store_fakeip: { read: bool, ...movedToCacheFile },
      cache_file: { read: str, ...movedToCacheFile },
      cache_id: { read: str, ...movedToCacheFile },
    }),
    v2ray_api: struct({
      listen: str,
      stats: struct({ enabled: bool, inbounds: strs, outbounds: strs, users: strs }),
    }),
  }),
});
