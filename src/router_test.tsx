import { act, cleanup, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "./platform/listenable";
import { parseLocation } from "./platform/router/stack_router";
import { createRouter, redirectFor, routesFor } from "./router";
import { closeScreens, json, renderScreen, scriptedSession } from "./screens/test_support/screen_harness";

afterEach(async () => {
  cleanup();
  await closeScreens();
});

class Session extends ChangeNotifier {
  isInitialized = false;
  isAuthenticated = false;
  set(initialized: boolean, authenticated: boolean) {
    this.isInitialized = initialized;
    this.isAuthenticated = authenticated;
    this.notifyListeners();
  }
}

const session = (initialized: boolean, authenticated: boolean) => {
  const s = new Session();
  s.isInitialized = initialized;
  s.isAuthenticated = authenticated;
  return s;
};

describe("redirectFor", () => {
  const locations = [
    "/",
    "/auth",
    "/home",
    "/plans",
    "/account",
    "/referral",
    "/onboarding",
    "/payment-result",
  ];
  it.each([
    ["before the session is loaded", false, false, ["/", "/", "/", "/", "/", "/", "/", "/"]],
    ["signed out", true, false, ["/", "/auth", "/auth", "/auth", "/auth", "/auth", "/auth", "/auth"]],
    [
      "signed in",
      true,
      true,
      ["/", "/home", "/home", "/plans", "/account", "/referral", "/onboarding", "/payment-result"],
    ],
  ])("%s", (_name, initialized, authenticated, expected) => {
    const s = session(initialized, authenticated);
    const landed = locations.map((l) => redirectFor(s, parseLocation(`${l}?x=1`)) ?? l);
    expect(landed).toEqual(expected);
  });
});

describe("createRouter", () => {
  it("registers the eight locations in order", () => {
    expect(routesFor().map((r) => r.path)).toEqual([
      "/",
      "/auth",
      "/home",
      "/plans",
      "/account",
      "/referral",
      "/onboarding",
      "/payment-result",
    ]);
  });

  it("holds a deep link on the splash until the session is loaded, then follows the session", () => {
    const s = new Session();
    const router = createRouter(s, "/plans");
    expect(router.location).toBe("/");
    s.set(true, false);
    expect(router.location).toBe("/");
    router.go("/account");
    expect(router.location).toBe("/auth");
    s.set(true, true);
    expect(router.location).toBe("/home");
  });

  it("takes a signed-out user from a protected screen to sign-in without a loop", () => {
    const s = session(true, true);
    const router = createRouter(s, "/home");
    void router.push("/account");
    s.set(true, false);
    expect(router.location).toBe("/auth");
    expect(router.stack).toHaveLength(1);
    router.go("/auth");
    expect(router.location).toBe("/auth");
  });

  it("hands the payment result a decoded order id, empty when missing", () => {
    const s = session(true, true);
    const router = createRouter(s, "/home");
    const orderIdShown = () => {
      const top = router.stack[0];
      if (top?.kind !== "route") throw new Error("no route on top");
      return (top.build(top.match) as ReactElement<{ orderId: string }>).props.orderId;
    };
    router.go(`/payment-result?order_id=${encodeURIComponent("ord/1 2")}`);
    expect(orderIdShown()).toBe("ord/1 2");
    router.go("/payment-result");
    expect(orderIdShown()).toBe("");
  });
});

describe("screen code", () => {
  it("comes for the payment result with the plans screen, so the hand-over shows no empty frame", async () => {
    const world = await scriptedSession({
      "GET /plans": json(200, { plans: [] }),
      "GET /profile": json(200, {}),
      "GET /orders": json(200, []),
    });
    const page = (path: string) => {
      const route = routesFor().find((r) => r.path === path);
      if (route === undefined) throw new Error(`no route ${path}`);
      return route.build;
    };
    const { router } = renderScreen(
      world,
      { "/plans": page("/plans"), "/payment-result": page("/payment-result") },
      { at: "/plans" },
    );
    // The first fetch of the screens' code is a module transform here, slow on a busy machine.
    expect(await screen.findByText("Выберите подходящий тариф", {}, { timeout: 15_000 })).toBeDefined();
    // The very render that follows the navigation already shows the result screen.
    act(() => router.go("/payment-result?order_id=o1"));
    expect(screen.getByText("Проверяем оплату")).toBeDefined();
  }, 20_000);
});
