/**
 * The one scrubber of text that leaves the phone for support: every secret the app knows
 * is blanked by its value, anything shaped like a secret by its shape, and addresses keep
 * their network part only (IPv4 without its last octet, IPv6 cut to three groups). Server
 * names, ports and outbound types stay: support needs them.
 */
import { isJsonMap, type JsonValue } from "../platform/json";

export const hiddenMark = "[скрыто]";
const emailMark = "[e-mail]";

const wordChar = /[\p{L}\p{N}_]/u;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// A value this short is blanked only where it stands as a word of its own, so that a
// two-letter user name does not eat every word it occurs in.
const shortSecret = 6;

/** A pattern per secret, matching it in any letter case. */
function knownPatterns(secrets: readonly (string | null)[]): RegExp[] {
  const values = new Set<string>();
  for (const s of secrets) {
    const v = s?.trim();
    if (v !== undefined && v.length >= 2) values.add(v);
  }
  return [...values].map((v) => {
    const body = escapeRegExp(v);
    return v.length < shortSecret
      ? new RegExp(`(?<![\\p{L}\\p{N}_])${body}(?![\\p{L}\\p{N}_])`, "giu")
      : new RegExp(body, "giu");
  });
}

/**
 * Blanks every occurrence of each secret, in any letter case. The spans of all secrets
 * are found on the original text and merged first, so a secret that contains or overlaps
 * another leaves no part of either behind.
 */
function blankKnown(text: string, patterns: readonly RegExp[]): string {
  const spans: Array<[number, number]> = [];
  for (const pattern of patterns) {
    for (const m of text.matchAll(pattern)) spans.push([m.index, m.index + m[0].length]);
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = "";
  let at = 0;
  let open: [number, number] | null = null;
  for (const span of spans) {
    if (open !== null && span[0] <= open[1]) {
      open[1] = Math.max(open[1], span[1]);
      continue;
    }
    if (open !== null) {
      out += text.slice(at, open[0]) + hiddenMark;
      at = open[1];
    }
    open = [span[0], span[1]];
  }
  if (open !== null) out += text.slice(at, open[0]) + hiddenMark;
  return out + text.slice(open === null ? at : open[1]);
}

const tokenClass = "A-Za-z0-9_+=~-";

/**
 * A word that reads like a generated token rather than a name: one part of it (between
 * "-", "_", "." and the like) is long and mixes letters with digits or letter cases. A
 * name such as "de1-frankfurt-premium" is made of short or plain parts and stays.
 */
function tokenShaped(word: string, minLength: number): boolean {
  if (word.length < minLength || !new RegExp(`^[.${tokenClass}]+$`).test(word)) return false;
  const parts = word.split(/[-_.~+=]/);
  const mixed = (p: string) => /\d/.test(p) && /[A-Za-z]/.test(p);
  const cases = (p: string) => /[a-z]/.test(p) && /[A-Z]/.test(p);
  return (
    parts.some((p) => (p.length >= 8 && mixed(p)) || (p.length >= 12 && cases(p))) ||
    (word.length >= 32 && /\d/.test(word))
  );
}

/** A URL without user-info, query values, fragment or token-like path segments. */
function scrubUrl(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i.exec(url);
  if (m === null) return url;
  const [, scheme, authority = "", path = "", query, fragment] = m;
  const at = authority.lastIndexOf("@");
  const host = at < 0 ? authority : `${hiddenMark}@${authority.slice(at + 1)}`;
  const segments = path
    .split("/")
    .map((seg) => (tokenShaped(decodeSafely(seg), 12) ? hiddenMark : seg))
    .join("/");
  const params =
    query === undefined
      ? ""
      : `?${query
          .slice(1)
          .split("&")
          .map((p) => {
            const eq = p.indexOf("=");
            if (eq >= 0) return `${p.slice(0, eq + 1)}${eq + 1 < p.length ? hiddenMark : ""}`;
            return tokenShaped(p, 12) ? hiddenMark : p;
          })
          .join("&")}`;
  const frag = fragment === undefined || fragment.length <= 1 ? (fragment ?? "") : `#${hiddenMark}`;
  return `${scheme}${host}${segments}${params}${frag}`;
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const secretName =
  "[\\w-]*(?:pass(?:word|wd|phrase)?|token|secret|key|auth[\\w-]*|signature|sig|session|sid|credential|cookie|uuid|psk|short_id|user(?:name)?|login|device_id|email)[\\w-]*";

/** Shape rules, in order; each one sees the text the previous ones left. */
const shapeRules: ReadonlyArray<readonly [RegExp, string | ((...m: string[]) => string)]> = [
  // Reverse-DNS names carry the address backwards: the host octet comes first.
  [
    /\b(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.in-addr\.arpa\b/gi,
    (_m, _host, c, b, a) => `x.${c}.${b}.${a}.in-addr.arpa`,
  ],
  [
    /\b((?:[0-9a-f]\.){13,32})ip6\.arpa\b/gi,
    (_m, nibbles: string) => `….${nibbles.slice(nibbles.length - 24)}ip6.arpa`,
  ],
  [/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (url) => scrubUrl(url)],
  // Credentials of an HTTP header, whatever their scheme.
  [/\b((?:set-)?cookie)(\s*["']?\s*[:=]\s*)[^\r\n"']+/gi, `$1$2${hiddenMark}`],
  [
    /\b((?:proxy-)?authorization|x-api-key)(\s*["']?\s*[:=]\s*["']?)(?:(Basic|Bearer|Digest|Token|Negotiate|NTLM)\s+)?(?!\[скрыто\])[^\s"',;]+/gi,
    (_m, name, sep, scheme) => `${name}${sep}${scheme === undefined ? "" : `${scheme} `}${hiddenMark}`,
  ],
  [/\b(Basic|Bearer|Digest|Token|Negotiate|NTLM)\s+(?!\[скрыто\])[A-Za-z0-9._~+/=-]+/g, `$1 ${hiddenMark}`],
  [
    new RegExp(`\\b(${secretName})(\\s*["']?\\s*[:=]\\s*["']?)(?!\\[скрыто\\])([^\\s"',;&}\\]]+)`, "gi"),
    `$1$2${hiddenMark}`,
  ],
  [/[\p{L}\p{M}\p{N}._%+-]+@[\p{L}\p{M}\p{N}-]+(?:\.[\p{L}\p{M}\p{N}-]+)+/gu, emailMark],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, hiddenMark],
  [
    new RegExp(`(?<![A-Za-z0-9_~-])[A-Za-z0-9_~-][${tokenClass}]{15,}(?![${tokenClass}])`, "g"),
    (word) => (tokenShaped(word, 16) ? hiddenMark : word),
  ],
  [
    /(?<![\d.])(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?!\d|\.\d)/g,
    (m, a, b, c, d) => ([a, b, c, d].every((o) => Number(o) <= 255) ? `${a}.${b}.${c}.x` : m),
  ],
];

/** The eight groups of an IPv6 address, or null when `text` is not one. */
export function parseIpv6(text: string): number[] | null {
  let body = text;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(body);
  if (dotted !== null) {
    const o = dotted.slice(2).map(Number);
    if (o.some((n) => n > 255)) return null;
    tail.push((o[0]! << 8) | o[1]!, (o[2]! << 8) | o[3]!);
    body = dotted[1]!.endsWith("::") ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const halves = body.split("::");
  if (halves.length > 2) return null;
  const groups = (part: string): number[] | null => {
    if (part === "") return [];
    const out: number[] = [];
    for (const g of part.split(":")) {
      if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
      out.push(Number.parseInt(g, 16));
    }
    return out;
  };
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  if (head === null || rest === null) return null;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 1) return known === 8 ? [...head, ...tail] : null;
  if (known > 7) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
}

/** IPv6 addresses cut to their first three groups, however they are written. */
function maskIpv6(text: string): string {
  return text.replace(/[0-9a-f]*(?::[0-9a-f]*){2,}(?:\.\d{1,3}){0,3}/gi, (run, offset: number) => {
    let start = 0;
    let end = run.length;
    // Glued to a word ("addr:2001:db8::1"): the part before the first colon is the word's.
    if (offset > 0 && wordChar.test(text[offset - 1]!)) start = run.indexOf(":") + 1;
    if (run[start] === ":" && run[start + 1] !== ":") start += 1;
    let groups = parseIpv6(run.slice(start, end));
    // A colon that ends a sentence or a label ("… 2001:db8::1: refused").
    if (groups === null && run.endsWith(":")) {
      end -= 1;
      groups = parseIpv6(run.slice(start, end));
    }
    if (groups === null || groups.slice(0, 7).every((g) => g === 0)) return run;
    const network = groups
      .slice(0, 3)
      .map((g) => g.toString(16))
      .join(":");
    return `${run.slice(0, start)}${network}:…${run.slice(end)}`;
  });
}

/**
 * Blanks each of `secrets` wherever it appears, in any letter case, then anything shaped
 * like a credential, token or e-mail address, and masks the host part of IP addresses.
 * The one redaction for every text that leaves the phone for support.
 */
export function redactReport(text: string, secrets: readonly (string | null)[]): string {
  return redactorFor(secrets)(text);
}

/** `redactReport` for many texts and one list of secrets: the secrets' patterns are made once. */
export function redactorFor(secrets: readonly (string | null)[]): (text: string) => string {
  const known = knownPatterns(secrets);
  return (text) => {
    let out = blankKnown(text, known);
    for (const [pattern, replacement] of shapeRules) {
      out =
        typeof replacement === "string"
          ? out.replace(pattern, replacement)
          : out.replace(pattern, replacement as (...m: string[]) => string);
    }
    return maskIpv6(out);
  };
}

const secretKey = /pass|uuid|secret|token|key|auth|user|short_id|psk|cred|sig/i;

/**
 * Every credential-like value of a tunnel configuration, however deep: the values under
 * credential names (every value inside "users" and the like), and the user-info, query
 * values, fragment and token-like path segments of every URL in it.
 */
export function configSecrets(value: JsonValue, key = "", inSecret = false): string[] {
  const secret = inSecret || secretKey.test(key);
  if (typeof value === "string") return secret ? [value] : urlSecrets(value);
  if (Array.isArray(value)) return value.flatMap((v) => configSecrets(v, key, secret));
  if (isJsonMap(value)) return Object.entries(value).flatMap(([k, v]) => configSecrets(v, k, secret));
  return [];
}

function urlSecrets(text: string): string[] {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/i.exec(text.trim());
  if (m === null) return [];
  const [, authority = "", path = "", query = "", fragment = ""] = m;
  const found: string[] = [];
  const at = authority.lastIndexOf("@");
  if (at >= 0) found.push(...authority.slice(0, at).split(":"));
  for (const seg of path.split("/")) if (tokenShaped(decodeSafely(seg), 12)) found.push(seg);
  for (const p of query.split("&")) {
    const eq = p.indexOf("=");
    const v = eq < 0 ? "" : p.slice(eq + 1);
    if (v !== "") found.push(v, decodeSafely(v));
  }
  if (fragment !== "") found.push(fragment);
  return found.filter((s) => s.length >= 2);
}
