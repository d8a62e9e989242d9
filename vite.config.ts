import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** The type faces the splash sets its text in: the wordmark (Latin, bold) and the tagline. */
const splashFaces = /^assets\/manrope-(latin-700|cyrillic-400)-normal-[\w-]+\.woff2$/;

/**
 * The entry's stylesheet goes into index.html as a <style>: it is what the first paint
 * waits for, and inline it costs no request. Only the entry's own is moved; each screen's
 * stylesheet stays a file that loads with the screen's code. The splash's two type faces
 * are asked for with the page, not once the text is laid out.
 */
function inlineEntryStylesheet(): Plugin {
  let base = "/";
  return {
    name: "inline-entry-stylesheet",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const page = Object.values(bundle).find((f) => f.type === "asset" && f.fileName === "index.html");
      if (page === undefined || page.type !== "asset") return;
      let html = String(page.source);
      for (const file of Object.values(bundle)) {
        if (file.type !== "asset" || !file.fileName.endsWith(".css")) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*/${file.fileName}"[^>]*>`);
        if (!link.test(html)) continue;
        // A stylesheet cannot end a <style> element early, but make sure.
        const css = String(file.source).replaceAll("</style", "<\\/style");
        html = html.replace(link, () => `<style>${css}</style>`);
        delete bundle[file.fileName];
      }
      const preloads = Object.keys(bundle)
        .filter((name) => splashFaces.test(name))
        .map((name) => `<link rel="preload" href="${base}${name}" as="font" type="font/woff2" crossorigin>`);
      page.source = html.replace("<style>", () => `${preloads.join("")}<style>`);
    },
  };
}

export default defineConfig({
  plugins: [react(), inlineEntryStylesheet()],
  build: {
    outDir: "dist",
    sourcemap: false,
    // The type face's files stay files: inlined, the small ones would make the stylesheet
    // that blocks the first paint several times larger, for subsets a Russian text rarely needs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
