import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore, type PreferenceValue } from "../platform/stores/preference_store";
import { MemorySecretStore } from "../platform/stores/secret_store";
import { StorageService } from "./storage_service";
import { SupportMemory } from "./support_memory";
// Loaded up front: the memory imports it lazily, and a first load may outlast `until`.
import "./support_report_redaction";

async function memoryOver(prefs: Record<string, PreferenceValue>, signedIn = true) {
  const storage = new StorageService(new MemoryPreferenceStore(prefs), new MemorySecretStore());
  await storage.init();
  if (signedIn) await storage.setAccessToken("tok-123456");
  return { storage, memory: new SupportMemory(storage, async () => ["tok-123456"]) };
}

const attempt = {
  at: Date.UTC(2025, 2, 1),
  serverId: 7,
  phases: ["fetchingConfig"],
  outcome: "failed",
  failReason: "network",
  message: "Нет сети",
};

describe("SupportMemory.load", () => {
  it.each<[string, Record<string, PreferenceValue>, number, number]>([
    ["nothing stored", {}, 0, 0],
    ["damaged texts", { support_connect_attempts: "[{", support_core_log: "{}" }, 0, 0],
    [
      "entries of the wrong shape are skipped",
      {
        support_connect_attempts: JSON.stringify([
          attempt,
          { at: "yesterday", outcome: "failed" },
          { ...attempt, outcome: "won" },
        ]),
        support_core_log: JSON.stringify(["line", 7, null]),
      },
      1,
      1,
    ],
    [
      "a stall and a connect on the kept configuration are read back",
      {
        support_connect_attempts: JSON.stringify([
          { ...attempt, outcome: "stalled", phases: [] },
          { ...attempt, outcome: "connected", configSource: "stored" },
        ]),
      },
      2,
      0,
    ],
    [
      "more than the report keeps",
      {
        support_connect_attempts: JSON.stringify(Array.from({ length: 30 }, () => attempt)),
        support_core_log: JSON.stringify(Array.from({ length: 250 }, (_, i) => `line ${i}`)),
      },
      20,
      200,
    ],
  ])("%s", async (_case, prefs, attempts, lines) => {
    const { memory } = await memoryOver(prefs);
    const loaded = memory.load();
    expect([loaded.attempts.length, loaded.coreLog.length]).toEqual([attempts, lines]);
  });
});

describe("SupportMemory.save", () => {
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 50 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  };

  it("writes redacted lines, folds saves that come while one runs, and writes nothing once signed out", async () => {
    const { storage, memory } = await memoryOver({});
    let lines = ["token tok-123456 at 192.0.2.77"];
    memory.save(() => ({ attempts: [], coreLog: lines }));
    lines = [...lines, "second"];
    memory.save(() => ({ attempts: [], coreLog: lines }));
    await until(() => (storage.supportMemory.coreLog ?? "").includes("second"));
    expect(JSON.parse(String(storage.supportMemory.coreLog))).toEqual([
      "token [скрыто] at 192.0.2.x",
      "second",
    ]);

    await storage.clearTokens();
    await memory.clear();
    memory.save(() => ({ attempts: [], coreLog: ["after"] }));
    await new Promise((r) => setTimeout(r, 20));
    expect(storage.supportMemory).toEqual({ attempts: null, coreLog: null });
  });

  it("blanks a secret that appeared since the last write once an attempt ends", async () => {
    const storage = new StorageService(new MemoryPreferenceStore(), new MemorySecretStore());
    await storage.init();
    await storage.setAccessToken("tok-123456");
    let secrets = ["old-pass-1"];
    const memory = new SupportMemory(storage, async () => secrets);
    const stored = () => String(storage.supportMemory.coreLog);
    memory.save(() => ({ attempts: [], coreLog: ["first"] }));
    await until(() => stored().includes("first"));
    secrets = ["new-pass-2"];
    memory.save(() => ({ attempts: [], coreLog: ["first", "proxy new-pass-2"] }), { freshSecrets: true });
    await until(() => stored().includes("proxy"));
    expect(JSON.parse(stored())).toEqual(["first", "proxy [скрыто]"]);
  });
});
