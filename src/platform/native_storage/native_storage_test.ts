/*
 * Runs the shared contracts against the in-memory stores directly and again through the channel
 * classes, so both must behave alike. In the channel cases one `ScriptedNativeBridge` is both the
 * registry that serves the memory object and the bridge the client calls, so a call goes out and
 * is answered within the test.
 */
import { expect, it } from "vitest";
import { ScriptedNativeBridge } from "../native/scripted_native_bridge";
import { ChannelDocumentsDirectory, serveDocumentsDirectory } from "./channel_documents_directory";
import { ChannelSharedKeyValueStore, serveSharedKeyValueStore } from "./channel_shared_key_value_store";
import { MemoryDocumentsDirectory } from "./documents_directory";
import { documentsDirectoryContract } from "./documents_directory_contract";
import { MemorySharedKeyValueStore } from "./shared_key_value_store";
import { sharedKeyValueStoreContract } from "./shared_key_value_store_contract";

sharedKeyValueStoreContract("MemorySharedKeyValueStore", () => {
  const store = new MemorySharedKeyValueStore();
  return { store, initialize: () => store.markInitialized() };
});
sharedKeyValueStoreContract("ChannelSharedKeyValueStore", () => {
  const memory = new MemorySharedKeyValueStore();
  const native = new ScriptedNativeBridge();
  serveSharedKeyValueStore(native, memory);
  // Initialisation is flipped on the memory store behind the bridge, because the channel client
  // keeps no such state.
  return { store: new ChannelSharedKeyValueStore(native), initialize: () => memory.markInitialized() };
});

documentsDirectoryContract("MemoryDocumentsDirectory", () => new MemoryDocumentsDirectory());
documentsDirectoryContract("ChannelDocumentsDirectory", () => {
  const native = new ScriptedNativeBridge();
  // Differs from the default root, so the client has to learn it through the "path" call.
  serveDocumentsDirectory(native, new MemoryDocumentsDirectory("/data/user/0/app/files"));
  return new ChannelDocumentsDirectory(native);
});

it("opens shared stores in multi-process mode on the wire", async () => {
  // Without this flag, `open` would fail with "not_initialized" before `setInt` is sent.
  const memory = new MemorySharedKeyValueStore({ initialized: true });
  const native = new ScriptedNativeBridge();
  serveSharedKeyValueStore(native, memory);
  await (await new ChannelSharedKeyValueStore(native).open("cs")).setInt("n", 3);
  expect(native.calls.map((c) => [c.method, c.args])).toEqual([
    ["open", { id: "cs", multiProcess: true }],
    ["setInt", { id: "cs", key: "n", value: 3 }],
  ]);
  expect(memory.values("cs").get("n")).toBe(3);
});
