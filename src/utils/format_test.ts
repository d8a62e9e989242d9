import { describe, expect, it } from "vitest";
import { ruCountWord, SubscriptionFormat as S } from "./subscription_format";
import { TrafficFormat as T } from "./traffic_format";

describe("SubscriptionFormat", () => {
  it.each([
    [0, "дней"],
    [1, "день"],
    [2, "дня"],
    [4, "дня"],
    [5, "дней"],
    [11, "дней"],
    [12, "дней"],
    [14, "дней"],
    [21, "день"],
    [22, "дня"],
    [25, "дней"],
    [101, "день"],
    [111, "дней"],
    [112, "дней"],
    [-1, "дней"],
    [-2, "дней"],
    [-9, "день"],
  ])("daysWord(%i) is %s", (n, word) => {
    expect(S.daysWord(n)).toBe(word);
  });

  it.each([
    [1, "домен"],
    [21, "домен"],
    [22, "домена"],
    [37, "доменов"],
    [11, "доменов"],
    [40, "доменов"],
  ])("ruCountWord(%i) of домен is %s", (n, word) => {
    expect(ruCountWord(n, ["домен", "домена", "доменов"])).toBe(word);
  });

  it("has English day words", () => {
    expect([S.daysWord(1, "en"), S.daysWord(2, "en"), S.daysWord(21, "en")]).toEqual(["day", "days", "days"]);
  });

  it("formats dates as d MMMM yyyy, local, and missing ones as unknown", () => {
    const d = new Date(2025, 0, 5, 23, 59);
    expect(S.formatDate(d, "ru")).toBe("5 января 2025");
    expect(S.formatDate(d, "en")).toBe("5 January 2025");
    expect(S.formatDate(null, "ru")).toBe("Неизвестно");
    expect(S.formatDate(null, "de")).toBe("Неизвестно");
    expect(S.formatDate(undefined, "en")).toBe("Unknown");
  });

  it.each([
    ["trial", "Пробный период", "Trial"],
    ["month", "1 месяц", "1 month"],
    ["3month", "3 месяца", "3 months"],
    ["year", "1 год", "1 year"],
    ["lifetime", "Бессрочный", "Lifetime"],
    ["Month", "Month", "Month"],
  ])("planName(%s)", (code, ru, en) => {
    expect(S.planName(code, "ru")).toBe(ru);
    expect(S.planName(code, "en")).toBe(en);
  });

  it("counts whole calendar days left", () => {
    const now = new Date(2025, 2, 10, 22, 0, 0);
    const at = (days: number, h: number, m = 0, s = 0) => new Date(2025, 2, 10 + days, h, m, s);
    expect(S.daysUntilExpiry(null, now)).toBe(0);
    expect(S.daysUntilExpiry(new Date(now.getTime() + 60_000), now)).toBe(0);
    expect(S.daysUntilExpiry(new Date(now.getTime() - 1), now)).toBe(0);
    expect(S.daysUntilExpiry(at(1, 0, 0, 1), now)).toBe(1);
    expect(S.daysUntilExpiry(at(1, 23, 59), now)).toBe(1);
    expect(S.daysUntilExpiry(at(30, 8), now)).toBe(30);
  });

  it.each([
    [0, "lifetime", false],
    [1, "month", true],
    [0, "trial", true],
    [2, "month", false],
  ])("shouldShowRenewalBanner(%i, %s) is %s", (days, plan, show) => {
    expect(S.shouldShowRenewalBanner(days, plan)).toBe(show);
  });

  it.each([
    [0, "ru", "Подписка истекла"],
    [-3, "en", "Subscription expired"],
    [3, "ru", "Подписка истекает через 3 дня"],
    [5, "ru", "Подписка истекает через 5 дней"],
    [21, "ru", "Подписка истекает через 21 день"],
    [1, "en", "Subscription expires in 1 day"],
  ])("expiryBannerMessage(%i, %s)", (days, locale, text) => {
    expect(S.expiryBannerMessage(days, locale)).toBe(text);
  });
});

describe("TrafficFormat", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1152, "1.13 KB"],
    [10240, "10.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.00 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [2048 * 1024 ** 4, "2048.0 TB"],
  ])("bytes(%i) is %s", (n, text) => {
    expect(T.bytes(n)).toBe(text);
  });

  it("pairs upload and download", () => {
    expect(T.pair(1024, 0, "en")).toBe("↑ 1.00 KB · ↓ 0 B");
  });
});
