import appsSvg from "@material-symbols/svg-400/rounded/apps.svg?raw";
import deleteSvg from "@material-symbols/svg-400/rounded/delete.svg?raw";
import infoSvg from "@material-symbols/svg-400/rounded/info.svg?raw";
import listSvg from "@material-symbols/svg-400/rounded/list.svg?raw";
import logoutSvg from "@material-symbols/svg-400/rounded/logout.svg?raw";
import giftSvg from "@material-symbols/svg-400/rounded/redeem.svg?raw";
import shieldLockSvg from "@material-symbols/svg-400/rounded/shield_lock.svg?raw";
import cartSvg from "@material-symbols/svg-400/rounded/shopping_cart.svg?raw";
import supportSvg from "@material-symbols/svg-400/rounded/support_agent.svg?raw";
import warningSvg from "@material-symbols/svg-400/rounded/warning.svg?raw";
import * as Dialog from "@radix-ui/react-dialog";
import * as Switch from "@radix-ui/react-switch";
import { useEffect, useId, useRef, useState } from "react";
import { AppBackground } from "../components/app_background";
import { AppBar } from "../components/app_bar";
import { AppLogoMark } from "../components/app_logo";
import { useApi, useAuth, useStorage, useVpnModel, useVpnSelect } from "../components/app_scope";
import { ConsentCheckbox } from "../components/consent_checkbox";
import { DesktopFrame } from "../components/desktop_frame";
import { EmailVerifyBanner } from "../components/email_verify_banner";
import { Icon } from "../components/icon";
import { InfoCard, InfoRow, TrustLink } from "../components/info_card";
import { showSnack } from "../components/snack";
import { AppConfig } from "../config/app_config";
import { buildSettings } from "../config/build_settings";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { useRouter } from "../platform/router/router_view";
import type { ShareSheet } from "../platform/share/share_sheet";
import { useMounted } from "../platform/use_mounted";
import { VpnStatus } from "../providers/vpn_provider";
import { AndroidLockdown } from "../services/android_lockdown";
import type { StorageService } from "../services/storage_service";
import { Palette } from "../theme/app_theme";
import { goBackOrHome } from "../utils/nav";
import { SubscriptionFormat } from "../utils/subscription_format";
import { TrafficFormat } from "../utils/traffic_format";
import { AppChoiceRow } from "./account_app_choice_row";
import { AppChoiceSheet } from "./account_app_choice_sheet";
import {
  appBypassSheet,
  CatalogueSheet,
  type CatalogueSheetSetup,
  ruBypassSheet,
} from "./account_catalogue_sheets";
import { DevicesSection } from "./account_devices_section";
import { OrdersSection } from "./account_orders_section";
import { SupportReportRow } from "./account_support_report";
import "./account_screen.css";

export interface AccountScreenProps {
  /** The interface's language code; start-up fixes it to "ru". */
  locale?: string;
  /** The phone's share sheet for the support report; in a browser the report is copied. */
  shareSheet?: ShareSheet;
}

const sitePage = (path: string): string => `${buildSettings.siteOrigin.replace(/\/+$/, "")}${path}`;

/** The labels that exist in English too. */
function _labels(locale: string) {
  return locale === "en"
    ? {
        traffic: "Traffic this month",
        upload: "Upload",
        download: "Download",
        speed: "Session speed",
        lifetime: "Unlimited",
      }
    : {
        traffic: "Трафик за месяц",
        upload: "Отправлено",
        download: "Получено",
        speed: "Скорость сессии",
        lifetime: "Бессрочно",
      };
}

/** A dialog waiting for the user, and how it hands back the answer. */
type Pending =
  | { kind: "logout"; settle: (confirmed: boolean) => void }
  | { kind: "delete"; settle: (password: string | null) => void }
  | { kind: "sheet"; setup: CatalogueSheetSetup; settle: () => void }
  | { kind: "apps"; settle: () => void };

/**
 * The account and the connection settings on one scrolling page: e-mail, subscription,
 * devices, help, orders, the month's traffic, the tunnel switches with the two catalogue
 * viewers, and renew, delete, referral and sign out. Holds no state of its own beyond the
 * dialog on screen.
 */
export function AccountScreen({ locale = "ru", shareSheet }: AccountScreenProps = {}) {
  const auth = useAuth();
  const storage = useStorage();
  const api = useApi();
  const vpn = useVpnModel();
  const router = useRouter();
  const mounted = useMounted();
  const labels = _labels(locale);

  const uploadMonth = useVpnSelect((v) => v.trafficReporter.uploadBytesMonth);
  const downloadMonth = useVpnSelect((v) => v.trafficReporter.downloadBytesMonth);
  const uplinkSpeed = useVpnSelect((v) => v.uplinkSpeed);
  const downlinkSpeed = useVpnSelect((v) => v.downlinkSpeed);
  const connected = useVpnSelect((v) => v.status === VpnStatus.connected);
  const killSwitchEnabled = useVpnSelect((v) => v.killSwitchEnabled);
  const ruBypassEnabled = useVpnSelect((v) => v.ruBypassEnabled);
  const appBypassEnabled = useVpnSelect((v) => v.appBypassEnabled);
  const autoPauseEnabled = useVpnSelect((v) => v.autoPauseEnabled);
  const usageAccessMissing = useVpnSelect((v) => v.usageAccessMissing);
  const lockdown = useLockdownEnabled();

  const [pending, setPending] = useState<Pending | null>(null);
  // One sign-out or deletion at a time: a second one would only race the first.
  const accountActionRunning = useRef(false);

  // Whatever closes the screen also lets a waiting dialog's caller go on.
  const pendingRef = useRef<Pending | null>(null);
  pendingRef.current = pending;
  useEffect(
    () => () => {
      const p = pendingRef.current;
      if (p?.kind === "logout") p.settle(false);
      else if (p?.kind === "delete") p.settle(null);
      else p?.settle();
    },
    [],
  );

  const ask = <T,>(make: (settle: (value: T) => void) => Pending): Promise<T> =>
    new Promise<T>((resolve) => {
      setPending(
        make((value) => {
          if (mounted()) setPending(null);
          resolve(value);
        }),
      );
    });

  /**
   * Ends the session on this phone: the tunnel's clean-up, then the sign-out, then the
   * sign-in screen. Also what removing this phone or signing out everywhere ends in.
   */
  const signOutHere = async (): Promise<void> => {
    if (accountActionRunning.current) return;
    accountActionRunning.current = true;
    try {
      await auth.logout(() => vpn.logoutCleanup());
    } finally {
      accountActionRunning.current = false;
    }
    if (mounted()) router.go("/auth");
  };

  const _handleLogout = async (): Promise<void> => {
    if (accountActionRunning.current) return;
    const confirmed = await ask<boolean>((settle) => ({ kind: "logout", settle }));
    if (!confirmed || !mounted()) return;
    await signOutHere();
  };

  const _handleDeleteAccount = async (): Promise<void> => {
    if (accountActionRunning.current) return;
    let password = await ask<string | null>((settle) => ({ kind: "delete", settle }));
    if (password === null || !mounted() || accountActionRunning.current) return;
    accountActionRunning.current = true;
    try {
      const deleted = await auth.deleteAccount(password);
      // Nothing keeps the typed password past its one use.
      password = null;
      if (!deleted) {
        if (mounted()) showSnack(auth.errorMessage ?? "Не удалось удалить аккаунт", { tone: "error" });
        return;
      }
      // The account is gone whether or not this screen still shows (the route guard may
      // already have left it): its tunnel and stored configuration go too.
      try {
        await vpn.logoutCleanup();
      } catch (e) {
        debugLog(`tunnel clean-up after account deletion failed: ${textForm(e)}`);
      }
      if (mounted()) router.go("/auth");
    } finally {
      accountActionRunning.current = false;
    }
  };

  const showSheet = (setup: CatalogueSheetSetup): Promise<void> =>
    ask<void>((settle) => ({ kind: "sheet", setup, settle: () => settle() }));
  const _showRuBypassList = () => showSheet(ruBypassSheet);
  const _showAppBypassList = () => showSheet(appBypassSheet);
  const _showAppChoice = () => ask<void>((settle) => ({ kind: "apps", settle: () => settle() }));

  const plan = storage.plan ?? "trial";
  const lifetime = SubscriptionFormat.isLifetime(plan);

  return (
    <AppBackground>
      <div className="account-layout">
        <DesktopFrame>
          <AppBar title="Аккаунт" onBack={() => goBackOrHome(router)} />
        </DesktopFrame>
        <div className="account-scroll">
          <DesktopFrame>
            <div className="account-column">
              <div className="account-logo">
                <AppLogoMark size={84} />
              </div>
              <AccountEmailHeader storage={storage} />

              <InfoCard>
                <h2 className="account-card-title">Email</h2>
                {storage.emailVerified ? (
                  <p className="account-email-state" style={{ color: Palette.accent }}>
                    Email подтверждён
                  </p>
                ) : (
                  <p className="account-email-state" style={{ color: Palette.amber }}>
                    Email не подтверждён
                  </p>
                )}
                {/* The banner hides itself once the address is confirmed, but not under its open dialog. */}
                <EmailVerifyBanner />
              </InfoCard>

              <InfoCard>
                <h2 className="account-card-title">Подписка</h2>
                <InfoRow
                  label="Тариф"
                  value={SubscriptionFormat.planName(plan, locale)}
                  valueColor={Palette.accentLight}
                />
                <InfoRow
                  label="Действует до"
                  value={
                    lifetime
                      ? labels.lifetime
                      : SubscriptionFormat.formatDate(storage.subscriptionEnd, locale)
                  }
                />
                {!lifetime && <InfoRow label="Осталось дней" value={String(auth.getDaysUntilExpiry())} />}
              </InfoCard>

              <DevicesSection
                api={api}
                thisDeviceId={() => storage.getOrCreateDeviceId()}
                signOutHere={signOutHere}
              />

              <InfoCard>
                <h2 className="account-card-title">Помощь и документы</h2>
                <div className="account-links">
                  <TrustLink
                    title="Написать в поддержку"
                    address={`mailto:${buildSettings.supportEmail}`}
                    icon={supportSvg}
                  />
                  <SupportReportRow shareSheet={shareSheet} />
                  <TrustLink title="Оферта" address={sitePage("/offer")} />
                  <TrustLink title="Политика конфиденциальности" address={sitePage("/privacy")} />
                  <TrustLink title="Как это работает" address={sitePage("/how-it-works")} />
                </div>
              </InfoCard>

              <OrdersSection api={api} />

              <InfoCard>
                <h2 className="account-card-title">{labels.traffic}</h2>
                <InfoRow label={labels.upload} value={TrafficFormat.bytes(uploadMonth)} />
                <InfoRow label={labels.download} value={TrafficFormat.bytes(downloadMonth)} />
                {connected && (
                  <InfoRow
                    label={labels.speed}
                    value={TrafficFormat.pair(uplinkSpeed, downlinkSpeed, locale)}
                  />
                )}
              </InfoCard>

              <InfoCard>
                <h2 className="account-card-title">Настройки соединения</h2>
                <SettingSwitch
                  title="Kill Switch"
                  explanation="Блокирует интернет, если защита упала (Android: системная блокировка; Windows: firewall). При Kill Switch DNS идёт через туннель."
                  checked={killSwitchEnabled}
                  onChange={(v) => void vpn.toggleKillSwitch(v)}
                />
                {killSwitchEnabled && (
                  <SystemBlockingNote lockdown={lockdown} open={() => vpn.openSystemVpnSettings()} />
                )}
                <SettingSwitch
                  title="Локальные сервисы напрямую"
                  explanation="Часть локальных сайтов идёт напрямую, минуя защиту"
                  checked={ruBypassEnabled}
                  onChange={(v) => void vpn.toggleRuBypass(v)}
                />
                <SettingSwitch
                  title="Отдельные приложения вне туннеля"
                  explanation="Выбранные приложения работают напрямую, без прохождения через защиту"
                  checked={appBypassEnabled}
                  onChange={(v) => void vpn.toggleAppBypass(v)}
                />
                {lockdown && (
                  <p className="account-lockdown-warning" role="note">
                    <Icon svg={warningSvg} size={20} color={Palette.amber} />
                    <span>{lockdownBypassWarning}</span>
                  </p>
                )}
                <AppChoiceRow onOpen={() => void _showAppChoice()} />
                <SettingSwitch
                  title="Умная пауза защиты"
                  explanation={
                    lockdown ? `${smartPauseExplanation} ${lockdownPauseWarning}` : smartPauseExplanation
                  }
                  checked={autoPauseEnabled}
                  onChange={(v) => void vpn.toggleAutoPause(v)}
                />
                <div className="account-settings-actions">
                  {usageAccessMissing && (
                    <button
                      type="button"
                      className="btn btn-text"
                      onClick={() => void vpn.openUsageAccessSettings()}
                    >
                      <Icon svg={infoSvg} size={20} />
                      Разрешить доступ к данным об использовании
                    </button>
                  )}
                  <p className="account-hint">
                    Чтобы защита лучше держалась в фоне: Настройки → Сеть → Veltrane → постоянное подключение.
                  </p>
                  <button type="button" className="btn btn-text" onClick={() => void _showRuBypassList()}>
                    <Icon svg={listSvg} size={20} />
                    Список доменов
                  </button>
                  <button type="button" className="btn btn-text" onClick={() => void _showAppBypassList()}>
                    <Icon svg={appsSvg} size={20} />
                    Список приложений
                  </button>
                </div>
              </InfoCard>

              <button
                type="button"
                className="btn btn-filled btn-block"
                onClick={() => void router.push("/plans")}
              >
                <Icon svg={cartSvg} size={20} />
                Продлить подписку
              </button>
              <button
                type="button"
                className="btn btn-outlined btn-block account-btn-red"
                onClick={() => void _handleDeleteAccount()}
              >
                <Icon svg={deleteSvg} size={20} />
                Удалить аккаунт
              </button>
              <button
                type="button"
                className="btn btn-outlined btn-block"
                onClick={() => void router.push("/referral")}
              >
                <Icon svg={giftSvg} size={20} />
                Реферальная программа
              </button>
              <button
                type="button"
                className="btn btn-outlined btn-block account-btn-red"
                onClick={() => void _handleLogout()}
              >
                <Icon svg={logoutSvg} size={20} />
                Выйти
              </button>
              <p className="account-version">{AppConfig.versionLabel()}</p>
            </div>
          </DesktopFrame>
        </div>
      </div>
      {pending?.kind === "logout" && <LogoutDialog onClosed={pending.settle} />}
      {pending?.kind === "delete" && <DeleteAccountDialog onClosed={pending.settle} />}
      {pending?.kind === "sheet" && <CatalogueSheet setup={pending.setup} onClosed={pending.settle} />}
      {pending?.kind === "apps" && <AppChoiceSheet onClosed={pending.settle} />}
    </AppBackground>
  );
}

/** The stored e-mail, read once per screen; "Загрузка..." until then, and when there is none. */
function AccountEmailHeader({ storage }: { storage: StorageService }) {
  const [_emailFuture] = useState(() => storage.getEmail());
  const [email, setEmail] = useState<string | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    _emailFuture.then(
      (value) => {
        if (mounted()) setEmail(value);
      },
      (e: unknown) => debugLog(`stored e-mail not read: ${textForm(e)}`),
    );
  }, [_emailFuture, mounted]);
  return <h2 className="account-email">{email === null || email === "" ? "Загрузка..." : email}</h2>;
}

/** A switch row: the title with its grey explanation, the switch at the trailing side. */
function SettingSwitch({
  title,
  explanation,
  checked,
  onChange,
}: {
  title: string;
  explanation: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  const id = useId();
  return (
    <div className="account-switch-row">
      {/* The words are the switch's label: a tap on them toggles it, as on a settings row. */}
      <label htmlFor={`${id}-s`} className="account-switch-text">
        <span id={`${id}-t`} className="account-switch-title">
          {title}
        </span>
        <span id={`${id}-e`} className="account-switch-explanation">
          {explanation}
        </span>
      </label>
      <Switch.Root
        id={`${id}-s`}
        className="switch"
        checked={checked}
        onCheckedChange={onChange}
        aria-labelledby={`${id}-t`}
        aria-describedby={`${id}-e`}
      >
        <Switch.Thumb className="switch-thumb" />
      </Switch.Root>
    </div>
  );
}

/**
 * Under the kill switch while it is on: the app cannot block the network once Android has
 * stopped its service, so the system's always-on blocking is the real guarantee.
 */
const smartPauseExplanation =
  "На время работы отдельных приложений защита временно отключается. Нужен доступ к данным об использовании. После паузы полностью закройте и снова откройте нужное приложение.";
/** With the system's blocking on, an app out of the tunnel has no network at all. */
export const lockdownBypassWarning =
  "В Android включено «Блокировать соединения без VPN»: приложения вне туннеля останутся без интернета. Чтобы они работали напрямую, выключите эту настройку в настройках VPN.";
/** With the system's blocking on, a pause closes the tunnel and with it every app's network. */
export const lockdownPauseWarning =
  "Сейчас включено «Блокировать соединения без VPN»: на время паузы интернета не будет ни у одного приложения, у выбранного тоже.";

/**
 * Whether the system blocks connections without the VPN, read when the screen opens and
 * whenever the app comes back to the front (the user may have just changed it).
 */
function useLockdownEnabled(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let live = true;
    const read = () =>
      void AndroidLockdown.isEnabled().then((value) => {
        if (live) setOn(value);
      });
    const onVisible = () => {
      if (document.visibilityState === "visible") read();
    };
    read();
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      live = false;
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, []);
  return on;
}

function SystemBlockingNote({ lockdown, open }: { lockdown: boolean; open: () => Promise<boolean> }) {
  const id = useId();
  const _open = async () => {
    if (!(await open()))
      showSnack("Не удалось открыть настройки. Откройте их вручную: Настройки → Сеть → Veltrane.");
  };
  return (
    <section className="account-blocking-note" aria-labelledby={`${id}-t`}>
      <div className="account-blocking-note-head">
        <Icon svg={shieldLockSvg} size={20} color={Palette.accentLight} />
        <h3 id={`${id}-t`} className="account-blocking-note-title">
          {lockdown ? "Системная блокировка включена" : "Надёжнее с системной блокировкой"}
        </h3>
      </div>
      <p className="account-blocking-note-text">
        {lockdown
          ? "Android сам перекрывает интернет, когда защиты нет: ни одно приложение не выйдет в сеть мимо туннеля."
          : "Если Android остановит защиту, приложение уже не сможет перекрыть интернет. Это сделает сама система: откройте Настройки → Сеть → Veltrane и включите постоянное подключение («Постоянная VPN») и «Блокировать соединения без VPN»."}
      </p>
      <button type="button" className="btn btn-text" onClick={() => void _open()}>
        Открыть настройки VPN
      </button>
    </section>
  );
}

/** "Выход": true only through "Выйти"; any other way out counts as no. */
function LogoutDialog({ onClosed }: { onClosed: (confirmed: boolean) => void }) {
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClosed(false);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" role="alertdialog">
          <Dialog.Title className="dialog-title">Выход</Dialog.Title>
          <Dialog.Description className="dialog-content">Вы уверены, что хотите выйти?</Dialog.Description>
          <div className="dialog-actions">
            <button type="button" className="btn btn-text" onClick={() => onClosed(false)}>
              Отмена
            </button>
            <button type="button" className="btn btn-text btn-danger" onClick={() => onClosed(true)}>
              Выйти
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * "Удалить аккаунт?": hands back the password as typed, or null when left any other way
 * than "Удалить". The typed text lives only as long as the dialog.
 */
function DeleteAccountDialog({ onClosed }: { onClosed: (password: string | null) => void }) {
  const [password, setPassword] = useState("");
  const [understood, setUnderstood] = useState(false);
  const fieldId = useId();
  const canDelete = password !== "" && understood;
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClosed(null);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" role="alertdialog">
          <Dialog.Title className="dialog-title">Удалить аккаунт?</Dialog.Title>
          <form
            className="dialog-fields"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              if (canDelete) onClosed(password);
            }}
          >
            <Dialog.Description className="dialog-content">
              Это действие нельзя отменить. Введите пароль и подтвердите удаление.
            </Dialog.Description>
            <div className="field">
              <span className="field-body">
                <label htmlFor={fieldId} className="field-label">
                  Пароль
                </label>
                <input
                  id={fieldId}
                  type="password"
                  value={password}
                  autoComplete="current-password"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  onChange={(e) => setPassword(e.target.value)}
                />
              </span>
            </div>
            <ConsentCheckbox checked={understood} onCheckedChange={setUnderstood}>
              Я понимаю последствия
            </ConsentCheckbox>
            <div className="dialog-actions">
              <button type="button" className="btn btn-text" onClick={() => onClosed(null)}>
                Отмена
              </button>
              <button
                type="submit"
                className="btn btn-text btn-danger account-dialog-delete"
                disabled={!canDelete}
              >
                Удалить
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
