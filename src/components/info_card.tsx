import openInNewSvg from "@material-symbols/svg-400/rounded/open_in_new.svg?raw";
import type { CSSProperties, ReactNode } from "react";
import { Icon } from "./icon";
import { useOpenExternalUrl } from "./open_url";

/** A full-width translucent card with a hairline border. */
export function InfoCard({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <section className="info-card" style={style}>
      {children}
    </section>
  );
}

/** A label at the leading side and its value at the trailing side, wrapping within its width. */
export function InfoRow({
  label,
  value,
  valueColor,
}: {
  label: string;
  value: ReactNode;
  valueColor?: string;
}) {
  return (
    <div className="info-row">
      <span className="info-row-label">{label}</span>
      <span className="info-row-value" style={{ color: valueColor ?? "#fff" }}>
        {value}
      </span>
    </div>
  );
}

/**
 * A list row that opens `address` in the in-app browser: a leading icon (by default an
 * arrow leaving a box) and the title, flush with the card's edges.
 */
export function TrustLink({ title, address, icon }: { title: string; address: string; icon?: string }) {
  const openExternalUrl = useOpenExternalUrl();
  return (
    <a
      className="trust-link"
      href={address}
      onClick={(e) => {
        e.preventDefault();
        void openExternalUrl(address);
      }}
    >
      <span className="trust-link-icon">
        <Icon svg={icon ?? openInNewSvg} size={22} />
      </span>
      <span className="trust-link-title">{title}</span>
    </a>
  );
}
