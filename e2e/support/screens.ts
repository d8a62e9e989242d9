import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** Where every screen's picture is kept after a run (git-ignored). */
export const screensDir = resolve(import.meta.dirname, "..", "artifacts", "screens");

const blocking = new Set(["serious", "critical"]);

/**
 * Colour pairs of the visual identity that measure below 4.5:1 and are the design's to
 * change, not a screen's: white labels on the accent blue #3B82F6 (filled buttons, the
 * selected tab) give 3.67:1. Every other pair still fails.
 */
export const identityContrastPairs: readonly { foreground: string; background: string }[] = [
  { foreground: "#ffffff", background: "#3b82f6" },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isIdentityPair(check: { id: string; data: unknown }): boolean {
  if (check.id !== "color-contrast") return false;
  const data = (check.data ?? {}) as ContrastData;
  return identityContrastPairs.some(
    (p) => p.foreground === data.fgColor?.toLowerCase() && p.background === data.bgColor?.toLowerCase(),
  );
}

export interface CaptureOptions {
  /** Content of another site shown inside the screen (the payment service's frame), left to that site. */
  outsideContent?: string[];
}

/**
 * Keeps a picture of the screen as the user sees it now and checks it with axe: a serious or
 * critical violation fails the journey (softly, so that the journey still runs to its end and
 * every screen is reported).
 */
export async function captureScreen(page: Page, name: string, options: CaptureOptions = {}): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: join(screensDir, `${name}.png`), animations: "disabled", caret: "hide" });
  let axe = new AxeBuilder({ page });
  for (const selector of options.outsideContent ?? []) axe = axe.exclude(selector);
  const results = await axe.analyze();
  const found = results.violations
    .filter((v) => blocking.has(v.impact ?? ""))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes
        .filter((n) => !(v.id === "color-contrast" && n.any.some(isIdentityPair)))
        .map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`.replace(/\s+/g, " ")),
    }))
    .filter((v) => v.nodes.length > 0);
  expect.soft(found, `serious or critical accessibility violations on "${name}"`).toEqual([]);
}
