import { describe, expect, it } from "vitest";
import { browsableAddress, frameSandbox } from "./embedded_browser";

const app = "http://127.0.0.1:5173";

describe("browsableAddress", () => {
  it.each<[string, string | null]>([
    ["https://pay.example/p/1?t=a b", "https://pay.example/p/1?t=a%20b"],
    [" http://127.0.0.1:8080/pay/o-1 ", "http://127.0.0.1:8080/pay/o-1"],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["file:///etc/passwd", null],
    ["/pay/o-1", null],
    ["", null],
  ])("%j gives %j", (url, expected) => {
    expect(browsableAddress(url)).toBe(expected);
  });
});

describe("frameSandbox", () => {
  it.each<[string, string, boolean]>([
    ["another origin keeps its own", "https://pay.example/p/1", true],
    ["the app's own origin gets an opaque one", `${app}/pay/o-1`, false],
    ["the same host on another port is another origin", "http://127.0.0.1:8080/pay", true],
    ["an unreadable address gets an opaque one", "not a url", false],
  ])("%s", (_name, url, sameOrigin) => {
    const tokens = frameSandbox(url, app).split(" ");
    expect(tokens).toEqual(expect.arrayContaining(["allow-scripts", "allow-forms"]));
    expect(tokens.includes("allow-same-origin")).toBe(sameOrigin);
    expect(tokens.some((t) => t.startsWith("allow-top-navigation"))).toBe(false);
  });
});
