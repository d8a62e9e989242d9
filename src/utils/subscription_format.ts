/** Texts for the plan, its end date, the days left and the renewal warning. */

const mod = (n: number, d: number): number => ((n % d) + d) % d;

/** A Russian noun's three counting forms: for 1 (21, 31…), for 2–4 (22…), for 5–20 and 0. */
export type RuCountForms = readonly [one: string, few: string, many: string];

/** The form of `forms` that agrees with the number `n` ("1 день", "2 дня", "5 дней"). */
export function ruCountWord(n: number, forms: RuCountForms): string {
  const r10 = mod(n, 10);
  const r100 = mod(n, 100);
  if (r10 === 1 && r100 !== 11) return forms[0];
  if (r10 >= 2 && r10 <= 4 && (r100 < 10 || r100 > 19)) return forms[1];
  return forms[2];
}

export const SubscriptionFormat = {
  /** The word for "day" that agrees with `n` ("en": day/days; otherwise день/дня/дней). */
  daysWord(n: number, locale = "ru"): string {
    if (locale === "en") return n === 1 ? "day" : "days";
    return ruCountWord(n, ["день", "дня", "дней"]);
  },

  /** "d MMMM yyyy" in local time ("5 января 2025"); a missing date is "Неизвестно"/"Unknown". */
  formatDate(date: Date | null | undefined, locale = "ru"): string {
    if (!date || Number.isNaN(date.getTime())) return locale === "en" ? "Unknown" : "Неизвестно";
    const parts = dateFormatter(locale).formatToParts(date);
    const pick = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
    // Assembled from parts: Intl would add words the pattern lacks (" г." in Russian).
    return `${pick("day")} ${pick("month")} ${pick("year")}`;
  },

  planName(plan: string, locale = "ru"): string {
    const en = locale === "en";
    switch (plan) {
      case "trial":
        return en ? "Trial" : "Пробный период";
      case "month":
        return en ? "1 month" : "1 месяц";
      case "3month":
        return en ? "3 months" : "3 месяца";
      case "year":
        return en ? "1 year" : "1 год";
      case "lifetime":
        return en ? "Lifetime" : "Бессрочный";
      default:
        return plan;
    }
  },

  isLifetime(plan: string): boolean {
    return plan === "lifetime";
  },

  /** Whole calendar days from today to the end's date; 0 when absent or not in the future. */
  daysUntilExpiry(end: Date | null | undefined, now: Date = new Date()): number {
    if (!end || Number.isNaN(end.getTime()) || end.getTime() <= now.getTime()) return 0;
    const endMidnight = new Date(end.getFullYear(), end.getMonth(), end.getDate());
    const todayMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // Rounded, not divided: a daylight-saving change makes one day 23 or 25 hours long.
    return Math.max(0, Math.round((endMidnight.getTime() - todayMidnight.getTime()) / 86_400_000));
  },

  shouldShowRenewalBanner(days: number, plan: string): boolean {
    if (SubscriptionFormat.isLifetime(plan)) return false;
    return days < 2;
  },

  expiryBannerMessage(days: number, locale = "ru"): string {
    if (days < 1) return locale === "en" ? "Subscription expired" : "Подписка истекла";
    if (locale === "en") return `Subscription expires in ${days} ${SubscriptionFormat.daysWord(days, "en")}`;
    return `Подписка истекает через ${days} ${SubscriptionFormat.daysWord(days)}`;
  },
} as const;

const formatters = new Map<string, Intl.DateTimeFormat>();
function dateFormatter(locale: string): Intl.DateTimeFormat {
  let f = formatters.get(locale);
  if (!f) {
    let tag = locale;
    try {
      tag = Intl.getCanonicalLocales(locale)[0] ?? "ru";
    } catch {
      tag = "ru";
    }
    f = new Intl.DateTimeFormat(tag, { day: "numeric", month: "long", year: "numeric" });
    formatters.set(locale, f);
  }
  return f;
}
