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

// One worker, one test at a time: the stack is one phone, and its tunnel's local proxy has a fixed port.
export default defineConfig({
  testDir: ".",
  testMatch: "**/*_journey.ts",
  outputDir: "artifacts/test-results",
  globalSetup: "./global_setup.ts",
  workers: 1,
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  timeout: 90_000,
  globalTimeout: 8 * 60_000,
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
