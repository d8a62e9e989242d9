import { Toaster, toast } from "sonner";

// The content column's sides (400 wide at most, 20 margins): a snack bar is never wider
// than the column it floats over.
const columnSide = "max(20px, (100vw - 360px) / 2)";
const snackOffset = {
  bottom: "calc(16px + var(--inset-bottom))",
  left: `calc(${columnSide} + var(--inset-left))`,
  right: `calc(${columnSide} + var(--inset-right))`,
};

export interface SnackOptions {
  /** How long it stays, in milliseconds (4 s when left out). */
  durationMs?: number;
  /** "error" shows it on red. */
  tone?: "normal" | "error";
  action?: { label: string; onClick: () => void };
}

/** Shows a floating snack bar at the bottom of the screen. */
export function showSnack(text: string, options: SnackOptions = {}): void {
  toast(text, {
    duration: options.durationMs ?? 4000,
    className: options.tone === "error" ? "snack snack-error" : "snack",
    action: options.action ? { label: options.action.label, onClick: options.action.onClick } : undefined,
  });
}

/** Hides every snack bar on screen. */
export function hideSnacks(): void {
  toast.dismiss();
}

/** The one snack-bar host of the app, themed. */
export function SnackHost() {
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={1}
      // Above the gesture bar and clear of the screen's sides on the phone.
      offset={snackOffset}
      mobileOffset={snackOffset}
      toastOptions={{ unstyled: true, classNames: { toast: "snack", actionButton: "snack-action" } }}
    />
  );
}
