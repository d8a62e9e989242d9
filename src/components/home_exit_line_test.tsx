import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { exitText, uptimeText, useUptime } from "./home_exit_line";

describe("uptimeText", () => {
  it.each([
    [0, "меньше минуты"],
    [59_999, "меньше минуты"],
    [60_000, "1 мин"],
    [12 * 60_000 + 59_000, "12 мин"],
    [59 * 60_000, "59 мин"],
    [60 * 60_000, "1 ч 00 мин"],
    [65 * 60_000, "1 ч 05 мин"],
    [26 * 3_600_000 + 7 * 60_000, "26 ч 07 мин"],
    [-5_000, "меньше минуты"],
  ])("%i ms reads %j", (ms, text) => {
    expect(uptimeText(ms)).toBe(text);
  });
});

describe("exitText", () => {
  it.each([
    ["203.0.113.10", "Амстердам · NL", "203.0.113.10 · Амстердам · NL"],
    [null, "Амстердам · NL", "Амстердам · NL"],
    ["203.0.113.10", null, "203.0.113.10"],
    [null, null, null],
  ])("%s with %s", (address, server, text) => {
    expect(exitText(address, server)).toBe(text);
  });
});

describe("useUptime", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("moves on at each whole minute after the start, and stops when there is none", async () => {
    vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
    const since = Date.now() - 30_000;
    const { result, rerender } = renderHook(({ at }: { at: number | null }) => useUptime(at), {
      initialProps: { at: since as number | null },
    });
    expect(result.current).toBe(30_000);
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(result.current).toBe(30_000);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current).toBe(60_000);
    await act(() => vi.advanceTimersByTimeAsync(64 * 60_000));
    expect(uptimeText(result.current ?? 0)).toBe("1 ч 05 мин");
    rerender({ at: null });
    expect(result.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
