import { describe, expect, it } from "vitest";
import { Palette } from "./app_theme";

/** WCAG relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("palette", () => {
  it("gives the success snack bar's white text at least 4.5:1", () => {
    expect(contrast(Palette.white, Palette.successSurface)).toBeGreaterThanOrEqual(4.5);
  });
});
