import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensurePrivateFile, ensurePrivateFolder, UnsafeDataPath } from "./private_files";

const roots: string[] = [];
function root(): string {
  const dir = mkdtempSync(join(tmpdir(), "veltrane-private-"));
  roots.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("ensurePrivateFolder", () => {
  it("makes a missing folder the owner's only", () => {
    const dir = join(root(), "data", "device");
    ensurePrivateFolder(dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it("narrows a looser folder, its subfolders and every file in them", () => {
    const dir = join(root(), "data");
    mkdirSync(join(dir, "device", "documents"), { recursive: true });
    writeFileSync(join(dir, "backend.sqlite"), "x");
    writeFileSync(join(dir, "device", "documents", "using_config.json"), "{}");
    chmodSync(dir, 0o777);
    chmodSync(join(dir, "device"), 0o755);
    chmodSync(join(dir, "backend.sqlite"), 0o644);
    chmodSync(join(dir, "device", "documents", "using_config.json"), 0o666);
    ensurePrivateFolder(dir);
    expect([
      modeOf(dir),
      modeOf(join(dir, "device")),
      modeOf(join(dir, "device", "documents")),
      modeOf(join(dir, "backend.sqlite")),
      modeOf(join(dir, "device", "documents", "using_config.json")),
    ]).toEqual([0o700, 0o700, 0o700, 0o600, 0o600]);
  });

  it.each([
    ["the folder itself", (base: string, dir: string) => symlinkSync(base, dir)],
    [
      "a file in it",
      (base: string, dir: string) => {
        mkdirSync(dir);
        symlinkSync(join(base, "elsewhere"), join(dir, "control_token"));
      },
    ],
    [
      "a subfolder",
      (base: string, dir: string) => {
        mkdirSync(dir);
        symlinkSync(base, join(dir, "documents"));
      },
    ],
  ])("refuses a symbolic link as %s, changing nothing", (_case, make) => {
    const base = root();
    const dir = join(base, "data");
    make(base, dir);
    const before = statSync(dir).mode;
    expect(() => ensurePrivateFolder(dir)).toThrow(UnsafeDataPath);
    expect(statSync(dir).mode).toBe(before);
  });
});

describe("ensurePrivateFile", () => {
  it("creates a missing file 0600 and narrows a looser one", () => {
    const dir = root();
    ensurePrivateFile(join(dir, "new"));
    writeFileSync(join(dir, "old"), "x", { mode: 0o644 });
    chmodSync(join(dir, "old"), 0o644);
    ensurePrivateFile(join(dir, "old"));
    expect([modeOf(join(dir, "new")), modeOf(join(dir, "old"))]).toEqual([0o600, 0o600]);
  });

  it("refuses a symbolic link", () => {
    const dir = root();
    writeFileSync(join(dir, "target"), "x");
    symlinkSync(join(dir, "target"), join(dir, "link"));
    expect(() => ensurePrivateFile(join(dir, "link"))).toThrow(UnsafeDataPath);
  });
});
