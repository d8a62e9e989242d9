import { Haptics as HapticsPlugin, ImpactStyle } from "@capacitor/haptics";
import { debugLog } from "./debug_log";
import { textForm } from "./errors";
import type { Haptics } from "./haptics";

/** The phone's light impact through the Capacitor haptics plugin. */
export const capacitorHaptics: Haptics = {
  lightImpact: async () => {
    try {
      await HapticsPlugin.impact({ style: ImpactStyle.Light });
    } catch (e) {
      debugLog(`haptic tick failed: ${textForm(e)}`);
    }
  },
};
