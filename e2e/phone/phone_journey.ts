import type { Page } from "@playwright/test";
import { freshEmail } from "../support/backend_client";
import {
  card,
  connect,
  fillRegistration,
  infoValue,
  openAccount,
  snackBar,
  statusBadge,
  tapDisconnect,
} from "../support/person";
import { echoCallers, expectExitCheckFrom } from "../support/tunnel_checks";
import type { FakeAndroid } from "./fake_android";
import { expect, systemBars, test } from "./phone_fixtures";
import { capturePhoneScreen } from "./phone_screens";

/** A fresh install: the splash, then registration; ends on the home screen. */
async function registerOnPhone(page: Page, email: string, shoot = false): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "Вход", selected: true })).toBeVisible();
  const tabView = page.getByTestId("auth-tab-view");
  // At the standard text size each form fits the tab view's own height for it.
  const viewHeight = () => tabView.evaluate((view) => view.getBoundingClientRect().height);
  if (shoot) {
    const login = await tabView
      .locator("form")
      .first()
      .evaluate((f) => f.getBoundingClientRect().height + 16);
    expect(login, "the login form in its 260 px").toBeLessThanOrEqual(260);
    await expect.poll(viewHeight).toBe(260);
    await capturePhoneScreen(page, "auth_sign_in");
  }
  const form = await fillRegistration(page, email);
  if (shoot) {
    await expect.poll(viewHeight).toBe(430);
    await capturePhoneScreen(page, "auth_register");
  }
  await form.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page.getByRole("button", { name: "Подключить" })).toBeVisible();
}

/** The in-app browser's page once it shows the sandbox payment. */
async function paymentPage(phone: FakeAndroid): Promise<Page> {
  await expect.poll(() => phone.inAppBrowser !== null, { message: "the in-app browser opened" }).toBe(true);
  return phone.inAppBrowser as Page;
}

test("registration on the phone: the backend is reached through the native HTTP stack and the session lands in the phone's stores", async ({
  page,
  phone,
}) => {
  await registerOnPhone(page, freshEmail("phone-new"), true);
  // Light bar icons over the dark app, also on a phone in light mode.
  expect(phone.recorded.filter((r) => r.plugin === "SystemBars")).toEqual([
    { plugin: "SystemBars", method: "setStyle", options: { style: "DARK" } },
  ]);
  await expect(infoValue(page, "Тариф")).toHaveText("Пробный период");
  await capturePhoneScreen(page, "home_new_user");
  expect(phone.httpLog.filter((l) => l.startsWith("POST /api/auth/register "))).toEqual([
    "POST /api/auth/register 200",
  ]);
  // Tokens in the secure storage, nothing secret among the preferences.
  expect(Object.keys(phone.secrets.all()).some((k) => k.endsWith("access_token"))).toBe(true);
  expect(JSON.stringify(phone.preferences.all())).not.toContain(
    phone.secrets.get(Object.keys(phone.secrets.all()).find((k) => k.endsWith("access_token")) ?? "") ?? "-",
  );
  // A restart reads the session back from the phone's stores.
  await page.reload();
  await expect(page.getByRole("button", { name: "Подключить" })).toBeVisible();
  // The old page's subscriptions ended with it; the new page's state subscription runs alone.
  expect(phone.subscriptionIds.length).toBeGreaterThan(0);
  await expect.poll(() => phone.runningSources - phone.subscriptionIds.length).toBe(0);
});

test("the tunnel on the phone: connect, switch, a drop that comes back, disconnect", async ({
  page,
  phone,
  device,
}) => {
  await registerOnPhone(page, freshEmail("phone-tunnel"));
  const before = echoCallers().length;
  await connect(page);
  await expectExitCheckFrom("127.0.0.2", before);
  expect((await device.state()).core.state).toBe("Started");
  await capturePhoneScreen(page, "home_connected");

  const beforeSwitch = echoCallers().length;
  await page.getByRole("button", { name: "Франкфурт · DE" }).click();
  await expect(snackBar(page, "Подключено: Франкфурт · DE")).toBeVisible({ timeout: 20_000 });
  await capturePhoneScreen(page, "home_switched_snack_bar");
  await expectExitCheckFrom("127.0.0.3", beforeSwitch);

  expect(await device.dropTunnel()).toBe(true);
  await expect(page.getByText("Подключение оборвалось. Переподключаем…")).toBeVisible();
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });

  await tapDisconnect(page);
  await expect(statusBadge(page)).toHaveText("Не подключено");
  await expect.poll(async () => (await device.state()).core.state).toBe("Stopped");
  expect(phone.recorded.some((r) => r.plugin === "Haptics")).toBe(true);
});

test("a VPN another app took over stays off: no attempt of its own, also after coming back, until the user connects", async ({
  page,
  phone,
  device,
}) => {
  await registerOnPhone(page, freshEmail("phone-revoked"));
  await connect(page);
  expect(await device.revokeTunnel()).toBe(true);
  const note = "VPN отключён системой или другим VPN-приложением. Нажмите, чтобы подключиться снова.";
  await expect(page.getByText(note)).toBeVisible();
  await expect(statusBadge(page)).toHaveText("Не подключено");
  await capturePhoneScreen(page, "home_vpn_revoked");
  // The reconnect chain would have tried within 2 s; a return to the foreground tries at once.
  await page.waitForTimeout(3_000);
  await phone.leaveAndReturn();
  await page.waitForTimeout(1_000);
  await expect(statusBadge(page)).toHaveText("Не подключено");
  expect((await device.state()).core.state).not.toBe("Started");

  await connect(page);
  expect((await device.state()).core.state).toBe("Started");
});

test("notifications declined on the phone: the settings open from the refusal's action, and coming back with them allowed connects", async ({
  page,
  phone,
  device,
}) => {
  await registerOnPhone(page, freshEmail("phone-notify"));
  // The system dialog is answered "Don't allow": the request answers false.
  await device.set({ notifications: "denied" });
  const opened = device.eventCounter("the app opened its notification settings");

  await page.getByRole("button", { name: "Подключить" }).click();
  const refusalText = "Разрешите уведомления — без них Android не показывает сервис защиты.";
  await expect(snackBar(page, refusalText)).toBeVisible();
  await capturePhoneScreen(page, "home_notifications_refused_snack");
  const refusal = page.getByRole("alert");
  await expect(refusal).toContainText(refusalText);
  expect(await opened()).toBe(0);
  await refusal.scrollIntoViewIfNeeded();
  await capturePhoneScreen(page, "home_notifications_refused");

  await refusal.getByRole("button", { name: "Открыть настройки" }).tap();
  await expect.poll(opened).toBe(1);
  await device.set({ notifications: "granted" });
  await phone.leaveAndReturn();
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });
  expect((await device.state()).core.state).toBe("Started");
  await tapDisconnect(page);
  await expect.poll(async () => (await device.state()).core.state).toBe("Stopped");
});

test("a connect refused by the system shows its reason without the user scrolling for it", async ({
  page,
  device,
}) => {
  await registerOnPhone(page, freshEmail("phone-refused"));
  await device.set({ startBehavior: "refuse_consent" });
  await page.getByRole("button", { name: "Подключить" }).click();
  await expect(statusBadge(page)).toHaveText("Не подключено");
  const reason = page.locator(".home-error");
  // Where the home screen puts its error box: below the server list.
  expect(
    await reason.evaluate((box) => {
      const list = document.querySelector(".home-picker");
      return list !== null && (list.compareDocumentPosition(box) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    }),
  ).toBe(true);
  await expect(reason).toBeInViewport({ ratio: 1 });
  const box = await reason.boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  expect(box !== null && box.y + box.height <= height - systemBars.bottom, "clear of the gesture bar").toBe(
    true,
  );
  await capturePhoneScreen(page, "home_connect_refused");
});

test("a purchase on the phone goes through the in-app browser and the sandbox payment", async ({
  page,
  phone,
}) => {
  await registerOnPhone(page, freshEmail("phone-buyer"));
  await page.getByRole("button", { name: "Продлить подписку" }).click();
  await expect(page.getByRole("heading", { name: "Выберите подходящий тариф" })).toBeVisible();
  await capturePhoneScreen(page, "plans");

  await page.getByRole("article", { name: "1 месяц" }).getByRole("button", { name: "Оплатить" }).click();
  const sandbox = await paymentPage(phone);
  await expect(sandbox.getByRole("heading", { name: "Оплата заказа" })).toBeVisible();
  // The browser's activity covers the app's: the app is paused under it.
  expect(phone.active).toBe(false);
  await sandbox.getByRole("button", { name: "Оплатить" }).click();
  await expect(sandbox.getByRole("heading", { name: "Оплата прошла" })).toBeVisible();
  await phone.closeInAppBrowser();

  expect(phone.active).toBe(true);
  await expect(page.getByRole("heading", { name: "Оплата прошла" })).toBeVisible();
  await capturePhoneScreen(page, "payment_result_success");
  // The result replaced the stack: back does what its arrow does and goes home.
  await phone.pressBack();
  await expect(infoValue(page, "Тариф")).toHaveText("1 месяц");

  // Back on the home screen moves the app to the background; it comes back as it was.
  await phone.pressBack();
  expect([phone.minimizes, phone.exits, phone.active]).toEqual([1, 0, false]);
  await phone.bringToFront();
  await expect(infoValue(page, "Тариф")).toHaveText("1 месяц");
  expect(phone.exits).toBe(0);
});

test("the account on the phone: the back button closes a sheet before it leaves the screen, then sign-out", async ({
  page,
  phone,
  device,
}) => {
  const email = freshEmail("phone-account");
  await registerOnPhone(page, email);
  await openAccount(page);
  await capturePhoneScreen(page, "account");

  // The support report leaves through the phone's share sheet, with nothing secret in it.
  await card(page, "Помощь и документы").getByRole("button", { name: "Отчёт для поддержки" }).click();
  const reportSheet = page.getByRole("dialog", { name: "Отчёт для поддержки" });
  const report = reportSheet.locator("pre");
  await expect(report).toContainText("Отчёт для поддержки Veltrane");
  await capturePhoneScreen(page, "account_support_report");
  await reportSheet.getByRole("button", { name: "Отправить" }).click();
  await expect.poll(() => phone.recorded.filter((r) => r.plugin === "Share").length).toBe(1);
  const shared = phone.recorded.find((r) => r.plugin === "Share")?.options ?? {};
  expect(shared.text).toBe(await report.textContent());
  const secrets = Object.entries(phone.secrets.all()).filter(([key]) => /token/i.test(key));
  expect(secrets.length).toBeGreaterThan(0);
  for (const leak of [email, ...secrets.map(([, value]) => value)]) {
    expect(JSON.stringify(shared)).not.toContain(leak);
  }
  await reportSheet.getByRole("button", { name: "Закрыть" }).click();
  await expect(reportSheet).toHaveCount(0);

  // The kill switch points to the system's own blocking, opened through the native side.
  await card(page, "Настройки соединения").scrollIntoViewIfNeeded();
  await page.getByRole("switch", { name: "Kill Switch" }).click();
  const blocking = page.getByRole("region", { name: "Надёжнее с системной блокировкой" });
  await expect(blocking).toBeVisible();
  await capturePhoneScreen(page, "account_kill_switch_note");
  await blocking.getByRole("button", { name: "Открыть настройки VPN" }).click();
  await expect
    .poll(async () => (await device.state()).device.events.map((e) => e.text))
    .toContain("the app opened the system VPN settings");
  // There the user turns on the system's blocking: back in the app, the screen says what it
  // means for the apps left out of the tunnel and for a pause.
  await device.set({ lockdown: true });
  await phone.leaveAndReturn();
  await expect(page.getByRole("region", { name: "Системная блокировка включена" })).toBeVisible();
  const lockdownNote = page.getByRole("note");
  await expect(lockdownNote).toContainText("приложения вне туннеля останутся без интернета");
  await lockdownNote.scrollIntoViewIfNeeded();
  await capturePhoneScreen(page, "account_lockdown_warning");

  await card(page, "Настройки соединения").scrollIntoViewIfNeeded();
  await page.getByRole("button", { name: "Список доменов" }).click();
  const domains = page.getByRole("dialog", { name: "Исключения (напрямую)" });
  await expect(domains).toBeVisible();
  await capturePhoneScreen(page, "account_domains_sheet");
  await phone.pressBack();
  await expect(domains).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Аккаунт", level: 1 })).toBeVisible();

  await page.getByRole("button", { name: "Выйти", exact: true }).click();
  const confirm = page.getByRole("alertdialog");
  await expect(confirm).toBeVisible();
  await capturePhoneScreen(page, "account_sign_out_dialog");
  await phone.pressBack();
  await expect(confirm).toHaveCount(0);
  await page.getByRole("button", { name: "Реферальная программа" }).click();
  await expect(page.getByRole("heading", { name: "Твой реферальный код" })).toBeVisible();
  await capturePhoneScreen(page, "referral");
  // The lower half: the share buttons and the friend's code form.
  await card(page, "Есть реферальный код?").scrollIntoViewIfNeeded();
  await capturePhoneScreen(page, "referral_friend_code");
  await page.getByRole("button", { name: "Копировать" }).click();
  await expect(snackBar(page, "Код скопирован в буфер обмена")).toBeVisible();
  await page.getByRole("button", { name: "Поделиться" }).click();
  await expect
    .poll(() => phone.recorded.map((r) => `${r.plugin}.${r.method}`))
    .toEqual(expect.arrayContaining(["Clipboard.write", "Share.share"]));
  await phone.pressBack();
  await expect(page.getByRole("heading", { name: "Аккаунт", level: 1 })).toBeVisible();

  await page.getByRole("button", { name: "Выйти", exact: true }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Выйти" }).click();
  await expect(page.getByRole("tab", { name: "Вход", selected: true })).toBeVisible();
  expect(phone.exits).toBe(0);
});
