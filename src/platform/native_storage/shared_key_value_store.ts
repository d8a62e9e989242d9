/**
 * A key-value store shared with the native side's own processes (its VPN service reads
 * it from another process). Stores are opened by id, always in multi-process mode.
 */
import { PlatformException } from "../errors";

/** The values a shared store holds. */
export type SharedValue = string | number | boolean;

/** One opened store. Reads of a missing key, or of a key holding another type, give null. */
export interface OpenedKeyValueStore {
  /** The id the store was opened with. */
  readonly id: string;
  /** The text under `key`, or null. */
  getString(key: string): Promise<string | null>;
  /** The whole number under `key`, or null. */
  getInt(key: string): Promise<number | null>;
  /** The boolean under `key`, or null. */
  getBool(key: string): Promise<boolean | null>;
  /** Stores a text under `key`, replacing any value. */
  setString(key: string, value: string): Promise<void>;
  /** Stores a whole number under `key`; anything else fails with a `TypeError`. */
  setInt(key: string, value: number): Promise<void>;
  /** Stores a boolean under `key`. */
  setBool(key: string, value: boolean): Promise<void>;
}

/** The shared store library as the app sees it. */
export interface SharedKeyValueStore {
  /**
   * Opens the store `id` in multi-process mode. The native side initialises the library
   * (the tunnel core's init); before that, opening fails with a `PlatformException`
   * whose code is "not_initialized".
   */
  open(id: string): Promise<OpenedKeyValueStore>;
}

/** The code of the failure for a store opened before the library is initialised. */
export const notInitializedCode = "not_initialized";

/** Rejects what a store cannot hold as an int (fractions, unsafe integers, non-numbers). */
export function checkInt(value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`expected an integer, got ${value}`);
}

/** Shared stores in memory: for tests and for the fake native side. */
export class MemorySharedKeyValueStore implements SharedKeyValueStore {
  private readonly _stores = new Map<string, Map<string, SharedValue>>();
  private _initialized: boolean;

  constructor(options: { initialized?: boolean } = {}) {
    this._initialized = options.initialized ?? false;
  }

  /** What the tunnel core's init does to the library. */
  markInitialized(): void {
    this._initialized = true;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The live contents of store `id` (made empty on first use), to inspect or seed. */
  values(id: string): Map<string, SharedValue> {
    let values = this._stores.get(id);
    if (!values) {
      values = new Map();
      this._stores.set(id, values);
    }
    return values;
  }

  async open(id: string): Promise<OpenedKeyValueStore> {
    if (!this._initialized) {
      throw new PlatformException(
        notInitializedCode,
        `store "${id}" opened before the library was initialised`,
      );
    }
    return new MemoryOpenedStore(id, this.values(id));
  }
}

class MemoryOpenedStore implements OpenedKeyValueStore {
  constructor(
    readonly id: string,
    private readonly _values: Map<string, SharedValue>,
  ) {}

  async getString(key: string): Promise<string | null> {
    const v = this._values.get(key);
    return typeof v === "string" ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = this._values.get(key);
    return typeof v === "number" ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this._values.get(key);
    return typeof v === "boolean" ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(value);
    this._values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
  }
}
