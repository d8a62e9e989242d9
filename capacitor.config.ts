import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "ru.veltrane.vpn",
  appName: "Veltrane",
  webDir: "dist",
  backgroundColor: "#070B12",
  plugins: {
    // The app is dark whatever the phone's day/night setting: light bar icons from the start.
    SystemBars: { style: "DARK" },
  },
  android: {
    // The app talks to its backend over HTTPS only; cleartext stays off.
    allowMixedContent: false,
  },
};

export default config;
