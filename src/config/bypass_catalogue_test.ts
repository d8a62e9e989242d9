import { describe, expect, it } from "vitest";
import { flattenCatalogue } from "./bypass_catalogue";

describe("flattenCatalogue", () => {
  it("keeps an entry listed in two groups once", () => {
    expect(
      flattenCatalogue([
        ["b.ru", "a.ru"],
        ["c.ru", "a.ru"],
      ]),
    ).toEqual(["a.ru", "b.ru", "c.ru"]);
  });

  it("sorts by code unit: digits, then upper case, then lower case", () => {
    expect(flattenCatalogue([["ru.x", "logo.y", "com.z", "Zeta", "2gis.ru", "ёж", "яндекс"]])).toEqual([
      "2gis.ru",
      "Zeta",
      "com.z",
      "logo.y",
      "ru.x",
      "яндекс",
      "ёж",
    ]);
  });

  it("builds a new list on every call", () => {
    const groups = [["a"]];
    const first = flattenCatalogue(groups);
    first.push("b");
    expect(flattenCatalogue(groups)).toEqual(["a"]);
  });
});
