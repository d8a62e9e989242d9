import { callDeviceChannel } from "./android_device_channel";

/** Whether the app is exempt from battery optimisation. None of these throws. */
export const AndroidBatteryOptimization = {
  /** True when exempt; false when not, when unknown, or on failure. */
  isIgnoring(): Promise<boolean> {
    return callDeviceChannel(
      "battery isIgnoring failed: ",
      false,
      async (channel) => (await channel.invokeMethod("isIgnoringBatteryOptimizations")) === true,
    );
  },

  /** Opens the system request; true when the call went through. */
  requestIgnore(): Promise<boolean> {
    return callDeviceChannel("battery requestIgnore failed: ", false, async (channel) => {
      await channel.invokeMethod("requestIgnoreBatteryOptimizations");
      return true;
    });
  },
} as const;
