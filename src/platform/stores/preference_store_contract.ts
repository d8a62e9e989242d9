import { describe, expect, it } from "vitest";
import type { PreferenceStore } from "./preference_store";

/**
 * The behaviour every preference store shares. `make` returns a fresh store over the
 * same backing storage each time it is called with the same `scope`, so reloading is
 * part of the contract.
 */
export function preferenceStoreContract(name: string, make: (scope: string) => PreferenceStore): void {
  describe(`${name} (preference store contract)`, () => {
    it("refuses reads before load", () => {
      expect(() => make("a").getBool("x")).toThrow(/before load/);
    });

    it("keeps each value's type and reads other types as null", async () => {
      const s = make("b");
      await s.load();
      await s.setBool("flag", false);
      await s.setInt("n", 42);
      await s.setString("s", "текст");
      expect(s.getBool("flag")).toBe(false);
      expect(s.getInt("n")).toBe(42);
      expect(s.getString("s")).toBe("текст");
      expect(s.getString("n")).toBeNull();
      expect(s.getInt("s")).toBeNull();
      expect(s.getBool("missing")).toBeNull();
      expect(s.containsKey("flag")).toBe(true);
      expect(s.keys().sort()).toEqual(["flag", "n", "s"]);
    });

    it("rejects non-integers for int values", async () => {
      const s = make("c");
      await s.load();
      await expect(s.setInt("n", 1.5)).rejects.toBeInstanceOf(TypeError);
      expect(s.containsKey("n")).toBe(false);
    });

    it("persists writes and removals across a reload", async () => {
      const s = make("d");
      await s.load();
      await s.setInt("big", 1_735_000_000_123);
      await s.setString("gone", "x");
      await s.remove("gone");
      await s.remove("never-there");
      const again = make("d");
      await again.load();
      expect(again.getInt("big")).toBe(1_735_000_000_123);
      expect(again.containsKey("gone")).toBe(false);
    });
  });
}
