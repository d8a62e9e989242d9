// Start-up of the production build: the JavaScript and CSS the splash needs (the entry
// chunk, its static imports and their stylesheets, gzip-compressed) against React alone
// built the same way (bench/bare_page), and the cold load to the splash's first
// contentful paint in fresh browser contexts, alternating with the bare page.
import { cpSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { startDevStack } from "../devstack/main";
import { failureLine, launchChromium, repoRoot, scratchDir, viteBuild } from "./browser_support";
import { fail, quick, record, summarise } from "./harness";

const loads = quick ? 2 : 10;
const paintGoalMs = 300;
const jsGoalKb = 200;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** Gzip bytes (in KB of 1000 bytes, as Vite reports them) of what the entry loads before it runs. */
function initialBytes(outDir: string): { js: number; css: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry === true);
  if (entry === undefined) throw new Error(`no entry in ${outDir}/.vite/manifest.json`);
  const js = new Set<string>();
  const css = new Set<string>();
  // Static imports only: dynamic ones load when a screen first opens.
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(entry);
  const gz = (files: Set<string>) =>
    [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0) / 1000;
  return { js: gz(js), css: gz(css), files: [...js, ...css] };
}

interface Paint {
  firstPaint: number;
  firstContentfulPaint: number;
  splashShown: boolean;
}

/** One cold load of `url` in a fresh context: no cache, no storage. */
async function coldLoad(browser: Browser, url: string): Promise<Paint> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "ru-RU",
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<Paint>((resolve, reject) => {
          const seen: Record<string, number> = {};
          const limit = setTimeout(() => reject(new Error("no contentful paint within 10 s")), 10_000);
          new PerformanceObserver((list, observer) => {
            for (const e of list.getEntries()) seen[e.name] = e.startTime;
            const fcp = seen["first-contentful-paint"];
            if (fcp === undefined) return;
            observer.disconnect();
            clearTimeout(limit);
            resolve({
              firstPaint: seen["first-paint"] ?? fcp,
              firstContentfulPaint: fcp,
              splashShown: document.querySelector("[role=progressbar]") !== null,
            });
          }).observe({ type: "paint", buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const scratch = scratchDir();
  try {
    const prod = join(scratch.dir, "prod");
    const bare = join(scratch.dir, "bare");
    await viteBuild(["--outDir", prod, "--emptyOutDir", "--manifest"]);
    await viteBuild([
      join(repoRoot, "bench", "bare_page"),
      "--outDir",
      bare,
      "--emptyOutDir",
      "--base",
      "/bare/",
      "--manifest",
    ]);
    const app = initialBytes(prod);
    const floor = initialBytes(bare);
    console.log(`initial files of the splash: ${app.files.join(", ")}`);
    record({
      name: "start-up: initial JavaScript, gzip (vs React alone)",
      unit: "KB",
      median: app.js,
      spread: 0,
      baselineMedian: floor.js,
      goal: `≤ ${jsGoalKb} KB`,
      met: app.js <= jsGoalKb,
    });
    record({
      name: "start-up: initial CSS, gzip",
      unit: "KB",
      median: app.css,
      spread: 0,
      baselineMedian: null,
    });

    // The bare page is served beside the app, from the same server.
    cpSync(bare, join(prod, "bare"), { recursive: true });
    const stack = await startDevStack({ port: 0, dataDir: null, distDir: prod, log: () => {} });
    let browser: Browser | null = null;
    try {
      browser = await launchChromium();
      const appUrl = `${stack.origin}/`;
      const bareUrl = `${stack.origin}/bare/index.html`;
      await coldLoad(browser, appUrl);
      await coldLoad(browser, bareUrl);
      const own: Paint[] = [];
      const base: Paint[] = [];
      for (let i = 0; i < loads; i++) {
        // Alternate which goes first so that neither always meets a quieter machine.
        if (i % 2 === 0) {
          own.push(await coldLoad(browser, appUrl));
          base.push(await coldLoad(browser, bareUrl));
        } else {
          base.push(await coldLoad(browser, bareUrl));
          own.push(await coldLoad(browser, appUrl));
        }
      }
      if (own.some((p) => !p.splashShown))
        throw new Error("the app's first contentful paint was not the splash");
      const fcp = summarise(own.map((p) => p.firstContentfulPaint));
      const fp = summarise(own.map((p) => p.firstPaint));
      record({
        name: "start-up: cold load to the splash's first paint (vs the bare page)",
        unit: "ms",
        median: fcp.median,
        spread: fcp.spread,
        baselineMedian: summarise(base.map((p) => p.firstContentfulPaint)).median,
        goal: `≤ ${paintGoalMs} ms`,
        met: fcp.median <= paintGoalMs,
      });
      console.log(
        `${loads} cold loads each; the app's first paint of any pixels ${fp.median.toFixed(1)} ms, of the splash (first contentful paint) ${fcp.median.toFixed(1)} ms`,
      );
    } finally {
      await browser?.close();
      await stack.close();
    }
  } finally {
    scratch.remove();
  }
}

main().catch((e: unknown) => fail(failureLine("start-up", e)));
