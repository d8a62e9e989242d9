/*
 * Checks the readers that turn loosely shaped JSON into typed values or null, and the loose text
 * printing. The two tables feed input and expected pairs through the number readers, and the
 * remaining cases call the other functions directly.
 */
import { describe, expect, it } from "vitest";
import { asBool, asInt, asList, asMap, asNum, asString, asText, jsonText } from "./json";

// Twenty nines pass the digit pattern in asInt but parse to about 1e20, beyond the safe integer
// range, so the result is null; "4.2" already fails the pattern, while the number 5.9 is truncated
// to 5.
describe("safe readers", () => {
  it.each([
    [5, 5],
    [5.9, 5],
    [-5.9, -5],
    ["42", 42],
    [" 7 ", 7],
    ["4.2", null],
    ["", null],
    [true, null],
    [null, null],
    [Number.NaN, null],
    ["99999999999999999999", null],
  ])("asInt(%j) is %j", (input, expected) => {
    expect(asInt(input)).toBe(expected);
  });

  it.each([
    [1.5, 1.5],
    ["2.25", 2.25],
    ["x", null],
    [Number.POSITIVE_INFINITY, null],
  ])("asNum(%j) is %j", (input, expected) => {
    expect(asNum(input)).toBe(expected);
  });

  it("reads strings, text, booleans, maps and lists only from the right shapes", () => {
    expect(asString("a")).toBe("a");
    expect(asString(1)).toBeNull();
    expect(asText(12)).toBe("12");
    expect(asText(false)).toBe("false");
    expect(asText({})).toBeNull();
    expect(asBool(true)).toBe(true);
    expect(asBool("true")).toBeNull();
    expect(asMap({ a: 1 })).toEqual({ a: 1 });
    expect(asMap([1])).toBeNull();
    expect(asMap(null)).toBeNull();
    expect(asList([1])).toEqual([1]);
    expect(asList({})).toBeNull();
  });

  it("prints nested values in the loose text form", () => {
    expect(jsonText({ detail: [{ msg: "field required", loc: ["body", "email"] }] })).toBe(
      "{detail: [{msg: field required, loc: [body, email]}]}",
    );
  });
});
