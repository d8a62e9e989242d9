import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { inlineEntryStylesheet } from "./scripts/inline_entry_stylesheet";
import { paintBeforeEntry } from "./scripts/paint_before_entry";

export default defineConfig({
  plugins: [react(), inlineEntryStylesheet(), paintBeforeEntry()],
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
