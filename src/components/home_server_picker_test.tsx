import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Exception } from "../platform/errors";
import type { JsonMap, JsonValue } from "../platform/json";
import { deferred } from "../providers/test_support/vpn_harness";
import {
  type Home,
  type HomeSetup,
  held,
  json,
  type Reply,
  showHome,
} from "../screens/test_support/screen_harness";
import { serverConfigJson } from "../services/vpn/test_support/fake_native_side";

const now = new Date();
const running = new Date(now.getFullYear(), now.getMonth() + 1, now.getDate(), 12, 0);

const open = (setup: HomeSetup = {}): Promise<Home> => showHome({ subscriptionEnd: running, ...setup });

const servers = [
  { id: 3, name: "Amsterdam", region: "NL" },
  { id: 5, name: "Helsinki", region: "FI" },
];
const amsterdam = "Amsterdam · NL";
const helsinki = "Helsinki · FI";

const row = (label: string) => screen.getByRole("button", { name: label }) as HTMLButtonElement;
const findRow = async (label: string) =>
  (await screen.findByRole("button", { name: label })) as HTMLButtonElement;
const pressed = (label: string) => row(label).getAttribute("aria-pressed") === "true";
/** The text of the snack bar on screen, once there is one. */
const snack = () =>
  waitFor(() => {
    const toast = document.querySelector("[data-sonner-toast]");
    if (toast === null) throw new Error("no snack bar yet");
    return toast.textContent;
  });
const noSnack = () => document.querySelector("[data-sonner-toast]") === null;

async function connect(h: Home): Promise<void> {
  await userEvent.setup().click(await screen.findByRole("button", { name: "Подключить" }));
  await screen.findByRole("button", { name: "Отключить" });
  expect(h.vpn.status).toBe("connected");
}

describe("load states", () => {
  it("waits with a progress line, then lists the servers with their flags", async () => {
    const list = held(200, servers);
    await open({ servers: list.reply });
    expect(await screen.findByText("Загрузка серверов…")).toBeDefined();
    list.release();
    await findRow(amsterdam);
    expect(screen.getByText("СЕРВЕР")).toBeDefined();
    expect(row(amsterdam).textContent).toContain("🇳🇱");
    expect(row(helsinki).textContent).toContain("🇫🇮");
    expect(screen.queryByText("Загрузка серверов…")).toBeNull();
  });

  it("a failed load offers Повторить, which loads again", async () => {
    let asked = 0;
    const flaky: Reply = (seen, res) => (++asked === 1 ? json(500, {}) : json(200, servers))(seen, res);
    await open({ servers: flaky });
    expect(await screen.findByText("Не удалось загрузить список серверов")).toBeDefined();
    await userEvent.setup().click(screen.getByRole("button", { name: "Повторить" }));
    await findRow(helsinki);
    expect(screen.queryByText("Не удалось загрузить список серверов")).toBeNull();
  });

  it.each<[string, JsonValue]>([
    ["an empty list", []],
    ["an object holding an empty list", { servers: [] }],
    ["an object without a list", {}],
    [
      "records without a whole-number id",
      [{ name: "Amsterdam" }, { id: "3", name: "Helsinki" }, { id: 1.5 }],
    ],
  ])("%s shows Нет доступных серверов", async (_, body) => {
    await open({ servers: body });
    expect(await screen.findByText("Нет доступных серверов")).toBeDefined();
    expect(screen.queryByText("СЕРВЕР")).toBeNull();
  });

  it("Обновить список asks again and shows the new list", async () => {
    let asked = 0;
    const growing: Reply = (seen, res) => json(200, ++asked === 1 ? servers.slice(0, 1) : servers)(seen, res);
    await open({ servers: growing });
    await findRow(amsterdam);
    expect(screen.queryByRole("button", { name: helsinki })).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "Обновить список" }));
    await findRow(helsinki);
  });
});

describe("the effective choice", () => {
  it.each<[string, number | undefined]>([
    ["nothing stored", undefined],
    ["a stored server no longer listed", 99],
  ])("with %s, the first server is marked and stored", async (_, stored) => {
    const h = await open({ servers, selectedServerId: stored });
    await findRow(amsterdam);
    expect(pressed(amsterdam)).toBe(true);
    expect(pressed(helsinki)).toBe(false);
    await waitFor(() => expect(h.storage.selectedServerId).toBe(3));
  });

  it("a stored server that is listed stays the choice", async () => {
    const h = await open({ servers, selectedServerId: 5 });
    await findRow(helsinki);
    expect(pressed(helsinki)).toBe(true);
    expect(h.storage.selectedServerId).toBe(5);
  });
});

describe("choosing", () => {
  it("while disconnected stores the server and says it will be used", async () => {
    const h = await open({ servers, selectedServerId: 3 });
    await userEvent.setup().click(await findRow(helsinki));
    expect(await snack()).toBe("Сервер «Helsinki · FI» будет использован при подключении");
    expect(h.storage.selectedServerId).toBe(5);
    expect(pressed(helsinki)).toBe(true);
    expect(h.vpnApi.configRequests).toEqual([]);
  });

  it("while disconnected with an earlier failure standing, shows that failure instead", async () => {
    const h = await open({ servers, selectedServerId: 3 });
    h.vpnApi.config = async () => {
      throw new Exception("Сервер не отдал конфигурацию");
    };
    await userEvent.setup().click(await screen.findByRole("button", { name: "Подключить" }));
    await screen.findByRole("alert");
    await userEvent.setup().click(row(helsinki));
    expect(await snack()).toBe("Сервер не отдал конфигурацию");
    expect(h.storage.selectedServerId).toBe(5);
  });

  it("while connected reconnects through the server and says so", async () => {
    const h = await open({ servers, selectedServerId: 3 });
    await connect(h);
    await userEvent.setup().click(row(helsinki));
    expect(await snack()).toBe("Подключено: Helsinki · FI");
    expect(h.vpnApi.configRequests).toEqual([3, 5]);
    expect(h.vpn.status).toBe("connected");
  });

  it("while connected, a failed switch shows the controller's text naming the server", async () => {
    const h = await open({ servers, selectedServerId: 3 });
    await connect(h);
    h.vpnApi.config = async () => {
      throw new Exception("Сервер не отдал конфигурацию");
    };
    await userEvent.setup().click(row(helsinki));
    expect(await snack()).toBe("Не удалось переключиться на Helsinki · FI: Сервер не отдал конфигурацию");
    expect(h.vpn.status).toBe("disconnected");
  });

  it.each(["disconnected", "connected"])(
    "re-choosing the selected server while %s does nothing",
    async (state) => {
      const h = await open({ servers, selectedServerId: 3 });
      await findRow(amsterdam);
      if (state === "connected") await connect(h);
      const requests = h.vpnApi.configRequests.length;
      await userEvent.setup().click(row(amsterdam));
      await act(async () => {});
      expect(noSnack()).toBe(true);
      expect(h.vpnApi.configRequests).toHaveLength(requests);
      expect(h.vpn.status).toBe(state);
      expect(pressed(amsterdam)).toBe(true);
    },
  );

  it("rows do not react while the tunnel is on its way up", async () => {
    const h = await open({ servers, selectedServerId: 3 });
    const hold = deferred<JsonMap>();
    h.vpnApi.config = () => hold.promise;
    await userEvent.setup().click(await screen.findByRole("button", { name: "Подключить" }));
    await screen.findByRole("button", { name: "Подключение…" });
    expect(row(helsinki).disabled).toBe(true);
    expect(row(helsinki).className).toContain("picker-row-dimmed");
    expect(row(amsterdam).className).not.toContain("picker-row-dimmed");
    await userEvent.setup().click(row(helsinki));
    expect(h.storage.selectedServerId).toBe(3);
    hold.resolve(JSON.parse(serverConfigJson) as JsonMap);
    await screen.findByRole("button", { name: "Отключить" });
    expect(h.vpnApi.configRequests).toEqual([3]);
  });
});
