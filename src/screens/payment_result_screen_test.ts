/*
 * Checks that `_parseDate` turns zoned date-times into the right UTC instant, cuts microseconds to
 * milliseconds, and gives null for unreadable or missing values.
 */
import { describe, expect, it } from "vitest";
import { _parseDate } from "./payment_result_screen";

describe("_parseDate", () => {
  it.each<[unknown, string | null]>([
    ["2030-02-01T00:00:00Z", "2030-02-01T00:00:00.000Z"],
    ["2030-02-01T03:00:00+03:00", "2030-02-01T00:00:00.000Z"],
    ["2030-02-01 00:00:00.123456Z", "2030-02-01T00:00:00.123Z"],
    ["1 февраля", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (value, expected) => {
    expect(_parseDate(value)?.toISOString() ?? null).toBe(expected);
  });
});
