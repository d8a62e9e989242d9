import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entryLoader } from "./paint_before_entry";

// The app built once, as the phone ships it.
let out = "";
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "veltrane-inline-css-"));
  await build({
    configFile: "vite.config.ts",
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true },
  });
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

const assets = () => readdirSync(join(out, "assets"));
const html = () => readFileSync(join(out, "index.html"), "utf8");

describe("inlineEntryStylesheet", () => {
  it("puts the entry's rules into index.html and links no stylesheet there", () => {
    expect(html()).not.toMatch(/<link[^>]*rel="stylesheet"/);
    const inline = [...html().matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join("");
    // The controls every screen shares, and the type face without any file inlined into it.
    expect(inline).toContain(".btn-filled");
    expect(inline).toContain("@font-face");
    expect(inline).not.toContain("data:font");
    // A screen's own rules stay with the screen.
    expect(inline).not.toContain(".home-badge");
    expect(assets().some((f) => /^home_screen-.*\.css$/.test(f))).toBe(true);
  });

  it("leaves no chunk listing a file that is not there", () => {
    const missing: string[] = [];
    for (const f of assets().filter((n) => n.endsWith(".js"))) {
      const code = readFileSync(join(out, "assets", f), "utf8");
      for (const [, name] of code.matchAll(/"(assets\/[^"]+\.(?:js|css))"/g)) {
        if (name !== undefined && !existsSync(join(out, name))) missing.push(`${f} → ${name}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe("paintBeforeEntry", () => {
  it("fetches the entry from the start and runs it from the loader at the end of the body", () => {
    const page = html();
    expect(page).not.toMatch(/<script type="module"/);
    const preload = /<link rel="modulepreload" crossorigin href="\/(assets\/index-[^"]+\.js)">/.exec(page);
    expect(preload?.[1]).toBeDefined();
    expect(existsSync(join(out, preload?.[1] ?? "missing"))).toBe(true);
    expect(page.indexOf(preload?.[0] ?? "")).toBeLessThan(page.indexOf("</head>"));
    const loader = page.lastIndexOf(`s.src="/${preload?.[1]}"`);
    expect(loader).toBeGreaterThan(page.indexOf("data-boot-splash"));
  });

  // The loader run against a stand-in page: when it adds the entry, and that it adds it once.
  function runLoader(page: { visible: boolean; paintTypes: string[] | null; frames?: boolean }) {
    const added: string[] = [];
    const listeners: (() => void)[] = [];
    const timers: (() => void)[] = [];
    let onPaint: (() => void) | null = null;
    const document = {
      visibilityState: page.visible ? "visible" : "hidden",
      createElement: () => ({}) as { src?: string },
      head: { appendChild: (s: { src: string }) => added.push(s.src) },
      addEventListener: (_: string, f: () => void) => listeners.push(f),
    };
    class PerformanceObserver {
      static supportedEntryTypes = page.paintTypes ?? undefined;
      constructor(private readonly f: (list: unknown, o: unknown) => void) {}
      observe() {
        onPaint = () => this.f({}, { disconnect() {} });
      }
    }
    // A frame's callbacks, and the messages posted from them, run when the test says.
    const frameCallbacks: (() => void)[] = [];
    const messages: (() => void)[] = [];
    class MessageChannel {
      port1: { onmessage: (() => void) | null } = { onmessage: null };
      port2 = { postMessage: () => messages.push(() => this.port1.onmessage?.()) };
    }
    const requestAnimationFrame = (f: () => void) => frameCallbacks.push(f);
    const window = {
      PerformanceObserver: page.paintTypes === null ? undefined : PerformanceObserver,
      ...(page.frames ? { requestAnimationFrame, MessageChannel } : {}),
    };
    new Function(
      "window",
      "document",
      "PerformanceObserver",
      "setTimeout",
      "requestAnimationFrame",
      "MessageChannel",
      entryLoader("/assets/e.js"),
    )(
      window,
      document,
      PerformanceObserver,
      (f: () => void) => timers.push(f),
      requestAnimationFrame,
      MessageChannel,
    );
    const later = () => {
      for (const f of [...listeners, ...timers]) f();
    };
    const frame = () => {
      for (const f of frameCallbacks.splice(0)) f();
      return added.length;
    };
    const afterFrame = () => {
      for (const f of messages.splice(0)) f();
    };
    return { added, paint: () => onPaint?.(), later, frame, afterFrame };
  }

  it.each([
    { name: "a hidden page", page: { visible: false, paintTypes: ["paint"] } },
    { name: "no paint entries", page: { visible: true, paintTypes: ["navigation"] } },
    { name: "no PerformanceObserver", page: { visible: true, paintTypes: null } },
  ])("starts the entry at once on $name", ({ page }) => {
    const run = runLoader(page);
    expect(run.added).toEqual(["/assets/e.js"]);
    run.later();
    expect(run.added).toHaveLength(1);
  });

  it("waits for the first paint, then starts the entry once", () => {
    const run = runLoader({ visible: true, paintTypes: ["paint"] });
    expect(run.added).toEqual([]);
    run.paint();
    run.later();
    expect(run.added).toEqual(["/assets/e.js"]);
  });

  it("where frames can be watched, starts the entry in the first task after the first frame, once", () => {
    const run = runLoader({ visible: true, paintTypes: ["paint"], frames: true });
    expect(run.frame()).toBe(0);
    run.afterFrame();
    expect(run.added).toEqual(["/assets/e.js"]);
    run.paint();
    run.later();
    expect(run.added).toHaveLength(1);
  });

  it("starts without a paint when the page is hidden or the safety time runs out", () => {
    const run = runLoader({ visible: true, paintTypes: ["paint"] });
    run.later();
    run.paint();
    expect(run.added).toEqual(["/assets/e.js"]);
  });
});
