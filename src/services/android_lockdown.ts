import { callDeviceChannel } from "./android_device_channel";

/**
 * The system's "Block connections without VPN" for this app. With it on, an app left
 * out of the tunnel and every app during a smart pause has no network at all.
 */
export const AndroidLockdown = {
  /** True when the system blocks connections without the VPN; false when off, unknown or on failure. */
  isEnabled(): Promise<boolean> {
    return callDeviceChannel(
      "lockdown check failed: ",
      false,
      async (channel) => (await channel.invokeMethod("isLockdownEnabled")) === true,
    );
  },
} as const;
