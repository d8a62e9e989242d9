/*
 * Photographs a phone screen and then inspects the live page for layout faults. The capture comes
 * first, followed by two scans that run inside the browser and return plain strings, one per
 * fault, so an empty list means a pass. One scan compares the boxes of visible elements with the
 * system bars, their card and the screen's width; the other measures the touch targets of
 * controls. Both read the page as it stands at that moment, so a caller must bring the screen to
 * its wanted state and scroll position first.
 */
import type { Page } from "@playwright/test";
import { expect } from "../support/fixtures";
import { type CaptureOptions, captureScreen } from "../support/screens";
import { systemBars } from "./phone_fixtures";

/** What lies under a system bar or outside the screen's width, as "what: where". */
function misplaced(page: Page, bars: typeof systemBars): Promise<string[]> {
  // The callback runs in the browser and cannot reach this module's scope, so the helpers are
  // defined inside it and the bar heights come in as its argument.
  return page.evaluate(({ top, bottom }) => {
    const out: string[] = [];
    const low = window.innerHeight - bottom;
    const width = document.documentElement.clientWidth;
    // Picks elements that draw something themselves: controls, images, or a direct text node that
    // is not blank. A plain wrapper is skipped, otherwise a full-height container would be
    // reported for touching the bars.
    const shows = (el: Element) =>
      el.matches(
        "button, a, input, textarea, select, img, svg, [role=button], [role=switch], [role=checkbox], [role=tab]",
      ) ||
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
    // Collects the ancestors that can really scroll vertically, plus the document itself. A box
    // with overflow auto whose content fits is left out, because it cannot bring hidden content
    // into view.
    const scrollers = (el: Element) => {
      const list: Element[] = [];
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY;
        if ((o === "auto" || o === "scroll") && p.scrollHeight > p.clientHeight) list.push(p);
      }
      const root = document.scrollingElement;
      if (root !== null && root.scrollHeight > root.clientHeight) list.push(root);
      return list;
    };
    // Inside a box that clips it away (the pager's other tab, an off-screen slide).
    const clippedAway = (el: Element, r: DOMRect) => {
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        // An ancestor with visible overflow does not cut its children off, so its box says nothing
        // about whether they can be seen.
        if (getComputedStyle(p).overflowX === "visible") continue;
        // Only an element wholly outside the clipping box counts as hidden; one that is partly cut
        // is still checked. The half pixel on the sides lets a neighbouring slide that merely
        // touches the edge count as outside.
        const a = p.getBoundingClientRect();
        if (r.right <= a.left + 0.5 || r.left >= a.right - 0.5 || r.bottom <= a.top || r.top >= a.bottom)
          return true;
      }
      return false;
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? `.${el.className.split(" ")[0]}` : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    for (const el of document.querySelectorAll("body *")) {
      if (!shows(el)) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === "hidden" || Number(cs.opacity) === 0) continue;
      const r = el.getBoundingClientRect();
      // Boxes with no real size and those entirely above or below the window are ignored; one that
      // is partly in view goes on to the bar checks.
      if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= window.innerHeight) continue;
      if (r.right <= 0 || r.left >= width || clippedAway(el, r)) continue;
      const around = scrollers(el);
      // Content may pass under a bar while scrolling can still move it out. A line under the
      // status bar is accepted once some scroller has moved down, and one under the gesture bar
      // while some scroller has more to show. The pixel of slack keeps a fractional scroll
      // position at the very end from counting as more content.
      const scrolledDown = around.some((s) => s.scrollTop > 0);
      const moreBelow = around.some((s) => s.scrollTop + s.clientHeight < s.scrollHeight - 1);
      if (r.top < top - 0.5 && !scrolledDown)
        out.push(`${name(el)}: under the status bar (top ${Math.round(r.top)})`);
      if (r.bottom > low + 0.5 && !moreBelow)
        out.push(
          `${name(el)}: under the gesture bar (bottom ${Math.round(r.bottom)} of ${window.innerHeight})`,
        );
      // The search for the card starts at the parent, so a control that itself matches the
      // selector is not compared with its own box.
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
      // With an ellipsis style the text's full width stays in scrollWidth: 120 px of text in a 100
      // px box is reported, 101 px is put down to rounding.
      if (cs.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name(el)}: cut short`);
      if (r.left < -0.5 || r.right > width + 0.5)
        out.push(
          `${name(el)}: outside the screen's width (${Math.round(r.left)}..${Math.round(r.right)} of ${width})`,
        );
    }
    // Elements with the same tag, class, text and position give the same message, so repeats are
    // folded into one.
    return [...new Set(out)];
  }, bars);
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
  await captureScreen(page, `phone_${width}_${name}`, options);
  expect
    .soft(await misplaced(page, systemBars), `"${name}" at ${width} px: everything inside the safe area`)
    .toEqual([]);
  // Soft expectations record a failure and let the test go on, so one run reports both lists and
  // the later screens too, and the test still ends as failed.
  expect.soft(await smallTargets(page), `"${name}" at ${width} px: every control a 48×48 target`).toEqual([]);
}
