import { beforeEach, describe, expect, it, vi } from "vitest";

// The flags live for the process; every test gets a fresh module graph, and the native
// side is installed into that same graph.
async function fresh(failures: number, answer: import("./platform/json").JsonValue = null) {
  vi.resetModules();
  const init = await import("./singbox_init_io");
  const { FakeNativeSide } = await import("./services/vpn/test_support/fake_native_side");
  const { PlatformException } = await import("./platform/errors");
  const { CorvelSingBoxChannels, CorvelSingBoxMethods } = await import("./corvel_sing_box/src/constants");
  const native = new FakeNativeSide().install({ initialized: false });
  let calls = 0;
  let failing = failures;
  native.bridge.handle(CorvelSingBoxChannels.method, CorvelSingBoxMethods.init, () => {
    calls++;
    if (failing-- > 0) throw new PlatformException("E", "core busy");
    return answer;
  });
  const { NativeContract } = await import("./corvel_sing_box/native_contract");
  return {
    init,
    contract: NativeContract,
    calls: () => calls,
    failNext: (n: number) => {
      failing = n;
    },
  };
}

let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, "debug").mockImplementation((line: string) => {
    lines.push(line);
  });
});

describe("initSingBoxIfNeeded", () => {
  it("retries after 100 and 200 ms and is ready after the third call", async () => {
    const { init, calls } = await fresh(2);
    const run = init.initSingBoxIfNeeded();
    await vi.advanceTimersByTimeAsync(299);
    expect([init.singBoxReady, calls()]).toEqual([false, 2]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect([init.singBoxReady, init.singBoxInitFailed, calls()]).toEqual([true, false, 3]);
    expect(init.singBoxStartup.ready).toBe(true);
  });

  it("gives up after ten calls and the wait that follows the tenth, without rejecting", async () => {
    const { init, calls } = await fresh(10);
    let settled = false;
    void init.initSingBoxIfNeeded().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(5_499);
    expect([settled, calls()]).toEqual([false, 10]);
    await vi.advanceTimersByTimeAsync(1);
    expect([settled, init.singBoxReady, init.singBoxInitFailed, init.singBoxStartup.failed]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(lines).toEqual([
      "[veltrane] CorvelSingBox.init failed: PlatformException(E, core busy, null, null)",
    ]);
  });

  it("after a success calls the core no more; a run that succeeds clears an earlier give-up", async () => {
    const { init, calls, failNext } = await fresh(10);
    void init.initSingBoxIfNeeded();
    await vi.advanceTimersByTimeAsync(5_500);
    expect(init.singBoxInitFailed).toBe(true);
    failNext(0);
    await init.initSingBoxIfNeeded();
    expect([init.singBoxReady, init.singBoxInitFailed, calls()]).toEqual([true, false, 11]);
    await init.initSingBoxIfNeeded();
    expect(calls()).toBe(11);
  });

  it.each([
    { answer: { contractVersion: 2 }, line: "Нативная часть: контракт 2", logged: false },
    {
      answer: { contractVersion: 1 },
      line: "Нативная часть: контракт 1, приложение ждёт 2 — несовпадение",
      logged: true,
    },
    {
      answer: null,
      line: "Нативная часть: версия контракта не сообщена, приложение ждёт 2 — несовпадение",
      logged: true,
    },
    {
      answer: { contractVersion: "2" },
      line: "Нативная часть: версия контракта не сообщена, приложение ждёт 2 — несовпадение",
      logged: true,
    },
  ])(
    "keeps the contract edition init answered $answer, logging a mismatch",
    async ({ answer, line, logged }) => {
      const { init, contract } = await fresh(0, answer);
      expect(contract.describe()).toBeNull();
      await init.initSingBoxIfNeeded();
      expect(init.singBoxReady).toBe(true);
      expect(contract.describe()).toBe(line);
      expect(lines).toEqual(logged ? [`[veltrane] native contract mismatch: ${line}`] : []);
    },
  );

  it("two overlapping runs: the first success wins and the other stops calling", async () => {
    const { init, calls } = await fresh(1);
    const first = init.initSingBoxIfNeeded();
    const second = init.initSingBoxIfNeeded();
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    expect([init.singBoxReady, calls()]).toEqual([true, 2]);
  });
});
