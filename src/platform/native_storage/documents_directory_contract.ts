/*
 * Registers one set of tests that can run against different documents directories, so that they
 * agree on results and failure codes. Each test gets its directory from `make` and builds valid
 * paths from the answer of `path()`, which leaves an implementation free to choose its root.
 * Failures are matched by `code` alone, so message wording may differ.
 */
import { describe, expect, it } from "vitest";
import type { DocumentsDirectory } from "./documents_directory";

/** The behaviour every documents directory shares. */
export function documentsDirectoryContract(name: string, make: () => DocumentsDirectory): void {
  describe(`${name} (documents directory contract)`, () => {
    it("creates directories with their parents, and again without complaint", async () => {
      const d = make();
      const root = await d.path();
      await d.createDirectory(`${root}/a/b/c`);
      await d.createDirectory(`${root}/a/b`);
      expect([
        await d.exists(`${root}/a`),
        await d.exists(`${root}/a/b/c`),
        await d.exists(`${root}/x`),
      ]).toEqual([true, true, false]);
    });

    it("writes, reads, measures in UTF-8 bytes and replaces files", async () => {
      const d = make();
      const f = `${await d.path()}/f.json`;
      await d.writeString(f, "длинный текст");
      // Shorter than the first text, so leftover bytes of the old content would show. "ж" takes
      // two bytes in UTF-8 and "!" one, hence the length of 3 for two characters.
      await d.writeString(f, "ж!");
      expect(await d.readString(f)).toBe("ж!");
      expect(await d.length(f)).toBe(3);
    });

    it("overwrites in place without changing the length", async () => {
      const d = make();
      const f = `${await d.path()}/f.json`;
      await d.writeString(f, '{"k":"v"}');
      // Three spaces cover the first three of nine bytes; the other six stay, so the length is
      // still 9.
      await d.overwrite(f, "   ");
      expect(await d.readString(f)).toBe('   ":"v"}');
      expect(await d.length(f)).toBe(9);
    });

    it("fails file operations where there is no file", async () => {
      const d = make();
      const root = await d.path();
      await expect(d.writeString(`${root}/missing/f`, "x")).rejects.toMatchObject({ code: "not_found" });
      await expect(d.length(`${root}/none`)).rejects.toMatchObject({ code: "not_found" });
      await expect(d.overwrite(`${root}/none`, " ")).rejects.toMatchObject({ code: "not_found" });
      // The root exists but is a directory, which has its own code, distinct from an absent path.
      await expect(d.readString(root)).rejects.toMatchObject({ code: "not_a_file" });
    });

    it("deletes files, accepts an absent one and refuses a directory", async () => {
      const d = make();
      const root = await d.path();
      await d.writeString(`${root}/f`, "x");
      await d.delete(`${root}/f`);
      await d.delete(`${root}/f`);
      expect(await d.exists(`${root}/f`)).toBe(false);
      await expect(d.delete(root)).rejects.toMatchObject({ code: "not_a_file" });
    });

    // Covers a missing leading slash, empty, "." and ".." segments, and a trailing slash.
    it.each(["relative/f", "/a//b", "/a/../etc/passwd", "/a/./b", "/a/", ""])(
      "refuses the path %j",
      async (path) => {
        await expect(make().writeString(path, "x")).rejects.toMatchObject({ code: "bad_path" });
      },
    );
  });
}
