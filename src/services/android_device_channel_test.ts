/*
 * Checks what the Android device services send over their shared channel and how they read the
 * answers. Each call runs from a service through `callDeviceChannel` to the scripted bridge
 * installed before the test. `answer` scripts a method on that bridge, and `called` reads back
 * which methods were invoked, in order. A method left unscripted fails as unimplemented, which is
 * how the failure values and debug lines are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../platform/json";
import { setDefaultNativeBridge } from "../platform/native/native_bridge";
import { ScriptedNativeBridge } from "../platform/native/scripted_native_bridge";
import { AndroidBatteryOptimization } from "./android_battery_optimization";
import { androidDeviceChannelName } from "./android_device_channel";
import { AndroidNotificationPermission } from "./android_notification_permission";
import { AndroidUsageAccess } from "./android_usage_access";

let native: ScriptedNativeBridge;
let debugLines: string[];

beforeEach(() => {
  native = new ScriptedNativeBridge();
  // Installing the bridge here is enough although the channel object is created on import, because
  // the channel looks up the native side at each call.
  setDefaultNativeBridge(native);
  debugLines = [];
  // Collects the debug lines instead of printing them, so tests can tell a logged failure from a
  // silent one.
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => void debugLines.push(String(line)));
});

afterEach(() => setDefaultNativeBridge(null));

function answer(method: string, value: JsonValue): void {
  native.handle(androidDeviceChannelName, method, () => value);
}

const called = () => native.methodsCalled(androidDeviceChannelName);

describe("AndroidNotificationPermission.ensureGranted", () => {
  it("does not ask when notifications are already enabled", async () => {
    answer("areNotificationsEnabled", true);
    // A refusal is scripted on purpose: if the service asked needlessly and used that answer, the
    // result would turn false.
    answer("requestNotifications", false);
    expect(await AndroidNotificationPermission.ensureGranted()).toBe(true);
    expect(called()).toEqual(["areNotificationsEnabled"]);
  });

  // Only a real `true` counts as granted. The string "yes" is truthy but still gives false, as
  // does a missing answer.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["yes", false],
  ])("asks when they are not, and a request answering %j gives %j", async (granted, result) => {
    answer("areNotificationsEnabled", false);
    answer("requestNotifications", granted);
    expect(await AndroidNotificationPermission.ensureGranted()).toBe(result);
    expect(called()).toEqual(["areNotificationsEnabled", "requestNotifications"]);
  });
});

describe("AndroidUsageAccess", () => {
  it("hands the monitor the 14 sensitive packages in order with the session wish", async () => {
    answer("startSensitivePause", null);
    await AndroidUsageAccess.startNativePauseMonitor();
    // Array comparison respects order, so moving a package in the list fails this test as surely
    // as dropping one.
    expect(native.calls[0]?.args).toEqual({
      packages: [
        "ru.megafon.mlk",
        "ru.megafon.app",
        "ru.megafon.lifepay",
        "ru.mts.mymts",
        "ru.mts.money",
        "com.bsc.beeline",
        "ru.beeline.services",
        "ru.tele2.mytele2",
        "ru.t2.myt2",
        "ru.oneme.app",
        "ru.sberbankmobile",
        "com.idamob.tinkoff.android",
        "ru.alfabank.mobile.android",
        "ru.vtb24.mobilebanking.android",
      ],
      sessionDesired: true,
    });
  });

  // Malformed fields fall back one by one: the string "true" is not a pause, and a null or absent
  // package becomes an empty name.
  it.each([
    [
      { paused: true, package: "ru.sberbankmobile" },
      { packageName: "ru.sberbankmobile", paused: true },
    ],
    [{ paused: true }, { packageName: "", paused: true }],
    [
      { paused: "true", package: null },
      { packageName: "", paused: false },
    ],
    [null, { packageName: "", paused: false }],
  ])("reads the pause state %j", async (state, expected) => {
    answer("isSensitivePaused", state);
    expect(await AndroidUsageAccess.nativePauseState()).toEqual(expected);
    // The last row expects the same value that a failed call gives. The absence of debug lines
    // shows that the answer was read and the failure path not taken.
    expect(debugLines).toEqual([]);
  });

  it("counts a missing access answer as no access", async () => {
    answer("hasUsageAccess", null);
    expect(await AndroidUsageAccess.hasAccess()).toBe(false);
  });
});

describe("without a native handler", () => {
  // Each row holds a label, the call, its failure value and its log prefix, where null means
  // nothing is logged. The calls are wrapped in functions so that they run inside the test, after
  // the bridge is installed.
  it.each([
    ["ensureGranted", () => AndroidNotificationPermission.ensureGranted(), false, null],
    ["hasAccess", () => AndroidUsageAccess.hasAccess(), false, "usage hasAccess failed: "],
    ["openSettings", () => AndroidUsageAccess.openSettings(), undefined, "usage openSettings failed: "],
    [
      "startNativePauseMonitor",
      () => AndroidUsageAccess.startNativePauseMonitor(),
      undefined,
      "startNativePauseMonitor failed: ",
    ],
    [
      "stopNativePauseMonitor",
      () => AndroidUsageAccess.stopNativePauseMonitor(),
      undefined,
      "stopNativePauseMonitor failed: ",
    ],
    [
      "nativePauseState",
      () => AndroidUsageAccess.nativePauseState(),
      { packageName: "", paused: false },
      "nativePauseState failed: ",
    ],
    ["isIgnoring", () => AndroidBatteryOptimization.isIgnoring(), false, "battery isIgnoring failed: "],
    [
      "requestIgnore",
      () => AndroidBatteryOptimization.requestIgnore(),
      false,
      "battery requestIgnore failed: ",
    ],
  ])("%s completes with its failure value", async (_, run, value, prefix) => {
    // `resolves` also fails the test if the service rejects, so this covers the promise that none
    // of them throws.
    await expect(run()).resolves.toEqual(value);
    if (prefix === null) {
      expect(debugLines).toEqual([]);
    } else {
      expect(debugLines).toHaveLength(1);
      // The prefix must be followed directly by the error text, as in "usage hasAccess failed:
      // PlatformException(unimplemented, ...".
      expect(debugLines[0]).toContain(`${prefix}PlatformException(unimplemented, No implementation found`);
      // The line break separates the error text from the stack trace within the single logged
      // entry.
      expect(debugLines[0]).toContain("\n");
    }
  });

  it("reports a call that went through as requested", async () => {
    // A null answer still counts as success here, since `requestIgnore` looks only at whether the
    // call completed, while `isIgnoring` needs a `true`.
    answer("requestIgnoreBatteryOptimizations", null);
    expect(await AndroidBatteryOptimization.requestIgnore()).toBe(true);
  });
});
