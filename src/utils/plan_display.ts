/**
 * Plans as the plans screen shows them: the built-in list, the reading of the backend's
 * loosely shaped plan records, price texts and the promo discount on a card.
 */
import { textForm } from "../platform/errors";
import { asInt, cloneJson, type JsonMap, type JsonValue, presentText } from "../platform/json";

/** A plan as the screen shows it. */
export interface DisplayPlan {
  /** Sent with the order. */
  readonly id: string;
  readonly title: string;
  /** Normally an integer followed by " ₽"; "—" when no price could be read. */
  readonly price: string;
  /** The line after the price; may be empty. */
  readonly period: string;
  readonly badge?: string;
  readonly highlighted: boolean;
  /** Feature lines as the backend sent them; absent means the default lines. */
  readonly features?: JsonValue;
}

/** Shown until the backend names plans of its own, and where it gives no price. */
export const fallbackPlans: readonly DisplayPlan[] = Object.freeze([
  Object.freeze({ id: "month", title: "1 месяц", price: "299 ₽", period: "в месяц", highlighted: false }),
  Object.freeze({
    id: "3month",
    title: "3 месяца",
    price: "699 ₽",
    period: "233 ₽/месяц",
    badge: "Выгодно",
    highlighted: false,
  }),
  Object.freeze({
    id: "year",
    title: "1 год",
    price: "1999 ₽",
    period: "167 ₽/месяц",
    badge: "Лучшая цена",
    highlighted: true,
  }),
]);

const defaultFeatures = ["Трафик без лимитов", "Стабильное подключение", "Поддержка"] as const;
const nonDecimal = /[^\d.]/g;

const present = (v: JsonValue | undefined): v is JsonValue => v !== undefined && v !== null;
const roundHalfAway = (n: number): number => Math.sign(n) * Math.round(Math.abs(n));

/** Digits with at most one decimal point, as a number; anything else (the empty text too) is null. */
function parseDecimal(text: string): number | null {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : null;
}

/** The price text of any backend value: "N ₽", a text that already holds "₽", or "—". */
export function formatPlanPrice(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return `${roundHalfAway(value)} ₽`;
  const text = value === null || value === undefined ? "" : textForm(value).trim();
  if (text === "" || text === "null" || text === "—") return "—";
  if (text.includes("₽")) return text;
  const n = parseDecimal(text.replace(nonDecimal, ""));
  return n === null ? `${text} ₽` : `${roundHalfAway(n)} ₽`;
}

function periodFromDays(value: JsonValue | undefined): string | null {
  if (!present(value)) return null;
  const n = typeof value === "number" ? roundHalfAway(value) : asInt(textForm(value));
  if (n === null || !Number.isFinite(n)) return null;
  switch (n) {
    case 30:
      return "в месяц";
    // Fixed monthly-price texts of the standard plans, whatever this plan costs.
    case 90:
      return "233 ₽/месяц";
    case 365:
      return "167 ₽/месяц";
    default:
      return `${n} дн.`;
  }
}

/** A display record of one loosely shaped backend plan; `raw` is left as it was. */
export function normalizePlanForUi(raw: JsonMap): DisplayPlan {
  const id = presentText(raw.id) ?? presentText(raw.plan) ?? "month";
  const title = presentText(raw.title) ?? presentText(raw.name) ?? "Тариф";
  const price = formatPlanPrice([raw.price_rub, raw.price, raw.amount].find(present));
  let period = presentText(raw.period) ?? "";
  if (period === "" || period === "null") {
    // A literal "null" is no period: without a day count it shows no line at all.
    period = periodFromDays(raw.period_days) ?? "";
  }
  let badge = presentText(raw.badge);
  if (badge === null || badge === "" || badge === "null") {
    badge = id === "3month" ? "Выгодно" : id === "year" ? "Лучшая цена" : null;
  }
  return {
    id,
    title,
    price,
    period,
    ...(badge !== null ? { badge } : {}),
    highlighted: raw.highlighted === true || id === "year",
    ...(present(raw.features) ? { features: cloneJson(raw.features) } : {}),
  };
}

/** A backend plan without a readable price takes the built-in plan's price (and period). */
export function withBuiltInPrice(plan: DisplayPlan): DisplayPlan {
  if (plan.price !== "—") return plan;
  const builtIn = fallbackPlans.find((p) => p.id === plan.id);
  if (!builtIn) return plan;
  return { ...plan, price: builtIn.price, period: plan.period === "" ? builtIn.period : plan.period };
}

/** Feature lines: a list's items, a single text as one line, otherwise the default lines. */
export function featureLines(features: JsonValue | undefined): readonly string[] {
  if (Array.isArray(features)) return features.filter(present).map((f) => textForm(f));
  if (typeof features === "string" && features.trim() !== "") return [features];
  return defaultFeatures;
}

/** The card's price after `discountPercent`, or null when there is no discount or no number. */
export function discountedPrice(price: string, discountPercent: number): string | null {
  if (!(discountPercent > 0)) return null;
  const n = parseDecimal(price.replace(nonDecimal, ""));
  if (n === null) return null;
  if (discountPercent >= 100) return "0 ₽";
  const d = Math.trunc((roundHalfAway(n) * (100 - discountPercent)) / 100);
  return `${Math.max(d, 1)} ₽`;
}
