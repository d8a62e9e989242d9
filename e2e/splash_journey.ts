import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { screensDir } from "./support/screens";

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

test("the page paints the splash before any script, and the app takes it over with the same pixels", async ({
  page,
  context,
}) => {
  // The page on its own: no script may run.
  await context.route(/\.m?js(\?|$)/, (route) => route.abort());
  await page.goto("/");
  await expect(page.locator("[data-boot-splash]")).toBeVisible();
  await expect(page.getByText("Veltrane", { exact: true })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Загрузка" })).toBeVisible();
  const painted = await stillPicture(page, "splash_page_painted");
  await context.unroute(/\.m?js(\?|$)/);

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
  const rendered = await stillPicture(page, "splash_app_rendered");

  expect(await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts)).toEqual(
    [],
  );
  expect(painted.equals(rendered), "the app's splash shows the page's splash pixel for pixel").toBe(true);
});
