import { test as base, expect } from "@playwright/test";
import { BackendClient } from "./backend_client";
import { DeviceControls } from "./device_controls";
import { type StackEnv, stackEnv, stackLog } from "./stack_env";
import { localProxy } from "./tunnel_checks";

interface JourneyFixtures {
  stack: StackEnv;
  /** The phone's controls; every journey starts and ends on a fresh phone with no tunnel. */
  device: DeviceControls;
  /** Backend calls of other phones (friends, further devices). */
  backend: BackendClient;
  /** Uncaught errors of the app's page; any of them fails the journey. */
  pageErrors: string[];
}

export const test = base.extend<JourneyFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern; it needs nothing
  stack: async ({}, use) => {
    await use(stackEnv());
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.origin);
  },
  device: [
    async ({ stack }, use, testInfo) => {
      const device = new DeviceControls(stack);
      await device.reset();
      const logFrom = stackLog(stack).length;
      await use(device);
      // After the browser has gone: the tunnel outlives the page, as on a phone.
      await device.reset();
      // The proxy's port is fixed, so another tunnel on this machine can take it mid-journey.
      const portLost = stackLog(stack)
        .slice(logFrom)
        .some((l) => l.includes(`${localProxy.host}:${localProxy.port}: bind: address already in use`));
      if (portLost && testInfo.status !== testInfo.expectedStatus) {
        console.error(
          `e2e: ${localProxy.host}:${localProxy.port} was taken by another process during this journey (a second stack or test run with a tunnel?)`,
        );
      }
    },
    { auto: true },
  ],
  backend: async ({ stack }, use) => {
    await use(new BackendClient(stack));
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(`${e.name}: ${e.message}`));
      await use(errors);
      expect(errors, "uncaught errors in the app").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
