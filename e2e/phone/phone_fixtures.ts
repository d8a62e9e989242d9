// The phone-shaped run: the phone build served from the WebView's origin, Capacitor's own
// Android bridge with the native half in this process, and the system bars of an
// edge-to-edge Android screen.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test as journeyTest } from "../support/fixtures";
import { controlToken } from "../support/stack_env";
import { FakeAndroid, webViewOrigin } from "./fake_android";
import { serveBuiltApp } from "./phone_assets";

/** The system bars of the emulated phone: status bar on top, gesture bar at the bottom. */
export const systemBars = { top: 24, bottom: 48 } as const;

/** Draws the page edge to edge under system bars, so that `env(safe-area-inset-*)` reports them. */
async function emulateSystemBars(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    "Emulation.setSafeAreaInsetsOverride" as "Emulation.setDeviceMetricsOverride",
    {
      insets: { top: systemBars.top, bottom: systemBars.bottom, left: 0, right: 0 },
    } as never,
  );
}

interface PhoneFixtures {
  /** The phone's native half: stores, back button, app state, what the plugins recorded. */
  phone: FakeAndroid;
}

export const test = journeyTest.extend<PhoneFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern; it needs nothing
  baseURL: async ({}, use) => {
    await use(webViewOrigin);
  },
  phone: [
    async ({ page, stack }, use, testInfo) => {
      const phone = new FakeAndroid(
        { origin: stack.origin, token: controlToken(stack) },
        join(stack.dataDir, "phones", testInfo.testId),
      );
      await serveBuiltApp(page, stack.phoneDist);
      await emulateSystemBars(page);
      await phone.install(page);
      await use(phone);
      expect(phone.unknownCalls, "calls to plugins the phone does not have").toEqual([]);
      await phone.close();
    },
    { auto: true },
  ],
});

export { expect };
