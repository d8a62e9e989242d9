import { androidDeviceChannel, logDeviceChannelFailure } from "./android_device_channel";

/** Whether the app is exempt from battery optimisation. None of these throws. */
export const AndroidBatteryOptimization = {
  /** True when exempt; false when not, when unknown, or on failure. */
  async isIgnoring(): Promise<boolean> {
    try {
      return (await androidDeviceChannel.invokeMethod("isIgnoringBatteryOptimizations")) === true;
    } catch (e) {
      logDeviceChannelFailure("battery isIgnoring failed: ", e);
      return false;
    }
  },

  /** Opens the system request; true when the call went through. */
  async requestIgnore(): Promise<boolean> {
    try {
      await androidDeviceChannel.invokeMethod("requestIgnoreBatteryOptimizations");
      return true;
    } catch (e) {
      logDeviceChannelFailure("battery requestIgnore failed: ", e);
      return false;
    }
  },
} as const;
