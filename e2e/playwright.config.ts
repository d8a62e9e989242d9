import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./support/chromium";

const chromium = findChromium();
if (chromium === null) {
  const missing = new Error(
    "Chromium not found: install Debian's package (apt-get install -y chromium) or set CHROMIUM_PATH",
  );
  missing.stack = `e2e: ${missing.message}`;
  throw missing;
}

const phone = (width: number, height: number) => ({
  name: `phone-${width}`,
  testDir: "./phone",
  testMatch: "**/*_journey.ts",
  use: {
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  },
});

// One worker, one test at a time: the stack is one phone, and its tunnel's local proxy has a fixed port.
// The desktop run drives the dev build in a desktop browser; the phone runs drive the phone
// build under Capacitor's Android bridge (e2e/phone/).
export default defineConfig({
  testDir: ".",
  projects: [
    { name: "desktop", testMatch: "**/*_journey.ts", testIgnore: /\/e2e\/phone\// },
    phone(412, 915),
    phone(360, 740),
  ],
  outputDir: "artifacts/test-results",
  globalSetup: "./global_setup.ts",
  workers: 1,
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  timeout: 90_000,
  globalTimeout: 15 * 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["html", { outputFolder: "artifacts/report", open: "never" }]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromium, args: chromiumArgs },
    viewport: { width: 412, height: 915 },
    locale: "ru-RU",
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
    serviceWorkers: "block",
  },
});
