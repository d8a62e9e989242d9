import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { showSnack } from "../components/snack";
import { tapGuardMs } from "../components/vpn_button";
import { CorvelSingBoxChannels, CorvelSingBoxMethods } from "../corvel_sing_box/src/constants";
import { Exception } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { deferred } from "../providers/test_support/vpn_harness";
import { serverConfigJson } from "../services/vpn/test_support/fake_native_side";
import { Palette } from "../theme/app_theme";
import { type Home, type HomeSetup, json, showHome } from "./test_support/screen_harness";

/**
 * The connect button ignores a tap within 500 ms of the last one it acted on; a test that
 * taps it twice runs the button's clock on its own and moves it past that window.
 */
function ownTapClock(): () => void {
  vi.useFakeTimers({ toFake: ["performance"] });
  return () => vi.advanceTimersByTime(tapGuardMs);
}

const open = (setup: HomeSetup = {}): Promise<Home> => showHome(setup);

const servers = [
  { id: 1, name: "Amsterdam", region: "NL" },
  { id: 2, name: "Helsinki", region: "FI" },
];
const config = () => JSON.parse(serverConfigJson) as JsonMap;
const inDays = (days: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12, 0);
};

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const findButton = async (name: string) => (await screen.findByRole("button", { name })) as HTMLButtonElement;
/** A colour as the DOM spells it back. */
const css = (hex: string) => {
  const probe = document.createElement("span");
  probe.style.color = hex;
  return probe.style.color;
};
/** The value cell of the subscription card's row `label`. */
const rowValue = (label: string) => {
  const row = screen.getByText(label).closest(".info-row");
  if (!(row instanceof HTMLElement)) throw new Error(`no row ${label}`);
  return row.querySelector(".info-row-value") as HTMLElement;
};
const badge = () => screen.getByRole("status");
const hint = () => document.querySelector(".home-hint")?.textContent;

const expiredText = "Подписка закончилась. Продлите её для подключения.";
const batteryText = "Чтобы подключение не обрывалось ночью, отключите оптимизацию батареи для Veltrane.";
const usageText =
  "Без доступа к данным об использовании МегаФон и банки видят активный VPN. Включите Veltrane в настройках.";
const offlineText = "Нет связи с сервером.";
const refusalText = "Разрешите уведомления — без них Android не показывает сервис защиты.";
const verifyText = "Подтвердите email, чтобы защитить аккаунт.";
/** Any renewal warning, in either language. */
const warning = /^(Подписка ист|Subscription exp)/;

async function connected(h: Home): Promise<void> {
  await userEvent.setup().click(await findButton("Подключить"));
  await findButton("Отключить");
  expect(h.vpn.status).toBe("connected");
}

describe("subscription", () => {
  it("without a stored end: both banners, Неизвестно, 0 дней in amber, and the button leads to /plans", async () => {
    const h = await open({ plan: "month", servers });
    expect(await screen.findByText(expiredText)).toBeDefined();
    expect(screen.getByText("Подписка истекла")).toBeDefined();
    expect(rowValue("Действует до").textContent).toBe("Неизвестно");
    expect(rowValue("Осталось").textContent).toBe("0 дней");
    expect(rowValue("Осталось").style.color).toBe(css(Palette.amber));
    expect(rowValue("Тариф").textContent).toBe("1 месяц");
    expect(screen.queryByRole("button", { name: "Продлить подписку" })).toBeNull();
    expect(hint()).toBe("Подключение доступно после продления подписки");

    await userEvent.setup().click(button("Подключить"));
    expect(await screen.findByText("plans page")).toBeDefined();
    expect(h.vpnApi.configRequests).toEqual([]);
    expect(h.native.coreCalls()).not.toContain(CorvelSingBoxMethods.startVpn);
  });

  it.each([
    ["ru", "Бессрочно", "Бессрочный"],
    ["en", "Unlimited", "Lifetime"],
  ])(
    "a lifetime plan (%s): no renewal warning, %s, no days row, the renewal button",
    async (language, until, plan) => {
      await open({ plan: "lifetime", subscriptionEnd: inDays(400), language });
      expect(await screen.findByText(until)).toBeDefined();
      expect(rowValue("Тариф").textContent).toBe(plan);
      expect(screen.queryByText("Осталось")).toBeNull();
      expect(screen.queryByText(warning)).toBeNull();
      expect(screen.queryByText(expiredText)).toBeNull();
      await userEvent.setup().click(button("Продлить подписку"));
      expect(await screen.findByText("plans page")).toBeDefined();
    },
  );

  it("one day left on a monthly plan: the warning, 1 день in amber, no renewal button", async () => {
    await open({ plan: "month", subscriptionEnd: inDays(1) });
    const warning = await screen.findByText("Подписка истекает через 1 день");
    // The count keeps its word on the same line on a narrow screen or with large text.
    expect(warning.textContent).toContain("1\u00a0день");
    expect(rowValue("Осталось").textContent).toBe("1 день");
    expect(rowValue("Осталось").style.color).toBe(css(Palette.amber));
    expect(screen.queryByRole("button", { name: "Продлить подписку" })).toBeNull();
    expect(screen.queryByText(expiredText)).toBeNull();
    expect(hint()).toBe("Нажмите, чтобы включить защиту");
    await userEvent.setup().click(button("Продлить"));
    expect(await screen.findByText("plans page")).toBeDefined();
  });

  it("a month left: white days, no warning, the renewal button", async () => {
    await open({ plan: "month", subscriptionEnd: inDays(30) });
    expect(await screen.findByText("30 дней")).toBeDefined();
    expect(rowValue("Осталось").style.color).toBe(css(Palette.white));
    expect(screen.queryByText(warning)).toBeNull();
    expect(button("Продлить подписку")).toBeDefined();
  });
});

describe("banners", () => {
  it("all six show at once, in their fixed order", async () => {
    const h = await open({
      plan: "month",
      emailVerified: false,
      before: ({ device, vpnApi }) => {
        device.ignoringBattery = false;
        device.usageAccess = false;
        vpnApi.profile = async () => {
          throw new Exception("SocketException: Connection refused");
        };
      },
    });
    await act(() => h.vpn.refreshUsageAccess());
    const texts = [verifyText, batteryText, usageText, offlineText, expiredText, "Подписка истекла"];
    const nodes = await Promise.all(texts.map((t) => screen.findByText(t)));
    for (let i = 1; i < nodes.length; i++) {
      const order = nodes[i - 1]!.compareDocumentPosition(nodes[i]!);
      expect(order & Node.DOCUMENT_POSITION_FOLLOWING, texts[i]).toBeTruthy();
    }
    // The banners come before the badge.
    expect(nodes.at(-1)!.compareDocumentPosition(badge()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("none shows for a confirmed e-mail, a running subscription and a reachable server", async () => {
    await open({ plan: "month", subscriptionEnd: inDays(30) });
    await screen.findByText("30 дней");
    expect(document.querySelectorAll(".home-banner, .verify-banner")).toHaveLength(0);
  });

  it.each([
    ["Открыть настройки", batteryText, "requestIgnoreBatteryOptimizations", false],
    ["Позже", batteryText, null, true],
    ["Открыть доступ", usageText, "openUsageAccessSettings", false],
  ])("%s asks the controller", async (action, text, nativeMethod, hides) => {
    const h = await open({
      subscriptionEnd: inDays(30),
      before: ({ device }) => {
        device.ignoringBattery = false;
        device.usageAccess = false;
      },
    });
    await act(() => h.vpn.refreshUsageAccess());
    await screen.findByText(text);
    await userEvent.setup().click(button(action));
    if (nativeMethod !== null) await waitFor(() => expect(h.device.calls()).toContain(nativeMethod));
    if (hides) {
      await waitFor(() => expect(screen.queryByText(text)).toBeNull());
      expect(h.storage.batteryHintDismissed).toBe(true);
    }
  });

  it("the battery banner goes on coming back to the app once the exemption was granted", async () => {
    const h = await open({
      subscriptionEnd: inDays(30),
      before: ({ device }) => {
        device.ignoringBattery = false;
      },
    });
    await screen.findByText(batteryText);
    // Still not exempt: back in the app, the banner stays.
    act(() => {
      h.lifecycle.report("paused");
      h.lifecycle.report("resumed");
    });
    await waitFor(() =>
      expect(h.device.calls().filter((c) => c === "isIgnoringBatteryOptimizations")).toHaveLength(2),
    );
    expect(screen.getByText(batteryText)).toBeDefined();
    h.device.ignoringBattery = true;
    act(() => {
      h.lifecycle.report("paused");
      h.lifecycle.report("resumed");
    });
    await waitFor(() => expect(screen.queryByText(batteryText)).toBeNull());
    expect(h.storage.batteryHintDismissed).toBe(false);
  });

  it("Повторить of the offline banner asks for the profile again, and the banner goes", async () => {
    let reachable = false;
    const h = await open({
      subscriptionEnd: inDays(30),
      before: ({ vpnApi }) => {
        vpnApi.profile = async () => {
          if (!reachable) throw new Exception("SocketException: Connection refused");
          return { plan: "year" };
        };
      },
    });
    await screen.findByText(offlineText);
    const profileRequests = h.sent("GET", "/profile").length;
    reachable = true;
    await userEvent.setup().click(button("Повторить"));
    await waitFor(() => expect(screen.queryByText(offlineText)).toBeNull());
    expect(h.sent("GET", "/profile").length).toBe(profileRequests + 1);
    expect(rowValue("Тариф").textContent).toBe("1 год");
  });
});

describe("offline at start", () => {
  it("tells its one cause once, with one Повторить that also brings the servers", async () => {
    let reachable = false;
    await open({
      subscriptionEnd: inDays(30),
      servers: (seen, res) => (reachable ? json(200, servers)(seen, res) : res.socket?.destroy()),
      before: ({ vpnApi }) => {
        vpnApi.profile = async () => {
          if (!reachable) throw new Exception("SocketException: Connection refused");
          return { plan: "year" };
        };
      },
    });
    await screen.findByText(offlineText);
    await screen.findByText("Не удалось загрузить список серверов");
    expect(screen.getAllByRole("button", { name: "Повторить" })).toHaveLength(1);
    expect(document.querySelector(".home-error")).toBeNull();

    reachable = true;
    await userEvent.setup().click(button("Повторить"));
    expect(await findButton("Amsterdam · NL")).toBeDefined();
    await waitFor(() => expect(screen.queryByText(offlineText)).toBeNull());
  });
});

describe("the tunnel", () => {
  it("connects on a tap with one haptic tick, then disconnects on the next", async () => {
    const pastTapGuard = ownTapClock();
    const h = await open({ subscriptionEnd: inDays(30), servers });
    expect(badge().textContent).toBe("Не подключено");
    await connected(h);
    pastTapGuard();
    expect(h.haptics.ticks).toBe(1);
    expect(badge().textContent).toBe("Защищено");
    expect(hint()).toBe("Трафик защищён · нажмите, чтобы отключить");
    await userEvent.setup().click(button("Отключить"));
    await findButton("Подключить");
    expect(h.haptics.ticks).toBe(2);
    expect(h.vpn.status).toBe("disconnected");
  });

  it("while connected shows the exit seen through the tunnel, the server and the time up", async () => {
    const exit = () => screen.queryByRole("region", { name: "Точка выхода" })?.textContent ?? null;
    const pastTapGuard = ownTapClock();
    const h = await open({ subscriptionEnd: inDays(30), servers, selectedServerId: 1 });
    await findButton("Подключить");
    expect(exit()).toBeNull();
    await connected(h);
    await waitFor(() => expect(exit()).toBe("198.51.100.20 · Amsterdam · NLПодключено меньше минуты"));
    pastTapGuard();
    await userEvent.setup().click(button("Отключить"));
    await findButton("Подключить");
    expect(exit()).toBeNull();
  });

  it("while switching servers: the badge says so, the hint shows the wait, the button is disabled", async () => {
    const h = await open({ subscriptionEnd: inDays(30), servers, selectedServerId: 1 });
    await connected(h);
    const hold = deferred<JsonMap>();
    h.vpnApi.config = () => hold.promise;
    await userEvent.setup().click(button("Helsinki · FI"));

    expect(await screen.findByText("Переключение сервера…")).toBeDefined();
    expect(hint()).toBe("Подождите, устанавливаем соединение…");
    expect(button("Подключение…").disabled).toBe(true);
    expect(button("Helsinki · FI").getAttribute("aria-pressed")).toBe("true");
    expect(button("Amsterdam · NL").className).toContain("picker-row-dimmed");
    expect(button("Amsterdam · NL").disabled).toBe(true);
    expect(button("Обновить список").disabled).toBe(true);

    hold.resolve(config());
    await findButton("Отключить");
    expect(badge().textContent).toBe("Защищено");
    expect(button("Amsterdam · NL").disabled).toBe(false);
  });

  it.each(["connecting", "disconnecting"])(
    "a tap while %s does nothing and gives no haptic tick",
    async (state) => {
      const pastTapGuard = ownTapClock();
      const h = await open({ subscriptionEnd: inDays(30), servers });
      const hold = deferred<null>();
      if (state === "connecting") {
        h.vpnApi.config = () => hold.promise.then(config);
        await userEvent.setup().click(button("Подключить"));
      } else {
        await connected(h);
        pastTapGuard();
        h.native.bridge.handle(CorvelSingBoxChannels.method, CorvelSingBoxMethods.stopVpn, async () => {
          await hold.promise;
          h.native.state.emit("Stopped");
          return null;
        });
        await userEvent.setup().click(button("Отключить"));
      }
      const busy = await findButton(state === "connecting" ? "Подключение…" : "Отключение…");
      expect(busy.disabled).toBe(true);
      expect(hint()).toBe(state === "connecting" ? "Подождите, устанавливаем соединение…" : "Отключаем…");
      const ticks = h.haptics.ticks;
      const calls = h.native.coreCalls().length;
      fireEvent.click(busy);
      await userEvent.setup().click(busy);
      expect(h.haptics.ticks).toBe(ticks);
      expect(h.native.coreCalls()).toHaveLength(calls);
      expect(h.vpnApi.configRequests).toHaveLength(1);
      expect(h.vpn.status).toBe(state);
      hold.resolve(null);
      await findButton(state === "connecting" ? "Отключить" : "Подключить");
    },
  );

  it("a failed connect shows the controller's text in the error box", async () => {
    const h = await open({ subscriptionEnd: inDays(30), servers });
    h.vpnApi.config = async () => {
      throw new Exception("Сервер не отдал конфигурацию");
    };
    await userEvent.setup().click(button("Подключить"));
    const box = await screen.findByRole("alert");
    expect(within(box).getByText("Сервер не отдал конфигурацию")).toBeDefined();
    expect(within(box).queryByRole("button")).toBeNull();
    expect(h.vpn.status).toBe("disconnected");
  });

  it.each(["snack bar", "error box"])(
    "a «Don't allow» shows the refusal with a way to the settings, which open only from its %s",
    async (where) => {
      const h = await open({
        subscriptionEnd: inDays(30),
        servers,
        before: ({ native }) => {
          native.notificationsEnabled = false;
          native.notificationsGrantedOnRequest = false;
        },
      });
      const settingsOpened = () => h.device.calls().filter((m) => m === "openNotificationSettings").length;
      await userEvent.setup().click(button("Подключить"));
      const box = await screen.findByRole("alert");
      const snack = await waitFor(() => {
        const toasts = document.querySelectorAll<HTMLElement>("[data-sonner-toast]");
        expect(toasts).toHaveLength(1);
        return toasts[0]!;
      });
      for (const place of [box, snack]) expect(within(place).getByText(refusalText)).toBeDefined();
      expect(settingsOpened()).toBe(0);

      const place = where === "snack bar" ? snack : box;
      await userEvent.setup().click(within(place).getByRole("button", { name: "Открыть настройки" }));
      await waitFor(() => expect(settingsOpened()).toBe(1));
      h.native.notificationsEnabled = true;
      act(() => {
        h.lifecycle.report("paused");
        h.lifecycle.report("resumed");
      });
      await findButton("Отключить");
      expect(screen.queryByRole("alert")).toBeNull();
      expect(settingsOpened()).toBe(1);
    },
  );

  it("the note of a dropped tunnel stands under the badge while it is down", async () => {
    const h = await open({ subscriptionEnd: inDays(30), servers });
    await connected(h);
    act(() => h.native.state.emit("Stopped"));
    expect(await screen.findByText("Подключение оборвалось. Переподключаем…")).toBeDefined();
    expect(badge().textContent).toBe("Не подключено");
  });
});

describe("after the first frame", () => {
  it.each([
    ["Сессия истекла", "sign-in page", true],
    ["Сервер не ответил", "Сервер не ответил", false],
  ])("the controller's profile refresh failing with %s", async (text, shown, signsOut) => {
    let controllerAsked = 0;
    const h = await open({
      subscriptionEnd: inDays(30),
      before: ({ vpnApi }) => {
        vpnApi.profile = async () => {
          controllerAsked++;
          throw new Exception(text);
        };
      },
    });
    expect(await screen.findByText(shown)).toBeDefined();
    expect(h.auth.isAuthenticated).toBe(!signsOut);
    expect((await h.storage.getAccessToken()) === null).toBe(signsOut);
    // The restore, then the session model's refresh after the frame; the controller's once.
    expect(h.sent("GET", "/profile")).toHaveLength(2);
    expect(controllerAsked).toBe(1);
  });
});

describe("app bar", () => {
  it("shows the name and leads to the referral and account screens", async () => {
    const h = await open({ subscriptionEnd: inDays(30) });
    expect(await screen.findByRole("heading", { name: "Veltrane" })).toBeDefined();
    const user = userEvent.setup();
    await user.click(button("Рефералы"));
    expect(await screen.findByText("referral page")).toBeDefined();
    act(() => void h.router.pop());
    await user.click(await findButton("Аккаунт"));
    expect(await screen.findByText("account page")).toBeDefined();
  });
});

describe("timed pause", () => {
  it("offers Пауза only while connected; a chosen length pauses, Возобновить resumes", async () => {
    const h = await open({ subscriptionEnd: inDays(30), servers });
    await findButton("Подключить");
    expect(screen.queryByRole("button", { name: "Пауза" })).toBeNull();
    await connected(h);

    const user = userEvent.setup();
    await user.click(button("Пауза"));
    const sheet = await screen.findByRole("dialog", { name: "Пауза защиты" });
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["5 минут", "15 минут", "1 час"]);
    // A plain click: the sheet's drag handling reads styles the test DOM does not compute.
    fireEvent.click(within(sheet).getByRole("button", { name: "15 минут" }));
    await waitFor(() => expect(badge().textContent).toBe("Пауза"));
    expect(screen.getByText(/^Защита на паузе до \d\d:\d\d$/)).toBeDefined();
    expect(hint()).toBe("Защита временно на паузе");
    expect(screen.queryByRole("button", { name: "Пауза" })).toBeNull();

    await user.click(button("Возобновить"));
    await findButton("Отключить");
    expect(screen.queryByRole("button", { name: "Возобновить" })).toBeNull();
  });

  it("offers no Пауза while smart pause already holds the tunnel", async () => {
    const h = await open({ subscriptionEnd: inDays(30), servers });
    await connected(h);
    expect(button("Пауза")).toBeDefined();
    // A listed app in front: the monitor stops the core and reports itself paused.
    h.device.paused = true;
    act(() => h.native.state.emit("Stopped"));
    await waitFor(() => expect(badge().textContent).toBe("Пауза"));
    expect(h.vpn.autoPaused).toBe(true);
    expect(screen.queryByRole("button", { name: "Пауза" })).toBeNull();
  });

  it("opening the pause sheet clears a snack bar that would cover its choices", async () => {
    const h = await open({ subscriptionEnd: inDays(30), servers });
    await connected(h);
    act(() => showSnack("Подключено: Helsinki · FI"));
    expect(await screen.findByText("Подключено: Helsinki · FI")).toBeDefined();
    await userEvent.setup().click(button("Пауза"));
    await screen.findByRole("dialog", { name: "Пауза защиты" });
    await waitFor(() => expect(screen.queryByText("Подключено: Helsinki · FI")).toBeNull());
  });

  it("Возобновить with the subscription ended meanwhile leads to the plans, as the connect button does", async () => {
    const h = await open({ subscriptionEnd: inDays(30), servers });
    await connected(h);
    await userEvent.setup().click(button("Пауза"));
    const sheet = await screen.findByRole("dialog", { name: "Пауза защиты" });
    fireEvent.click(within(sheet).getByRole("button", { name: "15 минут" }));
    await findButton("Возобновить");
    await h.storage.setSubscriptionEnd(inDays(-1));

    await userEvent.setup().click(button("Возобновить"));
    await waitFor(() => expect(h.router.location).toBe("/plans"));
    // The pause goes on: back on home the badge still reads it.
    act(() => void h.router.pop());
    expect(badge().textContent).toBe("Пауза");
  });
});
