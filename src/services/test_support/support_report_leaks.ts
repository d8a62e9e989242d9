/**
 * A realistic server configuration and core log lines, each with what must not survive in
 * a support report and what support still needs from it. Shared by the report builder's
 * tests and the controller's, so both paths face the same lines.
 */
import type { JsonMap } from "../../platform/json";

export const leakConfig: JsonMap = {
  inbounds: [
    { type: "tun", tag: "tun-in" },
    { type: "mixed", tag: "mixed-in", users: [{ username: "in-mixed-user", password: "in-Pass-7731" }] },
    { type: "hysteria2", tag: "hy-in", users: [{ name: "hy-name-58", password: "hy2-inbound-secret" }] },
  ],
  outbounds: [
    {
      type: "naive",
      tag: "proxy",
      server: "203.0.113.57",
      server_port: 443,
      username: "u42",
      password: "Ex1t-pa55-word",
      tls: { enabled: true, server_name: "nl1.veltrane.example" },
    },
    {
      type: "vless",
      tag: "vless-out",
      server: "198.51.100.9",
      server_port: 8443,
      uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
      tls: {
        enabled: true,
        server_name: "de1.veltrane.example",
        reality: { enabled: true, public_key: "pk-Reality-0042", short_id: "0a1b2c3d" },
      },
    },
    {
      type: "shadowsocks",
      tag: "ss-out",
      server_port: 8388,
      method: "2022-blake3-aes-128-gcm",
      password: "ssPw+8/Q==",
    },
    // A short secret inside a longer one: the longer must not leave a part behind.
    { type: "trojan", tag: "trojan-out", server_port: 4443, password: "Zq8-k3y9Q-Wv4" },
    {
      type: "wireguard",
      tag: "wg-out",
      server_port: 51820,
      private_key: "wgPriv/Key+Base64=",
      peers: [{ public_key: "wgPeerPub", pre_shared_key: "wgPsk-991" }],
    },
    {
      type: "hysteria2",
      tag: "hy-out",
      server_port: 9443,
      password: "hyOut-77",
      obfs: { password: "k3y9Q" },
    },
    { type: "direct", tag: "direct" },
  ],
  route: {
    rules: [{ rule_set: "geoip-ru", outbound: "direct" }],
    rule_set: [
      {
        tag: "geoip-ru",
        type: "remote",
        url: "https://rules.veltrane.example/geoip-ru.srs?key=rs-9Xk2&v=3",
      },
    ],
  },
};

/** The secrets the app itself holds, as the report's caller hands them over. */
export const appSecrets = {
  accessToken: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjQyfQ.c2lnbmF0dXJl",
  refreshToken: "refresh-7f3a9c",
  email: "anna.petrova@mail.example",
} as const;

export interface LeakRow {
  readonly name: string;
  readonly line: string;
  /** None of these may be in the report. */
  readonly gone: readonly string[];
  /** All of these must be. */
  readonly kept?: readonly string[];
}

export const leakRows: readonly LeakRow[] = [
  {
    name: "query token under key=",
    line: "fetch https://cdn.example/list.srs?key=Qw3rTy9uIoP failed",
    gone: ["Qw3rTy9uIoP"],
    kept: ["https://cdn.example/list.srs?key="],
  },
  { name: "query token under auth_key=", line: "GET /x?auth_key=1700000000-0-9f8e7d6c", gone: ["9f8e7d6c"] },
  {
    name: "query token under api_key=",
    line: "http: https://geo.example/v1?lang=ru&api_key=ak_live_51Hx",
    gone: ["ak_live_51Hx"],
  },
  {
    name: "query token under Signature=",
    line: "download https://s3.example/o?X-Amz-Date=20250301&Signature=dGhpcyBpcyBh%2Bc2ln",
    gone: ["dGhpcyBpcyBh"],
  },
  {
    name: "the configuration's own rule-set URL, and its key alone",
    line: "rule-set geoip-ru: https://rules.veltrane.example/geoip-ru.srs?key=rs-9Xk2&v=3 (rs-9Xk2)",
    gone: ["rs-9Xk2"],
    kept: ["rule-set geoip-ru"],
  },
  {
    name: "a 16-character token in a URL path",
    line: "subscription https://sub.example/s/Ab3dE6gH9jK2mN5p/config",
    gone: ["Ab3dE6gH9jK2mN5p"],
    kept: ["https://sub.example/s/"],
  },
  {
    name: "a fragment token",
    line: "open https://pay.example/return#access_token=Zz9yXx8wVv",
    gone: ["Zz9yXx8wVv"],
  },
  {
    name: "URL user-info",
    line: "upstream socks5://alice:s3cr3tPw@192.0.2.10:1080",
    gone: ["alice", "s3cr3tPw", "192.0.2.10"],
    kept: ["192.0.2.x:1080"],
  },
  {
    name: "Proxy-Authorization: Basic",
    line: "header Proxy-Authorization: Basic dXNlcjpwYXNzd29yZA==",
    gone: ["dXNlcjpwYXNzd29yZA"],
  },
  { name: "a bare Basic credential", line: "auth Basic Zm9vOmJhcg== refused", gone: ["Zm9vOmJhcg"] },
  { name: "a Bearer header", line: "Authorization: Bearer tok_91abXy", gone: ["tok_91abXy"] },
  { name: "a password field", line: 'login password="hunter2!" rejected', gone: ["hunter2"] },
  { name: "an API key header", line: "x-api-key: 0123abcd", gone: ["0123abcd"] },
  {
    name: "IPv6 right after a colon",
    line: "dial tcp addr:2001:db8:85a3:0:0:8a2e:370:7334 refused",
    gone: ["8a2e:370:7334", "8a2e"],
    kept: ["addr:2001:db8:85a3:…"],
  },
  { name: "a short IPv6", line: "route via fe80::1c2b", gone: ["1c2b"], kept: ["fe80:0:0:…"] },
  {
    name: "a bracketed IPv6 with a port",
    line: "connect [2001:db8:1:2::abcd]:443",
    gone: ["abcd"],
    kept: ["[2001:db8:1:…]:443"],
  },
  {
    name: "IPv6 in capitals",
    line: "peer 2001:DB8:AC10:12::FE01 up",
    gone: ["FE01", "fe01"],
    kept: ["2001:db8:ac10:…"],
  },
  {
    name: "a link-local IPv6 with a zone",
    line: "iface fe80::a00:27ff:fe4e:66a1%wlan0",
    gone: ["fe4e", "66a1"],
  },
  {
    name: "an IPv4-mapped IPv6",
    line: "from [::ffff:198.51.100.77]:5353",
    gone: ["198.51.100.77"],
    kept: ["::ffff:198.51.100.x"],
  },
  {
    name: "a reverse-DNS name",
    line: "dns: PTR 10.113.0.203.in-addr.arpa",
    gone: ["10.113", "203.0.113.10"],
    kept: ["x.113.0.203.in-addr.arpa"],
  },
  {
    name: "an IPv6 reverse-DNS name",
    line: "dns: PTR b.a.9.8.7.6.5.4.3.2.1.0.0.0.0.0.0.0.0.0.0.0.0.0.8.b.d.0.1.0.0.2.ip6.arpa",
    gone: ["b.a.9.8.7.6.5.4"],
    kept: ["0.0.0.0.8.b.d.0.1.0.0.2.ip6.arpa"],
  },
  { name: "a Cyrillic e-mail", line: "account иван@почта.рф", gone: ["иван@почта.рф", "иван"] },
  { name: "a Greek e-mail", line: "account δοκιμή@παράδειγμα.δοκιμή", gone: ["δοκιμή@"] },
  {
    name: "the account's e-mail in capitals",
    line: "user ANNA.PETROVA@MAIL.EXAMPLE",
    gone: ["ANNA.PETROVA"],
  },
  {
    name: "a short secret inside a longer one",
    line: "trojan: auth Zq8-k3y9Q-Wv4 and obfs k3y9Q",
    gone: ["Zq8", "Wv4", "k3y9Q"],
  },
  { name: "the exit user name alone", line: "outbound/naive[proxy]: user u42 rejected", gone: ["u42"] },
  { name: "the exit password", line: "naive: Ex1t-pa55-word denied", gone: ["Ex1t-pa55-word"] },
  { name: "a vless uuid", line: "vless b831381d-6324-4d53-ad4f-8cda48b30811", gone: ["b831381d"] },
  { name: "a reality short id", line: "reality sid 0a1b2c3d mismatch", gone: ["0a1b2c3d"] },
  { name: "a shadowsocks password", line: "ss: ssPw+8/Q== bad", gone: ["ssPw+8/Q=="] },
  { name: "wireguard keys", line: "wg: wgPriv/Key+Base64= psk wgPsk-991", gone: ["wgPriv", "wgPsk-991"] },
  {
    name: "inbound user credentials",
    line: "inbound: in-mixed-user/in-Pass-7731, hy-name-58:hy2-inbound-secret",
    gone: ["in-mixed-user", "in-Pass-7731", "hy-name-58", "hy2-inbound-secret"],
  },
  { name: "the access token", line: `token ${appSecrets.accessToken}`, gone: ["eyJhbGciOiJIUzI1NiJ9"] },
  { name: "the refresh token", line: `refresh ${appSecrets.refreshToken}`, gone: [appSecrets.refreshToken] },
  {
    name: "a long unknown token",
    line: "key ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789",
    gone: ["ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"],
  },
  {
    name: "an IPv4 with a port",
    line: "outbound/naive[proxy]: dial 203.0.113.57:443 timeout",
    gone: ["203.0.113.57"],
    kept: ["203.0.113.x:443", "outbound/naive[proxy]"],
  },
  {
    name: "long server and cipher names",
    line: "outbound/naive[de1-frankfurt-premium]: 2022-blake3-aes-128-gcm via route-ru-direct-2",
    gone: [],
    kept: ["de1-frankfurt-premium", "2022-blake3-aes-128-gcm", "route-ru-direct-2"],
  },
  {
    name: "server names and times",
    line: "[warn] dns: lookup nl1.veltrane.example at 10:00:05: timeout, core 1.13.0",
    gone: [],
    kept: ["lookup nl1.veltrane.example at 10:00:05: timeout, core 1.13.0"],
  },
];

/** What the report's summary of `leakConfig` must keep. */
export const leakConfigSummary = [
  "naive, порт 443, TLS nl1.veltrane.example",
  "vless, порт 8443, TLS de1.veltrane.example",
  "shadowsocks, порт 8388",
  "wireguard, порт 51820",
  "Входящие (3): tun, mixed, hysteria2",
];
