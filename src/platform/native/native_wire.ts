/**
 * The messages of the native bridge over a WebSocket (the desktop device host): JSON text
 * frames, one message each. The page sends calls, listens and cancels; the host answers
 * calls by their number and sends what event sources emit by subscription id.
 */
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, type JsonValue } from "../json";

/** The subprotocol both sides speak; offered by the page, chosen by the host. */
export const nativeWireProtocol = "native-bridge.v1";

/**
 * The second subprotocol the page offers carries the host's per-run token, so that it
 * never appears in a URL or a request log.
 */
export const nativeWireTokenPrefix = "token.";

/** What the page sends. */
export type PageMessage =
  | { t: "invoke"; call: number; channel: string; method: string; args: JsonValue }
  | { t: "invokeAll"; call: number; calls: WireCall[] }
  | { t: "listen"; sub: string; channel: string; args: JsonValue }
  | { t: "cancel"; call: number; sub: string };

/** One method call inside "invokeAll". */
export interface WireCall {
  channel: string;
  method: string;
  args: JsonValue;
}

/** A failure as it crosses the wire. */
export interface WireFailure {
  code: string;
  message: string | null;
  details: JsonValue;
}

/** What the host sends. */
export type HostMessage =
  | { t: "result"; call: number; value: JsonValue }
  | ({ t: "failure"; call: number } & WireFailure)
  | { t: "event"; sub: string; value: JsonValue }
  | ({ t: "error"; sub: string } & WireFailure)
  | { t: "done"; sub: string };

/** The two subprotocols a page offers for `token`. */
export function nativeWireProtocols(token: string): string[] {
  return [nativeWireProtocol, `${nativeWireTokenPrefix}${token}`];
}

/** Reads one frame from the page; anything malformed fails with a `FormatException`. */
export function parsePageMessage(text: string): PageMessage {
  const m = frame(text);
  switch (m.t) {
    case "invoke":
      return {
        t: "invoke",
        call: callNumber(m),
        channel: field(m, "channel"),
        method: field(m, "method"),
        args: m.args ?? null,
      };
    case "invokeAll": {
      if (!Array.isArray(m.calls)) {
        throw new FormatException(`expected a list "calls", got ${JSON.stringify(m.calls)}`);
      }
      const calls = m.calls.map((c): WireCall => {
        if (!isJsonMap(c)) throw new FormatException(`expected a call object, got ${JSON.stringify(c)}`);
        return { channel: field(c, "channel"), method: field(c, "method"), args: c.args ?? null };
      });
      return { t: "invokeAll", call: callNumber(m), calls };
    }
    case "listen":
      return { t: "listen", sub: field(m, "sub"), channel: field(m, "channel"), args: m.args ?? null };
    case "cancel":
      return { t: "cancel", call: callNumber(m), sub: field(m, "sub") };
    default:
      throw new FormatException(`unknown message type ${JSON.stringify(m.t)}`);
  }
}

/** Reads one frame from the host; anything malformed fails with a `FormatException`. */
export function parseHostMessage(text: string): HostMessage {
  const m = frame(text);
  switch (m.t) {
    case "result":
      return { t: "result", call: callNumber(m), value: m.value ?? null };
    case "failure":
      return { t: "failure", call: callNumber(m), ...failureOf(m) };
    case "event":
      return { t: "event", sub: field(m, "sub"), value: m.value ?? null };
    case "error":
      return { t: "error", sub: field(m, "sub"), ...failureOf(m) };
    case "done":
      return { t: "done", sub: field(m, "sub") };
    default:
      throw new FormatException(`unknown message type ${JSON.stringify(m.t)}`);
  }
}

/** The call number of a frame that may be malformed, so that its caller can still be answered. */
export function callNumberOf(text: string): number | null {
  try {
    const m = JSON.parse(text) as unknown;
    return isJsonMap(m) && isCallNumber(m.call) ? m.call : null;
  } catch {
    return null;
  }
}

/** Any value as JSON the wire can carry; what JSON cannot hold becomes null. */
export function wireJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as JsonValue);
  } catch {
    return null;
  }
}

function frame(text: string): JsonMap {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch (e) {
    throw new FormatException(`not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isJsonMap(m)) throw new FormatException("expected a JSON object");
  return m;
}

function field(m: JsonMap, name: string): string {
  const v = m[name];
  if (typeof v !== "string" || v === "") {
    throw new FormatException(`expected a non-empty text "${name}", got ${JSON.stringify(v)}`);
  }
  return v;
}

function isCallNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

function callNumber(m: JsonMap): number {
  if (!isCallNumber(m.call))
    throw new FormatException(`expected a call number, got ${JSON.stringify(m.call)}`);
  return m.call;
}

function failureOf(m: JsonMap): WireFailure {
  const code = typeof m.code === "string" && m.code !== "" ? m.code : "error";
  const message = typeof m.message === "string" ? m.message : null;
  return { code, message, details: m.details ?? null };
}
