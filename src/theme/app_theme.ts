/** The one dark look of the app: its palette and the measures every screen shares. */
export const Palette = {
  accent: "#3B82F6",
  accentLight: "#60A5FA",
  protected: "#22C55E",
  protectedHint: "#4ADE80",
  /** The green of success snack bars: the protected green darkened to carry white text (5.0:1). */
  successSurface: "#15803D",
  amber: "#FBBF24",
  red: "#EF4444",
  surface: "#121A28",
  raised: "#1A2436",
  background: "#070B12",
  backgroundTop: "#0F172A",
  muted: "#94A3B8",
  faint: "#64748B",
  white: "#FFFFFF",
  glowBlue: "#1E3A5F",
  glowGreen: "#052E16",
} as const;

/** A colour at an opacity, as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export const AppTheme = {
  /** The theme's tokens as CSS custom properties, applied on the document root. */
  dark(): Record<string, string> {
    return {
      "--c-accent": Palette.accent,
      "--c-accent-light": Palette.accentLight,
      "--c-protected": Palette.protected,
      "--c-protected-hint": Palette.protectedHint,
      "--c-success-surface": Palette.successSurface,
      "--c-amber": Palette.amber,
      "--c-red": Palette.red,
      "--c-surface": Palette.surface,
      "--c-raised": Palette.raised,
      "--c-bg": Palette.background,
      "--c-bg-top": Palette.backgroundTop,
      "--c-muted": Palette.muted,
      "--c-faint": Palette.faint,
      "--c-outline": withOpacity(Palette.accent, 0.45),
      "--c-hairline": withOpacity(Palette.white, 0.08),
    };
  },
} as const;

/** Applies the dark theme to a document: tokens, colour scheme, no scroll bars. */
export function applyDarkTheme(doc: Document = document): void {
  const root = doc.documentElement;
  for (const [k, v] of Object.entries(AppTheme.dark())) root.style.setProperty(k, v);
  root.style.colorScheme = "dark";
  root.classList.add("theme-dark");
}
