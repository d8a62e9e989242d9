import type { PluginListenerHandle } from "@capacitor/core";
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../errors";
import type { JsonValue } from "../json";
import {
  CapacitorNativeBridge,
  type NativeBridgeMessage,
  type NativeBridgePlugin,
} from "./capacitor_native_bridge";
import { EventChannel } from "./event_channel";
import { MethodChannel } from "./method_channel";
import { setDefaultNativeBridge } from "./native_bridge";
import { nativeBridgeContract, recordingSink } from "./native_bridge_contract";
import { ScriptedNativeBridge } from "./scripted_native_bridge";

/**
 * The plugin as the Capacitor runtime presents it, backed by a scripted native side:
 * rejections are errors carrying code and data, events hop through the plugin listener
 * one timer turn later, and listen answers only after that hop.
 */
function capacitorPluginOver(native: ScriptedNativeBridge): NativeBridgePlugin & { listeners: number } {
  const listeners = new Set<(m: NativeBridgeMessage) => void>();
  const subs = new Map<string, { cancel(): Promise<void> }>();
  const post = (m: NativeBridgeMessage) =>
    setTimeout(() => {
      for (const l of listeners) l(m);
    }, 0);
  const reject = (e: unknown): never => {
    const p = e as PlatformException;
    const err = new CapacitorException(p.platformMessage ?? "") as CapacitorException &
      Record<string, unknown>;
    Object.assign(err, { code: p.code, data: { details: p.details } });
    throw err;
  };
  return {
    get listeners() {
      return listeners.size;
    },
    async invoke({ channel, method, args }) {
      try {
        return { result: await native.invoke(channel, method, args) };
      } catch (e) {
        return reject(e);
      }
    },
    async invokeAll({ calls }) {
      try {
        return { results: await native.invokeAll(calls) };
      } catch (e) {
        return reject(e);
      }
    },
    async listen({ id, channel, args }) {
      await new Promise((r) => setTimeout(r, 0));
      subs.set(
        id,
        native.listen(channel, args, {
          event: (value) => post({ id, type: "event", value }),
          error: (e) =>
            post({
              id,
              type: "error",
              code: e.code,
              message: e.platformMessage,
              details: e.details as JsonValue,
            }),
          done: () => post({ id, type: "done" }),
        }),
      );
    },
    async cancel({ id }) {
      await subs.get(id)?.cancel();
      subs.delete(id);
    },
    async addListener(_name, fn): Promise<PluginListenerHandle> {
      listeners.add(fn);
      return { remove: async () => void listeners.delete(fn) };
    },
  };
}

nativeBridgeContract("ScriptedNativeBridge", () => {
  const native = new ScriptedNativeBridge();
  return { bridge: native, native };
});
nativeBridgeContract("CapacitorNativeBridge", () => {
  const native = new ScriptedNativeBridge();
  return { bridge: new CapacitorNativeBridge(capacitorPluginOver(native)), native };
});

describe("CapacitorNativeBridge", () => {
  it.each([
    [
      "a missing plugin",
      new CapacitorException("not implemented on web", ExceptionCode.Unimplemented),
      "unimplemented",
    ],
    ["an uncoded failure", new Error("bridge gone"), "error"],
  ])("reads %s as a coded PlatformException", async (_, failure, code) => {
    const plugin = capacitorPluginOver(new ScriptedNativeBridge());
    plugin.invoke = async () => {
      throw failure;
    };
    const e = await new CapacitorNativeBridge(plugin).invoke("c", "m", null).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code });
  });

  it("drops events of a subscription cancelled before the native side confirmed it", async () => {
    const native = new ScriptedNativeBridge();
    const source = native.events("ev");
    const plugin = capacitorPluginOver(native);
    const bridge = new CapacitorNativeBridge(plugin);
    const sink = recordingSink();
    vi.useFakeTimers();
    const sub = bridge.listen("ev", null, sink);
    const cancelled = sub.cancel();
    await vi.runAllTimersAsync();
    await cancelled;
    source.emit("late");
    // Every hop the plugin would make to deliver the event has run.
    await vi.runAllTimersAsync();
    expect(sink.log).toEqual([]);
    expect(source.isListening).toBe(false);
    expect(plugin.listeners).toBe(1);
  });
});

describe("MethodChannel", () => {
  afterEach(() => setDefaultNativeBridge(null));

  it("uses the native side installed at call time, and fails coded without one", async () => {
    const channel = new MethodChannel("c");
    await expect(channel.invokeMethod("m")).rejects.toMatchObject({ code: "unimplemented" });
    const native = new ScriptedNativeBridge();
    native.handle("c", "m", (args) => ({ echoed: args }));
    setDefaultNativeBridge(native);
    await expect(channel.invokeMethod("m", [1])).resolves.toEqual({ echoed: [1] });
  });

  it("turns a non-JSON argument into a PlatformException", async () => {
    const native = new ScriptedNativeBridge();
    native.handle("c", "m", () => null);
    const big = 10n as unknown as JsonValue;
    await expect(new MethodChannel("c", native).invokeMethod("m", big)).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe("EventChannel.receiveBroadcastStream", () => {
  it("starts the native source for the first listener and cancels it when the last leaves", async () => {
    const native = new ScriptedNativeBridge();
    const source = native.events("ev");
    const stream = new EventChannel("ev", native).receiveBroadcastStream();
    const a: JsonValue[] = [];
    const b: JsonValue[] = [];
    const subA = stream.listen((v) => a.push(v));
    const subB = stream.listen((v) => b.push(v));
    source.emit("x");
    expect(source.listenCount).toBe(1);
    await subA.cancel();
    expect(source.isListening).toBe(true);
    source.emit("y");
    await subB.cancel();
    expect(source.isListening).toBe(false);
    expect([a, b]).toEqual([["x"], ["x", "y"]]);

    const again: JsonValue[] = [];
    const subC = stream.listen((v) => again.push(v));
    source.emit("z");
    expect(source.listenCount).toBe(2);
    expect(again).toEqual(["z"]);
    await subC.cancel();
  });

  it("can start again after the native side ended the source", async () => {
    const native = new ScriptedNativeBridge();
    const source = native.events("ev");
    const stream = new EventChannel("ev", native).receiveBroadcastStream();
    let done = 0;
    stream.listen(() => {}, { onDone: () => done++ });
    source.end();
    await Promise.resolve();
    expect(done).toBe(1);
    const seen: JsonValue[] = [];
    const sub = stream.listen((v) => seen.push(v));
    source.emit(1);
    expect(seen).toEqual([1]);
    expect(source.listenCount).toBe(2);
    await sub.cancel();
  });

  it("hands native failures to the listener as stream errors", () => {
    const native = new ScriptedNativeBridge();
    const source = native.events("ev");
    const errors: unknown[] = [];
    new EventChannel("ev", native)
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => errors.push(e) });
    source.fail("E", "down");
    expect(errors).toEqual([expect.objectContaining({ code: "E", platformMessage: "down" })]);
  });

  it("lets a failed native cancel reach the canceller", async () => {
    const native = new ScriptedNativeBridge();
    const source = native.events("ev");
    source.cancelFailure = new PlatformException("busy");
    const sub = new EventChannel("ev", native).receiveBroadcastStream().listen(() => {});
    await expect(sub.cancel()).rejects.toMatchObject({ code: "busy" });
  });
});
