import closeSvg from "@material-symbols/svg-400/rounded/close.svg?raw";
import copySvg from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import reportSvg from "@material-symbols/svg-400/rounded/description.svg?raw";
import shareSvg from "@material-symbols/svg-400/rounded/share.svg?raw";
import { useState } from "react";
import { Drawer } from "vaul";
import { useVpnModel } from "../components/app_scope";
import { Icon } from "../components/icon";
import { showSnack } from "../components/snack";
import { webClipboard } from "../platform/clipboard/clipboard";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import type { ShareSheet } from "../platform/share/share_sheet";
import { useMounted } from "../platform/use_mounted";
import "./account_screen.css";

export const supportReportSubject = "Отчёт для поддержки Veltrane";

/**
 * The help card's "Отчёт для поддержки": the report is made on the tap and shown in a
 * sheet before it leaves, so the user sees what support gets. On the phone it goes to
 * the share sheet; in a browser it is copied to the clipboard.
 */
export function SupportReportRow({ shareSheet }: { shareSheet?: ShareSheet }) {
  const vpn = useVpnModel();
  const mounted = useMounted();
  const [report, setReport] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [making, setMaking] = useState(false);

  const make = async () => {
    if (making) return;
    setMaking(true);
    try {
      const text = await vpn.supportReport();
      if (!mounted()) return;
      setReport(text);
      setOpen(true);
    } catch (e) {
      debugLog(`support report not made: ${textForm(e)}`);
      if (mounted()) showSnack("Не удалось составить отчёт", { tone: "error" });
    } finally {
      if (mounted()) setMaking(false);
    }
  };

  const send = async (text: string) => {
    if (shareSheet) {
      await shareSheet({ text, subject: supportReportSubject });
      return;
    }
    try {
      await webClipboard(text);
      if (mounted()) showSnack("Отчёт скопирован в буфер обмена");
    } catch {
      if (mounted()) showSnack("Не удалось скопировать отчёт", { tone: "error" });
    }
  };

  return (
    <>
      <button
        type="button"
        className="trust-link support-report-row"
        disabled={making}
        onClick={() => void make()}
      >
        <span className="trust-link-icon">
          <Icon svg={reportSvg} size={22} />
        </span>
        <span className="trust-link-title">Отчёт для поддержки</span>
      </button>
      {report !== null && (
        <Drawer.Root
          open={open}
          onOpenChange={setOpen}
          onAnimationEnd={(stillOpen) => {
            if (!stillOpen) setReport(null);
          }}
        >
          <Drawer.Portal>
            <Drawer.Overlay className="sheet-overlay" />
            <Drawer.Content className="sheet support-report-sheet">
              <Drawer.Handle className="sheet-handle" />
              <div className="catalogue-head">
                <Drawer.Title className="catalogue-title">Отчёт для поддержки</Drawer.Title>
                <Drawer.Close className="btn btn-icon" aria-label="Закрыть" title="Закрыть">
                  <Icon svg={closeSvg} />
                </Drawer.Close>
              </div>
              <Drawer.Description className="catalogue-explanation">
                Без паролей, токенов, e-mail и полных IP-адресов.
              </Drawer.Description>
              {/* Scrolls by itself: the drawer's drag must not eat the reading. */}
              <pre
                className="support-report-text"
                data-vaul-no-drag=""
                // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard to be scrolled without touch
                tabIndex={0}
              >
                {report}
              </pre>
              <div className="support-report-actions">
                <button type="button" className="btn btn-filled btn-block" onClick={() => void send(report)}>
                  <Icon svg={shareSheet ? shareSvg : copySvg} size={20} />
                  {shareSheet ? "Отправить" : "Скопировать"}
                </button>
              </div>
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      )}
    </>
  );
}
