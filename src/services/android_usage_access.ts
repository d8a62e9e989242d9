import { sensitivePausePackages } from "../config/smart_pause_packages";
import { asText, isJsonMap } from "../platform/json";
import { callDeviceChannel } from "./android_device_channel";

/** What the native monitor reports. */
export interface NativePauseState {
  /** The sensitive app in the foreground; empty when none is reported. */
  readonly packageName: string;
  readonly paused: boolean;
}

const notPaused: NativePauseState = Object.freeze({ packageName: "", paused: false });

/** The usage-access permission and the native monitor behind smart pause. None of these throws. */
export const AndroidUsageAccess = {
  /** Whether the app may see which app is in the foreground; false on any failure. */
  hasAccess(): Promise<boolean> {
    return callDeviceChannel(
      "usage hasAccess failed: ",
      false,
      async (channel) => (await channel.invokeMethod("hasUsageAccess")) === true,
    );
  },

  /** Opens the system's usage-access settings. */
  openSettings(): Promise<void> {
    return callDeviceChannel("usage openSettings failed: ", undefined, async (channel) => {
      await channel.invokeMethod("openUsageAccessSettings");
    });
  },

  /** Starts the native monitor over the sensitive packages; it restarts the tunnel itself. */
  startNativePauseMonitor(): Promise<void> {
    return callDeviceChannel("startNativePauseMonitor failed: ", undefined, async (channel) => {
      await channel.invokeMethod("startSensitivePause", {
        packages: [...sensitivePausePackages],
        sessionDesired: true,
      });
    });
  },

  stopNativePauseMonitor(): Promise<void> {
    return callDeviceChannel("stopNativePauseMonitor failed: ", undefined, async (channel) => {
      await channel.invokeMethod("stopSensitivePause");
    });
  },

  /** The monitor's pause state; not paused, no package, when unknown or on failure. */
  nativePauseState(): Promise<NativePauseState> {
    return callDeviceChannel("nativePauseState failed: ", notPaused, async (channel) => {
      const answer = await channel.invokeMethod("isSensitivePaused");
      if (answer === null) return notPaused;
      if (!isJsonMap(answer)) throw new TypeError(`expected a map, got ${JSON.stringify(answer)}`);
      return { packageName: asText(answer.package) ?? "", paused: answer.paused === true };
    });
  },
} as const;
