import { describe, expect, it, vi } from "vitest";
import { StreamController } from "./stream";

describe("StreamController", () => {
  it("delivers synchronously when asked to, to every listener", () => {
    const c = new StreamController<number>({ sync: true });
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.stream.listen((v) => b.push(v));
    c.add(1);
    expect(a).toEqual([1]);
    expect(b).toEqual([1]);
  });

  it("delivers one microtask later by default, and not to a listener cancelled meanwhile", async () => {
    const c = new StreamController<string>();
    const got: string[] = [];
    const sub = c.stream.listen((v) => got.push(v));
    c.add("x");
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual(["x"]);
    c.add("y");
    await sub.cancel();
    await Promise.resolve();
    expect(got).toEqual(["x"]);
  });

  it("is a broadcast: late listeners miss earlier events", () => {
    const c = new StreamController<number>({ sync: true });
    c.add(1);
    const got: number[] = [];
    c.stream.listen((v) => got.push(v));
    c.add(2);
    expect(got).toEqual([2]);
  });

  it("runs onListen for the first listener and onCancel when the last leaves", async () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const c = new StreamController<number>({ sync: true, onListen, onCancel });
    const s1 = c.stream.listen(() => {});
    const s2 = c.stream.listen(() => {});
    expect(onListen).toHaveBeenCalledTimes(1);
    await s1.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    await s2.cancel();
    await s2.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(c.hasListener).toBe(false);
    c.stream.listen(() => {});
    expect(onListen).toHaveBeenCalledTimes(2);
  });

  it("routes errors to onError and ends listeners on close", async () => {
    const c = new StreamController<number>();
    const errors: unknown[] = [];
    const done = vi.fn();
    c.stream.listen(() => {}, { onError: (e) => errors.push(e), onDone: done });
    c.addError(new Error("bad"));
    c.close();
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(() => c.add(1)).toThrow(/after closing/);
  });

  it("map, where and first compose", async () => {
    const c = new StreamController<number>({ sync: true });
    const next = c.stream.where((v) => v % 2 === 0).map((v) => v * 10).first;
    c.add(1);
    c.add(4);
    c.add(6);
    await expect(next).resolves.toBe(40);
    expect(c.hasListener).toBe(false);
  });

  it("a failing listener does not stop delivery to the others", async () => {
    const c = new StreamController<number>({ sync: true });
    const got: number[] = [];
    c.stream.listen(() => {
      throw new Error("listener bug");
    });
    c.stream.listen((v) => got.push(v));
    const seen = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    c.add(7);
    expect(got).toEqual([7]);
    expect(String(await seen)).toContain("listener bug");
  });
});
