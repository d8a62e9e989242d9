import { describe, expect, it } from "vitest";
import type { SharedKeyValueStore } from "./shared_key_value_store";

/** A store under test and the switch the tunnel core's init flips. */
export interface SharedStoreUnderTest {
  store: SharedKeyValueStore;
  initialize(): void;
}

/** The behaviour every shared key-value store shares. */
export function sharedKeyValueStoreContract(name: string, make: () => SharedStoreUnderTest): void {
  describe(`${name} (shared key-value store contract)`, () => {
    it("refuses to open a store before the library is initialised", async () => {
      const { store, initialize } = make();
      await expect(store.open("s")).rejects.toMatchObject({ code: "not_initialized" });
      initialize();
      await expect(store.open("s")).resolves.toMatchObject({ id: "s" });
    });

    it("keeps each value's type and reads other types as null", async () => {
      const { store, initialize } = make();
      initialize();
      const s = await store.open("s");
      await s.setString("t", "текст");
      await s.setInt("n", -7);
      await s.setBool("b", false);
      expect([await s.getString("t"), await s.getInt("n"), await s.getBool("b")]).toEqual([
        "текст",
        -7,
        false,
      ]);
      expect([
        await s.getInt("t"),
        await s.getBool("n"),
        await s.getString("b"),
        await s.getString("x"),
      ]).toEqual([null, null, null, null]);
    });

    it.each([1.5, Number.NaN, 2 ** 60])("rejects %s as an int", async (value) => {
      const { store, initialize } = make();
      initialize();
      const s = await store.open("s");
      await expect(s.setInt("n", value)).rejects.toBeInstanceOf(TypeError);
      expect(await s.getInt("n")).toBeNull();
    });

    it("keeps stores apart by id and their values across openings", async () => {
      const { store, initialize } = make();
      initialize();
      await (await store.open("a")).setString("k", "A");
      await (await store.open("b")).setString("k", "B");
      expect(await (await store.open("a")).getString("k")).toBe("A");
      expect(await (await store.open("b")).getString("k")).toBe("B");
    });
  });
}
