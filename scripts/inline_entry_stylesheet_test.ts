import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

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
