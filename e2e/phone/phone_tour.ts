// One walk through every screen and dialog a new user can reach, with the phone's checks on
// each: for the runs at other text sizes and in landscape.
import type { Page } from "@playwright/test";
import { freshEmail } from "../support/backend_client";
import { card, fillRegistration, openAccount } from "../support/person";
import type { FakeAndroid } from "./fake_android";
import { expect } from "./phone_fixtures";
import { capturePhoneScreen } from "./phone_screens";
import { rescaleText } from "./text_zoom";

/** Shoots and checks every screen and dialog, naming the pictures `<prefix>_<screen>`. */
export async function tourEveryScreen(page: Page, phone: FakeAndroid, prefix: string): Promise<void> {
  const shoot = async (name: string) => {
    await rescaleText(page);
    await capturePhoneScreen(page, `${prefix}_${name}`);
  };

  await page.goto("/");
  await expect(page.getByRole("tab", { name: "Вход", selected: true })).toBeVisible();
  await shoot("auth_sign_in");
  await page.getByRole("button", { name: "Забыли пароль?" }).click();
  const reset = page.getByRole("dialog", { name: "Сброс пароля" });
  await expect(reset).toBeVisible();
  await shoot("auth_reset_dialog");
  await phone.pressBack();
  await expect(reset).toHaveCount(0);
  const form = await fillRegistration(page, freshEmail(`phone-${prefix}`));
  await shoot("auth_register");
  await form.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page.getByRole("button", { name: "Подключить" })).toBeVisible();
  await shoot("home");

  await page.getByRole("button", { name: "Продлить подписку" }).click();
  await expect(page.getByRole("heading", { name: "Выберите подходящий тариф" })).toBeVisible();
  await shoot("plans");
  await phone.pressBack();

  await openAccount(page);
  await shoot("account");
  await card(page, "Помощь и документы").getByRole("button", { name: "Отчёт для поддержки" }).click();
  const report = page.getByRole("dialog", { name: "Отчёт для поддержки" });
  await expect(report.locator("pre")).toContainText("Отчёт для поддержки Veltrane");
  await shoot("account_support_report");
  await phone.pressBack();
  await expect(report).toHaveCount(0);

  await card(page, "Настройки соединения").scrollIntoViewIfNeeded();
  await page.getByRole("button", { name: "Список доменов" }).click();
  const domains = page.getByRole("dialog", { name: "Исключения (напрямую)" });
  await expect(domains).toBeVisible();
  await shoot("account_domains_sheet");
  await phone.pressBack();
  await expect(domains).toHaveCount(0);

  await page.getByRole("button", { name: "Удалить аккаунт" }).click();
  const deletion = page.getByRole("alertdialog", { name: "Удалить аккаунт?" });
  await expect(deletion).toBeVisible();
  await shoot("account_delete_dialog");
  await phone.pressBack();
  await expect(deletion).toHaveCount(0);

  await page.getByRole("button", { name: "Выйти", exact: true }).click();
  const signOut = page.getByRole("alertdialog");
  await expect(signOut).toBeVisible();
  await shoot("account_sign_out_dialog");
  await phone.pressBack();
  await expect(signOut).toHaveCount(0);

  await page.getByRole("button", { name: "Реферальная программа" }).click();
  await expect(page.getByRole("heading", { name: "Твой реферальный код" })).toBeVisible();
  await shoot("referral");
  await phone.pressBack();
  await expect(page.getByRole("heading", { name: "Аккаунт", level: 1 })).toBeVisible();
  await phone.pressBack();
  await expect(page.getByRole("button", { name: "Подключить" })).toBeVisible();
}
