import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { PlatformException } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { VpnStatus } from "../providers/vpn_provider";
import { appChoiceTexts } from "./account_app_choice_sheet";
import { AccountScreen } from "./account_screen";
import { json, renderScreen, type TunnelSession, tunnelSession } from "./test_support/screen_harness";

const routes = {
  "GET /profile": json(200, {}),
  "GET /account/devices": json(200, { devices: [], max_devices: 3 }),
  "GET /orders": json(200, []),
};

/** A phone with a bank from the catalogue, a messenger that is not, labels in three scripts, and this app. */
const phoneApps: JsonMap[] = [
  { package: "ru.sberbankmobile", label: "СберБанк Онлайн" },
  { package: "org.telegram.messenger", label: "Telegram" },
  { package: "com.tencent.mm", label: "微信" },
  { package: "com.careem.acma", label: "كريم" },
  { package: "ru.veltrane.vpn", label: "Veltrane" },
  { package: "not a package", label: "Broken" },
];

async function openSheet(apps: JsonMap[] | PlatformException = phoneApps): Promise<TunnelSession> {
  const w = await tunnelSession(routes, { before: ({ device }) => (device.launchableApps = apps) });
  renderScreen(w, { "/account": () => <AccountScreen /> }, { at: "/account", over: "/home", guarded: true });
  await userEvent.setup().click(screen.getByRole("button", { name: "Выбрать приложения" }));
  await screen.findByRole("dialog", { name: appChoiceTexts.title });
  return w;
}

const sheet = () => screen.getByRole("dialog", { name: appChoiceTexts.title });
const appSwitch = (label: string) => within(sheet()).getByRole("switch", { name: label });
const checked = (label: string) => appSwitch(label).getAttribute("aria-checked") === "true";

describe("the app choice sheet", () => {
  it("lists the phone's apps but this one, the catalogue's on and marked, others off", async () => {
    await openSheet();
    await within(sheet()).findByRole("switch", { name: "Telegram" });
    const names = within(sheet())
      .getAllByRole("switch")
      .map((s) => s.getAttribute("aria-labelledby"))
      .map((id) => document.getElementById(String(id))?.textContent);
    expect(names).toEqual(expect.arrayContaining(["СберБанк Онлайн", "Telegram", "微信", "كريم"]));
    expect(names).toHaveLength(4);
    expect([checked("СберБанк Онлайн"), checked("Telegram")]).toEqual([true, false]);
    const bank = appSwitch("СберБанк Онлайн").closest("li");
    expect(bank?.textContent).toContain("из каталога");
    expect(bank?.textContent).toContain("умная пауза");
  });

  it("adds an app, takes a catalogue app off, and keeps both in the one preference", async () => {
    const w = await openSheet();
    const user = userEvent.setup();
    await user.click(await within(sheet()).findByRole("switch", { name: "Telegram" }));
    await waitFor(() => expect(checked("Telegram")).toBe(true));
    await user.click(appSwitch("СберБанк Онлайн"));
    await waitFor(() => expect(checked("СберБанк Онлайн")).toBe(false));
    expect(w.storage.appBypassChoice).toEqual({
      added: ["org.telegram.messenger"],
      removed: ["ru.sberbankmobile"],
    });
    expect(screen.getByText("Каталог: 96 из 97 · своих: 1")).toBeDefined();

    // Back to the catalogue's own state: nothing differs, nothing is kept.
    await user.click(appSwitch("Telegram"));
    await user.click(appSwitch("СберБанк Онлайн"));
    await waitFor(() => expect(w.storage.appBypassChoice).toEqual({ added: [], removed: [] }));
  });

  it.each([
    ["теле", ["Телепорт"]],
    ["MESSENGER", ["Telegram"]],
    ["微", ["微信"]],
    ["كر", ["كريم"]],
    ["ru.sber", ["СберБанк Онлайн"]],
  ])("the search %j finds by label in any script or by package", async (query, found) => {
    await openSheet([...phoneApps, { package: "org.telegram.teleport", label: "Телепорт" }]);
    await within(sheet()).findByRole("switch", { name: "Telegram" });
    await userEvent.setup().type(within(sheet()).getByRole("searchbox", { name: "Поиск приложения" }), query);
    await waitFor(() =>
      expect(
        within(sheet())
          .getAllByRole("switch")
          .map((s) => document.getElementById(String(s.getAttribute("aria-labelledby")))?.textContent),
      ).toEqual(found),
    );
  });

  it.each([
    ["the phone has no apps", [], "", appChoiceTexts.empty],
    ["nothing matches the search", phoneApps, "zzz", appChoiceTexts.nothingFound],
  ])("says so when %s", async (_case, apps, query, text) => {
    await openSheet(apps);
    if (query !== "") {
      await within(sheet()).findByRole("switch", { name: "Telegram" });
      await userEvent.setup().type(within(sheet()).getByRole("searchbox"), query);
    }
    expect(await within(sheet()).findByText(text)).toBeDefined();
    expect(within(sheet()).queryAllByRole("switch")).toHaveLength(0);
  });

  it("a failed call shows a snack bar and changes nothing", async () => {
    const w = await openSheet(new PlatformException("unimplemented", "no such method"));
    expect(await screen.findByText(appChoiceTexts.failed)).toBeDefined();
    expect(within(sheet()).getByText(appChoiceTexts.unavailable)).toBeDefined();
    expect(within(sheet()).queryAllByRole("switch")).toHaveLength(0);
    expect(w.storage.appBypassChoice).toEqual({ added: [], removed: [] });
  });

  it("while the app bypass is off, says the choice applies once it is on, and a change reloads nothing", async () => {
    const w = await tunnelSession(routes, {
      before: ({ device }) => (device.launchableApps = phoneApps),
    });
    await w.storage.setAppBypassEnabled(false);
    await act(() => w.vpn.connect());
    expect(w.vpn.status).toBe(VpnStatus.connected);
    renderScreen(
      w,
      { "/account": () => <AccountScreen /> },
      { at: "/account", over: "/home", guarded: true },
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Выбрать приложения" }));
    expect(await within(sheet()).findByText(appChoiceTexts.appliesWhenOn)).toBeDefined();
    const calls = w.native.coreCalls().length;
    await user.click(await within(sheet()).findByRole("switch", { name: "Telegram" }));
    await waitFor(() => expect(w.storage.appBypassChoice.added).toEqual(["org.telegram.messenger"]));
    expect(w.native.coreCalls()).toHaveLength(calls);
    expect(w.native.store("cs_settings").get("per_app_proxy_mode")).toBe(0);
  });

  it("with 500 apps draws only a window of rows, and the search still reaches the last one", async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({
      package: `com.example.app${String(i).padStart(3, "0")}`,
      label: `Приложение ${String(i).padStart(3, "0")}`,
    }));
    await openSheet(many);
    await within(sheet()).findByRole("switch", { name: "Приложение 000" });
    expect(within(sheet()).getAllByRole("switch").length).toBeLessThanOrEqual(60);
    await userEvent.setup().type(within(sheet()).getByRole("searchbox"), "499");
    expect(await within(sheet()).findByRole("switch", { name: "Приложение 499" })).toBeDefined();
    // Typing into a 500-app list in the test DOM takes seconds when it runs first on a busy machine.
  }, 20_000);
});
