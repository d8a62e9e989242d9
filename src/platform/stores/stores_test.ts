// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "./preference_store";
import { preferenceStoreContract } from "./preference_store_contract";
import { MemorySecretStore } from "./secret_store";
import { secretStoreContract } from "./secret_store_contract";
import { WebPreferenceStore } from "./web_preference_store";
import { IndexedDbKeyVault, WebSecretStore } from "./web_secret_store";

// Memory stores persist nothing, so "reopening" hands back the same instance.
const memoryPrefs = new Map<string, MemoryPreferenceStore>();
preferenceStoreContract("MemoryPreferenceStore", (scope) => {
  const store = memoryPrefs.get(scope) ?? new MemoryPreferenceStore();
  memoryPrefs.set(scope, store);
  return store;
});
preferenceStoreContract("WebPreferenceStore", (scope) => new WebPreferenceStore(localStorage, `t.${scope}.`));

const memorySecrets = new Map<string, MemorySecretStore>();
secretStoreContract("MemorySecretStore", (scope) => {
  let s = memorySecrets.get(scope);
  if (!s) {
    s = new MemorySecretStore();
    memorySecrets.set(scope, s);
  }
  return s;
});
secretStoreContract(
  "WebSecretStore",
  (scope) => new WebSecretStore(localStorage, new IndexedDbKeyVault(`db.${scope}`), `s.${scope}.`),
);

describe("WebPreferenceStore", () => {
  it("ignores foreign and damaged entries instead of failing to load", async () => {
    localStorage.setItem("p.x.bad", "{not json");
    localStorage.setItem("p.x.wrong", JSON.stringify({ t: "i", v: "12" }));
    localStorage.setItem("p.x.ok", JSON.stringify({ t: "b", v: true }));
    const s = new WebPreferenceStore(localStorage, "p.x.");
    await s.load();
    expect(s.keys()).toEqual(["ok"]);
  });
});

describe("WebSecretStore", () => {
  it("keeps no plaintext at rest and a fresh IV per write", async () => {
    const s = new WebSecretStore(localStorage, new IndexedDbKeyVault("db.rest"), "rest.");
    const secret = "refresh-token-abcdef-0123456789";
    await s.write("refresh_token", secret);
    const first = localStorage.getItem("rest.refresh_token") ?? "";
    await s.write("refresh_token", secret);
    const second = localStorage.getItem("rest.refresh_token") ?? "";
    expect(first).not.toBe(second);
    for (const stored of [first, second]) {
      const bytes = atob(stored);
      expect(stored).not.toContain(secret);
      expect(bytes).not.toContain(secret);
      expect(bytes).not.toContain("refresh-token");
    }
  });

  it("keeps its key non-extractable", async () => {
    const key = await new IndexedDbKeyVault("db.key").loadOrCreate();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    const again = await new IndexedDbKeyVault("db.key").loadOrCreate();
    expect(again).toBeTruthy();
  });

  it("fails to read a secret sealed under another key", async () => {
    await new WebSecretStore(localStorage, new IndexedDbKeyVault("db.one"), "x.").write("k", "v");
    const other = new WebSecretStore(localStorage, new IndexedDbKeyVault("db.two"), "x.");
    await expect(other.read("k")).rejects.toBeTruthy();
  });
});
