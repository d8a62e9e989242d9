import { expect, type Locator, type Page } from "@playwright/test";

/** The password every account of a run uses; the service wants at least 8 characters. */
export const password = "пароль-для-проверки";

/** The registration form of the sign-in screen, reached as a person reaches it. */
export async function openRegistration(page: Page): Promise<Locator> {
  await page.getByRole("tab", { name: "Регистрация" }).click();
  const form = page.getByRole("form", { name: "Регистрация" });
  await expect(form).toBeVisible();
  return form;
}

/** The registration form filled in as a new user fills it, up to its button. */
export async function fillRegistration(page: Page, email: string): Promise<Locator> {
  const form = await openRegistration(page);
  await form.getByLabel("Email").fill(email);
  await form.getByLabel("Пароль (минимум 8 символов)").fill(password);
  await form.getByRole("checkbox", { name: /Я принимаю/ }).check();
  return form;
}

/** Opens the app on a fresh install and registers an account; ends on the home screen. */
export async function registerNewUser(page: Page, email: string): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth$/);
  const form = await fillRegistration(page, email);
  await form.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** The pill under the app bar that says what the tunnel does. */
export function statusBadge(page: Page): Locator {
  return page.locator(".status-badge").getByRole("status");
}

/** The one snack bar on screen. */
export function snackBar(page: Page, text: string | RegExp): Locator {
  return page.getByRole("region", { name: /Notifications/ }).getByText(text);
}

/** Taps the big round button and waits until the tunnel is up. */
export async function connect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Подключить" }).click();
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });
}

/**
 * Taps the connect button while the tunnel is up. The button breathes then (it never stands
 * still for Playwright's stability wait), so the tap goes to its centre once it is shown
 * and enabled.
 */
export async function tapDisconnect(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Отключить" });
  await expect(button).toBeEnabled();
  await button.click({ force: true });
}

/** The value of a label-value row of a card ("Тариф", "Действует до", …). */
export function infoValue(scope: Page | Locator, label: string): Locator {
  return scope
    .locator(".info-row")
    .filter({ has: scope.getByText(label, { exact: true }), visible: true })
    .locator(".info-row-value");
}

/** The card that carries `heading` ("История заказов", "Настройки соединения", …). */
export function card(page: Page, heading: string | RegExp): Locator {
  return page.locator("section").filter({ has: page.getByRole("heading", { name: heading }), visible: true });
}

/** Opens the account screen from the app bar. */
export async function openAccount(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Аккаунт" }).click();
  await expect(page.getByRole("heading", { name: "Аккаунт", level: 1 })).toBeVisible();
}
