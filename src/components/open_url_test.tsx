import nodeConsole from "node:console";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RouterView } from "../platform/router/router_view";
import { StackRouter } from "../platform/router/stack_router";
import { openExternalUrl, parseLenientUrl } from "./open_url";

beforeEach(() => {
  // The DOM under test loads no frames and says so on the console.
  vi.spyOn(nodeConsole, "error").mockImplementation(() => {});
});
describe("parseLenientUrl", () => {
  it.each([
    ["https://site.example/offer", "https://site.example/offer"],
    ["  https://site.example/privacy \n", "https://site.example/privacy"],
    ["site.example/how-it-works", "https://site.example/how-it-works"],
    ["//site.example/offer", "https://site.example/offer"],
    ["mailto:support@site.example", "mailto:support@site.example"],
    ["https://site.example/a b", "https://site.example/a%20b"],
  ])("%j reads as %j", (text, href) => {
    expect(parseLenientUrl(text)?.href).toBe(href);
  });

  it.each(["", "   ", "http://[::1", "https://exa mple.org/", "javascript:alert(1)", " JavaScript:void(0)"])(
    "%j does not parse",
    (text) => {
      expect(parseLenientUrl(text)).toBeNull();
    },
  );
});

function showRouter() {
  const router = new StackRouter({
    routes: [{ path: "/account", build: () => <p>account</p> }],
    initialLocation: "/account",
  });
  render(<RouterView router={router} />);
  return router;
}

describe("openExternalUrl", () => {
  it("shows the page in the in-app browser outside the route table and completes when it is closed", async () => {
    const router = showRouter();
    let done = false;
    let opened!: Promise<void>;
    act(() => {
      opened = openExternalUrl(router, () => true, "https://site.example/offer").then(() => {
        done = true;
      });
    });
    expect(screen.getByRole("heading", { name: "Veltrane" })).toBeDefined();
    expect(document.querySelector("iframe")?.getAttribute("src")).toBe("https://site.example/offer");
    expect(router.location).toBe("/account");
    expect(router.stack).toHaveLength(2);
    await Promise.resolve();
    expect(done).toBe(false);
    await userEvent.setup().click(screen.getByRole("button", { name: "Назад" }));
    await opened;
    expect(done).toBe(true);
    expect(screen.getByText("account")).toBeDefined();
  });

  it.each([
    ["an address that does not parse", "http://[::1", true],
    ["a caller that is gone", "https://site.example/offer", false],
  ])("does nothing for %s", async (_, url, mounted) => {
    const router = showRouter();
    await act(() => openExternalUrl(router, () => mounted, url));
    expect(router.stack).toHaveLength(1);
  });

  it.each([
    ["mailto:support@site.example", ["mailto:support@site.example"]],
    ["tel:+70000000000", []],
    ["ftp://site.example/file", []],
  ])("hands %j to the mail app only when it is a mail address, never to a web view", async (url, handed) => {
    const router = showRouter();
    const mail: string[] = [];
    await act(() =>
      openExternalUrl(
        router,
        () => true,
        url,
        (a) => mail.push(a),
      ),
    );
    expect(mail).toEqual(handed);
    expect(router.stack).toHaveLength(1);
  });
});

describe("the in-app browser page", () => {
  it.each([
    ["another origin", "https://site.example/offer", true],
    ["the app's own origin", `${window.location.origin}/privacy`, false],
  ])("lets a page of %s run scripts, with its own origin only when foreign", (_, url, ownOrigin) => {
    const router = showRouter();
    act(() => void openExternalUrl(router, () => true, url));
    const rights = (document.querySelector("iframe")?.getAttribute("sandbox") ?? "").split(" ");
    expect(rights).toContain("allow-scripts");
    expect(rights.includes("allow-same-origin")).toBe(ownOrigin);
    expect(rights).not.toContain("allow-top-navigation");
  });
});
