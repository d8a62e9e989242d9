import { callDeviceChannel } from "./android_device_channel";

/** The system's VPN settings, where Android's own always-on blocking is switched on. */
export const AndroidVpnSettings = {
  /** Opens the system VPN settings; false when the phone could not show them. Never throws. */
  open(): Promise<boolean> {
    return callDeviceChannel("vpn settings open failed: ", false, async (channel) => {
      await channel.invokeMethod("openVpnSettings");
      return true;
    });
  },
} as const;
