/**
 * JSON values as the backend and the tunnel configuration use them, with safe readers
 * for loosely shaped answers. Readers never throw: a value of the wrong shape reads as
 * absent (or as the given fallback).
 */
import { textForm } from "./errors";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

/** The loose text form of a JSON value: lists "[a, b]", maps "{k: v}", strings bare. */
export function jsonText(value: unknown): string {
  return textForm(value);
}

/** The loose text form of a present value; null for absent and null. */
export function presentText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

export function asList(value: unknown): JsonValue[] | null {
  return Array.isArray(value) ? (value as JsonValue[]) : null;
}

/** A string, or null for anything else. */
export function asString(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Any scalar as text (numbers and booleans printed), null for null, lists and maps. */
export function asText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "boolean") return String(value);
  return null;
}

/** An integer from a whole number or integer text ("42"); fractions are cut towards zero. */
export function asInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string") {
    const t = value.trim();
    if (!/^[-+]?\d+$/.test(t)) return null;
    const n = Number.parseInt(t, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A finite number from a number or numeric text. */
export function asNum(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A boolean only when the value is a JSON boolean. */
export function asBool(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

/** Parses JSON text; a syntax error is rethrown as-is. */
export function parseJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

/** A deep copy that keeps key order. */
export function cloneJson<T extends JsonValue>(value: T): T {
  return structuredClone(value);
}
