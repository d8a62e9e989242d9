/*
 * Runs the device and sign-out endpoints against one test backend started for the whole suite.
 * Tests register a fresh account, sign further devices in to it, and then check both the device
 * list and whether each device's tokens still work. Since the backend is shared, accounts need
 * distinct e-mails so that one test's devices do not fill another's slots.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { field, startTestBackend, type TestBackend, type TestDevice, uniqueEmail } from "./test_support";

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

/**
 * Only the fields these tests may read; the endpoint also sends created_at and is_current.
 */
interface DeviceEntry {
  id: number;
  name: string;
  platform: string;
  last_seen: string;
}

/**
 * Checks the status itself, so a device whose session has ended fails here rather than on a
 * missing list.
 */
async function devicesOf(
  d: TestDevice,
): Promise<{ devices: DeviceEntry[]; max_devices: number; used: number }> {
  const answer = await d.call("GET", "/account/devices");
  expect(answer.status).toBe(200);
  return answer.body as { devices: DeviceEntry[]; max_devices: number; used: number };
}

/**
 * Does not check the sign-in's status, so it suits only logins expected to succeed. The password
 * has to be the one t.registered gives its accounts.
 */
async function signInOn(deviceId: string, name: string, email: string): Promise<TestDevice> {
  const d = t.device(deviceId, name);
  await d.signIn("/auth/login", { email, password: "correct horse" });
  return d;
}

describe("devices", () => {
  it("lists each device with the name and platform of its headers and when it was last seen", async () => {
    const email = uniqueEmail();
    const phone = await t.registered(email);
    await signInOn("tablet-1", "Tablet", email);
    const list = await devicesOf(phone);
    expect(list).toMatchObject({ max_devices: 3, used: 2 });
    // Sorted by name, because both devices may share one last_seen and the listing order is not
    // the point here.
    expect(list.devices.map((d) => d.name).sort()).toEqual(["Android", "Tablet"]);
    expect(list.devices[0]).toMatchObject({
      platform: "android",
      last_seen: new Date(t.clock.ms).toISOString(),
    });
  });

  it("signing in again on a known device takes no new slot", async () => {
    const email = uniqueEmail();
    const first = await t.registered(email);
    await signInOn(first.deviceId, "Android", email);
    await signInOn(first.deviceId, "Android", email);
    // Registration plus three logins make four sign-ins, more than the limit of three, yet they
    // all share one device id and must count as 1.
    const again = await signInOn(first.deviceId, "Android", email);
    expect((await devicesOf(again)).used).toBe(1);
  });

  it("refuses a fourth device with device_limit_exceeded; removing one frees its slot", async () => {
    const email = uniqueEmail();
    const first = await t.registered(email);
    await signInOn("second", "Second", email);
    const third = await signInOn("third", "Third", email);

    const fourth = t.device("fourth", "Fourth");
    // Calls signIn directly, since the refused answer itself is examined.
    const refused = await fourth.signIn("/auth/login", { email, password: "correct horse" });
    expect(refused.status).toBe(403);
    expect(field(refused, "detail")).toMatchObject({ code: "device_limit_exceeded" });

    // Any device of the account may list and remove the others, so the third one looks up the
    // first by its name.
    const firstEntry = (await devicesOf(third)).devices.find((d) => d.name === "Android");
    expect((await third.call("DELETE", `/account/devices/${firstEntry?.id}`)).status).toBe(200);
    // Removal has to end both halves of the session: the access token here and the refresh token
    // below.
    expect((await first.call("GET", "/profile")).status).toBe(401);
    expect((await first.call("POST", "/auth/refresh", { refresh_token: first.refreshToken })).status).toBe(
      401,
    );
    // The same login that got 403 above now passes, as the count fell from 3 to 2.
    expect((await fourth.signIn("/auth/login", { email, password: "correct horse" })).status).toBe(200);
  });

  it.each([
    ["another account's device", "other", 404],
    ["a device that does not exist", "999999", 404],
    ["an id that is not a number", "abc", 422],
  ])("removing %s is refused", async (_case, which, status) => {
    const owner = await t.registered();
    const other = await t.registered();
    const otherId = (await devicesOf(other)).devices[0]?.id;
    // "other" is swapped for the second account's real device id, which is known only once that
    // account is registered.
    const answer = await owner.call("DELETE", `/account/devices/${which === "other" ? otherId : which}`);
    expect(answer.status).toBe(status);
    expect(typeof field(answer, "detail")).toBe("string");
    // In the first case this proves that the 404 did not delete the device anyway.
    expect((await devicesOf(other)).used).toBe(1);
  });

  it("sign-out everywhere revokes every device's tokens", async () => {
    const email = uniqueEmail();
    const first = await t.registered(email);
    const second = await signInOn("second", "Second", email);
    expect((await first.call("POST", "/account/logout-all")).status).toBe(200);
    // Includes the device that made the call, which gets no exception.
    for (const d of [first, second]) {
      expect((await d.call("GET", "/profile")).status).toBe(401);
      expect((await d.call("POST", "/auth/refresh", { refresh_token: d.refreshToken })).status).toBe(401);
    }
  });
});
