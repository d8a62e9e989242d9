import type { ReactNode } from "react";

/** The desktop window chrome around every page; on the phone it adds nothing. */
export function WindowsChromeShell({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
