/*
 * Renders DevicesSection on a page of its own against a scripted backend, and checks both what the
 * user sees and which requests went out. A test hands showDevices its routes, waits for the rows
 * or the heading to settle, acts through roles and visible labels, then reads the request log and
 * the signOuts array from the returned backend. Replies made with held stay pending until release
 * is called, which is what makes the states during a load observable. The small query helpers look
 * at the document anew on each call, so they reflect the latest render.
 */
import devicesOtherSvg from "@material-symbols/svg-400/rounded/devices_other.svg?raw";
import languageSvg from "@material-symbols/svg-400/rounded/language.svg?raw";
import laptopSvg from "@material-symbols/svg-400/rounded/laptop_mac.svg?raw";
import androidPhoneSvg from "@material-symbols/svg-400/rounded/mobile_3.svg?raw";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { JsonMap, JsonValue } from "../platform/json";
import { DevicesSection } from "./account_devices_section";
import {
  type Backend,
  held,
  json,
  renderScreen,
  type Script,
  scriptedBackend,
} from "./test_support/screen_harness";

/** The installation identity the card is told is this phone's. */
const thisId = "9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d";

/**
 * Mounts the section at "/page" with the scripted backend's own client. The device identity
 * resolves to thisId, and the sign-out callback only records that it was called, so no real
 * session is needed to test what leads up to it.
 */
async function showDevices(routes: Script) {
  const backend = await scriptedBackend(routes);
  const signOuts: string[] = [];
  renderScreen(
    backend,
    {
      "/page": () => (
        <DevicesSection
          api={backend.api}
          thisDeviceId={async () => thisId}
          signOutHere={async () => {
            // Records how many requests the server had seen at that moment, which fixes the order
            // as well as the fact. One list request and one DELETE give "after 2 requests"; a
            // sign-out that ran ahead of the DELETE would read "after 1 requests".
            signOuts.push(`after ${backend.server.seen.length} requests`);
          }}
        />
      ),
    },
    { at: "/page" },
  );
  // Object.assign returns the backend object itself with signOuts added. The array is the same one
  // the callback pushes to, so a test can read it at any later time.
  return Object.assign(backend, { signOuts });
}

const heading = () => screen.getByRole("heading", { level: 2 }).textContent;
/**
 * The query form gives an empty array when there are no rows instead of throwing, so row counts
 * can be polled or compared directly.
 */
const rows = () => screen.queryAllByRole("listitem");
/**
 * Undefined when there is no row at that index or the row has no subtitle element; a comparison
 * with text then fails instead of throwing.
 */
const subtitle = (i: number) => rows()[i]?.querySelector(".list-card-row-subtitle")?.textContent;
const refresh = () => screen.getByRole("button", { name: "Обновить" }) as HTMLButtonElement;
/**
 * Sets used to the list's length, so the count in the heading agrees with the rows. Tests where
 * the two must differ write the body out by hand.
 */
const deviceList = (devices: JsonValue[]) => json(200, { devices, max_devices: 3, used: devices.length });
const deviceGets = (b: Backend) => b.sent("GET", "/account/devices").length;
/** The outline an icon file draws. */
const outlineOf = (svg: string) => /\sd="([^"]+)"/.exec(svg)?.[1];

describe("DevicesSection heading and body", () => {
  it("reads 0/3 over a progress indicator while the first request runs, then the answer's limit", async () => {
    // The limit arrives as the text "5" and is still accepted: the heading goes from 0/3 to 0/5.
    const answer = held(200, { devices: [], max_devices: "5" });
    const b = await showDevices({ "GET /account/devices": answer.reply });
    // Nothing has been answered yet, so both numbers are the defaults: no devices, and a limit of
    // 3.
    expect(heading()).toBe("Устройства: 0/3");
    expect(screen.getByRole("progressbar")).toBeDefined();
    expect(refresh().disabled).toBe(true);
    // Confirms that the request really went out, and only once, before its answer is let through.
    await waitFor(() => expect(deviceGets(b)).toBe(1));
    answer.release();
    expect(await screen.findByText("Пока нет активных устройств.")).toBeDefined();
    expect(heading()).toBe("Устройства: 0/5");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Count and limit are judged separately. A whole-number used wins over the list, so one device
  // with used 2 counts as 2, while the text "7" is ignored and the list's length 1 stands. A limit
  // of words or of 5.5 falls back to 3 and leaves the count alone. A bare list carries neither
  // number, so its two entries read 2/3.
  it.each<{ name: string; body: JsonValue; expected: string }>([
    { name: "a bare list", body: [{ id: 1 }, { id: 2 }], expected: "Устройства: 2/3" },
    {
      name: "an unreadable limit",
      body: { devices: [{ id: 1 }], max_devices: "много" },
      expected: "Устройства: 1/3",
    },
    {
      name: "a fractional limit",
      body: { devices: [], max_devices: 5.5, used: 1 },
      expected: "Устройства: 1/3",
    },
    {
      name: "a text count",
      body: { devices: [{ id: 1 }], max_devices: 4, used: "7" },
      expected: "Устройства: 1/4",
    },
    {
      name: "an integer count",
      body: { devices: [{ id: 1 }], max_devices: 4, used: 2 },
      expected: "Устройства: 2/4",
    },
  ])("counts $name as $expected", async ({ body, expected }) => {
    await showDevices({ "GET /account/devices": json(200, body) });
    // None of the expected headings equals the initial "Устройства: 0/3", so this wait cannot
    // succeed before the answer has been applied.
    await waitFor(() => expect(heading()).toBe(expected));
  });

  it("shows the empty line with the default counts when the request fails, and retries on refresh", async () => {
    // An array of replies is used up in order, one for each request: the first load gets the 400,
    // the refresh gets the list.
    const b = await showDevices({
      "GET /account/devices": [
        json(400, { detail: "Что-то пошло не так" }),
        deviceList([{ id: 1, name: "Pixel" }]),
      ],
    });
    expect(await screen.findByText("Пока нет активных устройств.")).toBeDefined();
    expect(heading()).toBe("Устройства: 0/3");
    // A failed load is silent: the server's text must not appear, and the card looks like one with
    // no devices.
    expect(screen.queryByText("Что-то пошло не так")).toBeNull();
    await userEvent.setup().click(refresh());
    expect(await screen.findByText("Pixel")).toBeDefined();
    expect(deviceGets(b)).toBe(2);
  });

  it("keeps the earlier rows while a reload runs", async () => {
    // Holding the second answer keeps the reload in progress, so the state between the two lists
    // can be examined.
    const second = held(200, { devices: [{ id: 2, name: "Second" }] });
    await showDevices({ "GET /account/devices": [deviceList([{ id: 1, name: "First" }]), second.reply] });
    expect(await screen.findByText("First")).toBeDefined();
    await userEvent.setup().click(refresh());
    expect(refresh().disabled).toBe(true);
    expect(screen.getByText("First")).toBeDefined();
    // The progress indicator belongs to the first load only. During a reload the old rows stay,
    // and the disabled refresh button is the sign that something is running.
    expect(screen.queryByRole("progressbar")).toBeNull();
    second.release();
    expect(await screen.findByText("Second")).toBeDefined();
    expect(screen.queryByText("First")).toBeNull();
    expect(refresh().disabled).toBe(false);
  });
});

describe("DevicesSection rows", () => {
  // Platform names are matched exactly, so "Android" with a capital gets the general icon.
  // "toString" is there because every plain object inherits a member of that name: a bare property
  // lookup would find a function instead of falling back.
  it.each([
    { platform: "android", icon: androidPhoneSvg },
    { platform: "Android", icon: devicesOtherSvg },
    { platform: "macos", icon: laptopSvg },
    { platform: "web", icon: languageSvg },
    { platform: "toString", icon: devicesOtherSvg },
    { platform: null, icon: devicesOtherSvg },
  ])("draws platform $platform with its icon", async ({ platform, icon }) => {
    const device: JsonMap = { id: 1, name: "D" };
    // For null the key is left out altogether, so that case tests a missing platform and not an
    // explicit null.
    if (platform !== null) device.platform = platform;
    await showDevices({ "GET /account/devices": deviceList([device]) });
    const row = await screen.findByRole("listitem");
    // Compares the path data of the drawn icon with that of the expected file, so differences in
    // the surrounding svg attributes do not matter.
    expect(row.querySelector("svg path")?.getAttribute("d")).toBe(outlineOf(icon));
  });

  // The time is converted to the phone's zone. 09:05 UTC on 7 March is 12:05 in Moscow (UTC+3) and
  // 04:05 in New York (UTC-5, before summer time starts); 20:30 UTC on 31 December is already
  // 05:30 on 1 January in Tokyo (UTC+9). Text that is not a date is shown as it came, and a
  // missing value leaves the label alone.
  it.each([
    { zone: "Europe/Moscow", lastSeen: "2025-03-07T09:05:00Z", shown: "Был в сети: 07.03.2025 12:05" },
    { zone: "America/New_York", lastSeen: "2025-03-07T09:05:00Z", shown: "Был в сети: 07.03.2025 04:05" },
    { zone: "Asia/Tokyo", lastSeen: "2025-12-31T20:30:00+00:00", shown: "Был в сети: 01.01.2026 05:30" },
    { zone: "Europe/Moscow", lastSeen: "вчера вечером", shown: "Был в сети: вчера вечером" },
    { zone: "Europe/Moscow", lastSeen: null, shown: "Был в сети: " },
  ])("shows last_seen $lastSeen in $zone as '$shown'", async ({ zone, lastSeen, shown }) => {
    // Must come before the render, since the row's time is formatted in the zone that is in force
    // then.
    vi.stubEnv("TZ", zone);
    const device: JsonMap = { id: 1, name: "D" };
    if (lastSeen !== null) device.last_seen = lastSeen;
    await showDevices({ "GET /account/devices": deviceList([device]) });
    const row = await screen.findByRole("listitem");
    expect(row.querySelector(".list-card-row-subtitle")?.textContent).toBe(shown);
  });

  // Either sign is enough by itself: is_current or a device_id equal to thisId. The flag has to be
  // the boolean true; the text "true" does not count.
  it.each<{ name: string; device: JsonMap; here: boolean }>([
    { name: "marked current by the backend", device: { is_current: true }, here: true },
    { name: "with this installation's identity", device: { device_id: thisId }, here: true },
    { name: "with another identity", device: { device_id: "other", is_current: false }, here: false },
    { name: "with is_current as text", device: { is_current: "true" }, here: false },
  ])("a device $name is this device: $here", async ({ device, here }) => {
    // The case's fields are spread over the first device only. The second is the control that must
    // stay unmarked in every case, and last_seen is plain words so that the time zone plays no
    // part in the expected subtitle.
    await showDevices({
      "GET /account/devices": deviceList([
        { id: 1, name: "Pixel", last_seen: "вчера", ...device },
        { id: 2, name: "Ноутбук", last_seen: "сегодня" },
      ]),
    });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The identity is read before the list arrives, so the rows come marked.
    if (here) {
      expect(subtitle(0)).toBe("Был в сети: вчера · это устройство");
      expect(screen.getByRole("listitem", { name: "Pixel, это устройство" })).toBeDefined();
    } else {
      expect(subtitle(0)).toBe("Был в сети: вчера");
      // The pattern looks at the accessible names of all rows, so a mark on the wrong device would
      // be caught too.
      expect(screen.queryByRole("listitem", { name: /это устройство/ })).toBeNull();
    }
    expect(subtitle(1)).toBe("Был в сети: сегодня");
  });

  it("titles a device without a name 'Устройство' and keeps the answer's order", async () => {
    await showDevices({ "GET /account/devices": deviceList([{ id: 1 }, { id: 2, name: "Ноутбук" }]) });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Compares the titles as one array, which checks the fallback title and the order together.
    expect(rows().map((r) => r.querySelector(".list-card-row-title")?.textContent)).toEqual([
      "Устройство",
      "Ноутбук",
    ]);
  });
});

describe("DevicesSection deletion", () => {
  // The id may come as text or as a number. A fractional number is cut down to its whole part, so
  // 17.9 is removed at "/account/devices/17".
  it.each([
    { id: "17", path: "/account/devices/17" },
    { id: 17, path: "/account/devices/17" },
    { id: 17.9, path: "/account/devices/17" },
  ])("removes device $id after confirmation, then reloads", async ({ id, path }) => {
    // The second list is empty, so the empty line further down can only come from a reload after
    // the DELETE.
    const b = await showDevices({
      "GET /account/devices": [deviceList([{ id, name: "Pixel" }]), deviceList([])],
      [`DELETE ${path}`]: json(200, {}),
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Удалить" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Удалить устройство?" });
    expect(within(dialog).getByText("Убрать «Pixel» и отозвать доступ на этом устройстве?")).toBeDefined();
    // The row behind the dialog has a button with the same label, so the query is confined to the
    // dialog.
    await user.click(within(dialog).getByRole("button", { name: "Удалить" }));
    expect(await screen.findByText("Устройство удалено")).toBeDefined();
    expect(await screen.findByText("Пока нет активных устройств.")).toBeDefined();
    expect(b.sent("DELETE", path)).toHaveLength(1);
    expect(deviceGets(b)).toBe(2);
    // Removing some other device must leave this phone signed in.
    expect(b.signOuts).toEqual([]);
  });

  it("removing this device says it signs this phone out, and once confirmed does so instead of reloading", async () => {
    // A single list reply is enough here, because no second GET is expected.
    const b = await showDevices({
      "GET /account/devices": deviceList([{ id: 4, name: "Android", is_current: true }]),
      "DELETE /account/devices/4": json(200, {}),
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Удалить" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Удалить устройство?" });
    expect(
      within(dialog).getByText(
        "Убрать «Android» и отозвать доступ на этом устройстве? Это ваш текущий телефон: на нём вы выйдете из аккаунта.",
      ),
    ).toBeDefined();
    await user.click(within(dialog).getByRole("button", { name: "Удалить" }));
    expect(await screen.findByText("Устройство удалено")).toBeDefined();
    // Signed out after the removal went through; the list is not asked for again.
    await waitFor(() => expect(b.signOuts).toEqual(["after 2 requests"]));
    expect(deviceGets(b)).toBe(1);
  });

  // An id that cannot be read as a whole number does not even open the dialog. The text "17.5" is
  // refused, although the number 17.9 above is cut to 17.
  it.each([{ id: undefined }, { id: "x17" }, { id: true }, { id: "17.5" }])(
    "does nothing for a device whose id is $id",
    async ({ id }) => {
      const device: JsonMap = { name: "Pixel" };
      // Without an id the key is absent from the device, as it would be in an answer that lacks
      // the field.
      if (id !== undefined) device.id = id;
      const b = await showDevices({ "GET /account/devices": deviceList([device]) });
      await userEvent.setup().click(await screen.findByRole("button", { name: "Удалить" }));
      expect(screen.queryByRole("alertdialog")).toBeNull();
      expect(b.server.seen.filter((s) => s.method === "DELETE")).toHaveLength(0);
    },
  );

  // The fallback name is lower-case here because it stands inside a sentence; as a row title it is
  // capitalised.
  it("names an unnamed device 'устройство' and sends nothing when cancelled", async () => {
    const b = await showDevices({ "GET /account/devices": deviceList([{ id: 5 }]) });
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Удалить" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(
      within(dialog).getByText("Убрать «устройство» и отозвать доступ на этом устройстве?"),
    ).toBeDefined();
    await user.click(within(dialog).getByRole("button", { name: "Отмена" }));
    // The first dialog has to be gone before the button is pressed again, or the next search for a
    // dialog could find the old one.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    // Escape closes it unconfirmed as well.
    await user.click(screen.getByRole("button", { name: "Удалить" }));
    await screen.findByRole("alertdialog");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(b.server.seen.filter((s) => s.method === "DELETE")).toHaveLength(0);
    expect(deviceGets(b)).toBe(1);
  });

  it("shows a failed deletion's text and leaves the list as it was", async () => {
    const b = await showDevices({
      "GET /account/devices": deviceList([{ id: 3, name: "Pixel" }]),
      "DELETE /account/devices/3": json(400, { detail: "Нельзя удалить текущее устройство" }),
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Удалить" }));
    await user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Удалить" }));
    expect(await screen.findByText("Нельзя удалить текущее устройство")).toBeDefined();
    expect(screen.getByText("Pixel")).toBeDefined();
    // Only the first load's request: a failed removal does not trigger a reload.
    expect(deviceGets(b)).toBe(1);
    expect(b.signOuts).toEqual([]);
  });
});

describe("DevicesSection sign-out everywhere", () => {
  // Opens the confirmation, checks its wording and returns it for the test to answer. It waits for
  // a row titled "Pixel", so the caller's routes must list a device of that name.
  async function askToSignOutEverywhere(b: Awaited<ReturnType<typeof showDevices>>) {
    await screen.findByText("Pixel");
    await userEvent.setup().click(screen.getByRole("button", { name: "Выйти везде" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Выйти на всех устройствах?" });
    expect(
      within(dialog).getByText("Все устройства, включая это, будут отключены от аккаунта."),
    ).toBeDefined();
    // Pressing the button on the card must send nothing by itself; the request waits for the
    // answer in the dialog.
    expect(b.sent("POST", "/account/logout-all")).toEqual([]);
    return dialog;
  }

  it("asks first; confirmed, signs every device out, tells so once and signs this phone out", async () => {
    const b = await showDevices({
      "GET /account/devices": deviceList([{ id: 1, name: "Pixel" }]),
      "POST /account/logout-all": json(200, {}),
    });
    const dialog = await askToSignOutEverywhere(b);
    await userEvent.setup().click(within(dialog).getByRole("button", { name: "Выйти везде" }));
    expect(await screen.findByText("Все устройства разлогинены, доступ отозван.")).toBeDefined();
    // The list and the logout-all request make two, so this phone is signed out only after the
    // others were.
    await waitFor(() => expect(b.signOuts).toEqual(["after 2 requests"]));
    expect(b.sent("POST", "/account/logout-all")).toHaveLength(1);
    expect(deviceGets(b)).toBe(1);
    // Counts the toasts by sonner's own attribute: the sign-out that follows must not add a second
    // message.
    expect(document.querySelectorAll("[data-sonner-toast]")).toHaveLength(1);
  });

  it("Отмена sends nothing and keeps this phone signed in", async () => {
    // The POST is scripted although it must not be sent, so a stray one would be answered and then
    // show up in the count.
    const b = await showDevices({
      "GET /account/devices": deviceList([{ id: 1, name: "Pixel" }]),
      "POST /account/logout-all": json(200, {}),
    });
    const dialog = await askToSignOutEverywhere(b);
    await userEvent.setup().click(within(dialog).getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(b.sent("POST", "/account/logout-all")).toEqual([]);
    expect(b.signOuts).toEqual([]);
  });

  it("shows the failure's text, keeps this phone signed in and does not reload", async () => {
    const b = await showDevices({
      "GET /account/devices": deviceList([{ id: 1, name: "Pixel" }]),
      "POST /account/logout-all": json(400, { detail: "Не удалось завершить сеансы" }),
    });
    const dialog = await askToSignOutEverywhere(b);
    await userEvent.setup().click(within(dialog).getByRole("button", { name: "Выйти везде" }));
    expect(await screen.findByText("Не удалось завершить сеансы")).toBeDefined();
    // The button is usable again after the failure, so the user can try once more.
    expect((screen.getByRole("button", { name: "Выйти везде" }) as HTMLButtonElement).disabled).toBe(false);
    expect(deviceGets(b)).toBe(1);
    expect(b.signOuts).toEqual([]);
  });
});
