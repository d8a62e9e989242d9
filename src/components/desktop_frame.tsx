import type { ReactNode } from "react";

/** The content column: at most 400 wide, 20 margins, centred and aligned to the top. */
export function DesktopFrame({ children }: { children?: ReactNode }) {
  return (
    <div style={{ display: "flex", justifyContent: "center", alignItems: "flex-start", width: "100%" }}>
      <div style={{ width: "100%", maxWidth: 400, paddingLeft: 20, paddingRight: 20 }}>{children}</div>
    </div>
  );
}
