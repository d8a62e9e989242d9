import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../listenable";
import { RouterView } from "./router_view";
import { parseLocation, type RouteMatch, StackRouter } from "./stack_router";
import { syncWithBrowserHistory } from "./web_history";

class Session extends ChangeNotifier {
  signedIn = false;
  set(v: boolean) {
    this.signedIn = v;
    this.notifyListeners();
  }
}

const page = (name: string) => (m: RouteMatch) => <p>{`${name}:${JSON.stringify(m.query)}`}</p>;

function makeRouter(session = new Session(), initialLocation = "/") {
  return new StackRouter({
    routes: [
      { path: "/", build: page("splash") },
      { path: "/auth", build: page("auth") },
      { path: "/home", build: page("home") },
      { path: "/account", build: page("account") },
    ],
    refreshListenable: session,
    redirect: (m) => {
      if (!session.signedIn && m.path !== "/" && m.path !== "/auth") return "/auth";
      if (session.signedIn && m.path === "/auth") return "/home";
      return null;
    },
    initialLocation,
  });
}

describe("parseLocation", () => {
  it.each([
    ["/payment-result?order_id=a%2Fb", "/payment-result", { order_id: "a/b" }],
    ["/payment-result", "/payment-result", {}],
    ["/x/?a=1&a=2&b=%D0%BF", "/x", { a: "1", b: "п" }],
    ["", "/", {}],
  ])("%j", (loc, path, query) => {
    expect(parseLocation(loc)).toMatchObject({ path, query });
  });
});

describe("StackRouter", () => {
  it("redirects before navigation and again when the refresh source notifies", () => {
    const session = new Session();
    const r = makeRouter(session, "/account");
    expect(r.location).toBe("/auth");
    session.set(true);
    expect(r.location).toBe("/home");
    r.push("/account");
    expect(r.stack).toHaveLength(2);
    session.set(false);
    expect(r.location).toBe("/auth");
    expect(r.stack).toHaveLength(1);
  });

  it("settles push with the popped value and refuses to pop the last page", async () => {
    const session = new Session();
    session.signedIn = true;
    const r = makeRouter(session, "/home");
    const result = r.push<string>("/account");
    expect(r.canPop()).toBe(true);
    expect(r.pop("done")).toBe(true);
    await expect(result).resolves.toBe("done");
    expect(r.pop()).toBe(false);
    expect(r.location).toBe("/home");
  });

  it("keeps the location of the route below a page pushed outside the table", async () => {
    const session = new Session();
    session.signedIn = true;
    const r = makeRouter(session, "/account");
    const closed = r.pushPage(<p>web page</p>);
    expect(r.location).toBe("/account");
    r.go("/home");
    await expect(closed).resolves.toBeUndefined();
  });

  it("shows an error page for an unknown location", () => {
    const session = new Session();
    session.signedIn = true;
    render(<RouterView router={makeRouter(session, "/nowhere")} />);
    expect(screen.getByText("Page not found: /nowhere")).toBeTruthy();
  });

  it("renders only the top page visibly and keeps the ones below mounted", () => {
    const session = new Session();
    session.signedIn = true;
    const r = makeRouter(session, "/home");
    render(<RouterView router={r} />);
    act(() => void r.push("/account"));
    expect(screen.getByText("home:{}").closest("[hidden]")).not.toBeNull();
    expect(screen.getByText("account:{}").closest("[hidden]")).toBeNull();
  });
});

describe("RouterView scroll", () => {
  it("opens a pushed page at the top and returns to where the page below was left", () => {
    const session = new Session();
    session.signedIn = true;
    const r = makeRouter(session, "/home");
    render(<RouterView router={r} />);
    act(() => {
      window.scrollTo(0, 480);
      window.dispatchEvent(new Event("scroll"));
    });
    act(() => void r.push("/account"));
    expect(window.scrollY).toBe(0);
    act(() => void r.pop());
    expect(window.scrollY).toBe(480);
  });
});

describe("syncWithBrowserHistory", () => {
  it("mirrors the stack in history and pops on the browser's back button", async () => {
    const session = new Session();
    session.signedIn = true;
    const r = makeRouter(session, "/home");
    const stop = syncWithBrowserHistory(r);
    act(() => void r.push("/account"));
    expect(window.location.pathname).toBe("/account");
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    window.history.back();
    await popped;
    expect(r.location).toBe("/home");
    expect(window.location.pathname).toBe("/home");
    stop();
  });

  it("pops one page per back press, however deep the stack", async () => {
    const session = new Session();
    session.signedIn = true;
    const r = makeRouter(session, "/home");
    const stop = syncWithBrowserHistory(r);
    act(() => void r.push("/account"));
    act(() => void r.pushPage(<p>web page</p>));
    const back = async () => {
      const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
      window.history.back();
      await popped;
    };
    await back();
    expect(r.stack).toHaveLength(2);
    expect(window.location.pathname).toBe("/account");
    await back();
    expect(r.stack).toHaveLength(1);
    expect(window.location.pathname).toBe("/home");
    stop();
  });

  it("keeps the address in step when the stack shrinks twice before the browser reports back", async () => {
    const session = new Session();
    session.signedIn = true;
    // Like Chromium: a traversal asked for while another is pending replaces it.
    const realGo = window.history.go.bind(window.history);
    let pendingGo: number | null = null;
    const traversals: Promise<void>[] = [];
    vi.spyOn(window.history, "go").mockImplementation((delta?: number) => {
      const first = pendingGo === null;
      pendingGo = delta ?? 0;
      if (first)
        traversals.push(
          new Promise((resolve) =>
            setTimeout(() => {
              const d = pendingGo ?? 0;
              pendingGo = null;
              window.addEventListener("popstate", () => resolve(), { once: true });
              realGo(d);
            }, 0),
          ),
        );
    });
    const r = makeRouter(session, "/home");
    const stop = syncWithBrowserHistory(r);
    act(() => void r.push("/account"));
    act(() => void r.pushPage(<p>payment page</p>));
    // The page closes and, at once, the whole stack is replaced.
    act(() => {
      r.pop();
      r.go("/account?order_id=1");
    });
    // Until every traversal asked for (also one asked while handling another) was reported.
    for (let i = 0; i < traversals.length; i++) await traversals[i];
    expect(`${window.location.pathname}${window.location.search}`).toBe("/account?order_id=1");
    act(() => void r.go("/home"));
    act(() => void r.push("/account"));
    expect(window.location.pathname).toBe("/account");
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    window.history.back();
    await popped;
    expect(r.location).toBe("/home");
    expect(window.location.pathname).toBe("/home");
    stop();
  });
});
