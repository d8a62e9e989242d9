import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "ru.veltrane.vpn",
  appName: "Veltrane",
  webDir: "dist",
  backgroundColor: "#070B12",
  android: {
    // The app talks to its backend over HTTPS only; cleartext stays off.
    allowMixedContent: false,
  },
};

export default config;
