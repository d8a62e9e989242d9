// A build step of the app (vite.config.ts): the stylesheet the first paint waits for goes
// into index.html.
import type { Plugin } from "vite";

/**
 * The entry's stylesheet goes into index.html as a <style>: it is what the first paint
 * waits for, and inline it costs no request. Only the entry's own is moved; each screen's
 * stylesheet stays a file that loads with the screen's code.
 */
export function inlineEntryStylesheet(): Plugin {
  return {
    name: "inline-entry-stylesheet",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After Vite has written the lists of what each chunk loads first.
      order: "post",
      handler(_options, bundle) {
        const page = Object.values(bundle).find((f) => f.type === "asset" && f.fileName === "index.html");
        if (page === undefined || page.type !== "asset") return;
        let html = String(page.source);
        const inlined: string[] = [];
        for (const file of Object.values(bundle)) {
          if (file.type !== "asset" || !file.fileName.endsWith(".css")) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*/${file.fileName}"[^>]*>`);
          if (!link.test(html)) continue;
          // A stylesheet cannot end a <style> element early, but make sure.
          const css = String(file.source).replaceAll("</style", "<\\/style");
          html = html.replace(link, () => `<style>${css}</style>`);
          inlined.push(file.fileName);
          delete bundle[file.fileName];
        }
        // A chunk fetched later may list the entry's stylesheet among what to load first (a
        // chunk that imports the entry's code does). That file is gone, and its rules are in
        // already: it stands for the entry's script instead, which is loaded too.
        const entry = Object.values(bundle).find((f) => f.type === "chunk" && f.isEntry);
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || entry === undefined) continue;
          for (const name of inlined) chunk.code = chunk.code.replaceAll(`"${name}"`, `"${entry.fileName}"`);
        }
        page.source = html;
      },
    },
  };
}
