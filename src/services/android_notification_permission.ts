import { androidDeviceChannel } from "./android_device_channel";

/** May the protection service show its notification. */
export const AndroidNotificationPermission = {
  /**
   * True when notifications are enabled, or when the user grants them on request now.
   * Asks only when they are not enabled; an answer that is not true, or any channel
   * failure, counts as not granted. Never throws.
   */
  async ensureGranted(): Promise<boolean> {
    try {
      if ((await androidDeviceChannel.invokeMethod("areNotificationsEnabled")) === true) return true;
      return (await androidDeviceChannel.invokeMethod("requestNotifications")) === true;
    } catch {
      return false;
    }
  },
} as const;
