import { describe, expect, it } from "vitest";
import type { SecretStore } from "./secret_store";

/** The behaviour every secret store shares; `make(scope)` reopens the same storage. */
export function secretStoreContract(name: string, make: (scope: string) => SecretStore): void {
  describe(`${name} (secret store contract)`, () => {
    it("reads null for an absent key and deletes absent keys quietly", async () => {
      const s = make("a");
      expect(await s.read("nothing")).toBeNull();
      await s.delete("nothing");
    });

    it("round-trips text, including empty and non-Latin text, across reopening", async () => {
      const s = make("b");
      await s.write("t", "eyJhbGciOi.токен.✓");
      await s.write("e", "");
      const again = make("b");
      expect(await again.read("t")).toBe("eyJhbGciOi.токен.✓");
      expect(await again.read("e")).toBe("");
    });

    it("overwrites and deletes", async () => {
      const s = make("c");
      await s.write("k", "one");
      await s.write("k", "two");
      expect(await s.read("k")).toBe("two");
      await s.delete("k");
      expect(await make("c").read("k")).toBeNull();
    });
  });
}
