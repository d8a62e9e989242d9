/*
 * Drives one page through sign-up, e-mail confirmation and a second opening as a single test in
 * which later steps rely on earlier ones. The friend is registered straight through the backend
 * client, so the page belongs to the new user alone. The friend's code lengthens the trial checked
 * on the home screen, and the stack's log gives the confirmation code to compare with the dialog.
 * The last part reuses the session that registration stored.
 */
import { freshEmail } from "./support/backend_client";
import { endDateTexts, oneOf } from "./support/dates";
import { expect, test } from "./support/fixtures";
import { infoValue, openRegistration, password, snackBar } from "./support/person";
import { captureScreen } from "./support/screens";
import { stackLog } from "./support/stack_env";

test("a new user goes from the splash through registration with a friend's code to the home screen with the trial, and confirms the e-mail from the banner", async ({
  page,
  backend,
}) => {
  const friend = await backend.register(freshEmail("friend"), password);
  const friendCode = await backend.referralCode(friend);
  const email = freshEmail("new");

  await page.goto("/");
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole("tab", { name: "Вход", selected: true })).toBeVisible();
  await captureScreen(page, "auth_sign_in");

  const form = await openRegistration(page);
  await form.getByLabel("Email").fill(email);
  await form.getByLabel("Пароль (минимум 8 символов)").fill(password);
  // Typed in lower case while the full bonus is still expected below: letter case must not matter.
  await form.getByLabel("Реферальный код").fill(friendCode.toLowerCase());
  await captureScreen(page, "auth_register");

  // Without the consent nothing is sent.
  await form.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(
    snackBar(page, "Подтвердите согласие с офертой и политикой конфиденциальности."),
  ).toBeVisible();
  // Checked after the snack bar, when the click has been handled; earlier it would pass without
  // proving anything.
  await expect(page).toHaveURL(/\/auth$/);

  await form.getByRole("checkbox", { name: "Я принимаю оферту и политику конфиденциальности" }).check();
  // The two clock readings bracket the registration, since the exact moment is unknown here. Begun
  // just before midnight and finished just after, it may end on either of two days, and oneOf
  // accepts both.
  const registeredFrom = Date.now();
  await form.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page).toHaveURL(/\/home$/);
  const registeredBy = Date.now();

  // Three days of trial and the friend's seven.
  await expect(infoValue(page, "Тариф")).toHaveText("Пробный период");
  await expect(infoValue(page, "Осталось")).toHaveText("10 дней");
  await expect(infoValue(page, "Действует до")).toHaveText(
    oneOf(endDateTexts(registeredFrom, registeredBy, 10)),
  );
  await expect(page.getByText("Не подключено")).toBeVisible();
  const banner = page.getByRole("region", { name: "Подтверждение email" });
  await expect(banner).toContainText("Подтвердите email, чтобы защитить аккаунт.");
  await captureScreen(page, "home_new_user");

  await banner.getByRole("button", { name: "Отправить снова" }).click();
  await expect(snackBar(page, "Письмо с кодом подтверждения отправлено.")).toBeVisible();
  const dialog = page.getByRole("dialog", { name: "Подтверждение email" });
  const codeField = dialog.getByLabel("Код из письма");
  await expect(codeField).toHaveValue(/^\d{6}$/);
  // The address keeps out codes of other users, and the last match wins because an earlier code
  // may have been logged for the same address.
  const logged = stackLog()
    .filter((l) => l.includes(`код подтверждения почты для ${email}:`))
    .at(-1);
  expect(logged, "the stack logs the code it sends").toBeDefined();
  // A line ending in ": 123456" gives "123456"; earlier colons do not matter.
  await expect(codeField).toHaveValue(logged!.split(": ").at(-1)!.trim());
  await captureScreen(page, "home_email_code_dialog");

  await dialog.getByRole("button", { name: "Подтвердить" }).click();
  await expect(snackBar(page, "Email подтверждён.")).toBeVisible();
  await expect(banner).toHaveCount(0);

  // Opened again, the splash stands until the stored session has been checked with the
  // backend (held here long enough to be looked at), then leads home.
  let release = () => {};
  // A promise runs its callback at once, so release is already the real resolver when the route is
  // set.
  const held = new Promise<void>((done) => {
    release = done;
  });
  // Must be in place before the navigation, or the profile request could slip through. After
  // release the promise stays resolved, so later requests pass without waiting.
  await page.route("**/api/profile", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.getByText("Защищённое подключение")).toBeVisible();
  await expect(page.getByRole("progressbar")).toBeVisible();
  await captureScreen(page, "splash");
  release();
  await expect(page).toHaveURL(/\/home$/);
  await page.unrouteAll();
});
