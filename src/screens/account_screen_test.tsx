import nodeConsole from "node:console";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../config/app_config";
import { buildSettings } from "../config/build_settings";
import { RuBypassDomains } from "../config/ru_bypass_domains";
import { VpnAppBypass } from "../config/vpn_app_bypass";
import { sendJson } from "../platform/http/test_support/loopback_server";
import type { ShareContent, ShareSheet } from "../platform/share/share_sheet";
import { VpnStatus } from "../providers/vpn_provider";
import type { StorageService } from "../services/storage_service";
import { SubscriptionFormat } from "../utils/subscription_format";
import { appBypassSheet, catalogueSnapPoints, ruBypassSheet } from "./account_catalogue_sheets";
import { AccountScreen, lockdownBypassWarning, lockdownPauseWarning } from "./account_screen";
import {
  json,
  type Reply,
  renderScreen,
  type TunnelSession,
  tunnelSession,
} from "./test_support/screen_harness";

let world: TunnelSession | null = null;

afterEach(() => {
  world = null;
});

/** What the screen's cards and actions ask of the backend, answered plainly. */
const defaultRoutes: Record<string, Reply> = {
  "GET /profile": json(200, {}),
  "GET /account/devices": json(200, { devices: [], max_devices: 3 }),
  "GET /orders": json(200, []),
  "POST /auth/logout": json(200, {}),
  "DELETE /account": json(200, {}),
};

/**
 * A signed-in user with the backend answering `routes` over the defaults. The tunnel
 * controller is made when first looked up, after the test has arranged storage and the fakes.
 */
async function makeWorld(routes: Record<string, Reply> = {}): Promise<TunnelSession> {
  world = await tunnelSession({ ...defaultRoutes, ...routes });
  return world;
}

/** The account screen pushed on top of "/home", behind the route guard of the app. */
const showAccount = (
  w: TunnelSession,
  { locale, shareSheet }: { locale?: string; shareSheet?: ShareSheet } = {},
) =>
  renderScreen(
    w,
    { "/account": () => <AccountScreen locale={locale} shareSheet={shareSheet} /> },
    { at: "/account", over: "/home", guarded: true },
  );

/** The card under the heading `title`. */
const card = (title: string): HTMLElement => {
  const section = screen.getByRole("heading", { name: title }).closest("section");
  if (section === null) throw new Error(`no card under "${title}"`);
  return section;
};

/** A card's label-value rows. */
const rows = (section: HTMLElement): string[][] =>
  [...section.querySelectorAll(".info-row")].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ""),
  );

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/** Waits for the first answers of the devices and orders cards. */
const settled = () => screen.findByText("Заказов пока нет.");

async function connect(w: TunnelSession): Promise<void> {
  await act(() => w.vpn.connect());
  expect(w.vpn.status).toBe(VpnStatus.connected);
}

describe("AccountScreen layout", () => {
  it("shows the cards and actions in order, with the version label last", async () => {
    const w = await makeWorld();
    showAccount(w);
    await settled();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Аккаунт");
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Загрузка...",
      "Email",
      "Подписка",
      "Устройства: 0/3",
      "Помощь и документы",
      "История заказов",
      "Трафик за месяц",
      "Настройки соединения",
    ]);
    const actions = ["Продлить подписку", "Удалить аккаунт", "Реферальная программа", "Выйти"].map(button);
    const order = actions.map((a) => a.compareDocumentPosition(actions[0]!));
    expect(order.slice(1).every((p) => p & Node.DOCUMENT_POSITION_PRECEDING)).toBe(true);
    const version = screen.getByText(AppConfig.versionLabel());
    expect(actions[3]!.compareDocumentPosition(version) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    { name: "Назад", location: "/home", page: "home page" },
    { name: "Продлить подписку", location: "/plans", page: "plans page" },
    { name: "Реферальная программа", location: "/referral", page: "referral page" },
  ])("$name leads to $location", async ({ name, location, page }) => {
    const w = await makeWorld();
    const { router } = showAccount(w);
    await userEvent.setup().click(button(name));
    expect(router.location).toBe(location);
    expect(screen.getByText(page)).toBeDefined();
  });

  it.each([
    { title: "Оферта", url: new URL("/offer", buildSettings.siteOrigin).href },
    { title: "Политика конфиденциальности", url: new URL("/privacy", buildSettings.siteOrigin).href },
    { title: "Как это работает", url: new URL("/how-it-works", buildSettings.siteOrigin).href },
  ])("$title opens $url in the in-app browser above the screen", async ({ title, url }) => {
    // The DOM under test loads no frames and says so on the console.
    vi.spyOn(nodeConsole, "error").mockImplementation(() => {});
    const w = await makeWorld();
    const { router } = showAccount(w);
    await userEvent.setup().click(screen.getByRole("link", { name: title }));
    expect(await screen.findByTitle(url)).toBeDefined();
    expect(router.location).toBe("/account");
    expect(router.stack.at(-1)?.kind).toBe("page");
  });

  it("'Написать в поддержку' hands the support address to the mail app, not to a web view", async () => {
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    const w = await makeWorld();
    const { router } = showAccount(w);
    const depth = router.stack.length;
    await userEvent.setup().click(screen.getByRole("link", { name: "Написать в поддержку" }));
    expect(assign).toHaveBeenCalledWith(`mailto:${buildSettings.supportEmail}`);
    expect(router.stack).toHaveLength(depth);
    expect(router.stack.at(-1)?.kind).not.toBe("page");
  });
});

describe("AccountScreen e-mail", () => {
  it.each([
    { stored: null, heading: "Загрузка...", verified: false, line: "Email не подтверждён", banner: true },
    {
      stored: "anna@mail.example",
      heading: "anna@mail.example",
      verified: true,
      line: "Email подтверждён",
      banner: false,
    },
  ])("heading $heading and $line", async ({ stored, heading, verified, line, banner }) => {
    const w = await makeWorld();
    if (stored !== null) await w.storage.setEmail(stored);
    await w.storage.setEmailVerified(verified);
    showAccount(w);
    await settled();
    // Long after the one read of the stored e-mail has come back.
    expect(screen.getAllByRole("heading", { level: 2 })[0]!.textContent).toBe(heading);
    expect(within(card("Email")).getByText(line)).toBeDefined();
    expect(screen.queryByText("Подтвердите email, чтобы защитить аккаунт.") !== null).toBe(banner);
  });
});

describe("AccountScreen subscription card", () => {
  const inTenDays = () => {
    const end = new Date();
    end.setDate(end.getDate() + 10);
    end.setHours(12, 0, 0, 0);
    return end;
  };

  it.each<{
    name: string;
    plan: string | null;
    end: () => Date | null;
    locale?: string;
    expected: () => string[][];
  }>([
    {
      name: "a lifetime plan",
      plan: "lifetime",
      end: inTenDays,
      expected: () => [
        ["Тариф", "Бессрочный"],
        ["Действует до", "Бессрочно"],
      ],
    },
    {
      name: "a lifetime plan in English",
      plan: "lifetime",
      end: () => null,
      locale: "en",
      expected: () => [
        ["Тариф", "Lifetime"],
        ["Действует до", "Unlimited"],
      ],
    },
    {
      name: "a month plan",
      plan: "month",
      end: inTenDays,
      expected: () => [
        ["Тариф", "1 месяц"],
        ["Действует до", SubscriptionFormat.formatDate(inTenDays())],
        ["Осталось дней", "10"],
      ],
    },
    {
      name: "nothing stored",
      plan: null,
      end: () => null,
      expected: () => [
        ["Тариф", "Пробный период"],
        ["Действует до", "Неизвестно"],
        ["Осталось дней", "0"],
      ],
    },
  ])("rows for $name", async ({ plan, end, locale, expected }) => {
    const w = await makeWorld();
    await (plan === null ? w.storage.clearPlan() : w.storage.setPlan(plan));
    const endDate = end();
    await (endDate === null ? w.storage.clearSubscriptionEnd() : w.storage.setSubscriptionEnd(endDate));
    showAccount(w, { locale });
    expect(rows(card("Подписка"))).toEqual(expected());
  });
});

describe("AccountScreen traffic card", () => {
  it.each([
    { locale: "ru", heading: "Трафик за месяц", labels: ["Отправлено", "Получено", "Скорость сессии"] },
    { locale: "en", heading: "Traffic this month", labels: ["Upload", "Download", "Session speed"] },
  ])(
    "has the two month rows, and the session speed only while connected ($locale)",
    async ({ locale, heading, labels }) => {
      const w = await makeWorld();
      w.vpnApi.usage = async () => ({ upload_bytes: 1152, download_bytes: 1048576 });
      showAccount(w, { locale });
      const month = [
        [labels[0], "1.13 KB"],
        [labels[1], "1.00 MB"],
      ];
      await waitFor(() => expect(rows(card(heading))).toEqual(month));

      await connect(w);
      expect(rows(card(heading))).toEqual([...month, [labels[2], "↑ 0 B · ↓ 0 B"]]);
      act(() => w.native.emitStatus({ uplink: 1024, downlink: 2048, uplinkTotal: 0, downlinkTotal: 0 }));
      await waitFor(() => expect(rows(card(heading))[2]).toEqual([labels[2], "↑ 1.00 KB · ↓ 2.00 KB"]));

      await act(() => w.vpn.disconnect());
      expect(rows(card(heading))).toEqual(month);
    },
  );
});

describe("AccountScreen connection settings", () => {
  const switchNamed = (name: string) => screen.getByRole("switch", { name });

  it.each<{
    title: string;
    read: (s: StorageService) => boolean;
    store: (s: StorageService) => Promise<void>;
  }>([
    { title: "Kill Switch", read: (s) => s.killSwitchEnabled, store: (s) => s.setKillSwitchEnabled(true) },
    {
      title: "Локальные сервисы напрямую",
      read: (s) => s.ruBypassEnabled,
      store: (s) => s.setRuBypassEnabled(false),
    },
    {
      title: "Отдельные приложения вне туннеля",
      read: (s) => s.appBypassEnabled,
      store: (s) => s.setAppBypassEnabled(false),
    },
    {
      title: "Умная пауза защиты",
      read: (s) => s.autoPauseEnabled,
      store: (s) => s.setAutoPauseEnabled(false),
    },
  ])(
    "$title shows the stored setting and hands a change, by the switch or its title, to the controller",
    async ({ title, read, store }) => {
      const w = await makeWorld();
      await store(w.storage);
      const stored = read(w.storage);
      showAccount(w);
      const sw = switchNamed(title);
      expect(sw.getAttribute("aria-checked")).toBe(String(stored));
      expect(sw.getAttribute("aria-describedby")).not.toBeNull();

      const user = userEvent.setup();
      await user.click(sw);
      await waitFor(() => expect(sw.getAttribute("aria-checked")).toBe(String(!stored)));
      expect(read(w.storage)).toBe(!stored);

      // The row's title is part of its target, as on a phone's settings list.
      await user.click(screen.getByText(title, { selector: ".account-switch-title" }));
      await waitFor(() => expect(sw.getAttribute("aria-checked")).toBe(String(stored)));
      expect(read(w.storage)).toBe(stored);
    },
  );

  it("while the kill switch is on, points to the system's always-on blocking and opens the VPN settings", async () => {
    const w = await makeWorld();
    await w.storage.setKillSwitchEnabled(false);
    showAccount(w);
    const user = userEvent.setup();
    const open = "Открыть настройки VPN";
    expect(screen.queryByRole("button", { name: open })).toBeNull();

    await user.click(switchNamed("Kill Switch"));
    const note = await screen.findByRole("region", { name: "Надёжнее с системной блокировкой" });
    expect(note.textContent).toContain(
      "откройте Настройки → Сеть → Veltrane и включите постоянное подключение («Постоянная VPN») и «Блокировать соединения без VPN»",
    );
    await user.click(within(note).getByRole("button", { name: open }));
    await waitFor(() => expect(w.device.calls().filter((m) => m === "openVpnSettings")).toHaveLength(1));
    expect(document.querySelectorAll("[data-sonner-toast]")).toHaveLength(0);

    // A phone that cannot show the screen says where to find it instead.
    w.device.vpnSettingsMissing = true;
    await user.click(within(note).getByRole("button", { name: open }));
    expect(await screen.findByText(/Откройте их вручную: Настройки → Сеть → Veltrane/)).toBeDefined();

    await user.click(switchNamed("Kill Switch"));
    await waitFor(() => expect(screen.queryByRole("button", { name: open })).toBeNull());
  });

  it("under the system's blocking without VPN, warns that bypassed apps and a pause have no network, and reads it again on return", async () => {
    const w = await makeWorld();
    await w.storage.setKillSwitchEnabled(true);
    const lockdownCalls = () =>
      w.native.bridge.methodsCalled("ru.veltrane.vpn/notifications").filter((m) => m === "isLockdownEnabled");
    showAccount(w);
    const pause = () => switchNamed("Умная пауза защиты");
    const explanation = () =>
      document.getElementById(String(pause().getAttribute("aria-describedby")))?.textContent;
    await screen.findByRole("region", { name: "Надёжнее с системной блокировкой" });
    expect(screen.queryByRole("note")).toBeNull();
    expect(explanation()).not.toContain(lockdownPauseWarning);

    w.native.lockdown = true;
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    const note = await screen.findByRole("region", { name: "Системная блокировка включена" });
    expect(note.textContent).toContain("Android сам перекрывает интернет");
    expect(screen.getByRole("note").textContent).toBe(lockdownBypassWarning);
    expect(explanation()).toContain(lockdownPauseWarning);
    expect(lockdownCalls()).toHaveLength(2);

    // An answer the phone cannot give counts as off: no warning promised on a guess.
    w.native.lockdown = "yes";
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await waitFor(() => expect(screen.queryByRole("note")).toBeNull());
    expect(explanation()).not.toContain(lockdownPauseWarning);
  });

  it("offers the usage-access settings while smart pause lacks access, and drops the offer when it is off", async () => {
    const w = await makeWorld();
    await w.storage.setAutoPauseEnabled(false);
    w.device.usageAccess = false;
    showAccount(w);
    const user = userEvent.setup();
    const offer = "Разрешить доступ к данным об использовании";
    expect(screen.queryByRole("button", { name: offer })).toBeNull();

    await user.click(switchNamed("Умная пауза защиты"));
    await user.click(await screen.findByRole("button", { name: offer }));
    await waitFor(() =>
      expect(w.device.calls().filter((m) => m === "openUsageAccessSettings")).toHaveLength(2),
    );

    await user.click(switchNamed("Умная пауза защиты"));
    await waitFor(() => expect(screen.queryByRole("button", { name: offer })).toBeNull());
  });
});

describe("AccountScreen catalogue viewers", () => {
  it.each([
    {
      opener: "Список доменов",
      setup: ruBypassSheet,
      titles: RuBypassDomains.categories.map((c) => c.title),
      counts: ["11 доменов", "21 домен", "9 доменов", "12 доменов", "37 доменов", "22 домена", "6 доменов"],
      open: "Поиск и сервисы",
      entry: RuBypassDomains.categories[0]!.domains[0]!,
    },
    {
      opener: "Список приложений",
      setup: appBypassSheet,
      titles: VpnAppBypass.categories.map((c) => c.title),
      counts: [
        "7 пакетов",
        "8 пакетов",
        "10 пакетов",
        "11 пакетов",
        "40 пакетов",
        "10 пакетов",
        "11 пакетов",
      ],
      open: "Магазины",
      entry: "com.wildberries.ru",
    },
  ])(
    "$opener lists seven collapsed categories with counts, entries on demand",
    async ({ opener, setup, titles, counts, open, entry }) => {
      const w = await makeWorld();
      showAccount(w);
      const user = userEvent.setup();
      await user.click(button(opener));

      const sheet = await screen.findByRole("dialog", { name: setup.title });
      expect(within(sheet).getByText(setup.explanation)).toBeDefined();
      const groups = within(sheet).getAllByRole("button", { expanded: false });
      expect(groups.map((g) => g.querySelector(".catalogue-group-title")?.textContent)).toEqual(titles);
      expect(groups.map((g) => g.querySelector(".catalogue-group-count")?.textContent)).toEqual(counts);
      expect(within(sheet).queryByText(entry)).toBeNull();

      await user.click(within(sheet).getByRole("button", { name: new RegExp(`^${open}`) }));
      expect(within(sheet).getByText(entry).className).toBe("catalogue-entry");

      await user.click(within(sheet).getByRole("button", { name: "Закрыть" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    },
  );

  it.each([
    { setup: ruBypassSheet, shares: [0.4, 0.7, 0.92] },
    { setup: appBypassSheet, shares: [0.35, 0.55, 0.9] },
  ])("$setup.title rests at its minimum, initial and maximum shares of the screen", ({ setup, shares }) => {
    const { points, initial } = catalogueSnapPoints(setup);
    // A point p of the drawer leaves 1 − p of the screen above the sheet, which is max tall.
    const visible = points.map((p) => Math.round((setup.max - (1 - p)) * 1000) / 1000);
    expect(visible).toEqual(shares);
    expect(initial).toBe(points[1]);
  });
});

describe("AccountScreen sign-out", () => {
  it("runs the tunnel clean-up before the session's sign-out, then shows sign-in", async () => {
    const atLogout: string[] = [];
    const w = await makeWorld({
      "POST /auth/logout": (_s, res) => {
        atLogout.push(
          `tunnel up: ${world?.tunnel.isConnected}, stopped: ${world?.native.coreCalls().includes("stopVpn")}, wish: ${world?.storage.vpnSessionDesired}`,
        );
        sendJson(res, 200, {});
      },
    });
    await connect(w);
    const { router } = showAccount(w);
    const user = userEvent.setup();
    await user.click(button("Выйти"));
    const dialog = await screen.findByRole("alertdialog", { name: "Выход" });
    expect(within(dialog).getByText("Вы уверены, что хотите выйти?")).toBeDefined();
    await user.click(within(dialog).getByRole("button", { name: "Выйти" }));

    expect(await screen.findByText("sign-in page")).toBeDefined();
    expect(atLogout).toEqual(["tunnel up: false, stopped: true, wish: false"]);
    expect([router.location, router.stack.length, w.auth.isAuthenticated]).toEqual(["/auth", 1, false]);
  });

  it.each([
    { way: "Отмена", close: async () => userEvent.setup().click(button("Отмена")) },
    {
      way: "a tap outside",
      close: async () => userEvent.setup().click(document.querySelector(".dialog-overlay") as HTMLElement),
    },
    { way: "the escape key", close: async () => userEvent.setup().keyboard("{Escape}") },
  ])("closing the dialog by $way leaves the user signed in", async ({ close }) => {
    const w = await makeWorld();
    await connect(w);
    const { router } = showAccount(w);
    await userEvent.setup().click(button("Выйти"));
    await screen.findByRole("alertdialog", { name: "Выход" });
    await close();

    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect([router.location, w.auth.isAuthenticated, w.vpn.status]).toEqual(["/account", true, "connected"]);
    expect(w.sent("POST", "/auth/logout")).toEqual([]);
  });
});

describe("AccountScreen ending this phone's session from the devices card", () => {
  // The server has already revoked this phone's tokens: sign-out and refresh are refused.
  const revoked: Record<string, Reply> = {
    "POST /auth/logout": json(401, { detail: "Токен отозван" }),
    "POST /auth/refresh": json(401, { detail: "Токен отозван" }),
  };

  it.each<{ way: string; routes: Record<string, Reply>; start: () => Promise<string>; snack: string }>([
    {
      way: "removing this phone",
      routes: {
        "GET /account/devices": json(200, { devices: [{ id: 4, name: "Android", is_current: true }] }),
        "DELETE /account/devices/4": json(200, {}),
      },
      start: async () => {
        await userEvent.setup().click(await screen.findByRole("button", { name: "Удалить" }));
        return "Удалить";
      },
      snack: "Устройство удалено",
    },
    {
      way: "signing out everywhere",
      routes: { "POST /account/logout-all": json(200, {}) },
      start: async () => {
        await userEvent.setup().click(button("Выйти везде"));
        return "Выйти везде";
      },
      snack: "Все устройства разлогинены, доступ отозван.",
    },
  ])(
    "$way signs out like Выйти, with one snack bar and no expired session",
    async ({ routes, start, snack }) => {
      const w = await makeWorld({ ...routes, ...revoked });
      await w.storage.setEmail("me@example.com");
      await connect(w);
      const { router } = showAccount(w);
      await settled();
      // What the sign-in screen would find, at whichever notification it arrives.
      const messages: Array<string | null> = [];
      const listener = () => messages.push(w.auth.errorMessage);
      w.auth.addListener(listener);
      const confirmLabel = await start();
      const dialog = await screen.findByRole("alertdialog");
      await userEvent.setup().click(within(dialog).getByRole("button", { name: confirmLabel }));

      expect(await screen.findByText("sign-in page")).toBeDefined();
      expect(await screen.findByText(snack)).toBeDefined();
      expect(document.querySelectorAll("[data-sonner-toast]")).toHaveLength(1);
      expect([router.location, w.auth.isAuthenticated, w.auth.errorMessage]).toEqual(["/auth", false, null]);
      expect([w.tunnel.isConnected, w.storage.vpnSessionDesired]).toEqual([false, false]);
      expect(w.native.coreCalls()).toContain("stopVpn");
      expect(w.storage.rememberedEmail).toBe("me@example.com");
      expect(await w.storage.getRefreshToken()).toBeNull();
      expect(w.sent("POST", "/auth/logout")).toHaveLength(1);
      expect(messages.filter((m) => m !== null)).toEqual([]);
      w.auth.removeListener(listener);
    },
  );
});

describe("AccountScreen account deletion", () => {
  async function openDeletion() {
    const user = userEvent.setup();
    await user.click(button("Удалить аккаунт"));
    const dialog = await screen.findByRole("alertdialog", { name: "Удалить аккаунт?" });
    expect(
      within(dialog).getByText("Это действие нельзя отменить. Введите пароль и подтвердите удаление."),
    ).toBeDefined();
    const field = within(dialog).getByLabelText("Пароль") as HTMLInputElement;
    expect(field.type).toBe("password");
    return {
      user,
      dialog,
      field,
      box: within(dialog).getByRole("checkbox", { name: "Я понимаю последствия" }),
      remove: within(dialog).getByRole("button", { name: "Удалить" }) as HTMLButtonElement,
    };
  }

  it.each([
    { password: "", ticked: false, enabled: false },
    { password: "", ticked: true, enabled: false },
    { password: "secret", ticked: false, enabled: false },
    { password: "   ", ticked: true, enabled: true },
    { password: "secret", ticked: true, enabled: true },
  ])(
    "'Удалить' with password $password and the box ticked $ticked: enabled $enabled",
    async ({ password, ticked, enabled }) => {
      const w = await makeWorld();
      showAccount(w);
      const d = await openDeletion();
      expect(d.remove.disabled).toBe(true);
      if (password !== "") await d.user.type(d.field, password);
      if (ticked) await d.user.click(d.box);
      expect(d.remove.disabled).toBe(!enabled);
    },
  );

  it("sends the password as typed, then cleans the tunnel up and shows sign-in", async () => {
    const w = await makeWorld();
    await connect(w);
    const { router } = showAccount(w);
    const d = await openDeletion();
    await d.user.type(d.field, " pass word ");
    await d.user.click(d.box);
    await d.user.click(d.remove);

    expect(await screen.findByText("sign-in page")).toBeDefined();
    expect(w.sent("DELETE", "/account")).toEqual([{ password: " pass word ", confirm: true }]);
    // The route guard leaves the screen as soon as the session is gone; the tunnel still goes.
    await waitFor(() => expect(w.vpn.status).toBe(VpnStatus.disconnected));
    expect([
      w.tunnel.isConnected,
      w.native.coreCalls().includes("stopVpn"),
      w.storage.vpnSessionDesired,
    ]).toEqual([false, true, false]);
    expect([router.location, w.auth.isAuthenticated]).toEqual(["/auth", false]);
  });

  it.each([
    { name: "the session's message", text: "Неверный пароль", fake: false },
    { name: "the fallback", text: "Не удалось удалить аккаунт", fake: true },
  ])("a failed deletion keeps the user here with a red snack bar of $name", async ({ text, fake }) => {
    const w = await makeWorld({ "DELETE /account": json(400, { detail: "Неверный пароль" }) });
    if (fake) vi.spyOn(w.auth, "deleteAccount").mockResolvedValue(false);
    await connect(w);
    const { router } = showAccount(w);
    const d = await openDeletion();
    await d.user.type(d.field, "wrong");
    await d.user.click(d.box);
    await d.user.click(d.remove);

    const toast = (await screen.findByText(text)).closest("[data-sonner-toast]");
    expect(toast?.className).toContain("snack-error");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect([router.location, w.auth.isAuthenticated, w.vpn.status]).toEqual(["/account", true, "connected"]);

    // A new dialog starts empty: the typed password went with the old one.
    const again = await openDeletion();
    expect([again.field.value, again.box.getAttribute("aria-checked")]).toEqual(["", "false"]);
  });
});

describe("AccountScreen support report", () => {
  it.each([
    { name: "in a browser it is copied", phone: false, action: "Скопировать" },
    { name: "on the phone it goes to the share sheet", phone: true, action: "Отправить" },
  ])("shows the report first; $name", async ({ phone, action }) => {
    const w = await makeWorld();
    const shared: ShareContent[] = [];
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    const user = userEvent.setup();
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    showAccount(w, { shareSheet: phone ? async (c) => void shared.push(c) : undefined });
    await settled();

    await user.click(within(card("Помощь и документы")).getByRole("button", { name: "Отчёт для поддержки" }));
    const sheet = await screen.findByRole("dialog", { name: "Отчёт для поддержки" });
    const text = sheet.querySelector("pre")?.textContent ?? "";
    expect(text).toMatch(/^Отчёт для поддержки Veltrane\n/);
    expect(text).not.toContain((await w.storage.getAccessToken()) ?? "no token");

    // A plain click: the sheet's drag handling reads styles the test DOM does not compute.
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: action })));
    if (phone) {
      expect(shared).toEqual([{ text, subject: "Отчёт для поддержки Veltrane" }]);
      expect(writeText).not.toHaveBeenCalled();
    } else {
      expect(writeText).toHaveBeenCalledWith(text);
      expect(await screen.findByText("Отчёт скопирован в буфер обмена")).toBeDefined();
    }
  });
});
