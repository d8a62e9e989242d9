// The phone build's files at the WebView's origin, as Capacitor's asset loader serves them.
import { existsSync, statSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import type { Page } from "@playwright/test";
import { webViewOrigin } from "./fake_android";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Serves the built files at the WebView's origin the way Capacitor's asset loader does: a
 * file when one exists under the path, else the app's index.html.
 */
export async function serveBuiltApp(page: Page, distDir: string): Promise<void> {
  await page.route(`${webViewOrigin}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const candidate = normalize(join(distDir, path));
    const file =
      candidate.startsWith(distDir) && existsSync(candidate) && statSync(candidate).isFile()
        ? candidate
        : join(distDir, "index.html");
    await route.fulfill({
      path: file,
      headers: { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" },
    });
  });
}
