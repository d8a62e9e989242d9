import { describe, expect, it } from "vitest";
import { readDeviceHostConnection } from "./web_native_bridge";

/** A page whose head holds `meta` (attribute name to value), or none. */
function pageWith(meta: Record<string, string> | null): Pick<Document, "querySelector"> {
  return {
    querySelector: ((selector: string) =>
      meta !== null && selector === 'meta[name="device-host"]'
        ? { getAttribute: (name: string) => meta[name] ?? null }
        : null) as Document["querySelector"],
  };
}

describe("readDeviceHostConnection", () => {
  it.each([
    ["http:", "127.0.0.1:8080", "ws://127.0.0.1:8080/device-host/ws"],
    ["https:", "dev.example", "wss://dev.example/device-host/ws"],
  ])("addresses the host on the page's own origin (%s)", (protocol, host, url) => {
    const page = pageWith({ content: "abc123", "data-path": "/device-host/ws" });
    expect(readDeviceHostConnection(page, { protocol, host })).toEqual({ url, token: "abc123" });
  });

  it.each([
    ["no meta element", null],
    ["no token", { content: "", "data-path": "/device-host/ws" }],
    ["a path that is not absolute", { content: "abc", "data-path": "ws://evil.example/x" }],
  ])("finds no device host with %s", (_, meta) => {
    expect(
      readDeviceHostConnection(pageWith(meta), { protocol: "http:", host: "127.0.0.1:8080" }),
    ).toBeNull();
  });
});
