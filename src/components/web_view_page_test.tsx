import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { type EmbeddedBrowserProps, EmbeddedBrowserProvider } from "../platform/embedded_browser";
import { RouterView } from "../platform/router/router_view";
import { StackRouter } from "../platform/router/stack_router";
import { WebViewPage } from "./web_view_page";

// What the scripted surface was handed, by address: its own close, as a native overlay has.
const closes = new Map<string, () => void>();
const closeOf = (url: string) => closes.get(url)!;

/** A native-like surface that renders a marker and keeps its close for the test. */
function ScriptedSurface({ url, title, onClose }: EmbeddedBrowserProps) {
  closes.set(url, onClose);
  return <p>{`surface ${title}`}</p>;
}

function showPage(element: ReactElement) {
  const router = new StackRouter({
    routes: [{ path: "/plans", build: () => <p>plans</p> }],
    initialLocation: "/plans",
  });
  closes.clear();
  render(
    <EmbeddedBrowserProvider browser={ScriptedSurface}>
      <RouterView router={router} />
    </EmbeddedBrowserProvider>,
  );
  let closed = false;
  act(() => {
    void router.pushPage(element).then(() => {
      closed = true;
    });
  });
  return { router, closed: () => closed };
}

const payment = "https://pay.example/order/1";

describe("WebViewPage", () => {
  it.each([
    { page: "the in-app browser", title: "Veltrane", viewTitle: undefined, named: payment },
    { page: "the payment page", title: "Оплата", viewTitle: "Оплата", named: "Оплата" },
  ])("shows $page under its title, the view named $named", ({ title, viewTitle, named }) => {
    showPage(<WebViewPage title={title} url={payment} viewTitle={viewTitle} />);
    expect(screen.getByRole("heading", { name: title })).toBeDefined();
    expect(screen.getByText(`surface ${named}`)).toBeDefined();
  });

  it("goes when its surface closes itself while on top, settling the push", async () => {
    const { router, closed } = showPage(<WebViewPage title="Оплата" url={payment} />);
    act(() => closeOf(payment)());
    await act(() => Promise.resolve());
    expect(router.stack).toHaveLength(1);
    expect(closed()).toBe(true);
    expect(screen.getByText("plans")).toBeDefined();
  });

  it("leaves the stack alone when its surface closes under a page pushed above it", async () => {
    const { router, closed } = showPage(<WebViewPage title="Оплата" url={payment} />);
    act(() => void router.pushPage(<p>above</p>));
    act(() => closeOf(payment)());
    await act(() => Promise.resolve());
    expect(router.stack).toHaveLength(3);
    expect(closed()).toBe(false);
    expect(screen.getByText("above")).toBeDefined();
  });
});
