import { useLayoutEffect, useRef } from "react";
import { Palette } from "../theme/app_theme";

/** A small indeterminate circular progress indicator. */
export function Spinner({
  size = 24,
  stroke = 2.5,
  color = Palette.accent,
  startTime = null,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  /**
   * Where its turn starts on the document timeline: a spinner that takes over from
   * another one (the page's own splash) continues its turn instead of starting anew.
   */
  startTime?: number | null;
}) {
  const ref = useRef<SVGSVGElement>(null);
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  useLayoutEffect(() => {
    if (startTime === null) return;
    const turn = ref.current?.getAnimations?.()[0];
    if (turn !== undefined) turn.startTime = startTime;
  }, [startTime]);
  return (
    <svg
      ref={ref}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Загрузка"
      style={{ animation: "spin 0.9s linear infinite" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

/**
 * The start of the turn of the splash spinner that index.html paints before any script
 * runs, while it is still on the page; null once the app has replaced it, or where the
 * browser cannot tell.
 */
export function pageSplashSpinnerStart(doc: Pick<Document, "querySelector"> = document): number | null {
  const spinner = doc.querySelector("[data-boot-splash] svg");
  const start = spinner?.getAnimations?.()[0]?.startTime;
  return typeof start === "number" ? start : null;
}
