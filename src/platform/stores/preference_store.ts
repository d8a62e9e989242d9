/**
 * A store of typed preferences (boolean, integer, string) under string keys, loaded into
 * memory once and then read synchronously. Writes update memory at once and persist
 * asynchronously.
 */
export type PreferenceValue = boolean | number | string;

export interface PreferenceStore {
  /** Loads every stored value into memory. Reads before this has completed fail. */
  load(): Promise<void>;
  /** The boolean under `key`, or null when absent or of another type. */
  getBool(key: string): boolean | null;
  /** The integer under `key`, or null when absent or of another type. */
  getInt(key: string): number | null;
  /** The string under `key`, or null when absent or of another type. */
  getString(key: string): string | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores a whole number; anything else fails with a `TypeError`. */
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Memory and the shared typing rules; adapters persist through `_persist`/`_erase`. */
export class MemoryPreferenceStore implements PreferenceStore {
  protected readonly _values = new Map<string, PreferenceValue>();
  private _loaded = false;

  constructor(private readonly _initial: Record<string, PreferenceValue> = {}) {}

  async load(): Promise<void> {
    if (this._loaded) return;
    this._values.clear();
    for (const [k, v] of Object.entries(await this._readAll())) this._values.set(k, v);
    this._loaded = true;
  }

  /** What the backing store holds; memory starts from the given values. */
  protected async _readAll(): Promise<Record<string, PreferenceValue>> {
    return { ...this._initial };
  }

  protected async _persist(_key: string, _value: PreferenceValue): Promise<void> {}
  protected async _erase(_key: string): Promise<void> {}

  private _get(key: string): PreferenceValue | undefined {
    if (!this._loaded) throw new Error("Bad state: preferences read before load()");
    return this._values.get(key);
  }

  getBool(key: string): boolean | null {
    const v = this._get(key);
    return typeof v === "boolean" ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._get(key);
    return typeof v === "number" ? v : null;
  }

  getString(key: string): string | null {
    const v = this._get(key);
    return typeof v === "string" ? v : null;
  }

  containsKey(key: string): boolean {
    return this._get(key) !== undefined;
  }

  keys(): string[] {
    if (!this._loaded) throw new Error("Bad state: preferences read before load()");
    return [...this._values.keys()];
  }

  private async _set(key: string, value: PreferenceValue): Promise<void> {
    this._get(key);
    this._values.set(key, value);
    await this._persist(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`expected an integer, got ${value}`));
    return this._set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._get(key);
    this._values.delete(key);
    await this._erase(key);
  }
}

type Stored = { t: "b"; v: boolean } | { t: "i"; v: number } | { t: "s"; v: string };

/** The persisted form of one preference, keeping its type. */
export function encodePreference(value: PreferenceValue): string {
  const stored: Stored =
    typeof value === "boolean"
      ? { t: "b", v: value }
      : typeof value === "number"
        ? { t: "i", v: value }
        : { t: "s", v: value };
  return JSON.stringify(stored);
}

/** Reads back `encodePreference`; anything else (a foreign or damaged entry) is null. */
export function decodePreference(text: string | null): PreferenceValue | null {
  if (text === null) return null;
  try {
    const s = JSON.parse(text) as Partial<Stored> | null;
    if (s === null || typeof s !== "object") return null;
    if (s.t === "b" && typeof s.v === "boolean") return s.v;
    if (s.t === "i" && typeof s.v === "number" && Number.isSafeInteger(s.v)) return s.v;
    if (s.t === "s" && typeof s.v === "string") return s.v;
  } catch {
    // A value written by something else: not ours to interpret.
  }
  return null;
}
