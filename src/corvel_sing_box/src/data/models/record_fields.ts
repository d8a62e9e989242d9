import { FormatException } from "../../../../platform/errors";
import { isJsonMap, type JsonMap, type JsonValue } from "../../../../platform/json";

/** Decodes JSON text, reporting bad text as a `FormatException`. */
export function decodeJsonText(event: unknown, what: string): JsonValue {
  if (typeof event !== "string") throw new TypeError(`${what}: expected JSON text, got ${describe(event)}`);
  try {
    return JSON.parse(event) as JsonValue;
  } catch (e) {
    throw new FormatException(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The JSON object `value`, or a `TypeError` naming the record. */
export function requireMap(value: unknown, record: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${record}: expected a JSON object, got ${describe(value)}`);
  return value;
}

/** A required whole number; fractions are truncated toward zero. */
export function requireInt(map: JsonMap, key: string, record: string): number {
  const v = map[key];
  if (typeof v !== "number") throw wrongKind(record, key, "a number", v);
  return Math.trunc(v);
}

export function requireText(map: JsonMap, key: string, record: string): string {
  const v = map[key];
  if (typeof v !== "string") throw wrongKind(record, key, "a text", v);
  return v;
}

export function requireBool(map: JsonMap, key: string, record: string): boolean {
  const v = map[key];
  if (typeof v !== "boolean") throw wrongKind(record, key, "a boolean", v);
  return v;
}

function wrongKind(record: string, key: string, expected: string, got: unknown): TypeError {
  return new TypeError(`${record}: expected "${key}" to be ${expected}, got ${describe(got)}`);
}

function describe(value: unknown): string {
  return value === undefined ? "nothing" : JSON.stringify(value);
}
