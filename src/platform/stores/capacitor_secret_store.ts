import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecretStore } from "./secret_store";

/** Secrets in the Android Keystore-backed secure storage. */
export class CapacitorSecretStore implements SecretStore {
  constructor(private readonly _prefix = "veltrane_") {}

  private _ready: Promise<void> | null = null;

  private _init(): Promise<void> {
    this._ready ??= SecureStorage.setKeyPrefix(this._prefix);
    return this._ready;
  }

  async read(key: string): Promise<string | null> {
    await this._init();
    return SecureStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._init();
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._init();
    await SecureStorage.removeItem(key);
  }
}
