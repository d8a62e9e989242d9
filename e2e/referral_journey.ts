/*
 * Follows a referral from both sides: a friend's account is made directly through the backend, a
 * second user registers in the app and applies the friend's code, and then the friend signs in to
 * see the invitation. One browser page serves both people, so the invited user has to sign out
 * before the friend can sign in. The friend's email and code are kept from the start because the
 * later steps need them.
 */
import { freshEmail } from "./support/backend_client";
import { expect, test } from "./support/fixtures";
import { card, infoValue, password, registerNewUser, snackBar } from "./support/person";
import { qrModulesPath } from "./support/qr";
import { captureScreen } from "./support/screens";

test("the referral screen shows the own code as a QR image, copies it, and applies a friend's code", async ({
  page,
  backend,
  stack,
}) => {
  const friendEmail = freshEmail("inviter");
  const friend = await backend.register(friendEmail, password);
  const friendCode = await backend.referralCode(friend);
  // Reading the clipboard from page code needs a permission, granted here for the app's origin
  // before anything is copied.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.origin });
  await registerNewUser(page, freshEmail("invited"));

  await page.getByRole("button", { name: "Рефералы" }).click();
  await expect(page.getByRole("heading", { name: "Реферальная программа" })).toBeVisible();
  await expect(page.getByText("Заработано: 0 дней")).toBeVisible();
  const own = card(page, "Твой реферальный код");
  // The code is read from the screen by its shape, six capital letters or digits, and then serves
  // as the expected value for both the QR image and the clipboard.
  const code = (await own.getByText(/^[A-Z0-9]{6}$/).textContent()) ?? "";
  expect(code).not.toBe(friendCode);
  // The picture is the code's own QR code.
  const qr = own.getByRole("img", { name: "QR-код" });
  // The expected path is worked out from the code just read, so a picture that encodes any other
  // text fails here.
  await expect(qr.locator("path").last()).toHaveAttribute("d", qrModulesPath(code));
  await captureScreen(page, "referral");

  await own.getByRole("button", { name: "Копировать" }).click();
  await expect(snackBar(page, "Код скопирован в буфер обмена")).toBeVisible();
  // The green success snack bar passes the contrast check with its white text.
  await captureScreen(page, "referral_code_copied");
  // The snack bar only says that copying worked; this compares what the clipboard really holds.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  const apply = card(page, "Есть реферальный код?");
  // Pressed first with nothing typed: the app must ask for a code and leave the form open for the
  // real attempt.
  await apply.getByRole("button", { name: "Применить код" }).click();
  await expect(snackBar(page, "Введите реферальный код")).toBeVisible();
  const field = apply.getByRole("textbox", { name: "Код друга" });
  // The code is typed in lower case on purpose, so the test also requires that letter case does
  // not matter.
  await field.fill(friendCode.toLowerCase());
  await apply.getByRole("button", { name: "Применить код" }).click();
  await expect(snackBar(page, "Код применён: +7 дней подписки")).toBeVisible();
  // Once used, the form gives way to the note (the account can apply one code only).
  await expect(page.getByText("Вы уже использовали реферальный код")).toBeVisible();
  await expect(field).toHaveCount(0);

  // Home must then show 10 days: the 3 of the trial plus the 7 of the bonus.
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByRole("button", { name: "Подключить" })).toBeVisible();
  // The bonus week shows at once, without a restart.
  await expect(infoValue(page, "Осталось")).toHaveText("10 дней");

  // The friend sees who came through the code.
  await page.getByRole("button", { name: "Аккаунт" }).click();
  // This button only opens the confirmation; the one inside the dialog, looked up there because it
  // has the same name, ends the session.
  await page.getByRole("button", { name: "Выйти", exact: true }).click();
  await page.getByRole("alertdialog", { name: "Выход" }).getByRole("button", { name: "Выйти" }).click();
  const signIn = page.getByRole("form", { name: "Вход" });
  await signIn.getByLabel("Email").fill(friendEmail);
  // The friend was registered through the backend with this same shared password, so the sign-in
  // form accepts it.
  await signIn.getByLabel("Пароль").fill(password);
  await signIn.getByRole("button", { name: "Войти" }).click();
  await page.getByRole("button", { name: "Рефералы" }).click();
  const stats = card(page, "Статистика");
  await expect(stats).toContainText("1");
  await expect(stats).toContainText("Приглашено");
  const invited = card(page, "Твои рефералы");
  await expect(invited.getByText("Неактивен")).toHaveCount(0);
  // Without the exact match this text would also be found inside "Неактивен", because plain text
  // searches ignore case and accept a part of the text.
  await expect(invited.getByText("Активен", { exact: true })).toBeVisible();
  await expect(invited.getByText("TRIAL")).toBeVisible();
  await invited.scrollIntoViewIfNeeded();
  await captureScreen(page, "referral_with_invited");
});
