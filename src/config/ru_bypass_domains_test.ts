import { describe, expect, it } from "vitest";
import { RuBypassDomains } from "./ru_bypass_domains";

// A registrable name in lower case: labels of letters, digits and inner hyphens; no scheme,
// port, path or wildcard.
const registrable = /^(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))+$/;

describe("RuBypassDomains", () => {
  it("holds the seven categories with their titles and counts", () => {
    expect(RuBypassDomains.categories.map((c) => [c.title, c.domains.length])).toEqual([
      ["Поиск и сервисы", 11],
      ["Соцсети и почта", 21],
      ["Операторы связи", 9],
      ["Банки", 12],
      ["Магазины", 37],
      ["Госсервисы и медиа", 22],
      ["Доставка и такси", 6],
    ]);
  });

  it("lists 118 distinct registrable domains, none in two categories", () => {
    const all = RuBypassDomains.categories.flatMap((c) => c.domains);
    expect(all).toHaveLength(118);
    expect(new Set(all).size).toBe(118);
    for (const d of all) expect(d).toMatch(registrable);
  });

  it("flattens to a sorted list of all 118", () => {
    const flat = RuBypassDomains.allDomains;
    expect(flat).toHaveLength(118);
    expect(flat).toEqual([...flat].sort());
    expect(new Set(flat)).toEqual(new Set(RuBypassDomains.categories.flatMap((c) => c.domains)));
  });

  it("returns a new list on each read and keeps its categories fixed", () => {
    const flat = RuBypassDomains.allDomains;
    flat.length = 0;
    expect(RuBypassDomains.allDomains).toHaveLength(118);
    expect(Object.isFrozen(RuBypassDomains.categories)).toBe(true);
    for (const c of RuBypassDomains.categories) expect(Object.isFrozen(c.domains)).toBe(true);
  });
});
