/**
 * Checks of an answer's shape. A body of the wrong shape fails with a `TypeError` that
 * names the endpoint, what was expected and what came.
 */
import { isJsonMap, type JsonMap, type JsonValue } from "../../platform/json";

/** How `value` is named in a shape error: "an object", "a list", "text", "null"… */
export function shapeOf(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return "text";
  return `a ${typeof value}`;
}

/** `value` as an object, or a `TypeError` saying what `where` answered instead. */
export function expectMap(value: JsonValue | undefined, where: string): JsonMap {
  if (value === undefined || !isJsonMap(value)) {
    throw new TypeError(`${where}: expected a JSON object, got ${shapeOf(value)}`);
  }
  return value;
}

/** `value` as a list of objects, or a `TypeError`. */
export function expectMapList(value: JsonValue | undefined, where: string): JsonMap[] {
  if (!Array.isArray(value)) throw new TypeError(`${where}: expected a JSON list, got ${shapeOf(value)}`);
  return value.map((item, i) => expectMap(item, `${where}[${i}]`));
}

/** A list field that may be absent or null (an empty list then); any other shape is a `TypeError`. */
export function optionalList(value: JsonValue | undefined, where: string): JsonValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${where}: expected a JSON list, got ${shapeOf(value)}`);
  return value;
}
