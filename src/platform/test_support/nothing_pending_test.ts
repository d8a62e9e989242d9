import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../listenable";
import { whatIsPending } from "./nothing_pending";

describe("whatIsPending", () => {
  it("names fake timers still scheduled and sources still listened to", () => {
    vi.useFakeTimers();
    const model = new ChangeNotifier();
    const listener = () => {};
    model.addListener(listener);
    const timer = setTimeout(() => {}, 1_000);
    const sources = { listeners: () => ({ model: model.hasListeners, lifecycle: 2 }) };
    expect(whatIsPending(sources)).toEqual([
      "1 fake timer(s)",
      "listeners on model",
      "listeners on lifecycle",
    ]);
    expect(whatIsPending({ ...sources, timers: false })).toEqual([
      "listeners on model",
      "listeners on lifecycle",
    ]);

    clearTimeout(timer);
    model.removeListener(listener);
    expect(whatIsPending({ listeners: () => ({ model: model.hasListeners, lifecycle: 0 }) })).toEqual([]);
  });

  it("leaves real timers alone", () => {
    const timer = setTimeout(() => {}, 1_000);
    expect(whatIsPending({})).toEqual([]);
    clearTimeout(timer);
  });
});
