import arrowDownwardSvg from "@material-symbols/svg-400/rounded/arrow_downward.svg?raw";
import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import { useMounted } from "../platform/use_mounted";
import { Palette } from "../theme/app_theme";
import { Icon } from "./icon";
import { Spinner } from "./spinner";
import "./pull_to_refresh.css";

/** How far the finger must pull (after damping) to refresh on release. */
export const pullThreshold = 64;
const maxPull = 96;
// The content follows the finger at half its speed, as a rubber band.
const damping = 0.5;

/**
 * A vertically scrolling area that refreshes when pulled down from its top by touch. The
 * indicator stays, spinning, until `onRefresh` settles. Desktop users need another way
 * in (the screens offer a refresh button).
 */
export function PullToRefresh({
  onRefresh,
  className,
  children,
}: {
  onRefresh: () => Promise<void>;
  className?: string;
  children?: ReactNode;
}) {
  const mounted = useMounted();
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const pullRef = useRef(0);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const setPullBoth = (v: number) => {
    pullRef.current = v;
    setPull(v);
  };

  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    startY.current = !refreshing && e.touches.length === 1 && atTop() ? e.touches[0]!.clientY : null;
    setDragging(startY.current !== null);
  };

  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (startY.current === null) return;
    const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
    // Scrolling back up or a list that has scrolled meanwhile ends the pull.
    setPullBoth(dy > 0 && atTop() ? Math.min(maxPull, dy * damping) : 0);
  };

  const endPull = (release: boolean) => {
    if (startY.current === null) return;
    startY.current = null;
    const trigger = release && pullRef.current >= pullThreshold;
    setDragging(false);
    setPullBoth(0);
    if (trigger) void run();
  };

  const run = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The caller reports its own failures; the indicator just goes away.
    } finally {
      if (mounted()) setRefreshing(false);
    }
  };

  const height = refreshing ? 48 : pull;
  return (
    <div
      ref={scroller}
      className={className}
      style={{ overflowY: "auto", overscrollBehaviorY: "contain" }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => endPull(true)}
      onTouchCancel={() => endPull(false)}
    >
      <div
        className="ptr-indicator"
        aria-live="polite"
        style={{ height, transition: dragging ? "none" : "height 150ms ease" }}
      >
        {refreshing ? (
          <Spinner size={24} />
        ) : (
          pull > 0 && (
            <span
              aria-hidden
              style={{
                display: "inline-flex",
                transform: `rotate(${pull >= pullThreshold ? 180 : 0}deg)`,
                transition: "transform 150ms ease",
                opacity: Math.min(1, pull / pullThreshold),
              }}
            >
              <Icon svg={arrowDownwardSvg} size={24} color={Palette.accentLight} />
            </span>
          )
        )}
      </div>
      {children}
    </div>
  );
}
