import { beforeEach, describe, expect, it, vi } from "vitest";
import { expectNothingPendingAfterEach } from "../test_support/nothing_pending";
import { delay, Timer } from "./timer";

describe("Timer", () => {
  expectNothingPendingAfterEach();
  beforeEach(() => vi.useFakeTimers());
  it("fires a one-shot timer once, after its wait", () => {
    const fn = vi.fn();
    const t = Timer.once(1000, fn);
    vi.advanceTimersByTime(999);
    expect(fn).not.toHaveBeenCalled();
    expect(t.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(t.isActive).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("counts periodic ticks and stops on cancel from inside the callback", () => {
    const ticks: number[] = [];
    Timer.periodic(1000, (t) => {
      ticks.push(t.tick);
      if (t.tick === 3) t.cancel();
    });
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual([1, 2, 3]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves nothing pending after cancel", () => {
    const fn = vi.fn();
    Timer.once(50, fn).cancel();
    const p = Timer.periodic(50, fn);
    p.cancel();
    p.cancel();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });

  it("delay() settles on fake time", async () => {
    let done = false;
    void delay(300).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
