import { Preferences } from "@capacitor/preferences";
import {
  decodePreference,
  encodePreference,
  MemoryPreferenceStore,
  type PreferenceValue,
} from "./preference_store";

/** Preferences in the phone's app preferences (Capacitor Preferences), types kept. */
export class CapacitorPreferenceStore extends MemoryPreferenceStore {
  protected override async _readAll(): Promise<Record<string, PreferenceValue>> {
    const { keys } = await Preferences.keys();
    const out: Record<string, PreferenceValue> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      const v = decodePreference(value);
      if (v !== null) out[key] = v;
    }
    return out;
  }

  protected override async _persist(key: string, value: PreferenceValue): Promise<void> {
    await Preferences.set({ key, value: encodePreference(value) });
  }

  protected override async _erase(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
