import checkSvg from "@material-symbols/svg-400/rounded/check.svg?raw";
import checkCircleSvg from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import sellSvg from "@material-symbols/svg-400/rounded/sell.svg?raw";
import warningSvg from "@material-symbols/svg-400/rounded/warning.svg?raw";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { AppBackground } from "../components/app_background";
import { AppBar } from "../components/app_bar";
import { useApi, useMakeApi } from "../components/app_scope";
import { DesktopFrame } from "../components/desktop_frame";
import { Icon } from "../components/icon";
import { showSnack } from "../components/snack";
import { Spinner } from "../components/spinner";
import { debugLog } from "../platform/debug_log";
import { browsableAddress } from "../platform/embedded_browser";
import { Exception, textForm } from "../platform/errors";
import { asInt, cloneJson, type JsonMap, type JsonValue, presentText } from "../platform/json";
import { useRouter, useStackEntry } from "../platform/router/router_view";
import { useMounted } from "../platform/use_mounted";
import { Palette } from "../theme/app_theme";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import { goBackOrHome } from "../utils/nav";
import { _PaymentWebView } from "./payment_result_screen";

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
const noPaymentLink = "Сервер не вернул ссылку на оплату";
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
function withBuiltInPrice(plan: DisplayPlan): DisplayPlan {
  if (plan.price !== "—") return plan;
  const builtIn = fallbackPlans.find((p) => p.id === plan.id);
  if (!builtIn) return plan;
  return { ...plan, price: builtIn.price, period: plan.period === "" ? builtIn.period : plan.period };
}

/** Feature lines: a list's items, a single text as one line, otherwise the default lines. */
function featureLines(features: JsonValue | undefined): readonly string[] {
  if (Array.isArray(features)) return features.filter(present).map((f) => textForm(f));
  if (typeof features === "string" && features.trim() !== "") return [features];
  return defaultFeatures;
}

/** The card's price after `discountPercent`, or null when there is no discount or no number. */
export function _discountedPrice(price: string, discountPercent: number): string | null {
  if (!(discountPercent > 0)) return null;
  const n = parseDecimal(price.replace(nonDecimal, ""));
  if (n === null) return null;
  if (discountPercent >= 100) return "0 ₽";
  const d = Math.trunc((roundHalfAway(n) * (100 - discountPercent)) / 100);
  return `${Math.max(d, 1)} ₽`;
}

interface PromoVerdict {
  valid: boolean | null;
  message: string | null;
  discountPercent: number;
}

const noVerdict: PromoVerdict = { valid: null, message: null, discountPercent: 0 };

/** The plans on sale, a promo-code check, and the start of a purchase. */
export function PlansScreen() {
  const router = useRouter();
  const api = useApi();
  const mounted = useMounted();
  const promoId = useId();
  const [plans, setPlans] = useState<readonly DisplayPlan[]>(fallbackPlans);
  const [promoText, setPromoText] = useState("");
  const [promoChecking, setPromoChecking] = useState(false);
  const [verdict, setVerdict] = useState<PromoVerdict>(noVerdict);
  // Every check and every edit takes a new number: only the newest check's answer is shown,
  // so a slow answer for an earlier text never lands on the text as it is now.
  const checkSeq = useRef(0);
  const checksRunning = useRef(0);

  useEffect(() => {
    let active = true;
    const _loadPlans = async () => {
      try {
        const raw = await api.getPlans();
        if (raw.length === 0 || !active || !mounted()) return;
        const next = raw.map((p) => withBuiltInPrice(normalizePlanForUi(p)));
        if (next.length > 0) setPlans(next);
      } catch (e) {
        debugLog(`plans not loaded, keeping the built-in list: ${textForm(e)}`);
      }
    };
    void _loadPlans();
    return () => {
      active = false;
    };
  }, [api, mounted]);

  const _checkPromo = async () => {
    const code = promoText.trim();
    if (code === "") return;
    const seq = ++checkSeq.current;
    checksRunning.current++;
    setPromoChecking(true);
    // Always the first plan, whichever card the user means to buy.
    const plan = plans[0]?.id ?? "month";
    let next: PromoVerdict;
    try {
      const answer = await api.validatePromoCode(plan, code);
      next = {
        valid: answer.valid === true,
        message: presentText(answer.message),
        discountPercent: asInt(answer.discount_percent) ?? 0,
      };
    } catch (e) {
      next = { valid: false, message: ApiErrorMapper.from(e), discountPercent: 0 };
    } finally {
      checksRunning.current--;
    }
    if (!mounted()) return;
    if (seq === checkSeq.current) setVerdict(next);
    if (checksRunning.current === 0) setPromoChecking(false);
  };

  const _onPromoChanged = (text: string) => {
    setPromoText(text);
    checkSeq.current++;
    setVerdict(noVerdict);
  };

  const onPromoKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void _checkPromo();
  };

  const cardDiscount = verdict.valid === true ? verdict.discountPercent : 0;

  return (
    <AppBackground>
      <DesktopFrame>
        <AppBar title="Выберите план" onBack={() => goBackOrHome(router)} />
        <div className="plans-body page-scroll">
          <h2 className="t-title-large plans-heading">Выберите подходящий тариф</h2>
          <p className="t-body-medium t-muted plans-subheading">
            Трафик без лимитов на тарифе. Скорость зависит от сети и сервера.
          </p>
          <div className="promo-row">
            <div className="promo-row-inner">
              <div className="field">
                <span className="field-icon">
                  <Icon svg={sellSvg} size={22} />
                </span>
                <div className="field-body">
                  <label className="field-label" htmlFor={promoId}>
                    Промокод
                  </label>
                  <input
                    id={promoId}
                    type="text"
                    value={promoText}
                    placeholder="Например, SUMMER"
                    autoCapitalize="characters"
                    autoComplete="off"
                    autoCorrect="off"
                    spellCheck={false}
                    enterKeyHint="done"
                    onChange={(e) => _onPromoChanged(e.target.value)}
                    onKeyDown={onPromoKey}
                  />
                </div>
              </div>
              <button
                type="button"
                className="btn btn-filled promo-apply"
                aria-label="Применить"
                aria-busy={promoChecking}
                disabled={promoChecking || promoText.trim() === ""}
                onClick={() => void _checkPromo()}
              >
                {promoChecking ? <Spinner size={20} stroke={2} color={Palette.white} /> : "Применить"}
              </button>
            </div>
          </div>
          <div aria-live="polite">
            {verdict.message !== null && (
              <p
                className="promo-message"
                style={{ color: verdict.valid === true ? Palette.protected : Palette.amber }}
              >
                <Icon svg={verdict.valid === true ? checkCircleSvg : warningSvg} size={18} />
                <span>{verdict.message}</span>
              </p>
            )}
          </div>
          <div className="plan-list">
            {plans.map((plan, i) => (
              <_PlanCard
                // biome-ignore lint/suspicious/noArrayIndexKey: cards are kept by position, so a purchase under way survives the list being replaced
                key={i}
                title={plan.title}
                price={formatPlanPrice(plan.price)}
                period={plan.period}
                badge={plan.badge ?? null}
                features={featureLines(plan.features)}
                planId={plan.id}
                highlighted={plan.highlighted === true}
                promoCode={promoText}
                discountPercent={cardDiscount}
              />
            ))}
          </div>
        </div>
      </DesktopFrame>
    </AppBackground>
  );
}

interface PlanCardProps {
  title: string;
  price: string;
  period: string;
  badge: string | null;
  features: readonly string[];
  planId: string;
  highlighted: boolean;
  /** The promo field's text as typed; the backend client trims it. */
  promoCode: string;
  discountPercent: number;
}

// The leading underscore marks the card as this screen's own; it is a component all the same.
// biome-ignore-start lint/correctness/useHookAtTopLevel: _PlanCard is a component
function _PlanCard(props: PlanCardProps) {
  const { title, price, period, badge, features, planId, highlighted, promoCode, discountPercent } = props;
  const router = useRouter();
  const makeApi = useMakeApi();
  const mounted = useMounted();
  const entry = useStackEntry();
  const headingId = useId();
  const [purchasing, setPurchasing] = useState(false);
  // State updates land on the next render; two taps within one must not make two orders.
  const busy = useRef(false);

  // Mounted and its page still on the stack: a replaced stack settles the payment page's push.
  const shown = () => mounted() && (entry === null || router.stack.some((e) => e.key === entry.key));

  const _handlePurchase = async () => {
    if (busy.current) return;
    busy.current = true;
    setPurchasing(true);
    try {
      // A client of its own for the one order, over the shared storage.
      const answer = await makeApi().createOrder(planId, promoCode);
      if (!shown()) return;
      const discount = asInt(answer.discount_percent) ?? 0;
      if (discount > 0) {
        showSnack(
          `Скидка ${discount}%: ${textForm(answer.amount)} ₽ (было ${textForm(answer.original_amount)} ₽)`,
        );
      }
      const url = presentText(answer.payment_url) ?? "";
      const order = presentText(answer.order_id) ?? "";
      if (url === "" || order === "") throw new Exception(noPaymentLink);
      const testOrder = order.startsWith("dev-") || url.includes("dev_payment=");
      if (!testOrder) {
        // Only a web address is opened; anything else is no payment link at all.
        if (browsableAddress(url) === null) throw new Exception(noPaymentLink);
        await router.pushPage(<_PaymentWebView paymentUrl={url} />);
      }
      if (!shown()) return;
      router.go(`/payment-result?order_id=${encodeURIComponent(order)}`);
    } catch (e) {
      if (shown()) showSnack(`Ошибка создания заказа: ${ApiErrorMapper.from(e)}`);
    } finally {
      busy.current = false;
      if (mounted()) setPurchasing(false);
    }
  };

  const discounted = _discountedPrice(price, discountPercent);

  return (
    <article
      className={highlighted ? "plan-card plan-card-highlighted" : "plan-card"}
      aria-labelledby={headingId}
    >
      <div className="plan-card-heading">
        <h3 id={headingId} className="plan-title">
          {title}
        </h3>
        {badge !== null && <span className="plan-badge">{badge}</span>}
      </div>
      <p className="plan-price-line">
        {discounted !== null ? (
          <>
            <s className="plan-price-old">{price}</s>
            <span className="plan-price">{discounted}</span>
          </>
        ) : (
          <span className="plan-price">{price}</span>
        )}
      </p>
      {period !== "" && <p className="plan-period">{period}</p>}
      <ul className="plan-features">
        {features.map((f, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for the card's life and may repeat
          <li key={i}>
            <Icon svg={checkSvg} size={18} color={Palette.accentLight} />
            <span>{f}</span>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className={highlighted ? "btn btn-filled btn-block" : "btn btn-filled btn-dark btn-block"}
        aria-label="Оплатить"
        aria-busy={purchasing}
        disabled={purchasing}
        onClick={() => void _handlePurchase()}
      >
        {purchasing ? <Spinner size={22} stroke={2.5} color={Palette.white} /> : "Оплатить"}
      </button>
    </article>
  );
}
// biome-ignore-end lint/correctness/useHookAtTopLevel: _PlanCard is a component
