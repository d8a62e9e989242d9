import type { CSSProperties, ReactNode } from "react";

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
