/**
 * Who may talk to the device host: pages of the app's own origin holding this run's
 * token. The Host header is checked too, so that a foreign name pointed at 127.0.0.1 (DNS
 * rebinding) reaches nothing, and tokens are compared in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { nativeWireProtocol, nativeWireTokenPrefix } from "../../src/platform/native/native_wire";

/** The header the controls page and scripts send the token in. */
export const controlTokenHeader = "x-device-host-token";

export interface AccessPolicy {
  /** Origins of the app ("http://127.0.0.1:8080"). */
  readonly origins: readonly string[];
  readonly token: string;
}

export type Verdict = { ok: true } | { ok: false; status: 400 | 401 | 403; reason: string };

/** A fresh per-run token: 32 random bytes in hex. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** True when `given` is the token. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string" || given === "") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

/** True when the Host header names one of the app's origins. */
export function hostAllowed(host: string | null | undefined, policy: AccessPolicy): boolean {
  if (typeof host !== "string") return false;
  const wanted = host.toLowerCase();
  return policy.origins.some((o) => new URL(o).host === wanted);
}

/** The verdict on a WebSocket upgrade: Host, Origin, the wire subprotocol and the token in it. */
export function checkUpgrade(
  headers: { host?: string; origin?: string; "sec-websocket-protocol"?: string },
  policy: AccessPolicy,
): Verdict {
  if (!hostAllowed(headers.host, policy)) return { ok: false, status: 403, reason: "host not allowed" };
  if (headers.origin === undefined || !policy.origins.includes(headers.origin)) {
    return { ok: false, status: 403, reason: "origin not allowed" };
  }
  const offered = (headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (!offered.includes(nativeWireProtocol))
    return { ok: false, status: 400, reason: "protocol not offered" };
  const token = offered.find((p) => p.startsWith(nativeWireTokenPrefix))?.slice(nativeWireTokenPrefix.length);
  if (!tokenMatches(token, policy.token)) return { ok: false, status: 401, reason: "token missing or wrong" };
  return { ok: true };
}

/**
 * The verdict on a controls request: Host, the token header, and an Origin (when the
 * client sends one, as browsers do) of the app's own.
 */
export function checkControlRequest(
  header: (name: string) => string | undefined,
  policy: AccessPolicy,
): Verdict {
  if (!hostAllowed(header("host"), policy)) return { ok: false, status: 403, reason: "host not allowed" };
  const origin = header("origin");
  if (origin !== undefined && !policy.origins.includes(origin)) {
    return { ok: false, status: 403, reason: "origin not allowed" };
  }
  if (!tokenMatches(header(controlTokenHeader), policy.token)) {
    return { ok: false, status: 401, reason: "token missing or wrong" };
  }
  return { ok: true };
}
