import accountSvg from "@material-symbols/svg-400/rounded/account_circle.svg?raw";
import batteryAlertSvg from "@material-symbols/svg-400/rounded/battery_alert.svg?raw";
import cloudOffSvg from "@material-symbols/svg-400/rounded/cloud_off.svg?raw";
import errorSvg from "@material-symbols/svg-400/rounded/error.svg?raw";
import lockClockSvg from "@material-symbols/svg-400/rounded/lock_clock.svg?raw";
import giftSvg from "@material-symbols/svg-400/rounded/redeem.svg?raw";
import scheduleSvg from "@material-symbols/svg-400/rounded/schedule.svg?raw";
import securitySvg from "@material-symbols/svg-400/rounded/security.svg?raw";
import upgradeSvg from "@material-symbols/svg-400/rounded/upgrade.svg?raw";
import { memo, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { AppBackground } from "../components/app_background";
import { AppLogoMark } from "../components/app_logo";
import { useAuthModel, useStorage, useVpnModel, useVpnSelect } from "../components/app_scope";
import { DesktopFrame } from "../components/desktop_frame";
import { EmailVerifyBanner } from "../components/email_verify_banner";
import { HomeExitLine } from "../components/home_exit_line";
import { HomeServerPicker } from "../components/home_server_picker";
import { Icon } from "../components/icon";
import { InfoCard, InfoRow } from "../components/info_card";
import { ScreenScroll } from "../components/screen_scroll";
import { showSnack } from "../components/snack";
import { StatusBadge } from "../components/status_badge";
import { TimedPauseButton } from "../components/timed_pause_sheet";
import { VpnButton } from "../components/vpn_button";
import { useSelect } from "../platform/listenable";
import { useRouter } from "../platform/router/router_view";
import { useMounted } from "../platform/use_mounted";
import type { AuthProvider } from "../providers/auth_provider";
import { type VpnConnectPhase, type VpnProvider, VpnStatus } from "../providers/vpn_provider";
import type { StorageService } from "../services/storage_service";
import { notificationsDeniedMessage } from "../services/vpn/vpn_engine";
import { Palette, withOpacity } from "../theme/app_theme";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import { SubscriptionFormat } from "../utils/subscription_format";
import "./home_screen.css";

const openSettingsLabel = "Открыть настройки";
/** Long enough to read the refusal and reach its action. */
const notificationsSnackMs = 8000;

/**
 * What the screen's frame shows: banners and the subscription, read afresh from the two
 * models and the stored subscription. A connect's phases change none of it.
 */
interface FrameView {
  readonly offline: boolean;
  readonly batteryHint: boolean;
  readonly usageAccessMissing: boolean;
  readonly emailVerified: boolean;
  readonly expired: boolean;
  readonly daysLeft: number;
  readonly plan: string;
  /** The stored subscription end in milliseconds, so that views compare by value. */
  readonly subscriptionEndMs: number | null;
}

/** What the tunnel's part of the screen shows: the badge, the button and the lines under it. */
interface StatusView {
  readonly status: VpnStatus;
  readonly phase: VpnConnectPhase;
  readonly note: string | null;
  readonly waitHint: string | null;
  readonly expired: boolean;
  /** A pause for a while can be chosen now. */
  readonly canPause: boolean;
  /** A pause for a while runs. */
  readonly timedPause: boolean;
}

function readFrame(vpn: VpnProvider, auth: AuthProvider, storage: StorageService): FrameView {
  return {
    offline: vpn.networkError,
    batteryHint: vpn.showBatteryHint,
    usageAccessMissing: vpn.usageAccessMissing,
    emailVerified: auth.emailVerified,
    expired: !auth.isSubscriptionValid(),
    daysLeft: auth.getDaysUntilExpiry(),
    plan: storage.plan ?? "trial",
    subscriptionEndMs: storage.subscriptionEnd?.getTime() ?? null,
  };
}

function readStatus(vpn: VpnProvider, auth: AuthProvider): StatusView {
  return {
    status: vpn.status,
    phase: vpn.phase,
    note: vpn.statusNote,
    waitHint: vpn.connectWaitHint,
    expired: !auth.isSubscriptionValid(),
    // While smart pause holds the tunnel the badge already reads "Пауза": nothing to offer.
    canPause: vpn.canPauseForAWhile && !vpn.autoPaused,
    timedPause: vpn.timedPauseUntil !== null,
  };
}

function sameFields<V extends object>(a: V, b: V): boolean {
  return (Object.keys(a) as Array<keyof V>).every((k) => Object.is(a[k], b[k]));
}

/**
 * `read` of both models, re-read whenever either notifies, re-rendering only when
 * something in it changed (the speed readings and timer ticks mostly change nothing).
 */
function useBothModels<V extends object>(read: (vpn: VpnProvider, auth: AuthProvider) => V): V {
  const auth = useAuthModel();
  const vpn = useVpnModel();
  useSelect(auth, (a) => read(vpn, a), sameFields);
  return useVpnSelect((v) => read(v, auth), sameFields);
}

/** The line under the connect button. */
function _homeHint(expired: boolean, view: Pick<StatusView, "status" | "waitHint">): string {
  if (expired) return "Подключение доступно после продления подписки";
  switch (view.status) {
    case VpnStatus.connecting:
      return view.waitHint ?? "Подождите, устанавливаем соединение…";
    case VpnStatus.disconnecting:
      return "Отключаем…";
    case VpnStatus.paused:
      return "Защита временно на паузе";
    case VpnStatus.connected:
      return "Трафик защищён · нажмите, чтобы отключить";
    case VpnStatus.disconnected:
      return "Нажмите, чтобы включить защиту";
  }
}

/**
 * Follows the status alone, so the expiry text takes the colour of the current status.
 * Disconnected, disconnecting and paused share the muted colour.
 */
function hintColor(status: VpnStatus): string {
  if (status === VpnStatus.connecting) return withOpacity(Palette.amber, 0.95);
  if (status === VpnStatus.connected) return withOpacity(Palette.protectedHint, 0.9);
  return Palette.muted;
}

/**
 * The shared frame of the banners below. `children` are the action buttons and land in exactly one
 * place: at the end of the text line, or in a row of their own when `stacked`.
 */
function Banner({
  color,
  icon,
  text,
  textColor,
  stacked = false,
  children,
}: {
  /**
   * One colour drives the whole banner: the icon at full strength, the border at 40 % and the fill
   * at 12 % opacity.
   */
  color: string;
  icon: string;
  text: string;
  /**
   * Left out, the text keeps the colour the stylesheet gives it.
   */
  textColor?: string;
  /** The text in small muted type with the buttons on a line below it. */
  stacked?: boolean;
  children: ReactNode;
}) {
  return (
    <section
      className={stacked ? "home-banner home-banner-stacked" : "home-banner"}
      style={{ background: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.4) }}
    >
      <div className="home-banner-line">
        <span className="home-banner-icon">
          <Icon svg={icon} size={22} color={color} />
        </span>
        <p className="home-banner-text" style={textColor ? { color: textColor } : undefined}>
          {text}
        </p>
        {!stacked && children}
      </div>
      {stacked && <div className="home-banner-actions">{children}</div>}
    </section>
  );
}

/**
 * Neither button hides the banner itself. It goes when the controller's `showBatteryHint` turns
 * false and the next snapshot carries that here.
 */
function BatteryHintBanner({ vpn }: { vpn: VpnProvider }) {
  return (
    <Banner
      color={Palette.amber}
      icon={batteryAlertSvg}
      text="Чтобы подключение не обрывалось ночью, отключите оптимизацию батареи для Veltrane."
      stacked
    >
      <button type="button" className="btn btn-text" onClick={() => void vpn.openBatterySettings()}>
        Открыть настройки
      </button>
      <button type="button" className="btn btn-text" onClick={() => void vpn.dismissBatteryHint()}>
        Позже
      </button>
    </Banner>
  );
}

/**
 * Offers no way to put it off: it stays for as long as the controller reports the access as
 * missing.
 */
function UsageAccessBanner({ vpn }: { vpn: VpnProvider }) {
  return (
    <Banner
      color={Palette.red}
      icon={securitySvg}
      text="Без доступа к данным об использовании МегаФон и банки видят активный VPN. Включите Veltrane в настройках."
      stacked
    >
      <button type="button" className="btn btn-text" onClick={() => void vpn.openUsageAccessSettings()}>
        Открыть доступ
      </button>
    </Banner>
  );
}

/**
 * The retry comes in as a callback because it involves both models, which `HomeScreen` holds.
 */
function OfflineBanner({ onRetry }: { onRetry: () => void }) {
  return (
    <Banner color={Palette.red} icon={cloudOffSvg} text="Нет связи с сервером.">
      <button type="button" className="btn btn-text" onClick={onRetry}>
        Повторить
      </button>
    </Banner>
  );
}

function ExpiredBanner({ onPlans }: { onPlans: () => void }) {
  return (
    <Banner
      color={Palette.amber}
      icon={lockClockSvg}
      text="Подписка закончилась. Продлите её для подключения."
    >
      <button type="button" className="btn btn-text" onClick={onPlans}>
        Тарифы
      </button>
    </Banner>
  );
}

/** A count and its word ("1 день") never split across lines. */
function keepCountsWhole(text: string): string {
  // Replaces the whitespace after a digit with a no-break space, so "через 1 день" keeps its
  // ordinary space before the 1 and gets an unbreakable one after it. The lookahead leaves
  // trailing whitespace alone, and a second pass changes nothing.
  return text.replace(/(\d)\s+(?=\S)/g, "$1\u00a0");
}

/**
 * White text overrides the banner's default, while the icon, border and fill stay amber.
 */
function RenewalBanner({ text, onPlans }: { text: string; onPlans: () => void }) {
  return (
    <Banner color={Palette.amber} icon={scheduleSvg} text={keepCountsWhole(text)} textColor={Palette.white}>
      <button type="button" className="btn btn-text" onClick={onPlans}>
        Продлить
      </button>
    </Banner>
  );
}

function SubscriptionCard({ view, language }: { view: FrameView; language: string }) {
  const lifetime = SubscriptionFormat.isLifetime(view.plan);
  const renewalDue = SubscriptionFormat.shouldShowRenewalBanner(view.daysLeft, view.plan);
  const end = view.subscriptionEndMs === null ? null : new Date(view.subscriptionEndMs);
  const until = lifetime
    ? language === "en"
      ? "Unlimited"
      : "Бессрочно"
    : SubscriptionFormat.formatDate(end, language);
  return (
    <InfoCard>
      <h2 className="home-card-heading">Подписка</h2>
      <InfoRow
        label="Тариф"
        value={SubscriptionFormat.planName(view.plan, language)}
        valueColor={Palette.accentLight}
      />
      <InfoRow label="Действует до" value={until} />
      {!lifetime && (
        <InfoRow
          label="Осталось"
          value={`${view.daysLeft} ${SubscriptionFormat.daysWord(view.daysLeft, language)}`}
          valueColor={renewalDue ? Palette.amber : Palette.white}
        />
      )}
    </InfoCard>
  );
}

export interface HomeScreenProps {
  /** The interface language handed to the text formatting; the app runs in Russian. */
  language?: string;
}

/**
 * The tunnel's part: badge, connect button, hint and pause. A connect's phases re-render
 * this alone, not the whole screen.
 */
const HomeStatus = memo(function HomeStatus({ onFailed }: { onFailed: () => void }) {
  const router = useRouter();
  const auth = useAuthModel();
  const vpn = useVpnModel();
  const mounted = useMounted();
  const view = useBothModels(readStatus);

  const _onConnectAction = async () => {
    // Read at the tap, not at the last render: the subscription may have ended since.
    if (!auth.isSubscriptionValid()) {
      void router.push("/plans");
      return;
    }
    if (vpn.status === VpnStatus.connected) {
      await vpn.disconnect();
      return;
    }
    await vpn.connect();
    if (!mounted()) return;
    // Declined in the system dialog: said where it is seen at once, with the way to the switch.
    if (vpn.errorMessage === notificationsDeniedMessage) {
      showSnack(notificationsDeniedMessage, {
        durationMs: notificationsSnackMs,
        action: { label: openSettingsLabel, onClick: () => void vpn.openNotificationSettings() },
      });
    }
    if ((vpn.errorMessage ?? "") !== "") onFailed();
  };

  // Like the connect button: with the subscription ended, the way on is the plans.
  const _onResume = async () => {
    if (!auth.isSubscriptionValid()) {
      void router.push("/plans");
      return;
    }
    await vpn.resumeFromTimedPause();
  };

  return (
    <>
      <div className="home-badge">
        <StatusBadge status={view.status} phase={view.phase} note={view.note} />
        {view.timedPause && (
          <button type="button" className="btn btn-text home-resume" onClick={() => void _onResume()}>
            Возобновить
          </button>
        )}
      </div>
      <div className="home-connect">
        <VpnButton status={view.status} action={_onConnectAction} />
      </div>
      <p className="home-hint" style={{ color: hintColor(view.status) }}>
        {_homeHint(view.expired, view)}
      </p>
      <HomeExitLine />
      {view.canPause && (
        <div className="home-pause">
          <TimedPauseButton onChoose={(ms) => void vpn.pauseFor(ms)} />
        </div>
      )}
    </>
  );
});

/** The last failure's message; offline, the banner above tells the one cause instead. */
const HomeError = memo(function HomeError({
  offline,
  boxRef,
}: {
  offline: boolean;
  boxRef: RefObject<HTMLDivElement | null>;
}) {
  const vpn = useVpnModel();
  const text = useVpnSelect((v) => v.errorMessage);
  if (offline || text === null || text === "") return null;
  return (
    <div ref={boxRef} className="home-error" role="alert">
      <Icon svg={errorSvg} size={20} color={Palette.red} />
      <div className="home-error-body">
        <p className="home-error-text">{text}</p>
        {text === notificationsDeniedMessage && (
          // The user declined in the system dialog: the settings open only when asked for.
          <button
            type="button"
            className="btn btn-text home-error-action"
            onClick={() => void vpn.openNotificationSettings()}
          >
            {openSettingsLabel}
          </button>
        )}
      </div>
    </div>
  );
});

const Picker = memo(HomeServerPicker);

/** The main screen: the connect button, the tunnel's state, banners, servers and subscription. */
export function HomeScreen({ language = "ru" }: HomeScreenProps) {
  const router = useRouter();
  const auth = useAuthModel();
  const vpn = useVpnModel();
  const storage = useStorage();
  const mounted = useMounted();
  const view = useBothModels((v, a) => readFrame(v, a, storage));
  // The error box stays below the server list; a connect the user started that fails
  // brings it into view, so that the reason is seen without scrolling for it.
  const errorBox = useRef<HTMLDivElement>(null);
  const [revealError, setRevealError] = useState(0);
  const [offlineRetries, setOfflineRetries] = useState(0);
  useEffect(() => {
    if (revealError > 0) errorBox.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [revealError]);
  // Stable, so that the memoised status part is not re-rendered by the frame.
  const [onConnectFailed] = useState(() => () => setRevealError((n) => n + 1));

  // After the first frame: fresh profile facts, and a session the controller found expired ends here.
  useEffect(() => {
    const run = async () => {
      await auth.refreshEmailVerifiedFromProfile();
      if (!mounted()) return;
      await vpn.refreshProfile();
      if (!mounted()) return;
      const text = vpn.errorMessage;
      if (text !== null && ApiErrorMapper.isSessionExpired(text)) await auth.invalidateLocalSession();
    };
    const frame = requestAnimationFrame(() => void run());
    return () => cancelAnimationFrame(frame);
  }, [auth, vpn, mounted]);

  const toPlans = () => void router.push("/plans");

  const _retryOffline = async () => {
    setOfflineRetries((n) => n + 1);
    await auth.refreshEmailVerifiedFromProfile();
    if (!mounted()) return;
    await vpn.refreshProfile();
  };

  const renewalDue = SubscriptionFormat.shouldShowRenewalBanner(view.daysLeft, view.plan);

  return (
    <AppBackground>
      <DesktopFrame>
        <header className="app-bar home-bar">
          <h1 className="app-bar-title home-title">
            <AppLogoMark size={28} />
            <span>Veltrane</span>
          </h1>
          <div className="home-bar-actions">
            <button
              type="button"
              className="btn btn-icon"
              aria-label="Рефералы"
              title="Рефералы"
              onClick={() => void router.push("/referral")}
            >
              <Icon svg={giftSvg} />
            </button>
            <button
              type="button"
              className="btn btn-icon"
              aria-label="Аккаунт"
              title="Аккаунт"
              onClick={() => void router.push("/account")}
            >
              <Icon svg={accountSvg} />
            </button>
          </div>
        </header>
      </DesktopFrame>
      <ScreenScroll>
        <div className="home-body page-scroll">
          <div className="home-banners">
            {!view.emailVerified && <EmailVerifyBanner />}
            {view.batteryHint && <BatteryHintBanner vpn={vpn} />}
            {view.usageAccessMissing && <UsageAccessBanner vpn={vpn} />}
            {view.offline && <OfflineBanner onRetry={() => void _retryOffline()} />}
            {view.expired && <ExpiredBanner onPlans={toPlans} />}
            {renewalDue && (
              <RenewalBanner
                text={SubscriptionFormat.expiryBannerMessage(view.daysLeft, language)}
                onPlans={toPlans}
              />
            )}
          </div>
          <HomeStatus onFailed={onConnectFailed} />
          <div className="home-picker">
            <Picker offline={view.offline} reloads={offlineRetries} />
          </div>
          <HomeError offline={view.offline} boxRef={errorBox} />
          <div className="home-card">
            <SubscriptionCard view={view} language={language} />
          </div>
          {!renewalDue && (
            <button type="button" className="btn btn-outlined btn-block home-renew" onClick={toPlans}>
              <Icon svg={upgradeSvg} size={20} />
              Продлить подписку
            </button>
          )}
        </div>
      </ScreenScroll>
    </AppBackground>
  );
}
