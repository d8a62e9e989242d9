import { describe, expect, it } from "vitest";
import type { JsonMap, JsonValue } from "../platform/json";
import {
  discountedPrice,
  fallbackPlans,
  featureLines,
  formatPlanPrice,
  normalizePlanForUi,
  withBuiltInPrice,
} from "./plan_display";

describe("formatPlanPrice", () => {
  it.each<[unknown, string]>([
    [299.5, "300 ₽"],
    [299.4, "299 ₽"],
    [650, "650 ₽"],
    [-2.5, "-3 ₽"],
    ["990.00", "990 ₽"],
    ["  1490 ", "1490 ₽"],
    ["1 490 ₽", "1 490 ₽"],
    ["1 490 руб.", "1490 ₽"],
    ["abc", "abc ₽"],
    ["1.2.3", "1.2.3 ₽"],
    ["null", "—"],
    ["", "—"],
    ["   ", "—"],
    ["—", "—"],
    [null, "—"],
    [undefined, "—"],
  ])("%j gives %j", (value, expected) => {
    expect(formatPlanPrice(value)).toBe(expected);
  });
});

describe("normalizePlanForUi", () => {
  it.each<[string, JsonMap, JsonMap]>([
    [
      "a bare backend plan",
      { id: "3month", price_rub: 650 },
      { id: "3month", title: "Тариф", price: "650 ₽", period: "", badge: "Выгодно", highlighted: false },
    ],
    [
      "an unknown plan with a day count as text",
      { id: "half", price: 1490, period_days: "180" },
      { id: "half", title: "Тариф", price: "1490 ₽", period: "180 дн.", highlighted: false },
    ],
    [
      "the year, by its id",
      { id: "year", title: "Годовой", price: "—" },
      { id: "year", title: "Годовой", price: "—", period: "", badge: "Лучшая цена", highlighted: true },
    ],
    [
      "no id: the plan field, the name and the first present price",
      { plan: "month", name: "Месяц", price_rub: null, price: "349", amount: 1 },
      { id: "month", title: "Месяц", price: "349 ₽", period: "", highlighted: false },
    ],
    ["nothing at all", {}, { id: "month", title: "Тариф", price: "—", period: "", highlighted: false }],
    [
      "fixed monthly texts for 90 and 365 days, whatever the price",
      { id: "q", price: 10, period_days: 90 },
      { id: "q", title: "Тариф", price: "10 ₽", period: "233 ₽/месяц", highlighted: false },
    ],
    [
      "a rounded day count and an own badge",
      { id: "y2", price: 1, period_days: 364.6, badge: "Хит", highlighted: true },
      { id: "y2", title: "Тариф", price: "1 ₽", period: "167 ₽/месяц", badge: "Хит", highlighted: true },
    ],
    [
      '30 days and a "null" badge',
      { id: "m", price: 1, period: "null", period_days: 30, badge: "null" },
      { id: "m", title: "Тариф", price: "1 ₽", period: "в месяц", highlighted: false },
    ],
    [
      'a "null" period without days shows no period line',
      { id: "m", price: 1, period: "null" },
      { id: "m", title: "Тариф", price: "1 ₽", period: "", highlighted: false },
    ],
    [
      "an own period wins over the day count; features kept as sent",
      { id: "m", price: 1, period: "в неделю", period_days: 7, features: ["A", 2] },
      { id: "m", title: "Тариф", price: "1 ₽", period: "в неделю", highlighted: false, features: ["A", 2] },
    ],
    [
      "unreadable day counts keep the period empty; null features are absent",
      { id: "m", price: 1, period_days: "180.5", features: null },
      { id: "m", title: "Тариф", price: "1 ₽", period: "", highlighted: false },
    ],
  ])("%s", (_name, raw, expected) => {
    const before = structuredClone(raw);
    const plan = normalizePlanForUi(raw);
    expect(plan).toStrictEqual(expected);
    expect(Object.keys(plan)).toEqual(Object.keys(expected));
    expect(raw).toStrictEqual(before);
  });

  it("builds the built-in list the same way", () => {
    expect(fallbackPlans.map((p) => [p.id, p.price, p.period, p.badge ?? null, p.highlighted])).toEqual([
      ["month", "299 ₽", "в месяц", null, false],
      ["3month", "699 ₽", "233 ₽/месяц", "Выгодно", false],
      ["year", "1999 ₽", "167 ₽/месяц", "Лучшая цена", true],
    ]);
  });
});

describe("discountedPrice", () => {
  it.each<[string, number, string | null]>([
    ["299 ₽", 20, "239 ₽"],
    ["1999 ₽", 20, "1599 ₽"],
    ["299 ₽", 100, "0 ₽"],
    ["299 ₽", 150, "0 ₽"],
    ["1 ₽", 50, "1 ₽"],
    ["1 ₽", 99, "1 ₽"],
    ["299.5 ₽", 50, "150 ₽"],
    ["299 ₽", 0, null],
    ["299 ₽", -10, null],
    ["—", 20, null],
    ["бесплатно", 20, null],
  ])("%j at %d %% gives %j", (price, percent, expected) => {
    expect(discountedPrice(price, percent)).toBe(expected);
  });
});

describe("withBuiltInPrice", () => {
  const plan = (id: string, price: string, period: string) =>
    normalizePlanForUi({ id, price, ...(period === "" ? {} : { period }) });
  it.each([
    ["a readable price stays", plan("year", "1500", ""), "1500 ₽", ""],
    ["a built-in plan lends price and period", plan("year", "—", ""), "1999 ₽", "167 ₽/месяц"],
    ["its own period is kept", plan("month", "—", "за 30 дней"), "299 ₽", "за 30 дней"],
    ["an unknown plan keeps the dash", plan("week", "—", ""), "—", ""],
  ])("%s", (_, p, price, period) => {
    const shown = withBuiltInPrice(p);
    expect([shown.price, shown.period]).toEqual([price, period]);
  });
});

describe("featureLines", () => {
  it.each<[JsonValue | undefined, readonly string[]]>([
    [
      ["A", null, 2],
      ["A", "2"],
    ],
    ["Одна строка", ["Одна строка"]],
    ["   ", ["Трафик без лимитов", "Стабильное подключение", "Поддержка"]],
    [undefined, ["Трафик без лимитов", "Стабильное подключение", "Поддержка"]],
    [{ a: 1 }, ["Трафик без лимитов", "Стабильное подключение", "Поддержка"]],
  ])("%j gives %j", (features, lines) => {
    expect(featureLines(features)).toEqual(lines);
  });
});
