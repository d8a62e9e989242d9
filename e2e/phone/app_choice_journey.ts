import type { Page } from "@playwright/test";
import { freshEmail } from "../support/backend_client";
import { card, connect, fillRegistration, openAccount } from "../support/person";
import { expect, test } from "./phone_fixtures";
import { capturePhoneScreen } from "./phone_screens";
import { emulateTextSize, rescaleText } from "./text_zoom";

async function registerOnPhone(page: Page, name: string): Promise<void> {
  await page.goto("/");
  const form = await fillRegistration(page, freshEmail(name));
  await form.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page.getByRole("button", { name: "Подключить" })).toBeVisible();
}

test("on the phone the app choice lists the launchable apps, and a pick reaches the core's exclude list", async ({
  page,
  device,
}) => {
  await registerOnPhone(page, "phone-apps");
  await connect(page);
  await openAccount(page);
  const settings = card(page, "Настройки соединения");
  await settings.getByRole("button", { name: "Выбрать приложения" }).click();
  const sheet = page.getByRole("dialog", { name: "Выбор приложений" });
  await expect(sheet.getByRole("switch", { name: "СберБанк Онлайн" })).toBeChecked();
  // Labels in any script come as the phone gives them.
  await expect(sheet.getByRole("switch", { name: "微信" })).not.toBeChecked();
  await expect(sheet.getByRole("switch", { name: "كريم" })).not.toBeChecked();

  await sheet.getByRole("searchbox", { name: "Поиск приложения" }).fill("whats");
  await sheet.getByRole("switch", { name: "WhatsApp" }).tap();
  await expect(sheet.getByRole("switch", { name: "WhatsApp" })).toBeChecked();
  await capturePhoneScreen(page, "account_app_choice_search");
  const excluded = async () => (await device.state()).core.config?.excludedAppList ?? [];
  await expect.poll(excluded).toContain("com.whatsapp");

  await sheet.getByRole("searchbox", { name: "Поиск приложения" }).fill("");
  await sheet.getByRole("switch", { name: "ВКонтакте" }).tap();
  await expect.poll(excluded).not.toContain("com.vkontakte.android");
  await capturePhoneScreen(page, "account_app_choice_sheet");
  await sheet.getByRole("button", { name: "Закрыть" }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(settings).toContainText("Каталог: 96 из 97 · своих: 1");
});

test("text at 150 %: the exit line under the hint stays inside the screen at 360 px", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== "phone-360", "the narrow screen is where the text has least room");
  await emulateTextSize(page, 1.5);
  await registerOnPhone(page, "phone-exit150");
  await connect(page);
  const exit = page.getByRole("region", { name: "Точка выхода" });
  await expect(exit).toContainText("127.0.0.2 · Амстердам · NL");
  await expect(exit).toContainText("Подключено меньше минуты");
  await rescaleText(page);
  expect(await exit.locator(".home-exit-address").evaluate((el) => getComputedStyle(el).fontSize)).toBe(
    "19.5px",
  );
  await exit.scrollIntoViewIfNeeded();
  await capturePhoneScreen(page, "text150_home_connected_exit");
});
