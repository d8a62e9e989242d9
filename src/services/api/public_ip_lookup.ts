/**
 * Finding the public address traffic leaves under, by asking IP-echo services in turn.
 * Outside the backend pipeline: no backend headers, no token, no host fail-over.
 */
import { debugLog } from "../../platform/debug_log";
import { textForm } from "../../platform/errors";
import type {
  PlainHttpClient,
  PlainHttpClientSettings,
  ProxyAuth,
} from "../../platform/http/plain_http_client";

/** The tunnel core's local mixed proxy. */
export const localProxyChoice = "PROXY 127.0.0.1:17890";

/** What `getCurrentIp` answers when no service gave an address. */
export const unknownIp = "Неизвестно";

/** Limits of one lookup: 8 s to connect, 8 s for the response head, 8 s idle. */
export const ipLookupLimitsMs = { connect: 8_000, head: 8_000, idle: 8_000 } as const;

/** The plain client of one lookup, direct or through `proxy`. */
export function ipLookupClientSettings(
  proxy: string | null,
  proxyAuth: ProxyAuth | null = null,
): PlainHttpClientSettings {
  const settings: PlainHttpClientSettings = {
    proxy,
    connectTimeoutMs: ipLookupLimitsMs.connect,
    idleTimeoutMs: ipLookupLimitsMs.idle,
    autoDecompress: true,
  };
  return proxyAuth === null ? settings : { ...settings, proxyAuth };
}

const requestHeaders: Readonly<Record<string, string>> = {
  "user-agent": "Veltrane/1.0",
  accept: "text/plain,*/*",
};

/** The address one echo service gives, or null after one debug line. Never fails. */
export async function fetchIpFromUrl(client: PlainHttpClient, url: string): Promise<string | null> {
  try {
    const response = await client.get(url, requestHeaders, ipLookupLimitsMs.head);
    if (response.status < 200 || response.status > 299) {
      debugLog(`getCurrentIp ${url} \u2192 HTTP ${response.status}`);
      return null;
    }
    const bytes = await response.readBody();
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes).trim();
    return parsePublicIpBody(text);
  } catch (e) {
    debugLog(`getCurrentIp ${url} failed: ${textForm(e)}`);
    return null;
  }
}

/** The address in an echo answer: an "ip=" trace line, or the first word of plain text. */
export function parsePublicIpBody(body: string): string | null {
  if (body === "" || body.includes("<")) return null;
  const traced = /(?:^|\n)ip=([^\s\n]+)/m.exec(body)?.[1]?.trim();
  if (traced !== undefined && looksLikeIp(traced)) return traced;
  const first = body.split(/\s+/)[0]?.trim() ?? "";
  return looksLikeIp(first) ? first : null;
}

/** A dotted quad (groups not limited to 255) or a colon form of hexadecimal digits, at most 45 characters. */
export function looksLikeIp(text: string): boolean {
  if (text === "" || text.length > 45) return false;
  if (/^(\d{1,3}\.){3}\d{1,3}$/.test(text)) return true;
  return text.includes(":") && /^[0-9a-fA-F:]+$/.test(text);
}
