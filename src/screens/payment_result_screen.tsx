import checkCircleSvg from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import errorSvg from "@material-symbols/svg-400/rounded/error.svg?raw";
import hourglassSvg from "@material-symbols/svg-400/rounded/hourglass.svg?raw";
import scheduleSvg from "@material-symbols/svg-400/rounded/schedule.svg?raw";
import { useEffect, useState } from "react";
import { AppBackground } from "../components/app_background";
import { AppBar } from "../components/app_bar";
import { useApi, useAuthModel } from "../components/app_scope";
import { DesktopFrame } from "../components/desktop_frame";
import { Icon } from "../components/icon";
import { ScreenScroll } from "../components/screen_scroll";
import { Spinner } from "../components/spinner";
import { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import type { JsonMap, JsonValue } from "../platform/json";
import { useRouter } from "../platform/router/router_view";
import { useMounted } from "../platform/use_mounted";
import { parseIsoDateTime } from "../services/local_date_time";
import { Palette } from "../theme/app_theme";
import { goBackOrHome } from "../utils/nav";
import "./payment_result_screen.css";

/** What the result screen shows. */
export const _PaymentState = {
  checking: "checking",
  success: "success",
  pending: "pending",
  error: "error",
} as const;
export type _PaymentState = (typeof _PaymentState)[keyof typeof _PaymentState];

const pollEveryMs = 3_000;
/** From this check on, a payment neither confirmed nor refused counts as still in processing. */
const pendingAfterAttempts = 10;
// The service words its order statuses in Russian for the order history; the English
// words are what payment services answer.
const paidStatuses = new Set(["succeeded", "paid", "success", "оплачен"]);
const refusedStatuses = new Set(["canceled", "cancelled", "failed", "отклонён", "отменён"]);

/** A date-time read leniently from any value; null when there is none or it does not parse. */
export function _parseDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  return parseIsoDateTime(textForm(value));
}

function orderMatches(order: JsonMap, orderId: string): boolean {
  if (orderId === "") return false;
  const same = (v: JsonValue | undefined) => v !== undefined && v !== null && textForm(v) === orderId;
  return same(order.id) || same(order.order_id);
}

const looks: Record<_PaymentState, { icon: string; title: string; text: string }> = {
  checking: { icon: hourglassSvg, title: "Проверяем оплату", text: "Это может занять несколько секунд." },
  success: { icon: checkCircleSvg, title: "Оплата прошла", text: "Подписка активирована." },
  pending: {
    icon: scheduleSvg,
    title: "Платёж в обработке",
    text: "Мы обновим подписку после подтверждения оплаты.",
  },
  error: { icon: errorSvg, title: "Оплата не подтверждена", text: "Попробуйте оформить заказ ещё раз." },
};

/** Confirms a payment by asking the backend until the order is paid, refused, or time runs out. */
export function PaymentResultScreen({ orderId }: { orderId: string }) {
  const api = useApi();
  const auth = useAuthModel();
  const router = useRouter();
  const mounted = useMounted();
  const [state, setState] = useState<_PaymentState>(_PaymentState.checking);

  useEffect(() => {
    let active = true;
    const shown = () => active && mounted();
    let current: _PaymentState = _PaymentState.checking;
    let attempts = 0;
    let pollTimer: Timer | null = null;
    let baselineEnd: Date | null = null;
    // Set as soon as a check finds the payment done: later and overlapping checks stand down.
    let confirmed = false;

    const settle = (next: _PaymentState) => {
      if (!shown() || current === _PaymentState.success) return;
      if (confirmed && next !== _PaymentState.success) return;
      // Running out of time never hides a refusal the backend already reported.
      if (next === _PaymentState.pending && current === _PaymentState.error) return;
      current = next;
      setState(next);
      pollTimer?.cancel();
    };

    const confirm = async () => {
      confirmed = true;
      pollTimer?.cancel();
      // The stored subscription is new before the screen says so, for the home screen next.
      await auth.refreshEmailVerifiedFromProfile();
      settle(_PaymentState.success);
    };

    const _check = async () => {
      if (!shown() || current === _PaymentState.success || confirmed) return;
      // The tenth check is the last, whatever the screen shows by then.
      if (attempts >= pendingAfterAttempts) return;
      attempts++;
      if (attempts >= pendingAfterAttempts) pollTimer?.cancel();
      try {
        const orders = await api.getOrders();
        const order = orders.find((o) => orderMatches(o, orderId));
        const status =
          order?.status === undefined || order.status === null ? "" : textForm(order.status).toLowerCase();
        if (paidStatuses.has(status)) {
          await confirm();
          return;
        }
        if (!shown()) return;
        if (refusedStatuses.has(status)) {
          settle(_PaymentState.error);
          return;
        }
        const newEnd = _parseDate((await api.getProfile()).subscription_end);
        if (baselineEnd !== null && newEnd !== null && newEnd.getTime() > baselineEnd.getTime()) {
          await confirm();
          return;
        }
        if (attempts >= pendingAfterAttempts) settle(_PaymentState.pending);
      } catch (e) {
        debugLog(`payment check ${attempts} failed: ${textForm(e)}`);
        if (attempts >= pendingAfterAttempts) settle(_PaymentState.pending);
      }
    };

    const _start = async () => {
      try {
        baselineEnd = _parseDate((await api.getProfile()).subscription_end);
      } catch (e) {
        // Without a baseline only the order's status can confirm the payment.
        debugLog(`payment baseline not read: ${textForm(e)}`);
        baselineEnd = null;
      }
      if (!shown()) return;
      await _check();
      // Also after a refusal: one more check follows, in case the order was settled late.
      if (!shown() || current === _PaymentState.success || confirmed) return;
      pollTimer = Timer.periodic(pollEveryMs, () => void _check());
    };

    void _start();
    return () => {
      active = false;
      pollTimer?.cancel();
    };
  }, [api, auth, orderId, mounted]);

  const look = looks[state];
  return (
    <AppBackground>
      <DesktopFrame>
        <AppBar title="Оплата" onBack={() => goBackOrHome(router)} />
      </DesktopFrame>
      <ScreenScroll>
        <div className="payment-result">
          <Icon
            svg={look.icon}
            size={72}
            color={state === _PaymentState.success ? Palette.accent : Palette.amber}
          />
          <div role="status" className="payment-result-status">
            <h2 className="t-title-large payment-result-title">{look.title}</h2>
            <p className="t-body-medium t-muted payment-result-text">{look.text}</p>
          </div>
          {state === _PaymentState.checking && <Spinner size={32} stroke={3} />}
          {state === _PaymentState.success && (
            <button type="button" className="btn btn-filled btn-block" onClick={() => router.go("/home")}>
              На главный экран
            </button>
          )}
          {(state === _PaymentState.pending || state === _PaymentState.error) && (
            <button type="button" className="btn btn-filled btn-block" onClick={() => router.go("/plans")}>
              Выбрать тариф
            </button>
          )}
        </div>
      </ScreenScroll>
    </AppBackground>
  );
}
