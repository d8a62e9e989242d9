import { asText, isJsonMap } from "../platform/json";
import { androidDeviceChannel, logDeviceChannelFailure } from "./android_device_channel";

/**
 * Operator and banking apps whose presence in the foreground pauses the tunnel, in the
 * order handed to the native monitor. A list of its own: it overlaps the app catalogue
 * but must not follow its changes.
 */
export const sensitivePausePackages: readonly string[] = Object.freeze([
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
]);

/** What the native monitor reports. */
export interface NativePauseState {
  /** The sensitive app in the foreground; empty when none is reported. */
  readonly packageName: string;
  readonly paused: boolean;
}

/** The usage-access permission and the native monitor behind smart pause. None of these throws. */
export const AndroidUsageAccess = {
  /** Whether the app may see which app is in the foreground; false on any failure. */
  async hasAccess(): Promise<boolean> {
    try {
      return (await androidDeviceChannel.invokeMethod("hasUsageAccess")) === true;
    } catch (e) {
      logDeviceChannelFailure("usage hasAccess failed: ", e);
      return false;
    }
  },

  /** Opens the system's usage-access settings. */
  async openSettings(): Promise<void> {
    try {
      await androidDeviceChannel.invokeMethod("openUsageAccessSettings");
    } catch (e) {
      logDeviceChannelFailure("usage openSettings failed: ", e);
    }
  },

  /** Starts the native monitor over the sensitive packages; it restarts the tunnel itself. */
  async startNativePauseMonitor(): Promise<void> {
    try {
      await androidDeviceChannel.invokeMethod("startSensitivePause", {
        packages: [...sensitivePausePackages],
        sessionDesired: true,
      });
    } catch (e) {
      logDeviceChannelFailure("startNativePauseMonitor failed: ", e);
    }
  },

  async stopNativePauseMonitor(): Promise<void> {
    try {
      await androidDeviceChannel.invokeMethod("stopSensitivePause");
    } catch (e) {
      logDeviceChannelFailure("stopNativePauseMonitor failed: ", e);
    }
  },

  /** The monitor's pause state; not paused, no package, when unknown or on failure. */
  async nativePauseState(): Promise<NativePauseState> {
    try {
      const answer = await androidDeviceChannel.invokeMethod("isSensitivePaused");
      if (answer === null) return { packageName: "", paused: false };
      if (!isJsonMap(answer)) throw new TypeError(`expected a map, got ${JSON.stringify(answer)}`);
      return { packageName: asText(answer.package) ?? "", paused: answer.paused === true };
    } catch (e) {
      logDeviceChannelFailure("nativePauseState failed: ", e);
      return { packageName: "", paused: false };
    }
  },
} as const;
