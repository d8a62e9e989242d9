import lockSvg from "@material-symbols/svg-400/rounded/lock.svg?raw";
import mailSvg from "@material-symbols/svg-400/rounded/mail.svg?raw";
import redeemSvg from "@material-symbols/svg-400/rounded/redeem.svg?raw";
import * as Dialog from "@radix-ui/react-dialog";
import * as Tabs from "@radix-ui/react-tabs";
import {
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppBackground } from "../components/app_background";
import { AppLogo } from "../components/app_logo";
import { useAuth, useAuthModel } from "../components/app_scope";
import { ConsentCheckbox } from "../components/consent_checkbox";
import { Icon } from "../components/icon";
import { useOpenExternalUrl } from "../components/open_url";
import { ScreenScroll } from "../components/screen_scroll";
import { showSnack } from "../components/snack";
import { Spinner } from "../components/spinner";
import { buildSettings } from "../config/build_settings";
import { useRouter } from "../platform/router/router_view";
import { useMounted } from "../platform/use_mounted";
import type { AuthProvider } from "../providers/auth_provider";
import "./auth_screen.css";

type AuthTab = "login" | "register";

/** The height each form takes in its panel (with the panel's top padding), kept up to date. */
function useFormHeights(
  login: RefObject<HTMLFormElement | null>,
  register: RefObject<HTMLFormElement | null>,
): Record<AuthTab, number> {
  const [heights, setHeights] = useState<Record<AuthTab, number>>({ login: 0, register: 0 });
  useLayoutEffect(() => {
    const of = (form: HTMLFormElement | null) => {
      if (form === null) return 0;
      const panel = form.parentElement;
      const padding = panel === null ? 0 : Number.parseFloat(getComputedStyle(panel).paddingTop) || 0;
      return Math.ceil(form.offsetHeight + padding);
    };
    const measure = () => {
      const next = { login: of(login.current), register: of(register.current) };
      setHeights((prev) => (prev.login === next.login && prev.register === next.register ? prev : next));
    };
    measure();
    // Text size and fonts change a form's height after the first layout.
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(measure);
    for (const form of [login.current, register.current]) if (form !== null) watch.observe(form);
    return () => watch.disconnect();
  }, [login, register]);
  return heights;
}

/**
 * The tab view's height per tab: the login form is short, registration needs room. A form
 * that needs more (larger system text) gets its own height instead.
 */
const tabHeights: Record<AuthTab, number> = { login: 260, register: 430 };

/**
 * The e-mail keyboard on a plain text field: an "email" input would rewrite what was typed
 * (white space dropped, international domains turned into punycode) before we read it.
 */
const emailKeyboard = {
  type: "text",
  inputMode: "email",
  autoCapitalize: "none",
  autoCorrect: "off",
  spellCheck: false,
} as const;

const consentMessage = "Подтвердите согласие с офертой и политикой конфиденциальности.";
const passwordChangedMessage = "Пароль изменён. Войдите с новым паролем.";

interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange"> {
  label: string;
  icon?: string;
  value: string;
  onValueChange: (value: string) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
}

/** A filled text field with its label above the text and an optional leading icon. */
function AuthField({ label, icon, value, onValueChange, inputRef, ...input }: FieldProps) {
  return (
    <label className="field">
      {icon !== undefined && (
        <span className="field-icon">
          <Icon svg={icon} size={22} />
        </span>
      )}
      <span className="field-body">
        <span className="field-label">{label}</span>
        <input {...input} ref={inputRef} value={value} onChange={(e) => onValueChange(e.target.value)} />
      </span>
    </label>
  );
}

/**
 * The shared submit button, bound to the session model (`auth`, rendered by a subscribed
 * parent): disabled and spinning while any account operation runs.
 */
function AuthButton({
  label,
  auth,
  onPressed,
}: {
  label: string;
  auth: AuthProvider;
  onPressed: () => void;
}) {
  const busy = auth.isLoading;
  return (
    <button
      type="button"
      className="btn btn-filled btn-block"
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      onClick={onPressed}
    >
      {busy ? <Spinner size={22} stroke={2} color="#fff" /> : label}
    </button>
  );
}

/** A legal page of the site; `open` shows it in the in-app browser. */
function LegalLink({
  text,
  path,
  open,
}: {
  text: string;
  path: "/offer" | "/privacy";
  open: (url: string) => Promise<void>;
}) {
  const url = `${buildSettings.siteOrigin.replace(/\/+$/, "")}${path}`;
  return (
    <a
      className="legal-link"
      href={url}
      onClick={(e) => {
        e.preventDefault();
        void open(url);
      }}
    >
      {text}
    </a>
  );
}

/** Sign-in, registration and the password reset, over the session model. */
export function AuthScreen() {
  const auth = useAuth();
  const router = useRouter();
  const mounted = useMounted();
  const openExternalUrl = useOpenExternalUrl();
  const [tab, setTab] = useState<AuthTab>("login");
  const loginFormRef = useRef<HTMLFormElement>(null);
  const registerFormRef = useRef<HTMLFormElement>(null);
  const formHeights = useFormHeights(loginFormRef, registerFormRef);
  const [loginEmail, setLoginEmail] = useState("");
  const [loginPassword, setLoginPassword] = useState("");
  const [registerEmail, setRegisterEmail] = useState("");
  const [registerPassword, setRegisterPassword] = useState("");
  const [referralCode, setReferralCode] = useState("");
  const [consent, setConsent] = useState(false);
  const [resetEmail, setResetEmail] = useState<string | null>(null);
  const loginPasswordRef = useRef<HTMLInputElement>(null);

  // After the first frame: the remembered e-mail, then once the message a lost session left.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted()) return;
      const remembered = auth.rememberedEmail;
      if (remembered !== null && remembered !== "") setLoginEmail(remembered);
      const message = auth.errorMessage;
      if (message !== null && message !== "") showSnack(message, { durationMs: 8000, tone: "error" });
    });
    return () => cancelAnimationFrame(frame);
  }, [auth, mounted]);

  const _handleLogin = async () => {
    const ok = await auth.login(loginEmail.trim(), loginPassword);
    if (ok && mounted()) router.go("/home");
  };

  const _handleRegister = async () => {
    if (!consent) {
      showSnack(consentMessage, { durationMs: 4000 });
      return;
    }
    const code = referralCode.trim();
    const ok = await auth.register(registerEmail.trim(), registerPassword, code === "" ? null : code);
    if (ok && mounted()) router.go("/home");
  };

  const _showForgotPasswordDialog = () => {
    if (!mounted()) return;
    setResetEmail(loginEmail.trim());
  };

  const onLoginEmailKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    loginPasswordRef.current?.focus();
  };

  const onLoginPasswordKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // The keyboard's "done" follows the button: no second sign-in while one runs.
    if (!auth.isLoading) void _handleLogin();
  };

  const _buildLoginForm = () => (
    <form
      ref={loginFormRef}
      className="auth-form"
      aria-label="Вход"
      noValidate
      onSubmit={(e) => e.preventDefault()}
    >
      <AuthField
        label="Email"
        icon={mailSvg}
        {...emailKeyboard}
        autoComplete="email"
        enterKeyHint="next"
        value={loginEmail}
        onValueChange={setLoginEmail}
        onKeyDown={onLoginEmailKey}
      />
      <AuthField
        label="Пароль"
        icon={lockSvg}
        type="password"
        autoComplete="current-password"
        enterKeyHint="done"
        value={loginPassword}
        onValueChange={setLoginPassword}
        onKeyDown={onLoginPasswordKey}
        inputRef={loginPasswordRef}
      />
      <div className="auth-form-gap" />
      <AuthButton label="Войти" auth={auth} onPressed={() => void _handleLogin()} />
      <button type="button" className="btn btn-text auth-forgot" onClick={_showForgotPasswordDialog}>
        Забыли пароль?
      </button>
    </form>
  );

  const _buildRegisterForm = () => (
    <form
      ref={registerFormRef}
      className="auth-form"
      aria-label="Регистрация"
      noValidate
      onSubmit={(e) => e.preventDefault()}
    >
      <AuthField
        label="Email"
        icon={mailSvg}
        {...emailKeyboard}
        value={registerEmail}
        onValueChange={setRegisterEmail}
      />
      <AuthField
        label="Пароль (минимум 8 символов)"
        icon={lockSvg}
        type="password"
        value={registerPassword}
        onValueChange={setRegisterPassword}
      />
      <AuthField
        label="Реферальный код"
        icon={redeemSvg}
        placeholder="Необязательно"
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        maxLength={6}
        value={referralCode}
        onValueChange={setReferralCode}
      />
      <ConsentCheckbox checked={consent} onCheckedChange={setConsent}>
        Я принимаю <LegalLink text="оферту" path="/offer" open={openExternalUrl} /> и{" "}
        <LegalLink text="политику конфиденциальности" path="/privacy" open={openExternalUrl} />
      </ConsentCheckbox>
      <AuthButton label="Зарегистрироваться" auth={auth} onPressed={() => void _handleRegister()} />
      <p className="auth-note">3 дня бесплатно при регистрации</p>
    </form>
  );

  const panel = (value: AuthTab, content: ReactNode) => {
    const selected = tab === value;
    return (
      <Tabs.Content
        forceMount
        value={value}
        className="auth-tab-panel"
        aria-hidden={!selected}
        inert={!selected}
      >
        {content}
      </Tabs.Content>
    );
  };

  const error = auth.errorMessage;
  return (
    <AppBackground>
      <ScreenScroll>
        <div className="auth-scroll">
          <div className="auth-column">
            <AppLogo size={88} />
            <div style={{ height: 32 }} />
            <Tabs.Root value={tab} onValueChange={(v) => setTab(v === "register" ? "register" : "login")}>
              <Tabs.List className="tabs-list" aria-label="Вход или регистрация">
                <Tabs.Trigger className="tab" value="login">
                  Вход
                </Tabs.Trigger>
                <Tabs.Trigger className="tab" value="register">
                  Регистрация
                </Tabs.Trigger>
              </Tabs.List>
              <div
                className="auth-tab-view"
                data-testid="auth-tab-view"
                style={{ height: Math.max(tabHeights[tab], formHeights[tab]) }}
              >
                <div className="auth-tab-track" data-tab={tab}>
                  {panel("login", _buildLoginForm())}
                  {panel("register", _buildRegisterForm())}
                </div>
              </div>
            </Tabs.Root>
            {error !== null && error !== "" && (
              <p className="auth-error" role="alert">
                {error}
              </p>
            )}
          </div>
        </div>
      </ScreenScroll>
      {resetEmail !== null && (
        <ForgotPasswordDialog initialEmail={resetEmail} onClose={() => setResetEmail(null)} />
      )}
    </AppBackground>
  );
}

/**
 * The two-stage password reset: ask for a code, then set the new password with it. Its
 * buttons stay enabled and it checks no field; the service judges what is sent.
 */
function ForgotPasswordDialog({ initialEmail, onClose }: { initialEmail: string; onClose: () => void }) {
  const auth = useAuthModel();
  const mounted = useMounted();
  const [stage, setStage] = useState<0 | 1>(0);
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const content = useRef<HTMLDivElement>(null);

  const requestCode = async () => {
    const token = await auth.forgotPassword(email.trim());
    if (!mounted()) return;
    if (token !== null) setCode(token);
    // On to the second stage even after a failure: its message shows behind the dialog.
    setStage(1);
  };

  const saveNewPassword = async () => {
    const ok = await auth.resetPassword(code.trim(), newPassword);
    if (!ok || !mounted()) return;
    onClose();
    showSnack(passwordChangedMessage, { durationMs: 4000 });
  };

  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          ref={content}
          className="dialog auth-dialog"
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            // Focus the dialog itself: focusing the field would select the pre-filled address.
            e.preventDefault();
            content.current?.focus();
          }}
        >
          <Dialog.Title className="dialog-title">
            {stage === 0 ? "Сброс пароля" : "Новый пароль"}
          </Dialog.Title>
          <div className="dialog-fields">
            {stage === 0 ? (
              <AuthField label="Email" {...emailKeyboard} value={email} onValueChange={setEmail} />
            ) : (
              <>
                <AuthField label="Код из письма" value={code} onValueChange={setCode} />
                <AuthField
                  label="Новый пароль"
                  type="password"
                  autoComplete="new-password"
                  value={newPassword}
                  onValueChange={setNewPassword}
                />
              </>
            )}
          </div>
          <div className="dialog-actions">
            <button type="button" className="btn btn-text" onClick={onClose}>
              Отмена
            </button>
            {stage === 0 ? (
              <button type="button" className="btn btn-text" onClick={() => void requestCode()}>
                Отправить
              </button>
            ) : (
              <button type="button" className="btn btn-text" onClick={() => void saveNewPassword()}>
                Сохранить
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
