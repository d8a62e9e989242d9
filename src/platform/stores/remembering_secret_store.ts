import type { SecretStore } from "./secret_store";

/**
 * A secret store that keeps what it has read or written, so that a secret asked for again
 * costs no trip to the encrypted store (on the phone, a crossing of the native bridge for
 * every read). Every writer of the app must go through the one instance: the store behind
 * it is not watched. A write or delete that fails forgets the key, as its stored state is
 * then unknown; a read that was under way while the key changed keeps nothing.
 */
export class RememberingSecretStore implements SecretStore {
  private readonly _known = new Map<string, string | null>();
  // A read under way serves every reader of its key that comes before it ends.
  private readonly _reading = new Map<string, Promise<string | null>>();
  // Bumped by every write and delete of a key: a read begun before one keeps nothing.
  private readonly _changes = new Map<string, number>();

  constructor(private readonly _store: SecretStore) {}

  read(key: string): Promise<string | null> {
    if (this._known.has(key)) return Promise.resolve(this._known.get(key) ?? null);
    const under = this._reading.get(key);
    if (under !== undefined) return under;
    const seen = this._changes.get(key) ?? 0;
    const reading = this._store.read(key).then(
      (value) => {
        if (this._reading.get(key) === reading) this._reading.delete(key);
        if ((this._changes.get(key) ?? 0) === seen) this._known.set(key, value);
        return value;
      },
      (e: unknown) => {
        if (this._reading.get(key) === reading) this._reading.delete(key);
        throw e;
      },
    );
    this._reading.set(key, reading);
    return reading;
  }

  async write(key: string, value: string): Promise<void> {
    this._changed(key);
    try {
      await this._store.write(key, value);
    } catch (e) {
      this._changed(key);
      throw e;
    }
    this._changed(key);
    this._known.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._changed(key);
    try {
      await this._store.delete(key);
    } catch (e) {
      this._changed(key);
      throw e;
    }
    this._changed(key);
    this._known.set(key, null);
  }

  private _changed(key: string): void {
    this._known.delete(key);
    this._reading.delete(key);
    this._changes.set(key, (this._changes.get(key) ?? 0) + 1);
  }
}
