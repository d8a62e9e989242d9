import { base64ToBytes, bytesToBase64 } from "../bytes";
import type { SecretStore } from "./secret_store";

/**
 * Secrets for a desktop browser: each value is sealed with AES-GCM (random 96-bit IV)
 * under a non-extractable WebCrypto key. The key lives in IndexedDB as a CryptoKey
 * object, which script can use but never read out. Its bytes still lie in the browser
 * profile's files, so this keeps secrets from a casual look only: whoever can read the
 * profile can recover the key.
 */
export class WebSecretStore implements SecretStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    private readonly _keys: CryptoKeyVault = new IndexedDbKeyVault(),
    private readonly _prefix = "veltrane.secret.",
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = this._storage.getItem(this._prefix + key);
    if (sealed === null) return null;
    const bytes = base64ToBytes(sealed);
    if (bytes.length < 13) throw new Error(`damaged secret under "${key}"`);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.slice(0, 12) },
      await this._cryptoKey(),
      bytes.slice(12),
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(12 + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), 12);
    this._storage.setItem(this._prefix + key, bytesToBase64(out));
  }

  async delete(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === null) {
      this._key = this._keys.loadOrCreate().catch((e: unknown) => {
        this._key = null;
        throw e;
      });
    }
    return this._key;
  }
}

/** Where the sealing key is kept. */
export interface CryptoKeyVault {
  loadOrCreate(): Promise<CryptoKey>;
}

/** Keeps one non-extractable AES-GCM key in an IndexedDB object store. */
export class IndexedDbKeyVault implements CryptoKeyVault {
  constructor(
    private readonly _dbName = "veltrane-secrets",
    private readonly _factory: IDBFactory = globalThis.indexedDB,
  ) {}

  async loadOrCreate(): Promise<CryptoKey> {
    const db = await this._open();
    try {
      const existing = await request<CryptoKey | undefined>(
        db.transaction("keys", "readonly").objectStore("keys").get("main"),
      );
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // add() rather than put(): if another tab created a key meanwhile, use that one.
      try {
        await request(db.transaction("keys", "readwrite").objectStore("keys").add(key, "main"));
        return key;
      } catch {
        const raced = await request<CryptoKey | undefined>(
          db.transaction("keys", "readonly").objectStore("keys").get("main"),
        );
        if (!raced) throw new Error("could not keep the secret-store key");
        return raced;
      }
    } finally {
      db.close();
    }
  }

  private _open(): Promise<IDBDatabase> {
    const open = this._factory.open(this._dbName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore("keys");
    return request(open);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}
