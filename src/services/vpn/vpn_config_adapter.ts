import { type BuildSettings, buildSettings } from "../../config/build_settings";
import { RuBypassDomains } from "../../config/ru_bypass_domains";
import { FormatException } from "../../platform/errors";
import { isJsonMap, type JsonMap, type JsonValue, presentText } from "../../platform/json";
import type { ProxyCredentials } from "../storage_service";

/** The exit-node settings the rewrite depends on (build settings unless a test says otherwise). */
export type VpnConfigAdapterSettings = Pick<
  BuildSettings,
  "primaryExitHost" | "primaryExitIp" | "serviceDomain"
>;

// Both families enter the tunnel: with IPv4 alone, IPv6 traffic would leave through
// the phone's own network while the tunnel reports itself up.
const tunAddresses = ["10.8.0.1/28", "fdfe:dcba:9876::1/126"];
const defaultMtu = 1400;
const mixedTag = "mixed-in";
const mixedListen = "127.0.0.1";
const mixedPort = 17890;
const dohServer = "1.1.1.1";
const dohPort = 443;
const dohPath = "/dns-query";
/** Public resolvers, in the order the direct route rule lists them. */
const publicResolverCidrs = ["1.1.1.1/32", "8.8.8.8/32", "8.8.4.4/32", "1.0.0.1/32"];
const ipv4Pattern = /^\d{1,3}(\.\d{1,3}){3}$/;
/** TLS keys dropped when an outbound is pinned: the pinned address must verify by host name. */
const pinnedTlsDropped = ["certificate", "certificate_path", "insecure", "certificate_public_key_sha256"];
const tunDropped = ["sniff", "sniff_timeout", "domain_strategy"];

/**
 * Rewrites the sing-box configuration the backend hands out for one exit server into the
 * form the phone runs: the service's exit node pinned to its fixed address, the TUN inbound
 * adjusted, a local mixed proxy on 127.0.0.1:17890, a fixed DNS layout and fixed route rules,
 * optional direct routing of the Russian domain catalogue, and the kill switch.
 *
 * Stateless: every call works on its own deep copy and never modifies its input. Key order
 * follows insertion: an assigned key that exists keeps its place, a new key goes last.
 */
export class VpnConfigAdapter {
  private readonly _settings: VpnConfigAdapterSettings;

  constructor(settings: VpnConfigAdapterSettings = buildSettings) {
    this._settings = {
      primaryExitHost: settings.primaryExitHost,
      primaryExitIp: settings.primaryExitIp,
      serviceDomain: settings.serviceDomain,
    };
  }

  /**
   * Decodes configuration text. Invalid JSON fails with a `FormatException` carrying the
   * decoder's message; valid JSON that is not an object fails with
   * `FormatException("Конфиг должен быть JSON-объектом")`.
   */
  static parse(text: string): JsonMap {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      const failure = new FormatException(e instanceof Error ? e.message : String(e));
      failure.cause = e;
      throw failure;
    }
    if (!isJsonMap(decoded)) throw new FormatException("Конфиг должен быть JSON-объектом");
    return decoded;
  }

  /**
   * The configuration rewritten for the phone; `config` itself is left as it was.
   *
   * Missing sections are accepted. Throws a `TypeError` only when "route", or the "tls" of a
   * naive outbound pinned to the primary exit node, is present but not an object.
   *
   * @param proxyCredentials when given, the appended "mixed-in" inbound demands them.
   */
  forPlatform(
    config: JsonMap,
    killSwitch: boolean,
    ruBypass: boolean,
    proxyCredentials?: ProxyCredentials,
  ): JsonMap {
    const work = JSON.parse(JSON.stringify(config)) as JsonMap;
    this._stabilizeNaiveEndpoint(work);
    const server = this._naiveServer(work);
    this._rewriteTunInbounds(work, server, killSwitch);
    this._ensureDnsV2(work, killSwitch, server, ruBypass);
    this._ensureStableRoute(work, killSwitch, server, ruBypass);
    this._ensureProxyDomainResolver(work, killSwitch);
    this._ensureAndroidMixedInbound(work, proxyCredentials);
    return work;
  }

  /** Naive outbounds aimed at the primary exit host dial its fixed address, TLS still checking the name. */
  private _stabilizeNaiveEndpoint(config: JsonMap): void {
    const outbounds = config.outbounds;
    if (!Array.isArray(outbounds)) return;
    const pinned = new Map([[this._settings.primaryExitHost, this._settings.primaryExitIp]]);
    for (const outbound of outbounds) {
      if (!isJsonMap(outbound) || outbound.type !== "naive") continue;
      const host = presentText(outbound.server) ?? "";
      const address = pinned.get(host);
      if (address === undefined) continue;
      const given = outbound.tls;
      if (given !== undefined && given !== null && !isJsonMap(given)) {
        throw new TypeError(
          `Expected "tls" of the naive outbound for ${host} to be an object, got ${kindOf(given)}`,
        );
      }
      const tls: JsonMap = isJsonMap(given) ? { ...given } : {};
      tls.enabled = true;
      tls.server_name = host;
      for (const key of pinnedTlsDropped) delete tls[key];
      outbound.server = address;
      outbound.tls = tls;
      delete outbound.domain_resolver;
    }
  }

  /** The "server" of the first naive outbound, or null when there is none. */
  private _naiveServer(config: JsonMap): string | null {
    const outbounds = config.outbounds;
    if (!Array.isArray(outbounds)) return null;
    const naive = outbounds.find((o) => isJsonMap(o) && o.type === "naive");
    return isJsonMap(naive) ? presentText(naive.server) : null;
  }

  private _rewriteTunInbounds(config: JsonMap, server: string | null, killSwitch: boolean): void {
    const inbounds = config.inbounds;
    if (!Array.isArray(inbounds)) return;
    const excludes = this._proxyRouteExcludes(server, killSwitch);
    for (const inbound of inbounds) {
      if (!isJsonMap(inbound) || inbound.type !== "tun") continue;
      inbound.stack = "system";
      inbound.address = [...tunAddresses];
      inbound.auto_route = true;
      delete inbound.platform;
      if (excludes.length > 0) inbound.route_exclude_address = [...excludes];
      inbound.mtu = inbound.mtu ?? defaultMtu;
      for (const key of tunDropped) delete inbound[key];
      inbound.strict_route = true;
    }
  }

  /** Addresses the TUN must not capture: the exit node and, without the kill switch, two resolvers. */
  private _proxyRouteExcludes(server: string | null, killSwitch: boolean): string[] {
    const { primaryExitHost, primaryExitIp, serviceDomain } = this._settings;
    const excludes = new Set<string>();
    if (server) {
      if (this._isIpv4(server)) {
        if (!this._keepsResolverInTunnel(server, killSwitch)) excludes.add(`${server}/32`);
      } else if (server === primaryExitHost || server.endsWith(`.${serviceDomain}`)) {
        excludes.add(`${primaryExitIp}/32`);
      }
    }
    excludes.add(`${primaryExitIp}/32`);
    if (!killSwitch) {
      excludes.add("8.8.8.8/32");
      excludes.add("1.1.1.1/32");
    }
    return [...excludes];
  }

  /** Replaces "dns" with the fixed resolver layout. */
  private _ensureDnsV2(config: JsonMap, killSwitch: boolean, server: string | null, ruBypass: boolean): void {
    const bootstrap: JsonMap = killSwitch
      ? {
          type: "https",
          tag: "bootstrap",
          server: dohServer,
          server_port: dohPort,
          path: dohPath,
          detour: "proxy",
        }
      : { type: "udp", tag: "bootstrap", server: "8.8.8.8" };
    const rules: JsonValue[] = [];
    if (server && !this._isIpv4(server)) {
      rules.push({ domain: [server], action: "route", server: "bootstrap" });
    }
    if (ruBypass) {
      rules.push({ domain_suffix: RuBypassDomains.allDomains, action: "route", server: "local" });
    }
    rules.push({ domain_suffix: [this._settings.serviceDomain], action: "route", server: "local" });
    config.dns = {
      servers: [
        { type: "local", tag: "local" },
        bootstrap,
        {
          type: "https",
          tag: "remote-doh",
          server: dohServer,
          server_port: dohPort,
          path: dohPath,
          detour: "proxy",
        },
      ],
      rules,
      final: killSwitch ? "remote-doh" : "local",
      strategy: "ipv4_only",
      independent_cache: true,
    };
  }

  /** Keeps the server's other route keys and replaces its rules with the fixed list. */
  private _ensureStableRoute(
    config: JsonMap,
    killSwitch: boolean,
    server: string | null,
    ruBypass: boolean,
  ): void {
    const given = config.route;
    if (given !== undefined && given !== null && !isJsonMap(given)) {
      throw new TypeError(`Expected "route" to be an object, got ${kindOf(given)}`);
    }
    const route: JsonMap = isJsonMap(given) ? { ...given } : {};
    route.final = killSwitch ? "proxy" : (route.final ?? "proxy");
    route.auto_detect_interface = true;
    route.default_domain_resolver = "local";
    const direct = (match: JsonMap): JsonMap => ({ ...match, action: "route", outbound: "direct" });
    const rules: JsonValue[] = [{ action: "sniff" }];
    if (!killSwitch) rules.push(direct({ port: 853 }));
    rules.push({ protocol: "dns", action: "hijack-dns" }, { port: 53, action: "hijack-dns" });
    if (server) {
      if (!this._isIpv4(server)) {
        rules.push(direct({ domain: [server] }));
      } else if (!this._keepsResolverInTunnel(server, killSwitch)) {
        rules.push(direct({ ip_cidr: [`${server}/32`] }));
      }
    }
    rules.push(direct({ domain_suffix: [this._settings.serviceDomain] }));
    rules.push(direct({ ip_cidr: [`${this._settings.primaryExitIp}/32`] }));
    if (!killSwitch) rules.push(direct({ ip_cidr: [...publicResolverCidrs] }));
    if (ruBypass) rules.push(direct({ domain_suffix: RuBypassDomains.allDomains }));
    rules.push(direct({ ip_is_private: true }));
    route.rules = rules;
    config.route = route;
  }

  /**
   * A naive server given by name resolves through "bootstrap", except under the kill switch:
   * there "bootstrap" itself runs through the tunnel, so the tunnel's own server would wait on
   * the tunnel, and the name is left to the phone's resolver instead.
   */
  private _ensureProxyDomainResolver(config: JsonMap, killSwitch: boolean): void {
    const outbounds = config.outbounds;
    if (!Array.isArray(outbounds)) return;
    for (const outbound of outbounds) {
      if (!isJsonMap(outbound) || outbound.type !== "naive") continue;
      if (this._isIpv4(presentText(outbound.server) ?? "")) delete outbound.domain_resolver;
      else outbound.domain_resolver = killSwitch ? "local" : "bootstrap";
    }
  }

  /** Appends the local proxy the app checks its exit address through, unless a mixed inbound exists. */
  private _ensureAndroidMixedInbound(config: JsonMap, proxyCredentials?: ProxyCredentials): void {
    const inbounds: JsonValue[] = Array.isArray(config.inbounds) ? [...config.inbounds] : [];
    if (!inbounds.some((i) => isJsonMap(i) && i.type === "mixed")) {
      const mixed: JsonMap = { type: "mixed", tag: mixedTag, listen: mixedListen, listen_port: mixedPort };
      if (proxyCredentials) {
        mixed.users = [{ username: proxyCredentials.username, password: proxyCredentials.password }];
      }
      inbounds.push(mixed);
    }
    config.inbounds = inbounds;
  }

  /** Four dot-separated groups of one to three digits; no range check. */
  private _isIpv4(text: string): boolean {
    return ipv4Pattern.test(text);
  }

  /**
   * Under the kill switch a public resolver never goes direct, even when a naive server
   * names one: routing it through the tunnel still works, sending it direct would leak.
   */
  private _keepsResolverInTunnel(address: string, killSwitch: boolean): boolean {
    return killSwitch && publicResolverCidrs.includes(`${address}/32`);
  }
}

function kindOf(value: JsonValue): string {
  if (Array.isArray(value)) return "a list";
  return typeof value === "string" ? "a string" : `a ${typeof value}`;
}
