import type { ReactNode } from "react";

/**
 * The content column: at most 400 wide, 20 margins, centred and aligned to the top. With
 * `fill` it takes the height the screen leaves it, for a column that lays out its own height.
 */
export function DesktopFrame({ children, fill = false }: { children?: ReactNode; fill?: boolean }) {
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "center",
        alignItems: fill ? "stretch" : "flex-start",
        width: "100%",
        ...(fill ? { flex: 1, minHeight: 0 } : {}),
      }}
    >
      <div
        style={{
          width: "100%",
          maxWidth: 400,
          paddingLeft: 20,
          paddingRight: 20,
          ...(fill ? { display: "flex", flexDirection: "column" as const } : {}),
        }}
      >
        {children}
      </div>
    </div>
  );
}
