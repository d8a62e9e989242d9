import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { AppScope, type AppScopeValue } from "./components/app_scope";
import { hideSnacks, showSnack } from "./components/snack";
import { ChangeNotifier } from "./platform/listenable";
import type { StackRouter } from "./platform/router/stack_router";
import type { AuthProvider } from "./providers/auth_provider";
import type { VpnProvider } from "./providers/vpn_provider";
import type { ApiService } from "./services/api_service";
import type { StorageService } from "./services/storage_service";
import { VeltraneApp } from "./veltrane_app";

/** A session that never finishes loading, so the splash just waits. */
class PendingSession extends ChangeNotifier {
  isInitialized = false;
  isAuthenticated = false;
  ensureSessionLoaded(): Promise<void> {
    return new Promise(() => {});
  }
}

function world() {
  const session = new PendingSession();
  const lookups = { auth: 0, vpn: 0 };
  const vpnModel = new ChangeNotifier();
  const scope: AppScopeValue = {
    storage: {} as StorageService,
    api: {} as ApiService,
    makeApi: () => ({}) as ApiService,
    auth: () => {
      lookups.auth++;
      return session as unknown as AuthProvider;
    },
    vpn: () => {
      lookups.vpn++;
      return vpnModel as unknown as VpnProvider;
    },
  };
  return { scope, lookups };
}

describe("VeltraneApp", () => {
  it("makes one router however often it rebuilds", () => {
    const { scope } = world();
    const routers = new Set<StackRouter>();
    const initCore = vi.fn(async () => {});
    const onRouter = (r: StackRouter) => routers.add(r);
    const view = render(
      <AppScope value={scope}>
        <VeltraneApp initCore={initCore} onRouter={onRouter} />
      </AppScope>,
    );
    for (let i = 0; i < 5; i++) {
      view.rerender(
        <AppScope value={scope}>
          <VeltraneApp initCore={initCore} onRouter={onRouter} />
        </AppScope>,
      );
    }
    expect(routers.size).toBe(1);
  });

  it("after the first frame starts the core once and creates the tunnel controller unasked", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    try {
      const { scope, lookups } = world();
      const initCore = vi.fn(async () => {});
      render(
        <AppScope value={scope}>
          <VeltraneApp initCore={initCore} />
        </AppScope>,
      );
      expect(initCore).not.toHaveBeenCalled();
      expect(lookups.vpn).toBe(0);
      await act(async () => {
        vi.advanceTimersToNextFrame();
      });
      expect(initCore).toHaveBeenCalledTimes(1);
      expect(lookups.vpn).toBe(1);
      await act(async () => {
        vi.advanceTimersToNextFrame();
      });
      expect(initCore).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["arrives", true, 1],
    ["cannot be fetched", false, 0],
  ])("makes the tunnel controller after the first frame once its code %s", async (_name, arrives, made) => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    try {
      const { scope, lookups } = world();
      let settle: (ok: boolean) => void = () => {};
      const modelsReady = new Promise<void>((resolve, reject) => {
        settle = (ok) => (ok ? resolve() : reject(new Error("chunk gone")));
      });
      render(
        <AppScope value={{ ...scope, modelsReady: () => modelsReady }}>
          <VeltraneApp initCore={async () => {}} />
        </AppScope>,
      );
      await act(async () => {
        vi.advanceTimersToNextFrame();
      });
      expect(lookups.vpn).toBe(0);
      await act(async () => settle(arrives));
      expect(lookups.vpn).toBe(made);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a snack asked for before its host is up, and the splash at once", async () => {
    onTestFinished(hideSnacks);
    const { scope } = world();
    showSnack("Первое сообщение");
    render(
      <AppScope value={scope}>
        <VeltraneApp initCore={async () => {}} />
      </AppScope>,
    );
    expect(screen.getByRole("progressbar", { name: "Загрузка" })).toBeTruthy();
    expect(await screen.findByText("Первое сообщение")).toBeTruthy();
  });
});
