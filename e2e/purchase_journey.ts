/*
 * Buys a plan through the sandbox payment page, once with success and once with a refusal, and
 * follows the result back to the home screen and the order history. Each test registers its own
 * user, so the trial's length and the order list start from a known state. The payment happens
 * inside an iframe, and the app shows the outcome after the user presses its own back button. The
 * successful run also counts frames without a title during that change of screens.
 */
import type { Page } from "@playwright/test";
import { freshEmail } from "./support/backend_client";
import { endDateTexts, oneOf } from "./support/dates";
import { expect, test } from "./support/fixtures";
import { card, infoValue, registerNewUser, snackBar } from "./support/person";
import { captureScreen } from "./support/screens";

/** Registers a user and opens the plans from the home screen; returns when the trial began. */
async function newUserOnPlans(page: Page, who: string): Promise<{ from: number; to: number }> {
  // The backend starts the trial somewhere between these two moments. Keeping both lets the end
  // date be compared with either possible day when registration runs across midnight.
  const from = Date.now();
  await registerNewUser(page, freshEmail(who));
  const to = Date.now();
  await page.getByRole("button", { name: "Продлить подписку" }).click();
  await expect(page).toHaveURL(/\/plans$/);
  await expect(page.getByRole("heading", { name: "Выберите подходящий тариф" })).toBeVisible();
  return { from, to };
}

/** The heights of the promo field and its button, as laid out now. */
async function promoRowHeights(page: Page): Promise<[number, number]> {
  const field = await page.locator(".promo-row .field").boundingBox();
  const button = await page.getByRole("button", { name: "Применить" }).boundingBox();
  // A part that has no box is given height 0, so the comparison with 56 fails with a readable pair
  // of numbers.
  return [field?.height ?? 0, button?.height ?? 0];
}

/**
 * Starts counting painted frames in which the page shows no app bar title: from the
 * payment page to the result screen one title or the other must always be on screen.
 */
async function countBlankFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    // The counter lives on the window because the two evaluate calls share no variables. It lasts
    // only as long as the document does, so the screens in between must change without a full page
    // load.
    const w = window as unknown as { blankFrames: number; watching: boolean };
    w.blankFrames = 0;
    w.watching = true;
    // Looks once per animation frame and books itself again until the flag is cleared, which
    // catches a gap of a single frame that a polling expectation could step over.
    const look = () => {
      if (!w.watching) return;
      if (document.querySelector(".app-bar-title") === null) w.blankFrames += 1;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // Hands back a function that stops the watch and reads the total, so the caller decides where
  // the watched stretch ends.
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { blankFrames: number; watching: boolean };
      w.watching = false;
      return w.blankFrames;
    });
}

/** The sandbox payment service's page inside the app's payment page. */
function paymentFrame(page: Page) {
  // The frame locator is resolved anew at each use, so it keeps working when the sandbox replaces
  // its form with the result.
  return page.locator('iframe[title="Оплата"]').contentFrame();
}

/** The latest order of the account screen's history. */
async function openOrderHistory(page: Page) {
  await page.getByRole("button", { name: "Аккаунт" }).click();
  await expect(page.getByRole("heading", { name: "Аккаунт" })).toBeVisible();
  return card(page, "История заказов");
}

test("a promo code lowers the price, the sandbox payment goes through and home shows the new end date", async ({
  page,
}) => {
  const trial = await newUserOnPlans(page, "buyer");
  const month = page.getByRole("article", { name: "1 месяц" });
  await expect(month).toContainText("299 ₽");
  await expect(page.getByRole("article", { name: "1 год" })).toContainText("Лучшая цена");
  await page.getByRole("heading", { name: "Выберите план" }).scrollIntoViewIfNeeded();
  await captureScreen(page, "plans");
  // The promo field and "Применить" line up side by side, and stacked on a narrow phone.
  expect(await promoRowHeights(page)).toEqual([56, 56]);
  const wide = page.viewportSize();
  // The row is measured again at 340 px, where the two parts are stacked; each must keep its 56 px
  // instead of being squeezed or stretched by the other layout.
  await page.setViewportSize({ width: 340, height: wide?.height ?? 800 });
  expect(await promoRowHeights(page)).toEqual([56, 56]);
  await captureScreen(page, "plans_narrow");
  // The usual width is restored before the purchase goes on, so the later pictures are not taken
  // at 340 px.
  if (wide !== null) await page.setViewportSize(wide);

  await page.getByLabel("Промокод").fill("SUMMER");
  await page.getByRole("button", { name: "Применить" }).click();
  // The optional whitespace accepts the percent sign with or without a space before it.
  await expect(page.getByText(/20\s?%/)).toBeVisible();
  // The old price stays on the card struck through beside the new one: 20% off 299 is 239.2, shown
  // as 239.
  await expect(month.locator("s")).toHaveText("299 ₽");
  await expect(month).toContainText("239 ₽");
  await captureScreen(page, "plans_promo_applied");

  await month.getByRole("button", { name: "Оплатить" }).click();
  await expect(snackBar(page, "Скидка 20%: 239 ₽ (было 299 ₽)")).toBeVisible();
  const sandbox = paymentFrame(page);
  await expect(sandbox.getByRole("heading", { name: "Оплата заказа" })).toBeVisible();
  // The sum inside the frame shows that the discount reached the order itself and not just the
  // plan card.
  await expect(sandbox.getByText("239 ₽", { exact: true })).toBeVisible();
  await captureScreen(page, "payment_page", { outsideContent: ['iframe[title="Оплата"]'] });
  await sandbox.getByRole("button", { name: "Оплатить" }).click();
  await expect(sandbox.getByRole("heading", { name: "Оплата прошла" })).toBeVisible();

  // Counting begins before the back button is pressed, since the frames right after the click are
  // the ones that could lack a title.
  const blankFrames = await countBlankFrames(page);
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page).toHaveURL(/\/payment-result\?order_id=/);
  // Taken as soon as the address has changed and before the success heading is awaited, to picture
  // the moment of the hand-over.
  await captureScreen(page, "payment_hand_over");
  await expect(page.getByRole("heading", { name: "Оплата прошла" })).toBeVisible();
  // Reading the count also ends the watch, so it covers the stretch from the payment page up to
  // the visible success heading.
  expect(await blankFrames()).toBe(0);
  await expect(page.getByText("Подписка активирована.")).toBeVisible();
  await captureScreen(page, "payment_result_success");

  await page.getByRole("button", { name: "На главный экран" }).click();
  await expect(page.getByRole("button", { name: "Подключить" })).toBeVisible();
  await expect(infoValue(page, "Тариф")).toHaveText("1 месяц");
  // The month is added to the trial's end.
  await expect(infoValue(page, "Действует до")).toHaveText(oneOf(endDateTexts(trial.from, trial.to, 3 + 30)));
  // Three trial days and the thirty bought make 33, which shows that paying early does not cost
  // the user the rest of the trial.
  await expect(infoValue(page, "Осталось")).toHaveText("33 дня");

  const orders = await openOrderHistory(page);
  await expect(orders.getByText("1 месяц · 239 ₽")).toBeVisible();
  // The anchors require the whole text to be the status with a date and time. The digits are left
  // open because the moment of payment differs from run to run.
  await expect(orders.getByText(/^Оплачен · \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeVisible();
  await orders.scrollIntoViewIfNeeded();
  await captureScreen(page, "account_orders");
});

test("a declined payment is reported and leaves the subscription as it was", async ({ page }) => {
  await newUserOnPlans(page, "declined");
  // The pay button is looked up inside the plan's own card, since other plans have a button of the
  // same name.
  await page.getByRole("article", { name: "3 месяца" }).getByRole("button", { name: "Оплатить" }).click();
  const sandbox = paymentFrame(page);
  await expect(sandbox.getByText("699 ₽", { exact: true })).toBeVisible();
  await sandbox.getByRole("button", { name: "Отклонить" }).click();
  await expect(sandbox.getByRole("heading", { name: "Платёж отклонён" })).toBeVisible();

  // Refusing inside the frame does not leave the payment page; the app's back button leads to the
  // result screen, as after a successful payment.
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByRole("heading", { name: "Оплата не подтверждена" })).toBeVisible();
  await expect(page.getByText("Попробуйте оформить заказ ещё раз.")).toBeVisible();
  await captureScreen(page, "payment_result_declined");

  await page.getByRole("button", { name: "Выбрать тариф" }).click();
  await expect(page.getByRole("heading", { name: "Выберите план" })).toBeVisible();
  // Going back from the plans leads home, where the plan name and the days left must still be
  // those of the trial.
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByRole("button", { name: "Подключить" })).toBeVisible();
  await expect(infoValue(page, "Тариф")).toHaveText("Пробный период");
  await expect(infoValue(page, "Осталось")).toHaveText("3 дня");

  // The refused order stays in the history at its full price of 699, as no promo code was used
  // here.
  const orders = await openOrderHistory(page);
  await expect(orders.getByText("3 месяца · 699 ₽")).toBeVisible();
  await expect(orders.getByText(/^Отклонён · \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeVisible();
});
