import {
  decodePreference,
  encodePreference,
  MemoryPreferenceStore,
  type PreferenceValue,
} from "./preference_store";

/** Preferences in the browser's localStorage, one entry per key with its type kept. */
export class WebPreferenceStore extends MemoryPreferenceStore {
  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    private readonly _prefix = "veltrane.pref.",
  ) {
    super();
  }

  protected override async _readAll(): Promise<Record<string, PreferenceValue>> {
    const out: Record<string, PreferenceValue> = {};
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      if (k === null || !k.startsWith(this._prefix)) continue;
      const v = decodePreference(this._storage.getItem(k));
      if (v !== null) out[k.slice(this._prefix.length)] = v;
    }
    return out;
  }

  protected override async _persist(key: string, value: PreferenceValue): Promise<void> {
    this._storage.setItem(this._prefix + key, encodePreference(value));
  }

  protected override async _erase(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
