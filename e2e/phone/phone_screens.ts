import type { Page } from "@playwright/test";
import { expect } from "../support/fixtures";
import { type CaptureOptions, captureScreen } from "../support/screens";
import { systemBars } from "./phone_fixtures";

/**
 * What lies under a system bar, outside the screen's width, clipped or broken, as
 * "what: where", for the screen as it is scrolled now. Nothing is excused for being
 * scrollable: the parts of an element its scrolling boxes still show are what count.
 */
function misplaced(page: Page, bars: typeof systemBars): Promise<string[]> {
  return page.evaluate(({ top, bottom }) => {
    const out: string[] = [];
    const low = window.innerHeight - bottom;
    const width = document.documentElement.clientWidth;
    const controls =
      "button, a, input, textarea, select, [role=button], [role=switch], [role=checkbox], [role=tab]";
    const shows = (el: Element) =>
      el.matches(`${controls}, img, svg`) ||
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
    const clips = (cs: CSSStyleDeclaration) => cs.overflowX !== "visible" || cs.overflowY !== "visible";
    const scroller = (cs: CSSStyleDeclaration) => cs.overflowY === "auto" || cs.overflowY === "scroll";
    // A box the user can scroll along y hides only what scrolling shows, unless it scrolls
    // inside another scrolling box: a form cut to a window of its own inside the screen.
    const scrollsY = (p: Element, cs: CSSStyleDeclaration) => {
      if (!scroller(cs) || p.scrollHeight <= p.clientHeight) return false;
      for (let q = p.parentElement; q !== null; q = q.parentElement)
        if (scroller(getComputedStyle(q))) return false;
      return true;
    };
    // A sheet resting below its highest point shows the rest of its list once pulled up.
    const pulledOutShows = (p: Element) => {
      const sheet = p.closest("[data-vaul-drawer]");
      return sheet !== null && new DOMMatrixReadOnly(getComputedStyle(sheet).transform).m42 > 0.5;
    };
    /** The part of `r` its clipping ancestors leave, and whether a box that cannot scroll cut it. */
    const visiblePart = (el: Element, r: DOMRect) => {
      let t = r.top;
      let b = r.bottom;
      let l = r.left;
      let rt = r.right;
      let cutBy: Element | null = null;
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (cs.position === "fixed" && !clips(cs)) break;
        if (!clips(cs)) continue;
        const a = p.getBoundingClientRect();
        const nt = Math.max(t, a.top);
        const nb = Math.min(b, a.bottom);
        const nl = Math.max(l, a.left);
        const nr = Math.min(rt, a.right);
        const cutY = nt > t + 0.5 || nb < b - 0.5;
        const cutX = nl > l + 0.5 || nr < rt - 0.5;
        const cutForGood =
          (cutY && !scrollsY(p, cs) && !pulledOutShows(p)) || (cutX && cs.overflowX !== "auto");
        if (cutBy === null && cutForGood) cutBy = p;
        [t, b, l, rt] = [nt, nb, nl, nr];
        if (cs.position === "fixed") break;
      }
      // What lies above or below the screen is not drawn now, whoever scrolls it.
      return { top: Math.max(t, 0), bottom: Math.min(b, window.innerHeight), left: l, right: rt, cutBy };
    };
    // The width of a line in the block `el` runs in.
    const lineWidth = (el: Element) => {
      let box: Element = el;
      while (box.parentElement !== null && getComputedStyle(box).display.startsWith("inline"))
        box = box.parentElement;
      const cs = getComputedStyle(box);
      return box.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? `.${el.className.split(" ")[0]}` : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollHeight > window.innerHeight + 0.5)
      out.push(`the page: ${doc.scrollHeight - window.innerHeight} px taller than the screen`);
    for (const el of document.querySelectorAll("body *")) {
      if (!shows(el)) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === "hidden" || Number(cs.opacity) === 0) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const v = visiblePart(el, r);
      // Clipped away whole (the pager's other tab, a part scrolled out of view).
      if (v.bottom - v.top < 1 || v.right - v.left < 1) continue;
      // Covered there by something else drawn over it (a bar's scrim): not visible under the bar.
      const coveredAt = (y: number) => {
        const hit = document.elementFromPoint((v.left + v.right) / 2, y);
        return hit !== null && hit !== el && !el.contains(hit) && !hit.contains(el);
      };
      if (v.top < top - 0.5 && !coveredAt((v.top + Math.min(v.bottom, top)) / 2))
        out.push(`${name(el)}: under the status bar (top ${Math.round(v.top)})`);
      if (v.bottom > low + 0.5 && !coveredAt((Math.max(v.top, low) + v.bottom) / 2))
        out.push(
          `${name(el)}: under the gesture bar (bottom ${Math.round(v.bottom)} of ${window.innerHeight})`,
        );
      if (v.left < -0.5 || v.right > width + 0.5)
        out.push(
          `${name(el)}: outside the screen's width (${Math.round(v.left)}..${Math.round(v.right)} of ${width})`,
        );
      const behind = coveredAt((v.top + v.bottom) / 2);
      if (el.matches(controls) && !behind) {
        if (v.cutBy !== null) out.push(`${name(el)}: cut by ${name(v.cutBy).split(" ")[0]}`);
        // A text field scrolls its own line; any other control must hold all it shows.
        // (Its label, that is: a larger touch target drawn around a box does not count.)
        const own = !el.matches("input, textarea, select") && (el.textContent ?? "").trim() !== "";
        if (own && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1))
          out.push(`${name(el)}: its content runs out of its own box`);
      }
      const box = el.matches("button, a, input")
        ? el.parentElement?.closest("section, .info-card, [role=dialog]")
        : null;
      if (box) {
        const a = box.getBoundingClientRect();
        if (r.left < a.left - 0.5 || r.right > a.right + 0.5)
          out.push(
            `${name(el)}: outside its card (${Math.round(r.left)}..${Math.round(r.right)} of ${Math.round(a.left)}..${Math.round(a.right)})`,
          );
      }
      if (cs.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name(el)}: cut short`);
      // A word of letters drawn on two lines was broken inside (addresses, codes and
      // numbers may break where they must; a compound may break at its hyphen).
      for (const n of behind ? [] : el.childNodes) {
        if (n.nodeType !== Node.TEXT_NODE) continue;
        const text = n.textContent ?? "";
        for (const token of text.matchAll(/\S+/g)) {
          const lead = token[0].match(/^[«"(]*/)?.[0].length ?? 0;
          const core = token[0].slice(lead).replace(/[»"),.:;!?…]+$/, "");
          if (!/^[\p{L}\u00ad]+(-[\p{L}\u00ad]+)*$/u.test(core)) continue;
          let at = token.index + lead;
          for (const word of core.split("-")) {
            const range = document.createRange();
            range.setStart(n, at);
            range.setEnd(n, at + word.length);
            at += word.length + 1;
            const rects = [...range.getClientRects()].filter((q) => q.width > 0);
            // Excused only when the word alone is wider than a whole line of its box.
            const wordWidth = rects.reduce((sum, q) => sum + q.width, 0);
            if (new Set(rects.map((q) => Math.round(q.top))).size > 1 && wordWidth <= lineWidth(el) + 0.5)
              out.push(`${name(el)}: "${word}" broken inside, though it fits a line`);
          }
        }
      }
    }
    return [...new Set(out)];
  }, bars);
}

/** Scrolls every scrolling box to its top or to its end; returns a way back to where they were. */
function scrollAll(page: Page, to: "top" | "end"): Promise<void> {
  return page.evaluate((where) => {
    for (const el of [document.scrollingElement, ...document.querySelectorAll("body *")]) {
      if (el === null || el.scrollHeight <= el.clientHeight) continue;
      const o = getComputedStyle(el).overflowY;
      if (el !== document.scrollingElement && o !== "auto" && o !== "scroll") continue;
      const w = window as unknown as { __scrolledFrom?: Map<Element, number> };
      w.__scrolledFrom ??= new Map();
      if (!w.__scrolledFrom.has(el)) w.__scrolledFrom.set(el, el.scrollTop);
      el.scrollTop = where === "top" ? 0 : el.scrollHeight;
    }
  }, to);
}

function scrollBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __scrolledFrom?: Map<Element, number> };
    for (const [el, y] of w.__scrolledFrom ?? []) el.scrollTop = y;
    w.__scrolledFrom = undefined;
  });
}

/** `misplaced` as shown now, with every scrolling box at its top, and at its end. */
async function misplacedAnyScroll(page: Page): Promise<string[]> {
  const found = new Set(await misplaced(page, systemBars));
  for (const at of ["top", "end"] as const) {
    await scrollAll(page, at);
    for (const f of await misplaced(page, systemBars)) found.add(`${f} (scrolled to the ${at})`);
  }
  await scrollBack(page);
  return [...found];
}

/**
 * Controls whose target is smaller than 48 by 48 logical pixels: the box they draw, or the
 * larger box of a `::before` that enlarges it. Links inside running text are exempt, as in
 * the accessibility guidelines; hidden and covered controls are not targets now.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Computed offsets may also be words such as "auto"; these count as 0 and leave the size
    // unchanged.
    const px = (v: string) => (v.endsWith("px") ? Number.parseFloat(v) : 0);
    for (const el of document.querySelectorAll(
      "button, [role=switch], [role=checkbox], [role=tab], [role=button]",
    )) {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || getComputedStyle(el).visibility === "hidden") continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > window.innerWidth || cy > window.innerHeight) continue;
      // Asks which element is on top at the control's centre. An icon inside the button still
      // counts as the button, while a dialog or overlay lying above it takes the control out of
      // the check.
      const at = document.elementFromPoint(cx, cy);
      if (at === null || !(el === at || el.contains(at))) continue;
      let width = r.width;
      let height = r.height;
      const before = getComputedStyle(el, "::before");
      if (before.content !== "none" && before.position === "absolute") {
        // Negative offsets push the pseudo-element beyond the control: a 40 px button with -4px on
        // both sides gives 40 + 4 + 4 = 48. Positive offsets would give less than the button
        // itself, so the larger value is kept.
        width = Math.max(width, r.width - px(before.left) - px(before.right));
        height = Math.max(height, r.height - px(before.top) - px(before.bottom));
      }
      if (width < 47.5 || height < 47.5) {
        const label = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 30);
        out.push(`${el.tagName.toLowerCase()} "${label}": ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return out;
  });
}

/**
 * The phone's picture of the screen (named after the screen and the width) with the
 * accessibility check of the desktop run, and the check that nothing sits under the
 * system bars or runs out of the screen.
 */
export async function capturePhoneScreen(
  page: Page,
  name: string,
  options: CaptureOptions = {},
): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  // Transitions that end (a tab view growing, a sheet sliding in) first come to rest.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  await captureScreen(page, `phone_${width}_${name}`, options);
  expect
    .soft(await misplacedAnyScroll(page), `"${name}" at ${width} px: everything inside the safe area`)
    .toEqual([]);
  expect.soft(await smallTargets(page), `"${name}" at ${width} px: every control a 48×48 target`).toEqual([]);
}
