import { describe, expect, it } from "vitest";
import { StackRouter } from "../platform/router/stack_router";
import { goBackOrHome } from "./nav";

const routes = ["/home", "/plans", "/payment-result"].map((path) => ({ path, build: () => path }));

describe("goBackOrHome", () => {
  it.each([
    { pushed: ["/plans"], start: "/home", after: ["/home"] },
    { pushed: [], start: "/plans", after: ["/home"] },
    { pushed: [], start: "/payment-result?order_id=o1", after: ["/home"] },
    { pushed: ["/plans", "/payment-result"], start: "/home", after: ["/home", "/plans"] },
  ])("from $start with $pushed pushed ends on $after", ({ pushed, start, after }) => {
    const router = new StackRouter({ routes, initialLocation: start });
    for (const p of pushed) void router.push(p);
    goBackOrHome(router);
    expect(router.stack.map((e) => (e.kind === "route" ? e.match.path : e.kind))).toEqual(after);
  });
});
