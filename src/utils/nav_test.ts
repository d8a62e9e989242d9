import { describe, expect, it } from "vitest";
import { StackRouter } from "../platform/router/stack_router";
import { backOnRoot, goBackOrHome } from "./nav";

const routes = [
  "/",
  "/auth",
  "/home",
  "/plans",
  "/payment-result",
  "/account",
  "/referral",
  "/onboarding",
].map((path) => ({ path, build: () => path }));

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

describe("backOnRoot", () => {
  it.each([
    { start: "/payment-result?order_id=o1", after: "/home", minimized: 0 },
    { start: "/plans", after: "/home", minimized: 0 },
    { start: "/account", after: "/home", minimized: 0 },
    { start: "/referral", after: "/home", minimized: 0 },
    { start: "/home", after: "/home", minimized: 1 },
    { start: "/auth", after: "/auth", minimized: 1 },
    { start: "/onboarding", after: "/onboarding", minimized: 1 },
    { start: "/", after: "/", minimized: 1 },
  ])("on $start alone ends on $after, minimised $minimized times", ({ start, after, minimized }) => {
    const router = new StackRouter({ routes, initialLocation: start });
    let times = 0;
    backOnRoot(router, () => times++);
    expect(router.stack.map((e) => (e.kind === "route" ? e.match.path : e.kind))).toEqual([after]);
    expect(times).toBe(minimized);
  });
});
