import { describe, expect, it } from "vitest";
import { escapeControls } from "./log_text";

describe("escapeControls", () => {
  it.each([
    ["ESC and BEL", "a\u001b]0;x\u0007b", "a\\x1b]0;x\\x07b"],
    ["line breaks and tabs", "1\r\n2\t3", "1\\x0d\\x0a2\\x093"],
    ["NUL and DEL", "\u0000\u007f", "\\x00\\x7f"],
    ["C1 controls", "\u009b31m", "\\x9b31m"],
    ["plain Russian text", "код для иван@почта.рф: 123456", "код для иван@почта.рф: 123456"],
  ])("%s", (_case, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});
