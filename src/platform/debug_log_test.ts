import { describe, expect, it, vi } from "vitest";
import { debugLog } from "./debug_log";

describe("debugLog", () => {
  it("writes to the developer console in development and nothing in production", () => {
    const spy = vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.stubEnv("PROD", false);
    debugLog("hello");
    expect(spy).toHaveBeenCalledWith("[veltrane] hello");
    spy.mockClear();
    vi.stubEnv("PROD", true);
    debugLog("secret-free line");
    expect(spy).not.toHaveBeenCalled();
  });
});
