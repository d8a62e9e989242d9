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
import { ScreenScroll } from "../components/screen_scroll";
import { showSnack } from "../components/snack";
import { Spinner } from "../components/spinner";
import { WebViewPage } from "../components/web_view_page";
import { debugLog } from "../platform/debug_log";
import { browsableAddress } from "../platform/embedded_browser";
import { Exception, textForm } from "../platform/errors";
import { asInt, presentText } from "../platform/json";
import { useRouter, useStackEntry } from "../platform/router/router_view";
import { useMounted } from "../platform/use_mounted";
import { Palette } from "../theme/app_theme";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import { goBackOrHome } from "../utils/nav";
import {
  type DisplayPlan,
  discountedPrice,
  fallbackPlans,
  featureLines,
  formatPlanPrice,
  normalizePlanForUi,
  withBuiltInPrice,
} from "../utils/plan_display";
import "./plans_screen.css";

interface PromoVerdict {
  valid: boolean | null;
  message: string | null;
  discountPercent: number;
}

const noVerdict: PromoVerdict = { valid: null, message: null, discountPercent: 0 };
const noPaymentLink = "Сервер не вернул ссылку на оплату";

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
      </DesktopFrame>
      <ScreenScroll>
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
              <PlanCard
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
      </ScreenScroll>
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

function PlanCard(props: PlanCardProps) {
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
        await router.pushPage(<WebViewPage title="Оплата" url={url} viewTitle="Оплата" />);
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

  const discounted = discountedPrice(price, discountPercent);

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
