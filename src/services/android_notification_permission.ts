import { callDeviceChannel } from "./android_device_channel";

/** May the protection service show its notification. */
export const AndroidNotificationPermission = {
  /**
   * True when notifications are enabled, or when the user grants them on request now.
   * Asks only when they are not enabled (`enabled`, when given, is that check made
   * earlier); an answer that is not true, or any channel failure, counts as not granted.
   * Never throws.
   */
  ensureGranted(enabled?: Promise<boolean>): Promise<boolean> {
    // Unlike the other device calls, this one logs nothing on failure.
    return callDeviceChannel(null, false, async (channel) => {
      if ((await (enabled ?? AndroidNotificationPermission.checkEnabled())) === true) return true;
      return (await channel.invokeMethod("requestNotifications")) === true;
    });
  },

  /**
   * The question `ensureGranted` starts with, asked ahead: hand its answer to
   * `ensureGranted`, which then asks only when it is not true. False on any failure,
   * without a log line.
   */
  checkEnabled(): Promise<boolean> {
    return callDeviceChannel(
      null,
      false,
      async (channel) => (await channel.invokeMethod("areNotificationsEnabled")) === true,
    );
  },

  /** Whether notifications are enabled now, without asking; false on any failure. */
  areEnabled(): Promise<boolean> {
    return callDeviceChannel(
      "notifications check failed: ",
      false,
      async (channel) => (await channel.invokeMethod("areNotificationsEnabled")) === true,
    );
  },

  /**
   * Opens the app's notification settings: the way to the switch once the system will
   * not ask any more (denied for good, or switched off below Android 13).
   */
  openSettings(): Promise<void> {
    return callDeviceChannel("notification openSettings failed: ", undefined, async (channel) => {
      await channel.invokeMethod("openNotificationSettings");
    });
  },
} as const;
