import { describe, expect, it } from "vitest";
import { RememberingSecretStore } from "./remembering_secret_store";
import { MemorySecretStore, type SecretStore } from "./secret_store";
import { secretStoreContract } from "./secret_store_contract";

const scopes = new Map<string, MemorySecretStore>();
secretStoreContract("RememberingSecretStore", (scope) => {
  const inner = scopes.get(scope) ?? new MemorySecretStore();
  scopes.set(scope, inner);
  return new RememberingSecretStore(inner);
});

/** A memory store that counts its reads and can be told to fail or to hold a read. */
class WatchedStore implements SecretStore {
  readonly inner = new MemorySecretStore();
  reads = 0;
  failWrites = false;
  held: (() => void) | null = null;
  holdNextRead = false;

  async read(key: string): Promise<string | null> {
    this.reads++;
    const value = this.inner.values.get(key) ?? null;
    if (this.holdNextRead) {
      this.holdNextRead = false;
      await new Promise<void>((resolve) => {
        this.held = resolve;
      });
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("keystore locked");
    this.inner.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error("keystore locked");
    this.inner.values.delete(key);
  }
}

describe("RememberingSecretStore", () => {
  it("asks the store once per key, absent keys included, and answers its own writes", async () => {
    const store = new WatchedStore();
    store.inner.values.set("token", "t1");
    const s = new RememberingSecretStore(store);
    expect(await s.read("token")).toBe("t1");
    expect(await s.read("token")).toBe("t1");
    expect(await s.read("missing")).toBeNull();
    expect(await s.read("missing")).toBeNull();
    expect(store.reads).toBe(2);
    await s.write("token", "t2");
    await s.delete("missing");
    expect(await s.read("token")).toBe("t2");
    expect(await s.read("missing")).toBeNull();
    expect(store.reads).toBe(2);
    expect(store.inner.values.get("token")).toBe("t2");
  });

  it.each([
    ["write", (s: SecretStore) => s.write("token", "new")],
    ["delete", (s: SecretStore) => s.delete("token")],
  ])("a failed %s forgets the key, so the next read asks the store", async (_name, change) => {
    const store = new WatchedStore();
    store.inner.values.set("token", "old");
    const s = new RememberingSecretStore(store);
    expect(await s.read("token")).toBe("old");
    store.failWrites = true;
    await expect(change(s)).rejects.toThrow("keystore locked");
    expect(await s.read("token")).toBe("old");
    expect(store.reads).toBe(2);
  });

  it("serves readers that come while a read is under way from that one read", async () => {
    const store = new WatchedStore();
    store.inner.values.set("token", "t1");
    const s = new RememberingSecretStore(store);
    store.holdNextRead = true;
    const first = s.read("token");
    const second = s.read("token");
    await Promise.resolve();
    store.held?.();
    expect([await first, await second]).toEqual(["t1", "t1"]);
    expect(store.reads).toBe(1);
  });

  it("keeps nothing from a read that a write overtook", async () => {
    const store = new WatchedStore();
    store.inner.values.set("token", "old");
    const s = new RememberingSecretStore(store);
    store.holdNextRead = true;
    const slowRead = s.read("token");
    await Promise.resolve();
    await s.write("token", "new");
    store.held?.();
    expect(await slowRead).toBe("old");
    expect(await s.read("token")).toBe("new");
  });
});
