import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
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
