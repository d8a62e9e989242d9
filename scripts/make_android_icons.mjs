// Draws the Android launcher icons from the logo mark (public/assets/logo): the adaptive
// foreground and its monochrome layer (108 dp, the mark inside the 66 dp safe circle) and
// the legacy square and round icons (48 dp) on the page background, for every density.
// Run: node scripts/make_android_icons.mjs (uses the Chromium the e2e run uses).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";

const root = join(import.meta.dirname, "..");
const res = join(root, "android", "app", "src", "main", "res");
const logo = readFileSync(join(root, "public", "assets", "logo", "logo_mark_transparent.png")).toString(
  "base64",
);
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const background = "#070B12";

// [file, dp, kind]: the mark's share of the canvas keeps the shield's corners in the safe zone.
const icons = [
  ["ic_launcher_foreground", 108, "foreground"],
  ["ic_launcher_monochrome", 108, "monochrome"],
  ["ic_launcher", 48, "square"],
  ["ic_launcher_round", 48, "round"],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
const page = await browser.newPage();
await page.setContent("<canvas></canvas>");
for (const [density, scale] of Object.entries(densities)) {
  mkdirSync(join(res, `mipmap-${density}`), { recursive: true });
  for (const [file, dp, kind] of icons) {
    const size = Math.round(dp * scale);
    const dataUrl = await page.evaluate(
      async ({ logo, size, kind, background }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${logo}`;
        await img.decode();
        const canvas = document.querySelector("canvas");
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext("2d");
        g.clearRect(0, 0, size, size);
        g.imageSmoothingQuality = "high";
        const mark = (share) => {
          const s = size * share;
          g.drawImage(img, (size - s) / 2, (size - s) / 2, s, s);
        };
        if (kind === "square" || kind === "round") {
          g.fillStyle = background;
          g.beginPath();
          if (kind === "round") g.arc(size / 2, size / 2, size / 2, 0, 2 * Math.PI);
          else g.roundRect(0, 0, size, size, size * 0.18);
          g.fill();
          mark(0.78);
        } else {
          mark(0.58);
        }
        if (kind === "monochrome") {
          // One colour, the V cut out: the launcher tints it with the wallpaper's colours.
          const data = g.getImageData(0, 0, size, size);
          const p = data.data;
          for (let i = 0; i < p.length; i += 4) {
            const whiteness = Math.min(p[i], p[i + 1], p[i + 2]);
            const keep = Math.max(0, Math.min(1, (230 - whiteness) / 80));
            p[i + 3] = Math.round(p[i + 3] * keep);
            p[i] = p[i + 1] = p[i + 2] = 255;
          }
          g.putImageData(data, 0, 0);
        }
        return canvas.toDataURL("image/png");
      },
      { logo, size, kind, background },
    );
    writeFileSync(
      join(res, `mipmap-${density}`, `${file}.png`),
      Buffer.from(dataUrl.split(",")[1], "base64"),
    );
  }
}
await browser.close();
