import calendarSvg from "@material-symbols/svg-400/rounded/calendar_month.svg?raw";
import cancelSvg from "@material-symbols/svg-400/rounded/cancel.svg?raw";
import checkCircleSvg from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import ticketSvg from "@material-symbols/svg-400/rounded/confirmation_number.svg?raw";
import copySvg from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import groupSvg from "@material-symbols/svg-400/rounded/group.svg?raw";
import giftSvg from "@material-symbols/svg-400/rounded/redeem.svg?raw";
import refreshSvg from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import shareSvg from "@material-symbols/svg-400/rounded/share.svg?raw";
import { QRCodeSVG } from "qrcode.react";
import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import { toast } from "sonner";
import { AppBackground } from "../components/app_background";
import { AppBar } from "../components/app_bar";
import { useApi, useAuthModel, useStorage } from "../components/app_scope";
import { DesktopFrame } from "../components/desktop_frame";
import { Icon } from "../components/icon";
import { InfoCard } from "../components/info_card";
import { PullToRefresh } from "../components/pull_to_refresh";
import { showSnack } from "../components/snack";
import { Spinner } from "../components/spinner";
import { type ClipboardWriter, webClipboard } from "../platform/clipboard/clipboard";
import { asBool, asInt, asList, asText, isJsonMap, type JsonMap } from "../platform/json";
import { useRouter } from "../platform/router/router_view";
import type { ShareContent, ShareSheet } from "../platform/share/share_sheet";
import { useMounted } from "../platform/use_mounted";
import { Palette } from "../theme/app_theme";
import { failureText } from "../utils/failure_text";
import { goBackOrHome } from "../utils/nav";
import "./referral_screen.css";
import { SubscriptionFormat } from "../utils/subscription_format";

export interface ReferralScreenProps {
  /**
   * The phone's system share sheet. Without it (in a browser) sharing goes through the
   * Web Share API where there is one, otherwise the text is copied to the clipboard.
   */
  shareSheet?: ShareSheet;
  /** Where "Копировать" puts the code; the browser's clipboard when left out. */
  clipboard?: ClipboardWriter;
}

interface ReferralData {
  referralCode: string | null;
  referralsCount: number;
  bonusDays: number;
  referrals: JsonMap[];
}

const noData: ReferralData = { referralCode: null, referralsCount: 0, bonusDays: 0, referrals: [] };
const codeMaxLength = 12;

function takeOver(codeAnswer: JsonMap, statsAnswer: JsonMap): ReferralData {
  const code = asText(codeAnswer.referral_code);
  return {
    // An empty code is no code: there is nothing to show, copy or share.
    referralCode: code === null || code === "" ? null : code,
    referralsCount: asInt(codeAnswer.referrals_count) ?? 0,
    bonusDays: asInt(codeAnswer.bonus_days) ?? 0,
    referrals: (asList(statsAnswer.referrals) ?? []).filter(isJsonMap),
  };
}

const shareContentFor = (code: string): ShareContent => ({
  text: `Veltrane — защищённое подключение. Код ${code}: 7 дней бонуса после оплаты подписки другом.`,
  subject: "Veltrane — реферальный код",
});

function _showSuccess(text: string): void {
  toast(text, { duration: 4000, className: "snack snack-success" });
}

function _showError(text: string): void {
  showSnack(text, { tone: "error" });
}

const isAbort = (e: unknown): boolean => e instanceof Error && e.name === "AbortError";

/** The referral programme: the own code with QR image, copy and share, a friend's code, the figures. */
export function ReferralScreen({ shareSheet, clipboard = webClipboard }: ReferralScreenProps = {}) {
  const api = useApi();
  const storage = useStorage();
  const auth = useAuthModel();
  const router = useRouter();
  const mounted = useMounted();
  const counterId = useId();

  const [codeController, setCodeController] = useState("");
  const [data, setData] = useState<ReferralData>(noData);
  // Creation starts a load, so the first frame already counts as loading.
  const [loadRunning, setLoadRunning] = useState(true);
  const [applying, setApplying] = useState(false);
  const applyingRef = useRef(false);
  const [usedCode, setUsedCode] = useState(() => storage.hasUsedReferralCode === true);
  const loadSeq = useRef(0);
  const loading = loadRunning || applying;
  const { referralCode, referralsCount, bonusDays, referrals } = data;

  // Only the latest load takes over and ends the loading state, so a pull during a load
  // cannot have an older answer overwrite a newer one.
  const _loadReferralData = useCallback(async (): Promise<void> => {
    const mine = ++loadSeq.current;
    setLoadRunning(true);
    try {
      const codeAnswer = await api.getReferralCode();
      const statsAnswer = await api.getReferralStats();
      if (mounted() && mine === loadSeq.current) setData(takeOver(codeAnswer, statsAnswer));
    } catch {
      // A failed load shows nothing; the figures of the previous load stay.
    }
    if (mounted() && mine === loadSeq.current) setLoadRunning(false);
  }, [api, mounted]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _loadReferralData();
  }, [_loadReferralData]);

  const markCodeUsed = async (): Promise<void> => {
    try {
      await storage.setHasUsedReferralCode();
    } catch {
      // The backend has taken the code; the form still gives way for this visit.
    }
  };

  const _useReferralCode = async (): Promise<void> => {
    if (loading || applyingRef.current) return;
    if (codeController === "") {
      _showError("Введите реферальный код");
      return;
    }
    applyingRef.current = true;
    setApplying(true);
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: a backend call whose name begins with "use", not a hook
      const answer = await api.useReferralCode(codeController.toUpperCase());
      // The account has used its one code whether or not the screen is still shown, and its
      // bonus days count from now: the session reads its subscription facts again.
      await markCodeUsed();
      void auth.refreshEmailVerifiedFromProfile();
      if (mounted()) {
        setUsedCode(true);
        const message = asText(answer.message);
        _showSuccess(message === null || message === "" ? "Реферальный код применен!" : message);
        setCodeController("");
        await _loadReferralData();
      }
    } catch (e) {
      if (mounted()) _showError(failureText(e));
    } finally {
      applyingRef.current = false;
      if (mounted()) setApplying(false);
    }
  };

  const copyText = async (text: string, done: string): Promise<void> => {
    try {
      await clipboard(text);
      if (mounted()) _showSuccess(done);
    } catch {
      if (mounted()) _showError("Не удалось скопировать код");
    }
  };

  const _copyCode = async (): Promise<void> => {
    if (referralCode === null) return;
    await copyText(referralCode, "Код скопирован в буфер обмена");
  };

  const _shareCode = async (): Promise<void> => {
    if (referralCode === null) return;
    const content = shareContentFor(referralCode);
    if (shareSheet) {
      try {
        await shareSheet(content);
      } catch {
        // The sheet settles whatever the user chose; nothing here is worth a message.
      }
      return;
    }
    const web = { title: content.subject, text: content.text };
    if (typeof navigator.share === "function" && (navigator.canShare?.(web) ?? true)) {
      try {
        await navigator.share(web);
        return;
      } catch (e) {
        // Dismissing the sheet is a choice like any other; other refusals fall back to copying.
        if (isAbort(e) || !mounted()) return;
      }
    }
    await copyText(content.text, "Текст приглашения скопирован в буфер обмена");
  };

  const onSubmit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    void _useReferralCode();
  };

  const _buildUseCodeCard = () => (
    <InfoCard>
      {usedCode ? (
        <p className="referral-used">
          <Icon svg={checkCircleSvg} color={Palette.protected} />
          <span>Вы уже использовали реферальный код</span>
        </p>
      ) : (
        <form className="referral-form" noValidate onSubmit={onSubmit}>
          <h2 className="referral-heading">Есть реферальный код?</h2>
          <p className="t-body-medium t-muted referral-text">
            Введи код друга и получи 7 дней подписки бесплатно!
          </p>
          <div>
            <div className="field">
              <span className="field-icon">
                <Icon svg={ticketSvg} size={22} />
              </span>
              <div className="field-body">
                <input
                  type="text"
                  value={codeController}
                  placeholder="ABC123"
                  maxLength={codeMaxLength}
                  aria-label="Код друга"
                  aria-describedby={counterId}
                  autoCapitalize="characters"
                  autoComplete="off"
                  autoCorrect="off"
                  spellCheck={false}
                  enterKeyHint="done"
                  onChange={(e) => setCodeController(e.target.value)}
                />
              </div>
            </div>
            <div
              id={counterId}
              className="referral-counter"
            >{`${codeController.length}/${codeMaxLength}`}</div>
          </div>
          <button
            type="submit"
            className="btn btn-filled btn-block"
            aria-label="Применить код"
            aria-busy={loading}
            disabled={loading}
          >
            {loading ? <Spinner size={20} stroke={2} color={Palette.white} /> : "Применить код"}
          </button>
        </form>
      )}
    </InfoCard>
  );

  const showOnlySpinner = loading && referralCode === null;
  return (
    <AppBackground>
      <div className="referral-layout">
        <DesktopFrame>
          <AppBar title="Реферальная программа" onBack={() => goBackOrHome(router)} />
        </DesktopFrame>
        {showOnlySpinner ? (
          <div className="referral-busy">
            <Spinner size={32} />
          </div>
        ) : (
          <PullToRefresh className="referral-scroll" onRefresh={_loadReferralData}>
            <DesktopFrame>
              <div className="referral-column">
                <div className="referral-refresh">
                  <button
                    type="button"
                    className="btn btn-text"
                    disabled={loading}
                    onClick={() => void _loadReferralData()}
                  >
                    <Icon svg={refreshSvg} size={20} />
                    Обновить
                  </button>
                </div>
                {_buildInfoCard(bonusDays)}
                {referralCode !== null &&
                  _buildMyCodeCard(
                    referralCode,
                    () => void _copyCode(),
                    () => void _shareCode(),
                  )}
                {_buildUseCodeCard()}
                {referralsCount > 0 && _buildStatsCard(referralsCount, bonusDays)}
                {referrals.length > 0 && _buildReferralsList(referrals)}
              </div>
            </DesktopFrame>
          </PullToRefresh>
        )}
      </div>
    </AppBackground>
  );
}

function _buildInfoCard(bonusDays: number) {
  return (
    <InfoCard>
      <div className="referral-centre">
        <Icon svg={giftSvg} size={64} color={Palette.accent} />
        <h2 className="referral-title">Пригласи друга</h2>
        <p className="t-body-medium t-muted referral-text">
          Получи 7 дней подписки за каждого друга, который оплатит тариф!
        </p>
        <span className="referral-pill">{`Заработано: ${bonusDays} ${SubscriptionFormat.daysWord(bonusDays)}`}</span>
      </div>
    </InfoCard>
  );
}

function _buildMyCodeCard(code: string, onCopy: () => void, onShare: () => void) {
  return (
    <InfoCard>
      <div className="referral-centre">
        <h2 className="referral-subheading">Твой реферальный код</h2>
        <div className="referral-qr">
          <QRCodeSVG
            value={code}
            size={180}
            level="L"
            bgColor="#FFFFFF"
            fgColor="#000000"
            marginSize={0}
            role="img"
            aria-label="QR-код"
          />
        </div>
        <p className="referral-code">{code}</p>
        <div className="referral-actions">
          <button type="button" className="btn btn-outlined" onClick={onCopy}>
            <Icon svg={copySvg} size={20} />
            Копировать
          </button>
          <button type="button" className="btn btn-filled" onClick={onShare}>
            <Icon svg={shareSvg} size={20} />
            Поделиться
          </button>
        </div>
      </div>
    </InfoCard>
  );
}

function _buildStatItem(icon: string, value: string, label: string) {
  return (
    <div className="referral-stat">
      <Icon svg={icon} size={28} color={Palette.accentLight} />
      <span className="referral-stat-value">{value}</span>
      <span className="referral-stat-label">{label}</span>
    </div>
  );
}

function _buildStatsCard(referralsCount: number, bonusDays: number) {
  return (
    <InfoCard>
      <h2 className="referral-heading">Статистика</h2>
      <div className="referral-stats">
        {_buildStatItem(groupSvg, String(referralsCount), "Приглашено")}
        {_buildStatItem(calendarSvg, `${bonusDays} ${SubscriptionFormat.daysWord(bonusDays)}`, "Заработано")}
      </div>
    </InfoCard>
  );
}

function _buildReferralItem(entry: JsonMap, key: string) {
  const active = asBool(entry.is_active) === true;
  return (
    <li key={key} className="referral-item">
      <Icon svg={active ? checkCircleSvg : cancelSvg} color={active ? Palette.protected : Palette.faint} />
      <span className="referral-item-text">
        <span className="referral-item-email">{asText(entry.email) ?? ""}</span>
        <span className="referral-item-plan">{(asText(entry.plan) ?? "trial").toUpperCase()}</span>
      </span>
      <span className={active ? "referral-badge referral-badge-active" : "referral-badge"}>
        {active ? "Активен" : "Неактивен"}
      </span>
    </li>
  );
}

function _buildReferralsList(referrals: readonly JsonMap[]) {
  return (
    <InfoCard>
      <h2 className="referral-heading">Твои рефералы</h2>
      <ul className="referral-items">
        {referrals.map((entry, i) => _buildReferralItem(entry, `${i}:${asText(entry.email) ?? ""}`))}
      </ul>
    </InfoCard>
  );
}
