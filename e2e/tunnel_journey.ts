import { request } from "node:http";
import type { Page } from "@playwright/test";
import { freshEmail } from "./support/backend_client";
import { expect, test } from "./support/fixtures";
import { connect, registerNewUser, snackBar, statusBadge, tapDisconnect } from "./support/person";
import { captureScreen } from "./support/screens";
import { echoCallers, expectExitCheckFrom, localProxy, localProxyListening } from "./support/tunnel_checks";

/** The status a plain HTTP request through the local proxy gets when it brings no credentials. */
function proxyStatusWithoutCredentials(target: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({
      ...localProxy,
      method: "GET",
      path: target,
      headers: { Host: new URL(target).host },
    });
    req.once("response", (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.once("error", fail);
    req.end();
  });
}

test("connecting protects the traffic through the first server, a switch while connected moves it to another, and disconnecting ends the tunnel", async ({
  page,
  device,
  stack,
}) => {
  await registerNewUser(page, freshEmail("tunnel"));
  await expect(page.getByRole("button", { name: "Амстердам · NL", pressed: true })).toBeVisible();

  const before = echoCallers().length;
  await connect(page);
  await expect(page.getByText("Трафик защищён · нажмите, чтобы отключить")).toBeVisible();
  await expect(page.getByRole("button", { name: "Отключить" })).toBeVisible();
  // The app checked its exit address through the tunnel: the echo saw the exit server's address.
  await expectExitCheckFrom("127.0.0.2", before);
  const running = await device.state();
  expect(running.core.state).toBe("Started");
  expect(running.core.config).toMatchObject({
    listen: "127.0.0.1:17890",
    authRequired: true,
    exitAddress: "127.0.0.2",
  });
  expect(await proxyStatusWithoutCredentials(`${stack.origin}/echo/ip`)).toBe(407);
  await captureScreen(page, "home_connected");

  const beforeSwitch = echoCallers().length;
  await page.getByRole("button", { name: "Франкфурт · DE" }).click();
  await expect(snackBar(page, "Подключено: Франкфурт · DE")).toBeVisible({ timeout: 20_000 });
  await expect(statusBadge(page)).toHaveText("Защищено");
  await expect(page.getByRole("button", { name: "Франкфурт · DE", pressed: true })).toBeVisible();
  await expectExitCheckFrom("127.0.0.3", beforeSwitch);
  expect((await device.state()).core.config?.exitAddress).toBe("127.0.0.3");
  await captureScreen(page, "home_switched_server");

  await tapDisconnect(page);
  await expect(statusBadge(page)).toHaveText("Не подключено");
  await expect(page.getByText("Нажмите, чтобы включить защиту")).toBeVisible();
  await expect.poll(async () => (await device.state()).core.state).toBe("Stopped");
  expect(await localProxyListening()).toBe(false);
});

test("a tunnel lost under the app is reported and comes back by itself", async ({ page, device }) => {
  await registerNewUser(page, freshEmail("drop"));
  await connect(page);

  expect(await device.dropTunnel()).toBe(true);
  await expect(page.getByText("Подключение оборвалось. Переподключаем…")).toBeVisible();
  await captureScreen(page, "home_tunnel_dropped");
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });
  await expect(page.getByText("Подключение оборвалось. Переподключаем…")).toHaveCount(0);
  expect((await device.state()).core.state).toBe("Started");
});

// The app gives the core 30 seconds to report "Started"; the page's clock is moved on
// instead of waiting them out.
test("a core that never starts keeps the user informed while waiting and gives up after 30 seconds", async ({
  page,
  device,
}) => {
  await page.clock.install();
  await registerNewUser(page, freshEmail("stuck"));
  await device.set({ startBehavior: "never_started" });

  await page.getByRole("button", { name: "Подключить" }).click();
  await expect(statusBadge(page)).toHaveText("Подключаем…");
  await expect(page.getByRole("button", { name: "Подключение…" })).toBeDisabled();
  await expect(page.getByText("Подождите, устанавливаем соединение…")).toBeVisible();
  await captureScreen(page, "home_connecting");

  await page.clock.runFor(4_000);
  await expect(page.getByText("Обычно это занимает 5–15 секунд")).toBeVisible();
  await page.clock.runFor(17_000);
  await expect(page.getByText("Это дольше обычного — ещё подождите…")).toBeVisible();
  await page.clock.runFor(10_000);

  await expect(statusBadge(page)).toHaveText("Не подключено");
  await expect(page.getByRole("alert")).toContainText("i/o timeout");
  await expect(page.getByRole("button", { name: "Подключить" })).toBeEnabled();
  await expect.poll(async () => (await device.state()).core.state).toBe("Stopped");
  await page.getByRole("alert").scrollIntoViewIfNeeded();
  await captureScreen(page, "home_connect_failed");
});

test("smart pause stands aside while a listed bank app is in front and protects again when it leaves", async ({
  page,
  device,
}) => {
  await registerNewUser(page, freshEmail("pause"));
  await connect(page);
  const bank = "ru.sberbankmobile";
  await expect.poll(async () => (await device.state()).device.monitor?.packages ?? []).toContain(bank);

  await device.set({ foregroundApp: bank });
  await expect(statusBadge(page)).toHaveText("Пауза");
  await expect(
    page.getByText(
      "Защита на паузе. Полностью закройте и снова откройте нужное приложение — статус обновляется при запуске.",
    ),
  ).toBeVisible();
  await expect(page.getByText("Защита временно на паузе")).toBeVisible();
  expect((await device.state()).core.state).toBe("Stopped");
  await captureScreen(page, "home_paused");

  await device.set({ foregroundApp: null });
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 15_000 });
  await expect(page.getByText("Трафик защищён · нажмите, чтобы отключить")).toBeVisible();
  expect((await device.state()).core.state).toBe("Started");
});

/** How many times the device host's core has come up since `since` (ms since the epoch). */
async function coreStartsSince(
  device: { state(): Promise<{ core: { log: { message: string; at: number }[] } }> },
  since: number,
): Promise<number> {
  const log = (await device.state()).core.log;
  return log.filter((e) => e.at >= since && e.message.startsWith("started:")).length;
}

test("a reload while connected shows the running tunnel as protected, without fetching or starting it again", async ({
  page,
  device,
}) => {
  await registerNewUser(page, freshEmail("reload"));
  await connect(page);
  const connectedAt = Date.now();

  // Every text the status badge shows after the reload is written down as it appears.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".status-badge [role=status]")?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const downloads: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/sub") downloads.push(r.url());
  });
  await page.reload();
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });
  const texts = await page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
  expect(texts).not.toContain("Получаем конфигурацию…");
  expect(downloads).toEqual([]);
  expect(await coreStartsSince(device, connectedAt)).toBe(0);
  expect((await device.state()).core.state).toBe("Started");
});

test("with the backend unreachable, a connect goes on with the configuration kept from the last one", async ({
  page,
  device,
}) => {
  await registerNewUser(page, freshEmail("offline"));
  await connect(page);
  await tapDisconnect(page);
  await expect(statusBadge(page)).toHaveText("Не подключено");
  // The app is opened again later: the configuration is kept across the restart.
  await page.reload();
  await expect(statusBadge(page)).toHaveText("Не подключено");

  // The network now refuses every backend request; the tunnel's own checks still pass.
  await page.route(/\/api\//, (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "Подключить" }).click();
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });
  await expect(
    page.getByText("Нет связи с сервером — подключаемся с сохранённой конфигурацией"),
  ).toBeVisible();
  expect((await device.state()).core.state).toBe("Started");
  await captureScreen(page, "home_connected_stored_config");
});

/** The user switches to another app (the system settings) and comes back: the page is hidden, then shown. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

test("a «Don't allow» for notifications offers the settings, and the connect goes on once they are allowed", async ({
  page,
  device,
}) => {
  await registerNewUser(page, freshEmail("notify"));
  await device.set({ notifications: "denied" });
  const opened = device.eventCounter("the app opened its notification settings");

  await page.getByRole("button", { name: "Подключить" }).click();
  const refusalText = "Разрешите уведомления — без них Android не показывает сервис защиты.";
  const snack = page.getByRole("region", { name: /Notifications/ }).getByRole("listitem");
  await expect(snack).toContainText(refusalText);
  await expect(page.getByRole("alert")).toContainText(refusalText);
  await expect(statusBadge(page)).toHaveText("Не подключено");
  // Nothing opened by itself: the settings wait for the user's word.
  expect(await opened()).toBe(0);
  await captureScreen(page, "home_notifications_refused_snack");

  await snack.getByRole("button", { name: "Открыть настройки" }).click();
  await expect.poll(opened).toBe(1);
  await device.set({ notifications: "granted" });
  await leaveAndReturn(page);
  await expect(statusBadge(page)).toHaveText("Защищено", { timeout: 20_000 });
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect((await device.state()).core.state).toBe("Started");
});
