// Android's WebView text size (Settings → font size) scales the fonts, not the boxes around
// them. Chromium has no such switch, so the page's own rules are rewritten: every font size
// and line height given in px, in the stylesheets (inside @media and @supports too) and in
// inline styles, is multiplied once; sheets and elements that arrive later are caught too.
import type { Page } from "@playwright/test";

declare global {
  interface Window {
    /** Scales whatever has arrived since the last pass; set by the text-size emulation. */
    __scaleText?: () => void;
  }
}

function installTextZoom(scale: number): void {
  const scaledRules = new WeakSet<CSSRule>();
  // The inline style an element had right after it was scaled: one that differs was rewritten.
  const inlineDone = new WeakMap<Element, string>();
  const props = ["font-size", "line-height"];

  const scaleStyle = (style: CSSStyleDeclaration) => {
    for (const prop of props) {
      const value = style.getPropertyValue(prop).trim();
      if (!/^\d+(\.\d+)?px$/.test(value)) continue;
      style.setProperty(prop, `${Number.parseFloat(value) * scale}px`, style.getPropertyPriority(prop));
    }
  };
  const walk = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSImportRule) {
        if (rule.styleSheet) scaleSheet(rule.styleSheet);
        continue;
      }
      if (rule instanceof CSSStyleRule && !scaledRules.has(rule)) {
        scaledRules.add(rule);
        scaleStyle(rule.style);
      }
      // Group rules (@media, @supports, @layer) and nested style rules.
      if ("cssRules" in rule && !(rule instanceof CSSKeyframesRule)) walk((rule as CSSGroupingRule).cssRules);
    }
  };
  const scaleSheet = (sheet: CSSStyleSheet) => {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      return;
    }
    walk(rules);
  };
  const scaleInline = (el: Element) => {
    if (!(el instanceof HTMLElement) || !el.hasAttribute("style")) return;
    if (inlineDone.get(el) === el.style.cssText) return;
    scaleStyle(el.style);
    inlineDone.set(el, el.style.cssText);
  };
  const scaleAll = () => {
    for (const sheet of document.styleSheets) scaleSheet(sheet);
    for (const el of document.querySelectorAll("[style]")) scaleInline(el);
  };
  window.__scaleText = scaleAll;

  new MutationObserver((changes) => {
    let sheetsChanged = false;
    for (const change of changes) {
      if (change.type === "attributes") scaleInline(change.target as Element);
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches("style, link[rel=stylesheet]")) sheetsChanged = true;
        scaleInline(node);
        for (const el of node.querySelectorAll("[style]")) scaleInline(el);
      }
    }
    if (sheetsChanged) for (const sheet of document.styleSheets) scaleSheet(sheet);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
  // A linked sheet has its rules only once it has loaded; load does not bubble, so capture it.
  document.addEventListener(
    "load",
    (event) => {
      if (event.target instanceof HTMLLinkElement) scaleAll();
    },
    true,
  );
}

/** Emulates the system's text size at `scale` (1.5 for 150 %) on every page the tab loads. */
export async function emulateTextSize(page: Page, scale: number): Promise<void> {
  await page.addInitScript(installTextZoom, scale);
}

/** Scales what the observers could not see (a rule inserted into an existing sheet). */
export async function rescaleText(page: Page): Promise<void> {
  await page.evaluate(() => window.__scaleText?.());
}
