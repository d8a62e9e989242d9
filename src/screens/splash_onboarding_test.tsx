import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppScope, type AppScopeValue } from "../components/app_scope";
import { RouterView } from "../platform/router/router_view";
import { StackRouter } from "../platform/router/stack_router";
import { MemoryPreferenceStore } from "../platform/stores/preference_store";
import { MemorySecretStore } from "../platform/stores/secret_store";
import type { AuthProvider } from "../providers/auth_provider";
import type { VpnProvider } from "../providers/vpn_provider";
import type { ApiService } from "../services/api_service";
import { StorageService } from "../services/storage_service";
import { OnboardingScreen } from "./onboarding_screen";
import { SplashScreen } from "./splash_screen";

async function show(
  location: string,
  session: { isAuthenticated: boolean; valid: boolean },
  onboarded = false,
  onTarget?: (target: string) => void,
) {
  const prefs = new MemoryPreferenceStore(onboarded ? { onboarding_done: true } : {});
  const storage = new StorageService(prefs, new MemorySecretStore());
  await storage.init();
  const auth = {
    isAuthenticated: session.isAuthenticated,
    isSubscriptionValid: () => session.valid,
    ensureSessionLoaded: async () => {},
  } as unknown as AuthProvider;
  const scope: AppScopeValue = {
    storage,
    api: {} as ApiService,
    makeApi: () => ({}) as ApiService,
    auth: () => auth,
    vpn: () => ({}) as VpnProvider,
  };
  const router = new StackRouter({
    routes: [
      { path: "/", build: () => <SplashScreen onTarget={onTarget} /> },
      { path: "/onboarding", build: () => <OnboardingScreen /> },
      ...["/home", "/plans", "/auth"].map((path) => ({ path, build: () => <p>{`at ${path}`}</p> })),
    ],
    initialLocation: location,
  });
  render(
    <AppScope value={scope}>
      <RouterView router={router} />
    </AppScope>,
  );
  return { router, prefs };
}

describe("SplashScreen", () => {
  it.each([
    ["signed in with a valid subscription", true, true, "/home"],
    ["signed in with an ended or missing subscription", true, false, "/plans"],
    ["signed out", false, true, "/auth"],
  ])(
    "%s goes to %s after holding for 400 ms, whatever the onboarding flag",
    async (_n, signedIn, valid, target) => {
      vi.useFakeTimers();
      const heard: string[] = [];
      const { router } = await show("/", { isAuthenticated: signedIn, valid }, true, (t) => heard.push(t));
      await act(() => vi.advanceTimersByTimeAsync(0));
      // Told where it goes as soon as the session is in, so that its code can arrive meanwhile.
      expect(heard).toEqual([target]);
      await act(() => vi.advanceTimersByTimeAsync(399));
      expect(router.location).toBe("/");
      expect(screen.getByText("Veltrane")).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(router.location).toBe(target);
      expect(router.stack).toHaveLength(1);
    },
  );
});

describe("OnboardingScreen", () => {
  it("labels the primary button by page and finishes on home with the flag stored", async () => {
    const { router, prefs } = await show("/onboarding", { isAuthenticated: true, valid: true });
    const primary = () => screen.getByRole("button", { name: /Далее|Готово/ });
    expect(primary().textContent).toBe("Далее");
    fireEvent.click(primary());
    await act(async () => {});
    fireEvent.click(primary());
    await act(async () => {});
    expect(primary().textContent).toBe("Готово");
    fireEvent.click(primary());
    await act(async () => {});
    expect(router.location).toBe("/home");
    expect(prefs.getBool("onboarding_done")).toBe(true);
  });

  it("'Пропустить' on the first page stores the flag and opens home", async () => {
    const { router, prefs } = await show("/onboarding", { isAuthenticated: true, valid: true });
    expect(prefs.getBool("onboarding_done")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Пропустить" }));
    await act(async () => {});
    expect(router.location).toBe("/home");
    expect(prefs.getBool("onboarding_done")).toBe(true);
  });
});
