import unreadSvg from "@material-symbols/svg-400/rounded/mark_email_unread.svg?raw";
import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useRef, useState } from "react";
import type { JsonValue } from "../platform/json";
import { useRouter, useStackEntry } from "../platform/router/router_view";
import { useMounted } from "../platform/use_mounted";
import { Palette } from "../theme/app_theme";
import { useAuth } from "./app_scope";
import { Icon } from "./icon";
import { showSnack } from "./snack";
import "./email_verify_banner.css";

interface TokenDialog {
  readonly id: number;
  readonly initialToken: string | null;
  readonly closed: () => void;
}

/** A JSON value as the text a user would type, or null when absent. */
function asToken(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Whether the page this component sits on is still on the stack. The confirmation's
 * message belongs to that page: the banner itself may be gone by then, as it hides once
 * the address is confirmed.
 */
function usePageShown(): () => boolean {
  const router = useRouter();
  const entry = useStackEntry();
  const ref = useRef(() => entry === null || router.stack.some((e) => e.key === entry.key));
  return ref.current;
}

/** Asks a user with an unconfirmed e-mail to confirm it: a new letter, or the code typed in. */
export function EmailVerifyBanner() {
  const auth = useAuth();
  const mounted = useMounted();
  const pageShown = usePageShown();
  const [dialog, setDialog] = useState<TokenDialog | null>(null);
  const dialogRef = useRef<TokenDialog | null>(null);
  const nextId = useRef(1);
  const _dialogOpen = dialog !== null;

  // A dialog that goes with the banner still lets its waiter go on.
  useEffect(() => () => dialogRef.current?.closed(), []);

  const closeDialog = () => {
    const d = dialogRef.current;
    dialogRef.current = null;
    if (mounted()) setDialog(null);
    d?.closed();
  };

  const _showTokenDialog = (initialToken: string | null): Promise<void> =>
    new Promise<void>((resolve) => {
      if (!mounted()) {
        resolve();
        return;
      }
      // One code dialog at a time: a newer one takes the place of an open one.
      dialogRef.current?.closed();
      const d: TokenDialog = { id: nextId.current++, initialToken, closed: resolve };
      dialogRef.current = d;
      setDialog(d);
    });

  const _resend = async () => {
    const reply = await auth.resendVerification();
    if (!mounted()) return;
    const token = reply === null ? null : asToken(reply.verification_token);
    showSnack(
      reply !== null
        ? "Письмо с кодом подтверждения отправлено."
        : `Не удалось отправить письмо: ${auth.errorMessage ?? "повторите позже"}`,
    );
    if (token !== null && token !== "") await _showTokenDialog(token);
  };

  const confirm = async (text: string) => {
    const code = text.trim();
    if (code === "") return;
    // The dialog goes first, so the outcome shows on the page behind it.
    closeDialog();
    const ok = await auth.verifyEmail(code);
    if (!pageShown()) return;
    showSnack(ok ? "Email подтверждён." : (auth.errorMessage ?? "Не удалось подтвердить email."));
  };

  if (auth.emailVerified && !_dialogOpen) return null;
  return (
    <>
      <section className="verify-banner" aria-label="Подтверждение email">
        <div className="verify-banner-head">
          <Icon svg={unreadSvg} size={22} color={Palette.amber} />
          <p className="verify-banner-text">Подтвердите email, чтобы защитить аккаунт.</p>
        </div>
        <div className="verify-banner-actions">
          <button type="button" className="btn btn-text" onClick={() => void _resend()}>
            Отправить снова
          </button>
          <button type="button" className="btn btn-text" onClick={() => void _showTokenDialog(null)}>
            Ввести код
          </button>
        </div>
      </section>
      {dialog !== null && (
        <TokenDialog
          key={dialog.id}
          initialToken={dialog.initialToken}
          onCancel={closeDialog}
          onConfirm={(text) => void confirm(text)}
        />
      )}
    </>
  );
}

function TokenDialog({
  initialToken,
  onCancel,
  onConfirm,
}: {
  initialToken: string | null;
  onCancel: () => void;
  onConfirm: (text: string) => void;
}) {
  const [code, setCode] = useState(initialToken ?? "");
  const input = useRef<HTMLInputElement>(null);
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onCancel();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            const field = input.current;
            field?.focus();
            // The caret after a pre-filled code, not a selection a keystroke would replace.
            field?.setSelectionRange(field.value.length, field.value.length);
          }}
        >
          <Dialog.Title className="dialog-title">Подтверждение email</Dialog.Title>
          <label className="field">
            <span className="field-body">
              <span className="field-label">Код из письма</span>
              <input
                ref={input}
                autoComplete="one-time-code"
                value={code}
                onChange={(e) => setCode(e.target.value)}
              />
            </span>
          </label>
          <div className="dialog-actions">
            <button type="button" className="btn btn-text" onClick={onCancel}>
              Отмена
            </button>
            <button type="button" className="btn btn-filled" onClick={() => onConfirm(code)}>
              Подтвердить
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
