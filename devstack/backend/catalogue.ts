/** What the service sells and where it exits: fixed for the development backend. */

export interface ExitServer {
  id: number;
  name: string;
  region: string;
  /** First label of the host name; the service domain is appended. */
  hostLabel: string;
  /** A loopback address of its own, so the exit check sees which server carried the traffic. */
  ipAddress: string;
}

export const exitServers: readonly ExitServer[] = [
  { id: 1, name: "Амстердам", region: "NL", hostLabel: "nl1", ipAddress: "127.0.0.2" },
  { id: 2, name: "Франкфурт", region: "DE", hostLabel: "de1", ipAddress: "127.0.0.3" },
  { id: 3, name: "Хельсинки", region: "FI", hostLabel: "fi1", ipAddress: "127.0.0.4" },
];

export function serverDomain(server: ExitServer, serviceDomain: string): string {
  return `${server.hostLabel}.${serviceDomain}`;
}

export interface Plan {
  id: string;
  title: string;
  priceRub: number;
  period: string;
  periodDays: number;
  badge: string | null;
  highlighted: boolean;
}

export const plans: readonly Plan[] = [
  {
    id: "month",
    title: "1 месяц",
    priceRub: 299,
    period: "в месяц",
    periodDays: 30,
    badge: null,
    highlighted: false,
  },
  {
    id: "3month",
    title: "3 месяца",
    priceRub: 699,
    period: "233 ₽/месяц",
    periodDays: 90,
    badge: "Выгодно",
    highlighted: false,
  },
  {
    id: "year",
    title: "1 год",
    priceRub: 1999,
    period: "167 ₽/месяц",
    periodDays: 365,
    badge: "Лучшая цена",
    highlighted: true,
  },
];

export const planFeatures = ["Трафик без лимитов", "Стабильное подключение", "До 3 устройств", "Поддержка"];

export function findPlan(id: string): Plan | undefined {
  return plans.find((p) => p.id === id);
}

export interface PromoCode {
  code: string;
  discountPercent: number;
  /** Last moment the code is accepted (ms since the epoch); null for no end. */
  validUntil: number | null;
}

export const promoCodes: readonly PromoCode[] = [
  { code: "SUMMER", discountPercent: 20, validUntil: null },
  { code: "WELCOME", discountPercent: 10, validUntil: null },
  { code: "FRIENDS30", discountPercent: 30, validUntil: null },
  // Kept to show the refusal of an expired code.
  { code: "WINTER", discountPercent: 15, validUntil: Date.UTC(2024, 2, 1) },
];

export type PromoVerdict = { valid: true; promo: PromoCode } | { valid: false; message: string };

/** Codes are matched without regard to letter case and surrounding blanks. */
export function checkPromoCode(code: string, now: number): PromoVerdict {
  const wanted = code.trim().toUpperCase();
  const promo = promoCodes.find((p) => p.code === wanted);
  if (!promo) return { valid: false, message: "Промокод не найден" };
  if (promo.validUntil !== null && now > promo.validUntil) {
    return { valid: false, message: "Срок действия промокода истёк" };
  }
  return { valid: true, promo };
}

/** The price after a discount, whole roubles rounded down, never below 1. */
export function discountedAmount(price: number, percent: number): number {
  return Math.max(1, Math.floor((price * (100 - percent)) / 100));
}
