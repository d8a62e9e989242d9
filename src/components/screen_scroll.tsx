import type { ReactNode } from "react";
import { DesktopFrame } from "./desktop_frame";

/**
 * The part of a screen that scrolls: it fills what the app bar leaves inside the system
 * bars, so scrolling moves the content and never the bar above it.
 */
export function ScreenScroll({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <div className={className === undefined ? "screen-scroll" : `screen-scroll ${className}`}>
      <DesktopFrame>{children}</DesktopFrame>
    </div>
  );
}
