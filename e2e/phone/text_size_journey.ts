import type { Page } from "@playwright/test";
import { freshEmail } from "../support/backend_client";
import { card, fillRegistration, openAccount } from "../support/person";
import { expect, test } from "./phone_fixtures";
import { capturePhoneScreen } from "./phone_screens";
import { tourEveryScreen } from "./phone_tour";
import { emulateTextSize, rescaleText } from "./text_zoom";

const dayMs = 24 * 60 * 60 * 1000;

async function shoot(page: Page, name: string): Promise<void> {
  await rescaleText(page);
  await capturePhoneScreen(page, `text150_${name}`);
}

/** The lines "1 день" takes in the renewal banner, and the banner text's line height. */
function countLayout(page: Page): Promise<{ lines: number; height: number; lineHeight: number }> {
  return page.locator(".home-banner-text", { hasText: "1\u00a0день" }).evaluate((el) => {
    const node = [...el.childNodes].find((n) => n.textContent?.includes("1\u00a0день"));
    if (node === undefined) throw new Error(`no "1 день" of its own in "${el.textContent}"`);
    const start = (node.textContent ?? "").indexOf("1\u00a0день");
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + "1\u00a0день".length);
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    return {
      lines,
      height: range.getBoundingClientRect().height,
      lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight),
    };
  });
}

test("text at 150 %: the renewal banner, the referral screen, the plans and the account hold", async ({
  page,
  phone,
}) => {
  await emulateTextSize(page, 1.5);
  // The phone's calendar two days on: the trial the backend gives now ends tomorrow.
  await page.clock.install({ time: Date.now() + 2 * dayMs });
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "Вход", selected: true })).toBeVisible();
  await shoot(page, "auth_sign_in");
  const form = await fillRegistration(page, freshEmail("phone-text150"));
  await shoot(page, "auth_register");
  await form.getByRole("button", { name: "Зарегистрироваться" }).click();

  const banner = page.locator(".home-banner-text", { hasText: "Подписка истекает через 1\u00a0день" });
  await expect(banner).toBeVisible();
  // The text really is at 150 %: 14 px type of the banner drawn at 21 px.
  expect(await banner.evaluate((el) => getComputedStyle(el).fontSize)).toBe("21px");
  const count = await countLayout(page);
  expect(count.lines, '"1 день" on one line').toBe(1);
  expect(count.height).toBeLessThan(count.lineHeight * 1.5);
  await shoot(page, "home_renewal_banner");

  await openAccount(page);
  await shoot(page, "account");

  await page.getByRole("button", { name: "Реферальная программа" }).click();
  await expect(page.getByRole("heading", { name: "Твой реферальный код" })).toBeVisible();
  await shoot(page, "referral");
  await card(page, "Есть реферальный код?").scrollIntoViewIfNeeded();
  await shoot(page, "referral_friend_code");
  await phone.pressBack();
  await expect(page.getByRole("heading", { name: "Аккаунт", level: 1 })).toBeVisible();
  await phone.pressBack();

  await page.locator(".home-banner").getByRole("button", { name: "Продлить" }).click();
  await expect(page.getByRole("heading", { name: "Выберите подходящий тариф" })).toBeVisible();
  await shoot(page, "plans");
});

test.describe("every screen and dialog at larger text", () => {
  for (const scale of [1.5, 2]) {
    test(`at ${scale * 100} %`, async ({ page, phone }) => {
      await emulateTextSize(page, scale);
      await tourEveryScreen(page, phone, `text${scale * 100}`);
    });
  }
});
