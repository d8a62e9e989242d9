import * as Checkbox from "@radix-ui/react-checkbox";
import { type ReactNode, useId } from "react";
import "./consent_checkbox.css";

/** A tick box with its label beside it: the registration consent, the deletion's confirmation. */
export function ConsentCheckbox({
  checked,
  onCheckedChange,
  children,
}: {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  /** The label's content. */
  children: ReactNode;
}) {
  const id = useId();
  return (
    <div className="consent">
      <Checkbox.Root
        id={id}
        className="consent-box"
        checked={checked}
        onCheckedChange={(v) => onCheckedChange(v === true)}
      >
        <Checkbox.Indicator className="consent-mark">
          <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden focusable="false">
            <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.6" />
          </svg>
        </Checkbox.Indicator>
      </Checkbox.Root>
      <label htmlFor={id} className="consent-text">
        {children}
      </label>
    </div>
  );
}
