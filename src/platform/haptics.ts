/** Light haptic feedback for taps that change something (the connect button). */
export interface Haptics {
  /** One light impact tick. Never rejects: a device that cannot tick just stays still. */
  lightImpact(): Promise<void>;
}

/** Feels nothing: the default where no adapter was chosen, and in tests. */
export const silentHaptics: Haptics = {
  lightImpact: async () => {},
};

/** A short vibration where the browser offers one (Android browsers do; desktops have none). */
export const webHaptics: Haptics = {
  lightImpact: async () => {
    try {
      if (typeof navigator !== "undefined") navigator.vibrate?.(10);
    } catch {
      // A browser that refuses vibration without a user gesture: no tick, nothing else.
    }
  },
};

/** Counts the ticks it was asked for, for tests. */
export class MemoryHaptics implements Haptics {
  ticks = 0;

  async lightImpact(): Promise<void> {
    this.ticks++;
  }
}
