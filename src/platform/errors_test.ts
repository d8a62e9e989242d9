/*
 * Pins the exact text `textForm` gives for error objects and plain values, so a change in wording
 * shows up here. A table compares value with text; a second test holds `String()` to the same
 * result.
 */
import { describe, expect, it } from "vitest";
import { Exception, FormatException, MessageError, PlatformException, StateError, textForm } from "./errors";

describe("textForm", () => {
  // Strings lose their quotes at any depth shown, and undefined prints like null: `{ k: "v", n:
  // [1, "two", null] }` becomes `{k: v, n: [1, two, null]}`.
  it.each([
    ["Exception", new Exception("boom"), "Exception: boom"],
    ["StateError", new StateError("Сервер не вернул токены"), "Bad state: Сервер не вернул токены"],
    ["FormatException", new FormatException("bad"), "FormatException: bad"],
    [
      "PlatformException",
      new PlatformException("E1", "denied", null),
      "PlatformException(E1, denied, null, null)",
    ],
    [
      "PlatformException without message",
      new PlatformException("E2"),
      "PlatformException(E2, null, null, null)",
    ],
    [
      "PlatformException with details",
      new PlatformException("E3", "m", { a: 1 }),
      "PlatformException(E3, m, {a: 1}, null)",
    ],
    ["MessageError", new MessageError("Доступ запрещен"), "Доступ запрещен"],
    ["a plain string", "as is", "as is"],
    ["null", null, "null"],
    ["undefined", undefined, "null"],
    ["a map", { k: "v", n: [1, "two", null] }, "{k: v, n: [1, two, null]}"],
    ["a list", [{ msg: "x" }, true], "[{msg: x}, true]"],
    ["a number", 42, "42"],
  ])("prints %s", (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it("agrees with String() for every error class", () => {
    for (const e of [
      new Exception("a"),
      new StateError("b"),
      new FormatException("c"),
      new MessageError("d"),
    ]) {
      // `String(e)` goes through the object's own `toString`, so the two paths must not drift
      // apart.
      expect(String(e)).toBe(textForm(e));
      expect(e).toBeInstanceOf(Error);
    }
  });
});
