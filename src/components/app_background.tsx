import type { ReactNode } from "react";
import { Palette, withOpacity } from "../theme/app_theme";

function GlowOrb({
  size,
  color,
  opacity,
  style,
}: {
  size: number;
  color: string;
  opacity: number;
  style: object;
}) {
  return (
    <div
      aria-hidden
      style={{
        position: "absolute",
        width: size,
        height: size,
        borderRadius: "50%",
        pointerEvents: "none",
        background: `radial-gradient(circle, ${withOpacity(color, opacity)} 0%, ${withOpacity(color, 0)} 70%)`,
        ...style,
      }}
    />
  );
}

/** The page background: a dark vertical gradient with two soft glows behind the content. */
export function AppBackground({ children }: { children?: ReactNode }) {
  return (
    <div
      className="page"
      style={{
        background: `linear-gradient(to bottom, ${Palette.backgroundTop}, ${Palette.background})`,
        overflow: "hidden",
      }}
    >
      <div aria-hidden style={{ position: "fixed", inset: 0, pointerEvents: "none", overflow: "hidden" }}>
        <GlowOrb size={280} color={Palette.glowBlue} opacity={0.55} style={{ left: -80, top: -120 }} />
        <GlowOrb size={240} color={Palette.glowGreen} opacity={0.45} style={{ right: -60, bottom: -100 }} />
      </div>
      <div className="page-content">{children}</div>
    </div>
  );
}
