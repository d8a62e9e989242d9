const dayMs = 24 * 60 * 60 * 1000;

const longDate = new Intl.DateTimeFormat("ru", { day: "numeric", month: "long", year: "numeric" });

/** A date as the app writes a subscription end: "5 января 2027", without the " г." Intl adds. */
export function russianLongDate(date: Date): string {
  const parts = longDate.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")} ${part("month")} ${part("year")}`;
}

/**
 * The end dates a subscription of `days` days can show when it began somewhere between
 * `from` and `to` (a journey brackets the moment the backend started it).
 */
export function endDateTexts(from: number, to: number, days: number): string[] {
  return [
    ...new Set([
      russianLongDate(new Date(from + days * dayMs)),
      russianLongDate(new Date(to + days * dayMs)),
    ]),
  ];
}

/** A pattern matching exactly one of `texts`. */
export function oneOf(texts: readonly string[]): RegExp {
  return new RegExp(`^(${texts.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})$`);
}
