import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { documentsDirectoryContract } from "../../src/platform/native_storage/documents_directory_contract";
import { sharedKeyValueStoreContract } from "../../src/platform/native_storage/shared_key_value_store_contract";
import { FileDocumentsDirectory, FileSharedKeyValueStore, phoneDocumentsPath } from "./file_stores";

const folders: string[] = [];
function folder(): string {
  const f = mkdtempSync(join(tmpdir(), "device-host-"));
  folders.push(f);
  return f;
}
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

documentsDirectoryContract("FileDocumentsDirectory", () => new FileDocumentsDirectory(folder()));
sharedKeyValueStoreContract("FileSharedKeyValueStore", () => {
  const store = new FileSharedKeyValueStore(join(folder(), "kv.json"));
  return { store, initialize: () => store.markInitialized() };
});

it.each([
  "/data/user/0/other.app/files/x",
  "/etc/passwd",
  `${phoneDocumentsPath}-evil/x`,
  "/data/user/0/ru.veltrane.vpn",
])("keeps %s out of reach", async (path) => {
  const base = folder();
  const docs = new FileDocumentsDirectory(join(base, "documents"));
  await expect(docs.writeString(path, "x")).rejects.toMatchObject({ code: "bad_path" });
  await expect(docs.readString(path)).rejects.toMatchObject({ code: "bad_path" });
  expect(readdirSync(join(base, "documents"))).toEqual([]);
});

describe("a symbolic link inside the documents folder", () => {
  const inside = `${phoneDocumentsPath}/using_config.json`;
  const through = `${phoneDocumentsPath}/profiles/profile_1.json`;

  /** A folder with a link to an outside file and a link to an outside folder. */
  function linked() {
    const base = folder();
    const outside = join(base, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret"), "outside text");
    const docs = join(base, "documents");
    const d = new FileDocumentsDirectory(docs);
    symlinkSync(join(outside, "secret"), join(docs, "using_config.json"));
    symlinkSync(outside, join(docs, "profiles"));
    return { d, outside };
  }

  it.each([
    ["read", (d: FileDocumentsDirectory, p: string) => d.readString(p)],
    ["measured", (d: FileDocumentsDirectory, p: string) => d.length(p)],
    ["written", (d: FileDocumentsDirectory, p: string) => d.writeString(p, "planted")],
    ["overwritten", (d: FileDocumentsDirectory, p: string) => d.overwrite(p, "       ")],
    ["deleted", (d: FileDocumentsDirectory, p: string) => d.delete(p)],
  ])("is never %s through, as a file or a folder", async (_case, op) => {
    const { d, outside } = linked();
    for (const path of [inside, through])
      await expect(op(d, path)).rejects.toMatchObject({ code: "bad_path" });
    expect(readdirSync(outside)).toEqual(["secret"]);
    expect(readFileSync(join(outside, "secret"), "utf8")).toBe("outside text");
  });

  it("refuses a directory made through a linked folder", async () => {
    const { d, outside } = linked();
    await expect(d.createDirectory(`${phoneDocumentsPath}/profiles/deeper`)).rejects.toMatchObject({
      code: "bad_path",
    });
    expect(readdirSync(outside)).toEqual(["secret"]);
  });
});

it("keeps the documents as files under the folder, readable by the owner only", async () => {
  const base = folder();
  const docs = new FileDocumentsDirectory(base);
  await docs.createDirectory(`${phoneDocumentsPath}/profiles`);
  await docs.writeString(`${phoneDocumentsPath}/profiles/profile_1.json`, "{}");
  const file = join(base, "profiles", "profile_1.json");
  expect(statSync(file).mode & 0o777).toBe(0o600);
});

it("keeps the stores across restarts", async () => {
  const file = join(folder(), "kv.json");
  const first = new FileSharedKeyValueStore(file);
  first.markInitialized();
  const s = await first.open("cs_profile");
  await s.setInt("selected_profile_id", 1);
  await s.setString("using_config", "/data");
  await s.setBool("flag", true);
  const second = new FileSharedKeyValueStore(file);
  second.markInitialized();
  const again = await second.open("cs_profile");
  expect([
    await again.getInt("selected_profile_id"),
    await again.getString("using_config"),
    await again.getBool("flag"),
  ]).toEqual([1, "/data", true]);
});

describe("FileSharedKeyValueStore writing", () => {
  async function opened() {
    const file = join(folder(), "kv.json");
    const store = new FileSharedKeyValueStore(file);
    store.markInitialized();
    return { file, store, s: await store.open("cs_profile") };
  }
  const onDisk = (file: string) =>
    JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, unknown>>;

  it("answers each write once it is on disk, many at once included", async () => {
    const { file, s } = await opened();
    await s.setString("one", "1");
    expect(onDisk(file).cs_profile).toEqual({ one: "1" });
    await Promise.all(Array.from({ length: 300 }, (_, i) => s.setInt(`k${i}`, i)));
    expect(Object.keys(onDisk(file).cs_profile ?? {})).toHaveLength(301);
  });

  it("lets the event loop run between writes that follow one another", async () => {
    const { file, s } = await opened();
    let loopRan = false;
    setImmediate(() => {
      loopRan = true;
    });
    let loopRanAfterWrite = -1;
    for (let i = 0; i < 100; i++) {
      await s.setString(`k${i}`, "x".repeat(1024));
      if (loopRan && loopRanAfterWrite < 0) loopRanAfterWrite = i;
    }
    expect(loopRanAfterWrite).toBe(0);
    expect(Object.keys(onDisk(file).cs_profile ?? {})).toHaveLength(100);
  });

  it("lets the event loop run while a batch of 2000 writes of 1 KB goes to disk, and answers with all of it there", async () => {
    const { file, store, s } = await opened();
    const value = "x".repeat(1024);
    let loopRan = false;
    let loopRanBeforeTheAnswer = false;
    setImmediate(() => {
      loopRan = true;
    });
    await store.batch(async () => {
      for (let i = 0; i < 2000; i++) await s.setString(`k${i}`, value);
    });
    loopRanBeforeTheAnswer = loopRan;
    expect(loopRanBeforeTheAnswer).toBe(true);
    expect(Object.keys(onDisk(file).cs_profile ?? {})).toHaveLength(2000);
  });
});
