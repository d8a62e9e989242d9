import { freshEmail, telemetryOf } from "./support/backend_client";
import { expect, test } from "./support/fixtures";
import { card, connect, openAccount, registerNewUser, snackBar, statusBadge } from "./support/person";
import { captureScreen } from "./support/screens";
import { echoCallers, expectExitCheckFrom, keepSendingThroughTunnel } from "./support/tunnel_checks";

const minute = 60_000;

// A quarter of an hour is not waited out: the page's clock is moved on instead.
test("a pause chosen for 15 minutes stops the tunnel, shows its end, and the tunnel comes back by itself", async ({
  page,
  device,
}) => {
  await page.clock.install();
  await registerNewUser(page, freshEmail("timed-pause"));
  await connect(page);

  await page.getByRole("button", { name: "Пауза", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Пауза защиты" });
  await expect(sheet.getByRole("button")).toHaveText(["5 минут", "15 минут", "1 час"]);
  await captureScreen(page, "home_timed_pause_sheet");

  // The end in the page's local time; the minute may turn while the sheet closes.
  const endIn15 = () =>
    page.evaluate((ms) => {
      const end = new Date(Date.now() + ms);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${two(end.getHours())}:${two(end.getMinutes())}`;
    }, 15 * minute);
  const earliest = await endIn15();
  await sheet.getByRole("button", { name: "15 минут" }).click();
  await expect(statusBadge(page)).toHaveText("Пауза");
  const latest = await endIn15();
  await expect(page.getByText(new RegExp(`^Защита на паузе до (${earliest}|${latest})$`))).toBeVisible();
  await expect(page.getByText("Защита временно на паузе")).toBeVisible();
  await expect(page.getByRole("button", { name: "Возобновить" })).toBeVisible();
  await expect.poll(async () => (await device.state()).core.state).toBe("Stopped");
  await captureScreen(page, "home_timed_pause");

  await page.clock.runFor(14 * minute);
  await expect(statusBadge(page)).toHaveText("Пауза");
  expect((await device.state()).core.state).toBe("Stopped");
  await page.clock.runFor(minute + 1_000);
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Возобновить" })).toHaveCount(0);
  expect((await device.state()).core.state).toBe("Started");

  // Возобновить ends a pause before its time.
  await page.getByRole("button", { name: "Пауза", exact: true }).click();
  await page.getByRole("dialog", { name: "Пауза защиты" }).getByRole("button", { name: "1 час" }).click();
  await expect(statusBadge(page)).toHaveText("Пауза");
  await page.getByRole("button", { name: "Возобновить" }).click();
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });
  expect((await device.state()).core.state).toBe("Started");
});

test("the support report is shown before it leaves, and copied in a browser", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const email = freshEmail("report");
  await registerNewUser(page, email);
  await connect(page);
  await openAccount(page);

  await card(page, "Помощь и документы").getByRole("button", { name: "Отчёт для поддержки" }).click();
  const sheet = page.getByRole("dialog", { name: "Отчёт для поддержки" });
  const report = sheet.locator("pre");
  await expect(report).toContainText("Отчёт для поддержки Veltrane");
  await expect(report).toContainText("подключено");
  await expect(report).not.toContainText(email);
  await captureScreen(page, "account_support_report");

  await sheet.getByRole("button", { name: "Скопировать" }).click();
  await expect(snackBar(page, "Отчёт скопирован в буфер обмена")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(await report.textContent());
  expect(copied).not.toContain(email);
});

// The 45 s of sending into silence are not waited out: the page's clock is moved on in
// steps while the core's status reports keep arriving. The checks through the stalled
// tunnel then run their real time limits (two echo services of 8 s each, twice).
for (const { killSwitch, reported } of [
  { killSwitch: false, reported: "disconnect" },
  { killSwitch: true, reported: "kill_switch_engaged" },
]) {
  test(`a tunnel that stops answering while the phone sends is found, reported and restarted by itself (kill switch ${killSwitch ? "on" : "off"})`, async ({
    page,
    device,
    stack,
  }) => {
    test.setTimeout(180_000);
    await page.clock.install();
    const email = freshEmail("stall");
    await registerNewUser(page, email);
    if (killSwitch) {
      await openAccount(page);
      await page.getByRole("switch", { name: "Kill Switch" }).click();
      await expect(page.getByRole("switch", { name: "Kill Switch" })).toBeChecked();
      await page.getByRole("button", { name: "Назад" }).click();
    }
    await connect(page);

    expect(await device.stallTunnel()).toBe(true);
    const app = await keepSendingThroughTunnel(stack);
    const sending = (await device.state()).core.traffic;
    expect(sending?.connectionsIn).toBe(1);
    await expect.poll(async () => (await device.state()).core.traffic?.uplinkTotal).toBeGreaterThan(0);
    expect((await device.state()).core.traffic?.downlinkTotal).toBe(sending?.downlinkTotal);

    // Until the app's own check opens a second connection through the tunnel.
    const checking = async () => ((await device.state()).core.traffic?.connectionsIn ?? 0) > 1;
    for (let step = 0; step < 30 && !(await checking()); step++) {
      await page.clock.runFor(5_000);
      await page.waitForTimeout(1_000);
    }
    expect(await checking(), "an exit check through the stalled tunnel").toBe(true);
    await expect(statusBadge(page)).toHaveText("Защищено");

    const beforeRestart = echoCallers().length;
    if (killSwitch) {
      // Restarted in place: the note may last only a moment, the report stays.
      await expect
        .poll(() => telemetryOf(email, stack).some((e) => e.event === reported), { timeout: 60_000 })
        .toBe(true);
    } else {
      await expect(page.getByText("Соединение зависло. Переподключаем…")).toBeVisible({ timeout: 60_000 });
      await captureScreen(page, "home_tunnel_stalled");
    }
    await app.closed;
    await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 30_000 });
    await expect(page.getByText("Соединение зависло. Переподключаем…")).toHaveCount(0);
    const restarted = await device.state();
    expect(restarted.core).toMatchObject({ state: "Started", stalled: false });
    await expectExitCheckFrom("127.0.0.2", beforeRestart);
    // Reported as any stop the user did not ask for; under the kill switch the core was
    // restarted in place, so the interface held the traffic throughout.
    await expect
      .poll(() =>
        telemetryOf(email, stack).filter(
          (e) => e.event === "disconnect" || e.event === "kill_switch_engaged",
        ),
      )
      .toEqual([{ event: reported, failReason: null }]);
  });
}

test("apps picked in the account join and leave the exclude list the running core gets", async ({
  page,
  device,
}) => {
  await registerNewUser(page, freshEmail("app-choice"));
  await connect(page);
  const excluded = async () => (await device.state()).core.config?.excludedAppList ?? [];
  expect(await excluded()).toContain("ru.sberbankmobile");
  expect(await excluded()).not.toContain("org.telegram.messenger");

  await openAccount(page);
  const settings = card(page, "Настройки соединения");
  await expect(settings).toContainText("Каталог: 97 приложений, без изменений");
  await settings.getByRole("button", { name: "Выбрать приложения" }).click();
  const sheet = page.getByRole("dialog", { name: "Выбор приложений" });
  await expect(sheet.getByRole("switch", { name: "СберБанк Онлайн" })).toBeChecked();
  await expect(sheet.getByRole("switch", { name: "Veltrane" })).toHaveCount(0);

  const search = sheet.getByRole("searchbox", { name: "Поиск приложения" });
  await search.fill("tele");
  await expect(sheet.getByRole("switch")).toHaveCount(1);
  await sheet.getByRole("switch", { name: "Telegram" }).click();
  await expect(sheet.getByRole("switch", { name: "Telegram" })).toBeChecked();
  await captureScreen(page, "account_app_choice_search");
  await expect.poll(excluded).toContain("org.telegram.messenger");

  await search.fill("сбер");
  await sheet.getByRole("switch", { name: "СберБанк Онлайн" }).click();
  await expect(sheet.getByRole("switch", { name: "СберБанк Онлайн" })).not.toBeChecked();
  await expect.poll(excluded).not.toContain("ru.sberbankmobile");
  const list = await excluded();
  expect(list).toContain("org.telegram.messenger");
  expect(list).not.toContain("ru.veltrane.vpn");
  expect(list).toHaveLength(97);
  await expect.poll(async () => (await device.state()).core.state).toBe("Started");

  await search.fill("");
  await captureScreen(page, "account_app_choice_sheet");
  await sheet.getByRole("button", { name: "Закрыть" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(settings).toContainText("Каталог: 96 из 97 · своих: 1");
});

// The hour is not waited out: the page's clock is moved on instead.
test("home shows the exit seen through the tunnel with its server and the time it has been up", async ({
  page,
}) => {
  await page.clock.install();
  await registerNewUser(page, freshEmail("exit-line"));
  const exit = page.getByRole("region", { name: "Точка выхода" });
  await expect(exit).toHaveCount(0);
  await connect(page);
  // The dev stack's Амстердам sends its traffic from 127.0.0.2, which the echo sees.
  await expect(exit).toContainText("127.0.0.2 · Амстердам · NL");
  await expect(exit).toContainText("Подключено меньше минуты");
  await page.clock.runFor(12 * minute);
  await expect(exit).toContainText("Подключено 12 мин");
  await captureScreen(page, "home_connected_exit");
  await page.clock.runFor(53 * minute);
  await expect(exit).toContainText("Подключено 1 ч 05 мин");
  await expect(statusBadge(page)).toHaveText("Защищено");
});

test("the support report still knows the earlier attempts and core lines after the app is reopened", async ({
  page,
  device,
}) => {
  // The connect button ignores a second tap within half a second: the clock is moved past it.
  await page.clock.install();
  const email = freshEmail("report-restart");
  await registerNewUser(page, email);
  await device.set({ startBehavior: "refuse_consent" });
  await page.getByRole("button", { name: "Подключить" }).click();
  await expect(
    page.getByText("Не удалось подключиться. Подтвердите разрешение в системном диалоге."),
  ).toBeVisible();
  await device.set({ startBehavior: "normal" });
  await page.clock.runFor(1_000);
  await connect(page);

  await page.reload();
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });
  await openAccount(page);
  await card(page, "Помощь и документы").getByRole("button", { name: "Отчёт для поддержки" }).click();
  const report = page.getByRole("dialog", { name: "Отчёт для поддержки" }).locator("pre");
  await expect(report).toContainText("Последние подключения (2):");
  await expect(report).toContainText(
    /\d\d:\d\d:\d\d · сервер \d+ · .* · ошибка \(\w+\): Не удалось подключиться/,
  );
  await expect(report).toContainText(/\d\d:\d\d:\d\d · сервер \d+ · .* · подключено/);
  // The core's info lines, each with the time it came.
  await expect(report).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[info\] started: traffic leaves from/);
  await captureScreen(page, "account_support_report_after_restart");

  const stored = await page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith("veltrane.pref.support_"))
        .map((k) => [k, localStorage.getItem(k)]),
    ),
  );
  expect(Object.keys(stored).sort()).toEqual([
    "veltrane.pref.support_connect_attempts",
    "veltrane.pref.support_core_log",
  ]);
  const text = JSON.stringify(stored);
  expect(text).toContain("started: traffic leaves from");
  expect(text).not.toContain(email);
  // The local proxy's credentials are 32 hex digits; no such run is kept.
  expect(text).not.toMatch(/[0-9a-f]{32}/);
});
