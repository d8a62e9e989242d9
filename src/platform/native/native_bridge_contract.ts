import { describe, expect, it } from "vitest";
import { PlatformException } from "../errors";
import type { JsonValue } from "../json";
import type { NativeBridge, NativeEventSink } from "./native_bridge";
import type { ScriptedNativeBridge } from "./scripted_native_bridge";

/** A bridge under test and the scripted native side behind it. */
export interface BridgeUnderTest {
  bridge: NativeBridge;
  native: ScriptedNativeBridge;
}

/** What a sink received, in order. */
export function recordingSink(): NativeEventSink & { log: Array<JsonValue | PlatformException | "done"> } {
  const log: Array<JsonValue | PlatformException | "done"> = [];
  return {
    log,
    event: (v) => log.push(v),
    error: (e) => log.push(e),
    done: () => log.push("done"),
  };
}

/** Lets queued promise jobs and zero-delay hops of a transport run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** The behaviour every native bridge shares, whatever carries the messages. */
export function nativeBridgeContract(name: string, make: () => BridgeUnderTest): void {
  describe(`${name} (native bridge contract)`, () => {
    it("carries arguments and answers as JSON, null standing for none", async () => {
      const { bridge, native } = make();
      native.handle("c", "echo", (args) => ({ got: args, list: [1, "два", true, null] }));
      native.handle("c", "nothing", () => undefined);
      await expect(bridge.invoke("c", "echo", { a: [1.5, { b: "ж" }] })).resolves.toEqual({
        got: { a: [1.5, { b: "ж" }] },
        list: [1, "два", true, null],
      });
      await expect(bridge.invoke("c", "nothing", null)).resolves.toBeNull();
      expect(native.calls.map((c) => [c.method, c.args])).toEqual([
        ["echo", { a: [1.5, { b: "ж" }] }],
        ["nothing", null],
      ]);
    });

    it("fails a method nobody handles with the coded unimplemented error", async () => {
      const { bridge } = make();
      const e = await bridge.invoke("chan", "nope", null).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect(e).toMatchObject({ code: "unimplemented" });
      expect(String(e)).toContain("nope");
      expect(String(e)).toContain("chan");
    });

    it("passes a native failure through with its code, message and details", async () => {
      const { bridge, native } = make();
      native.handle("c", "bad", () => {
        throw new PlatformException("denied", "no consent", { step: 2 });
      });
      native.handle("c", "silent", () => {
        throw new PlatformException("E", null);
      });
      await expect(bridge.invoke("c", "bad", null)).rejects.toMatchObject({
        code: "denied",
        platformMessage: "no consent",
        details: { step: 2 },
      });
      await expect(bridge.invoke("c", "silent", null)).rejects.toMatchObject({ platformMessage: null });
    });

    it("runs a batch of calls as one message, in order, answering in order", async () => {
      const { bridge, native } = make();
      const seen: string[] = [];
      native.handle("a", "slow", async (args) => {
        await settle();
        seen.push("slow");
        return { got: args };
      });
      native.handle("b", "fast", () => {
        seen.push("fast");
        return undefined;
      });
      const answers = await bridge.invokeAll([
        { channel: "a", method: "slow", args: { n: [1, "два"] } },
        { channel: "b", method: "fast", args: null },
        { channel: "a", method: "slow", args: 3 },
      ]);
      expect(answers).toEqual([{ got: { n: [1, "два"] } }, null, { got: 3 }]);
      expect(seen).toEqual(["slow", "fast", "slow"]);
      expect(native.messages.map((m) => m.length)).toEqual([3]);
      await expect(bridge.invokeAll([])).resolves.toEqual([]);
      expect(native.messages).toHaveLength(1);
    });

    it("stops a batch at its first failure, which arrives as that call's own", async () => {
      const { bridge, native } = make();
      native.handle("c", "ok", () => "fine");
      native.handle("c", "bad", () => {
        throw new PlatformException("not_found", "no such folder", { path: "/x" });
      });
      await expect(
        bridge.invokeAll([
          { channel: "c", method: "ok", args: 1 },
          { channel: "c", method: "bad", args: 2 },
          { channel: "c", method: "ok", args: 3 },
        ]),
      ).rejects.toMatchObject({
        code: "not_found",
        platformMessage: "no such folder",
        details: { path: "/x" },
      });
      await expect(
        bridge.invokeAll([
          { channel: "c", method: "ok", args: 4 },
          { channel: "c", method: "nope", args: 5 },
          { channel: "c", method: "ok", args: 6 },
        ]),
      ).rejects.toMatchObject({ code: "unimplemented" });
      expect(native.calls.map((c) => c.args)).toEqual([1, 2, 4, 5]);
    });

    it("delivers events and errors in order until the native side ends the source", async () => {
      const { bridge, native } = make();
      const source = native.events("ev");
      const sink = recordingSink();
      bridge.listen("ev", { x: 1 }, sink);
      await settle();
      expect(source.lastArgs).toEqual({ x: 1 });
      source.emit("a");
      source.fail("boom", "broken");
      source.emit({ n: 2 });
      source.end();
      source.emit("late");
      await settle();
      expect(sink.log.map((x) => (x instanceof PlatformException ? `error ${x.code}` : x))).toEqual([
        "a",
        "error boom",
        { n: 2 },
        "done",
      ]);
    });

    it("stops delivery and tells the native side when cancelled", async () => {
      const { bridge, native } = make();
      const source = native.events("ev");
      const sink = recordingSink();
      const sub = bridge.listen("ev", null, sink);
      await settle();
      source.emit(1);
      await settle();
      await sub.cancel();
      source.emit(2);
      await settle();
      expect(sink.log).toEqual([1]);
      expect(source.isListening).toBe(false);
      expect(source.cancelCount).toBe(1);
    });

    it("reports one unimplemented error for an event channel nobody serves", async () => {
      const { bridge } = make();
      const sink = recordingSink();
      bridge.listen("nobody", null, sink);
      await settle();
      expect(sink.log).toHaveLength(1);
      expect(sink.log[0]).toMatchObject({ code: "unimplemented" });
    });
  });
}
