/*
 * Walks a browser page through the account screen in three separate journeys: the connection
 * switches and catalogue sheets over a running tunnel, the device limit, and leaving by sign-out
 * or deletion. Each journey registers its own user with an address from freshEmail, so none builds
 * on another's account. Inside a journey the steps do depend on each other, and their order has to
 * stay. What the page shows is backed by a look behind it where that matters: the core's state in
 * the first journey, a phone's session at the backend in the second.
 */
import type { Page } from "@playwright/test";
import { freshEmail } from "./support/backend_client";
import { expect, test } from "./support/fixtures";
import {
  card,
  connect,
  infoValue,
  openAccount,
  password,
  registerNewUser,
  snackBar,
  statusBadge,
} from "./support/person";
import { captureScreen } from "./support/screens";

/**
 * Returns right after the click without waiting for an outcome, because callers use it for
 * refusals as well as for successes. Each caller has to assert what follows: an alert with its
 * text, or the button "Подключить". The form is found by its accessible name, and the password is
 * the shared one from the helpers.
 */
async function signIn(page: Page, email: string): Promise<void> {
  const form = page.getByRole("form", { name: "Вход" });
  await form.getByLabel("Email").fill(email);
  await form.getByLabel("Пароль").fill(password);
  await form.getByRole("button", { name: "Войти" }).click();
}

test("the connection switches reload a running tunnel, and the catalogue sheets list what goes direct", async ({
  page,
  device,
}) => {
  const email = freshEmail("settings");
  await registerNewUser(page, email);
  await connect(page);
  // Cuts the device state down to the three fields compared below. While there is no config the
  // two settings read as undefined, so a poll just tries again instead of throwing.
  const core = async () => {
    const { state, config } = (await device.state()).core;
    return { state, killSwitch: config?.killSwitch, excludedApps: config?.excludedApps };
  };
  const before = await core();
  // The starting values make the later polls mean something: the kill switch has to go from false
  // to true, and the excluded apps from some number above 0 to exactly 0.
  expect(before).toMatchObject({ state: "Started", killSwitch: false });
  expect(before.excludedApps).toBeGreaterThan(0);

  await openAccount(page);
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  await expect(infoValue(page, "Тариф")).toHaveText("Пробный период");
  await expect(infoValue(page, "Осталось дней")).toHaveText("3");
  await expect(page.getByText("Скорость сессии")).toBeVisible();
  await captureScreen(page, "account");

  const killSwitch = page.getByRole("switch", { name: "Kill Switch" });
  await expect(killSwitch).not.toBeChecked();
  // The switch turning proves only the page's side of the setting; the poll on the core below
  // proves that it reached the tunnel.
  await killSwitch.click();
  await expect(killSwitch).toBeChecked();
  // The core runs again from a configuration written with the new setting.
  await expect.poll(() => core()).toMatchObject({ state: "Started", killSwitch: true });

  const appBypass = page.getByRole("switch", { name: "Отдельные приложения вне туннеля" });
  await expect(appBypass).toBeChecked();
  await appBypass.click();
  await expect(appBypass).not.toBeChecked();
  // State and count come from one reading, so a core that is stopped between two configurations
  // does not pass, nor does a running one that still has the old list.
  await expect.poll(() => core()).toMatchObject({ state: "Started", excludedApps: 0 });
  await expect(page.getByText("Скорость сессии")).toBeVisible();
  await card(page, "Настройки соединения").scrollIntoViewIfNeeded();
  await captureScreen(page, "account_connection_settings");

  await page.getByRole("button", { name: "Список доменов" }).click();
  const domains = page.getByRole("dialog", { name: "Исключения (напрямую)" });
  await expect(domains).toContainText(
    "Эти домены идут напрямую, когда включена опция «Локальные сервисы напрямую».",
  );
  const search = domains.getByRole("button", { name: /Поиск и сервисы/ });
  // The number is written out here, so a change to this group in the catalogue has to be followed
  // here; the same goes for the 40 packages below.
  await expect(search).toContainText("11 доменов");
  await search.click();
  await expect(domains.getByText("yandex.ru", { exact: true })).toBeVisible();
  await captureScreen(page, "account_domains_sheet");
  await domains.getByRole("button", { name: "Закрыть" }).click();
  // Waits until the sheet has left the page, so that the next click does not meet a dialog still
  // lying on top.
  await expect(domains).toHaveCount(0);

  await page.getByRole("button", { name: "Список приложений" }).click();
  const apps = page.getByRole("dialog", { name: "Приложения вне туннеля" });
  const shops = apps.getByRole("button", { name: /Магазины/ });
  await expect(shops).toContainText("40 пакетов");
  await shops.click();
  await expect(apps.getByText("ru.ozon.app.android", { exact: true })).toBeVisible();
  await captureScreen(page, "account_apps_sheet");
  await apps.getByRole("button", { name: "Закрыть" }).click();
  await expect(apps).toHaveCount(0);

  // Nothing of this dropped the protection.
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(statusBadge(page)).toHaveText("Защищено");
});

test("a fourth phone is refused until one of the account's devices is removed", async ({
  page,
  browser,
  backend,
  stack,
}) => {
  const email = freshEmail("devices");
  await registerNewUser(page, email);
  // The page that registered holds the first of three places, and these two sign-ins take the
  // others. Only the second result is kept, since the last check asks the backend about that
  // session.
  await backend.signInOnAnotherPhone(email, password, "Pixel 7");
  const galaxy = await backend.signInOnAnotherPhone(email, password, "Galaxy S23");

  // A context of its own shares no cookies or storage with the first page, which makes it another
  // phone to the app and not a second tab.
  const fourth = await browser.newContext({
    baseURL: stack.origin,
    viewport: { width: 412, height: 915 },
    locale: "ru-RU",
  });
  try {
    const other = await fourth.newPage();
    await other.goto("/");
    await expect(other).toHaveURL(/\/auth$/);
    await signIn(other, email);
    await expect(other.getByRole("alert")).toHaveText(
      "Достигнут лимит устройств (3). Удалите одно из устройств в аккаунте.",
    );
    await captureScreen(other, "auth_device_limit");

    await openAccount(page);
    // The pattern stops before the numbers, so the same locator finds the card at 3/3 and at 2/3;
    // it is looked up anew at each use.
    const devices = card(page, /^Устройства: /);
    await expect(devices.getByRole("heading")).toHaveText("Устройства: 3/3");
    await expect(devices.getByText("Pixel 7")).toBeVisible();
    await expect(devices.getByText("Galaxy S23")).toBeVisible();
    // This phone's row says so, also to a screen reader; the other two do not.
    const thisPhone = devices.getByRole("listitem", { name: "Android, это устройство" });
    await expect(thisPhone).toContainText(/Был в сети: .+ · это устройство$/);
    await expect(devices.getByText(/это устройство/)).toHaveCount(1);
    await devices.scrollIntoViewIfNeeded();
    await captureScreen(page, "account_devices");

    // Narrowed to one row first: a button named "Удалить" is used in more than one row, and a
    // click on a locator with several matches fails.
    await devices
      .getByRole("listitem")
      .filter({ hasText: "Pixel 7" })
      .getByRole("button", { name: "Удалить" })
      .click();
    const confirm = page.getByRole("alertdialog", { name: "Удалить устройство?" });
    await expect(confirm).toContainText("Убрать «Pixel 7» и отозвать доступ на этом устройстве?");
    await confirm.getByRole("button", { name: "Удалить" }).click();
    await expect(snackBar(page, "Устройство удалено")).toBeVisible();
    await expect(devices.getByRole("heading")).toHaveText("Устройства: 2/3");
    await expect(devices.getByText("Pixel 7")).toHaveCount(0);

    // The refused phone is still on its sign-in form. With 2 of 3 places taken, the same
    // credentials now get in.
    await signIn(other, email);
    await expect(other.getByRole("button", { name: "Подключить" })).toBeVisible();

    // Removing this phone signs it out, as "Выйти" would, instead of an expired session.
    await expect(snackBar(page, "Устройство удалено")).toHaveCount(0);
    // The other phone has just taken the freed place, 2 + 1 = 3, and this list is refreshed to
    // show it.
    await devices.getByRole("button", { name: "Обновить" }).click();
    await expect(devices.getByRole("heading")).toHaveText("Устройства: 3/3");
    await thisPhone.getByRole("button", { name: "Удалить" }).click();
    const removeHere = page.getByRole("alertdialog", { name: "Удалить устройство?" });
    await expect(removeHere).toContainText("Это ваш текущий телефон: на нём вы выйдете из аккаунта.");
    await captureScreen(page, "account_remove_this_device_dialog");
    await removeHere.getByRole("button", { name: "Удалить" }).click();
    await expect(page).toHaveURL(/\/auth$/);
    // The same words appeared for the first removal and were waited away before this one, so this
    // message can only belong to the second.
    await expect(snackBar(page, "Устройство удалено")).toBeVisible();
    await expect(page.getByRole("form", { name: "Вход" }).getByLabel("Email")).toHaveValue(email);
    await expect(page.getByText("Сессия истекла. Войдите снова.")).toHaveCount(0);

    // "Выйти везде" asks first, then signs every phone out, this one included.
    await openAccount(other);
    await other.getByRole("button", { name: "Выйти везде" }).click();
    const everywhere = other.getByRole("alertdialog", { name: "Выйти на всех устройствах?" });
    await expect(everywhere).toContainText("Все устройства, включая это, будут отключены от аккаунта.");
    await captureScreen(other, "account_sign_out_everywhere_dialog");
    await everywhere.getByRole("button", { name: "Выйти везде" }).click();
    await expect(other).toHaveURL(/\/auth$/);
    await expect(snackBar(other, "Все устройства разлогинены, доступ отозван.")).toBeVisible();
    await expect(other.getByText("Сессия истекла. Войдите снова.")).toHaveCount(0);
    // This phone has no page to look at, so the backend is asked. It was not removed by hand
    // above, which leaves the sign-out everywhere as what ended its session.
    expect(await backend.stillSignedIn(galaxy)).toBe(false);
  } finally {
    // Runs after a failed expectation too, so the extra context does not outlive the test.
    await fourth.close();
  }
});

test("signing out leads to the sign-in screen with the e-mail remembered, and a deleted account is gone", async ({
  page,
}) => {
  const email = freshEmail("leaver");
  await registerNewUser(page, email);
  await openAccount(page);

  // Names match by substring unless exact is set, and "Выйти" is also the start of "Выйти везде".
  // Inside the dialog below the search is already narrowed.
  await page.getByRole("button", { name: "Выйти", exact: true }).click();
  const signOut = page.getByRole("alertdialog", { name: "Выход" });
  await expect(signOut).toContainText("Вы уверены, что хотите выйти?");
  await captureScreen(page, "account_sign_out_dialog");
  await signOut.getByRole("button", { name: "Выйти" }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole("form", { name: "Вход" }).getByLabel("Email")).toHaveValue(email);

  // Signing out must leave the account usable. This sign-in shows that, and also leads back to the
  // account screen for the deletion.
  await signIn(page, email);
  await expect(page.getByRole("button", { name: "Подключить" })).toBeVisible();
  await openAccount(page);

  await page.getByRole("button", { name: "Удалить аккаунт" }).click();
  const deletion = page.getByRole("alertdialog", { name: "Удалить аккаунт?" });
  await expect(deletion).toContainText(
    "Это действие нельзя отменить. Введите пароль и подтвердите удаление.",
  );
  const confirm = deletion.getByRole("button", { name: "Удалить" });
  // Checked after each step, because both conditions are required: disabled with nothing entered,
  // still disabled with the password alone, enabled once the box is ticked too.
  await expect(confirm).toBeDisabled();
  await deletion.getByLabel("Пароль").fill(password);
  await expect(confirm).toBeDisabled();
  await deletion.getByRole("checkbox", { name: "Я понимаю последствия" }).check();
  await expect(confirm).toBeEnabled();
  await captureScreen(page, "account_delete_dialog");
  await confirm.click();
  await expect(page).toHaveURL(/\/auth$/);

  // The credentials that worked a moment ago now get the answer for a wrong e-mail or password,
  // which shows that the account itself is gone and not just the session.
  await signIn(page, email);
  await expect(page.getByRole("alert")).toHaveText("Неверный email или пароль");
});
