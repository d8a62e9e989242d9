import { callDeviceChannel } from "./android_device_channel";

/** May the protection service show its notification. */
export const AndroidNotificationPermission = {
  /**
   * True when notifications are enabled, or when the user grants them on request now.
   * Asks only when they are not enabled; an answer that is not true, or any channel
   * failure, counts as not granted. Never throws.
   */
  ensureGranted(): Promise<boolean> {
    // Unlike the other device calls, this one logs nothing on failure.
    return callDeviceChannel(null, false, async (channel) => {
      if ((await channel.invokeMethod("areNotificationsEnabled")) === true) return true;
      return (await channel.invokeMethod("requestNotifications")) === true;
    });
  },
} as const;
