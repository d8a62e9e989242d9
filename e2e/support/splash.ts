import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { screensDir } from "./screens";

/** Waits until the logo and the type face have arrived, then takes the picture without motion. */
async function stillPicture(page: Page, name: string): Promise<Buffer> {
  await page.waitForFunction(async () => {
    await document.fonts.ready;
    const logo = document.querySelector("img");
    return logo?.complete === true && logo.naturalWidth > 0;
  });
  const picture = await page.screenshot({ animations: "disabled" });
  mkdirSync(screensDir, { recursive: true });
  writeFileSync(join(screensDir, `${name}.png`), picture);
  return picture;
}

/**
 * The splash the page paints before any script, then the app's own splash held on its
 * first frame: both pictures (`<prefix>splash_page_painted`, `<prefix>splash_app_rendered`)
 * must be the same pixels, and, with `countShifts`, nothing may shift on the way.
 */
export async function expectStillSplashHandOver(page: Page, prefix = "", countShifts = true): Promise<void> {
  // The page on its own: no script may run (a page route goes before the context's and the
  // app's own file routes).
  const noScripts = /\.m?js(\?|$)/;
  await page.route(noScripts, (route) => route.abort());
  await page.goto("/");
  await expect(page.locator("[data-boot-splash]")).toBeVisible();
  await expect(page.getByText("Veltrane", { exact: true })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Загрузка" })).toBeVisible();
  const painted = await stillPicture(page, `${prefix}splash_page_painted`);
  await page.unroute(noScripts);

  // The app's splash, held: with the page's clock stopped its 400 ms never run out.
  await page.clock.install({ time: new Date("2026-01-10T09:00:00Z") });
  await page.clock.pauseAt(new Date("2026-01-10T09:00:01Z"));
  await page.addInitScript(() => {
    const shifts: number[] = [];
    Object.assign(window, { layoutShifts: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.goto("/");
  await expect(page.locator("[data-boot-splash]")).toHaveCount(0);
  await expect(page.getByRole("progressbar", { name: "Загрузка" })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  const rendered = await stillPicture(page, `${prefix}splash_app_rendered`);

  if (countShifts)
    expect(await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts)).toEqual(
      [],
    );
  expect(painted.equals(rendered), "the app's splash shows the page's splash pixel for pixel").toBe(true);
}
