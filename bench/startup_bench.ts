// Start-up of the production build: the JavaScript and CSS the splash needs (the entry
// chunk, its static imports and their stylesheets, gzip-compressed) against React alone
// built the same way (bench/bare_page); the cold load to the splash's first contentful
// paint in fresh browser contexts, alternating with a bare static HTML page
// (bench/bare_static), on this machine's CPU and with Chromium's CPU slowed 4× as a
// phone's would be (DevTools protocol); and, at 4×, how long after the navigation the
// sign-in screen first shows its fields.
import { cpSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { startDevStack } from "../devstack/main";
import { failureLine, launchChromium, repoRoot, scratchDir, viteBuild } from "./browser_support";
import { fail, quick, record, summarise } from "./harness";

const loads = quick ? 2 : 10;
const paintGoalRatio = 1.3;
const signInGoalMs = 600;
const jsGoalKb = 110;
const cssGoalKb = 8;
/** Chromium's CPU slowed this many times: a mid-range phone against this machine. */
const phoneCpu = 4;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/**
 * Gzip bytes (in KB of 1000 bytes, as Vite reports them) of what the entry loads before it
 * runs, and of the CSS the first paint waits for: every <style> of index.html and every
 * stylesheet it links (the entry's own stylesheet is inlined at the build).
 */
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
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(entry);
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  for (const link of html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)) {
    const href = /href="\/?([^"]+)"/.exec(link[0])?.[1];
    if (href !== undefined) css.add(href);
  }
  const inline = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? "");
  const gz = (files: Set<string>) =>
    [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0) / 1000;
  const inlineCss = inline.reduce((sum, text) => sum + gzipSync(text).length, 0) / 1000;
  return {
    js: gz(js),
    css: gz(css) + inlineCss,
    files: [...js, ...css, ...(inline.length > 0 ? [`index.html (${inline.length} <style>)`] : [])],
  };
}

interface Paint {
  firstPaint: number;
  firstContentfulPaint: number;
  splashShown: boolean;
  /** The app's start-up spans and the type face's files, ms from the navigation; null when not asked. */
  steps: Steps | null;
  /** From the navigation's start to the frame that first showed an input field; null when not asked. */
  fieldsShown: number | null;
}

// Notes the frame in which the first input field appears (the sign-in form's): the
// animation frame callback runs as that frame is made, just before it is painted.
const fieldsWatch = `
  window.__fieldsShown = new Promise((resolve) => {
    const look = () => {
      if (document.querySelector("input") === null) return false;
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    const watcher = new MutationObserver(() => {
      if (look()) watcher.disconnect();
    });
    document.addEventListener("DOMContentLoaded", () => {
      if (!look()) watcher.observe(document.body, { subtree: true, childList: true });
    });
  });
`;

/** Where the time to the sign-in fields goes, each from the navigation's start. */
interface Steps {
  /** The entry script downloaded and evaluated: main() begins. */
  script: number;
  /** The app's first frame on screen. */
  firstFrame: number;
  /** The splash's wait for the stored session. */
  session: number;
  /** The last of the type face's files arrived. */
  fonts: number;
}

const stepRows: readonly [keyof Steps, string][] = [
  ["script", "the page and the entry script (download, evaluation), to main()"],
  ["firstFrame", "the app's first frame (storage, first render)"],
  ["session", "the splash's wait for the stored session (its own span)"],
  ["fonts", "the last file of the type face arrived"],
];

/** One cold load of `url` in a fresh context: no cache, no storage, the CPU slowed `cpu` times. */
async function coldLoad(browser: Browser, url: string, cpu: number, fields: boolean): Promise<Paint> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "ru-RU",
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    if (cpu !== 1) {
      const devtools = await context.newCDPSession(page);
      await devtools.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    }
    if (fields) await page.addInitScript(fieldsWatch);
    await page.goto(url);
    const paint = await page.evaluate(
      () =>
        new Promise<Omit<Paint, "fieldsShown" | "steps">>((resolve, reject) => {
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
    const fieldsShown = fields
      ? await page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const limit = setTimeout(() => reject(new Error("no sign-in fields within 20 s")), 20_000);
              (window as unknown as { __fieldsShown: Promise<number> }).__fieldsShown.then((t) => {
                clearTimeout(limit);
                resolve(t);
              });
            }),
        )
      : null;
    const steps = fields
      ? await page.evaluate(() => {
          const span = (name: string) => {
            const e = performance.getEntriesByName(name, "measure")[0];
            return e === undefined ? Number.NaN : e.startTime + e.duration;
          };
          const session = performance.getEntriesByName("start-up.session", "measure")[0];
          const fonts = performance
            .getEntriesByType("resource")
            .filter((e) => /\.woff2?$/.test(e.name))
            .map((e) => (e as PerformanceResourceTiming).responseEnd);
          return {
            script: span("start-up.script"),
            firstFrame: span("start-up.first-frame"),
            session: session?.duration ?? Number.NaN,
            fonts: fonts.length === 0 ? Number.NaN : Math.max(...fonts),
          };
        })
      : null;
    return { ...paint, fieldsShown, steps };
  } finally {
    await context.close();
  }
}

/** `loads` cold loads of each of `urls`, interleaved, the order turning each round. */
async function interleaved(
  browser: Browser,
  urls: readonly { url: string; fields: boolean }[],
  cpu: number,
): Promise<Paint[][]> {
  const out: Paint[][] = urls.map(() => []);
  for (const u of urls) await coldLoad(browser, u.url, cpu, false);
  for (let i = 0; i < loads; i++) {
    // Turn the order so that none always meets a quieter machine.
    for (let k = 0; k < urls.length; k++) {
      const j = (k + i) % urls.length;
      const u = urls[j];
      if (u !== undefined) out[j]?.push(await coldLoad(browser, u.url, cpu, u.fields));
    }
  }
  return out;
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
      name: "start-up: CSS the first paint waits for, gzip (linked and inline)",
      unit: "KB",
      median: app.css,
      spread: 0,
      baselineMedian: null,
      goal: `≤ ${cssGoalKb} KB`,
      met: app.css <= cssGoalKb,
    });

    // The bare pages are served beside the app, from the same server.
    cpSync(bare, join(prod, "bare"), { recursive: true });
    cpSync(join(repoRoot, "bench", "bare_static"), join(prod, "bare-static"), { recursive: true });
    const stack = await startDevStack({ port: 0, dataDir: null, distDir: prod, log: () => {} });
    let browser: Browser | null = null;
    try {
      browser = await launchChromium();
      const appUrl = `${stack.origin}/`;
      const staticUrl = `${stack.origin}/bare-static/index.html`;
      const reactUrl = `${stack.origin}/bare/index.html`;
      const fcpOf = (paints: readonly Paint[]) => summarise(paints.map((p) => p.firstContentfulPaint));
      for (const cpu of [1, phoneCpu]) {
        const [own = [], plain = [], react = []] = await interleaved(
          browser,
          [
            { url: appUrl, fields: true },
            { url: staticUrl, fields: false },
            ...(cpu === 1 ? [{ url: reactUrl, fields: false }] : []),
          ],
          cpu,
        );
        if (own.some((p) => !p.splashShown))
          throw new Error("the app's first contentful paint was not the splash");
        const at = cpu === 1 ? "" : ` at ${cpu}× CPU`;
        const fcp = fcpOf(own);
        const baseline = fcpOf(plain).median;
        record({
          name: `start-up${at}: cold load to the splash's first paint (vs a bare static page)`,
          unit: "ms",
          median: fcp.median,
          spread: fcp.spread,
          baselineMedian: baseline,
          goal: `≤ ${paintGoalRatio}×`,
          met: fcp.median <= baseline * paintGoalRatio,
        });
        if (react.length > 0) {
          const r = fcpOf(react);
          record({
            name: "  start-up: the bare React page's first paint (vs a bare static page)",
            unit: "ms",
            median: r.median,
            spread: r.spread,
            baselineMedian: baseline,
          });
        }
        const fields = summarise(own.map((p) => p.fieldsShown ?? Number.NaN));
        record({
          name: `start-up${at}: sign-in fields first shown, from navigation (splash hold 400 ms)`,
          unit: "ms",
          median: fields.median,
          spread: fields.spread,
          baselineMedian: null,
          ...(cpu === phoneCpu ? { goal: `≤ ${signInGoalMs} ms`, met: fields.median <= signInGoalMs } : {}),
        });
        for (const [key, label] of stepRows) {
          const step = summarise(own.map((p) => p.steps?.[key] ?? Number.NaN));
          record({
            name: `  start-up${at} · ${label}`,
            unit: "ms",
            median: step.median,
            spread: step.spread,
            baselineMedian: null,
          });
        }
        const fp = summarise(own.map((p) => p.firstPaint));
        console.log(
          `${loads} cold loads each${at}: the app's first paint ${fp.median.toFixed(1)} ms, of the splash ${fcp.median.toFixed(1)} ms, the bare static page's ${baseline.toFixed(1)} ms`,
        );
      }
    } finally {
      await browser?.close();
      await stack.close();
    }
  } finally {
    scratch.remove();
  }
}

main().catch((e: unknown) => fail(failureLine("start-up", e)));
