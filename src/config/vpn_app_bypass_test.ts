import { describe, expect, it } from "vitest";
import { VpnAppBypass } from "./vpn_app_bypass";

describe("VpnAppBypass", () => {
  it("holds the seven categories with their titles and counts", () => {
    expect(VpnAppBypass.categories.map((c) => [c.title, c.packages.length])).toEqual([
      ["Госсервисы", 7],
      ["Мессенджеры и соцсети", 8],
      ["Операторы связи", 10],
      ["Банки и платежи", 11],
      ["Магазины", 40],
      ["Продукты и ритейл", 10],
      ["Карты и сервисы", 11],
    ]);
  });

  it("keeps each category in catalogue order", () => {
    const ends = VpnAppBypass.categories.map((c) => [c.packages[0], c.packages.at(-1)]);
    expect(ends).toEqual([
      ["ru.rostel", "com.minsvyaz.gosuslugi"],
      ["ru.oneme.app", "ru.mail"],
      ["ru.megafon.mlk", "com.yota.android"],
      ["ru.sberbankmobile", "ru.yandex.money"],
      ["com.wildberries.ru", "com.chitai.gorod"],
      ["ru.vkusvill", "ru.okey.android"],
      ["ru.yandex.androidkeyboard", "ru.rutube.app"],
    ]);
  });

  it("flattens to 97 distinct packages, com before logo before ru", () => {
    const flat = VpnAppBypass.packages;
    expect(flat).toHaveLength(97);
    expect(new Set(flat).size).toBe(97);
    expect(flat).toEqual([...flat].sort());
    const firstOf = (prefix: string) => flat.findIndex((p) => p.startsWith(prefix));
    expect(firstOf("com.")).toBe(0);
    expect(firstOf("logo.")).toBeGreaterThan(firstOf("com."));
    expect(firstOf("ru.")).toBe(firstOf("logo.") + 1);
  });

  it("returns a new list on each read", () => {
    VpnAppBypass.packages.pop();
    expect(VpnAppBypass.packages).toHaveLength(97);
  });
});
