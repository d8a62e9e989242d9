// Fails when a module imports across a layer boundary (see docs in README "Layout").
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(".");
const order = [
  "platform",
  "config",
  "corvel_sing_box",
  "services",
  "providers",
  "components",
  "screens",
  "app",
];
// Which layers each layer may import (its own layer always allowed).
const allowed = {
  platform: [],
  config: ["platform"],
  corvel_sing_box: ["platform", "config"],
  services: ["platform", "config", "corvel_sing_box"],
  providers: ["platform", "config", "corvel_sing_box", "services", "utils"],
  components: ["platform", "config", "services", "providers", "theme", "utils"],
  screens: ["platform", "config", "services", "providers", "components", "theme", "utils"],
  theme: ["platform"],
  utils: ["platform", "config", "services", "components"],
  app: order.concat(["theme", "utils"]),
};
const noReact = new Set(["platform-core", "config", "corvel_sing_box", "services", "providers"]);

function layerOf(file) {
  const rel = relative(join(root, "src"), file).split("/");
  if (rel.length === 1) return "app";
  return rel[0] === "platform" ? "platform" : rel[0];
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

const isTest = (f) => /_test\.tsx?$|_contract\.tsx?$|test_support/.test(f);
const isAdapter = (f) => /\/platform\/.*\/?(web|capacitor)_[^/]*\.tsx?$/.test(f);
const problems = [];
for (const file of walk(join(root, "src"))) {
  const text = readFileSync(file, "utf8");
  const layer = layerOf(file);
  for (const m of text.matchAll(
    /(?:import|export)[^'"]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g,
  )) {
    const spec = m[1] ?? m[2];
    const where = relative(root, file);
    if (spec.startsWith(".")) {
      const target = resolve(dirname(file), spec);
      if (!target.startsWith(join(root, "src"))) {
        problems.push(`${where}: imports outside src/ (${spec})`);
        continue;
      }
      const tLayer = layerOf(`${target}.ts`);
      if (tLayer !== layer && !allowed[layer]?.includes(tLayer) && !isTest(file)) {
        problems.push(`${where}: ${layer} may not import ${tLayer} (${spec})`);
      }
      if (isAdapter(`${target}.ts`) && layer !== "app" && !isTest(file) && !isAdapter(file)) {
        problems.push(`${where}: only main.tsx picks platform adapters (${spec})`);
      }
    } else if (!isTest(file)) {
      if (
        (spec === "react" || spec.startsWith("react/") || spec.startsWith("react-dom")) &&
        noReact.has(layer)
      ) {
        problems.push(`${where}: ${layer} must not depend on React`);
      }
      if (spec.startsWith("@capacitor/") || spec.startsWith("@aparajita/")) {
        if (layer !== "app" && (layer !== "platform" || !(isAdapter(file) || file.includes("/plugin/"))))
          problems.push(`${where}: Capacitor only inside platform adapters`);
      }
    }
  }
}
if (problems.length > 0) {
  console.error(`Layer check failed:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layer check: ok");
