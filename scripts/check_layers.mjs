// Fails when a module of src/ imports across a layer boundary (README "Layout").
// Run as a script it checks the whole tree; its core is exported for its own tests.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, posix, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Which layers each layer may import; its own layer is always allowed. */
export const layers = Object.freeze({
  platform: [],
  config: ["platform"],
  corvel_sing_box: ["platform", "config"],
  services: ["platform", "config", "corvel_sing_box"],
  theme: ["platform"],
  utils: ["platform", "config", "services"],
  providers: ["platform", "config", "corvel_sing_box", "services", "utils"],
  components: ["platform", "config", "services", "providers", "theme", "utils"],
  screens: ["platform", "config", "services", "providers", "components", "theme", "utils"],
  // The files directly under src/: start-up, routes and the root component.
  app: [
    "platform",
    "config",
    "corvel_sing_box",
    "services",
    "theme",
    "utils",
    "providers",
    "components",
    "screens",
  ],
});

/** Layers that stay plain TypeScript, so that they run and test without a DOM. */
const reactFreeLayers = Object.freeze(["config", "corvel_sing_box", "services", "utils", "providers"]);

// Packages that exist only in Node: the dev stack's and tests' own, never in the app bundle.
const nodeOnlyPackages = new Set(["undici", "ws", "better-sqlite3", "hono", "@hono/node-server"]);
const nodeBuiltins = new Set(builtinModules);

const isTest = (file) => /_test\.tsx?$|_contract\.tsx?$|\/test_support\//.test(file);
// Platform adapters for a browser or the phone: only the app's entry chooses them.
const isAdapter = (file) => /^src\/platform\/(?:.*\/)?(?:web|capacitor)_[^/]*$/.test(file);
// Platform adapters over Node (undici): for tests and the dev stack, never shipped.
const isNodeAdapter = (file) => /^src\/platform\/(?:.*\/)?undici_[^/]*$/.test(file);
const isPlugin = (file) => file.startsWith("src/platform/native/plugin/");

/** The layer of a path relative to the repository root ("src/utils/nav.ts" is "utils"). */
function layerOf(file) {
  const parts = file.split("/");
  return parts.length === 2 ? "app" : parts[1];
}

/**
 * Every module `text` imports, in order: static imports and re-exports (type-only ones
 * too), side-effect imports (`import "x"`) and dynamic `import("x")`. Statements are
 * read only at the start of a line, so an import quoted in a comment does not count.
 */
export function importsOf(text) {
  const found = [];
  const patterns = [
    /^[ \t]*(?:import|export)\b[^;'"]*?\bfrom\s*["']([^"']+)["']/gm,
    /^[ \t]*import\s*["']([^"']+)["']/gm,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const m of text.matchAll(pattern)) found.push({ at: m.index, spec: m[1] });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.spec);
}

/** The package a bare specifier names: "@scope/name/x.css" is "@scope/name". */
function packageOf(spec) {
  const parts = spec.split("?")[0].split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/**
 * What is wrong with `file` (relative to the repository root) importing `spec`; empty
 * when the import is allowed. `appPackages` are the packages the app may ship with.
 */
function checkImport(file, spec, appPackages) {
  const problems = [];
  const layer = layerOf(file);
  const test = isTest(file);
  if (!(layer in layers)) return [`${file}: ${layer} is no layer (add it to scripts/check_layers.mjs)`];
  if (spec.startsWith(".")) {
    const target = posix.normalize(posix.join(posix.dirname(file), spec.split("?")[0]));
    if (!target.startsWith("src/")) return [`${file}: imports outside src/ (${spec})`];
    if (test) return problems;
    const targetLayer = layerOf(target);
    if (targetLayer !== layer && !layers[layer].includes(targetLayer)) {
      problems.push(`${file}: ${layer} may not import ${targetLayer} (${spec})`);
    }
    if (isNodeAdapter(target) && !isNodeAdapter(file)) {
      problems.push(`${file}: Node-only modules never ship in the app (${spec})`);
    }
    if (isAdapter(target) && layer !== "app" && !isAdapter(file)) {
      problems.push(`${file}: only main.tsx picks platform adapters (${spec})`);
    }
    return problems;
  }
  if (test) return problems;
  const name = packageOf(spec);
  if (spec.startsWith("node:") || nodeBuiltins.has(name) || nodeOnlyPackages.has(name)) {
    if (!isNodeAdapter(file)) problems.push(`${file}: Node-only modules never ship in the app (${spec})`);
    return problems;
  }
  if (!appPackages.has(name)) {
    problems.push(`${file}: ${name} is no dependency of the app (${spec})`);
  }
  if ((name === "react" || name === "react-dom") && reactFreeLayers.includes(layer)) {
    problems.push(`${file}: ${layer} must not depend on React`);
  }
  if (name.startsWith("@capacitor/") || name.startsWith("@aparajita/")) {
    const adapterSide = layer === "platform" && (isAdapter(file) || isPlugin(file));
    if (layer !== "app" && !adapterSide) problems.push(`${file}: Capacitor only inside platform adapters`);
  }
  return problems;
}

/** Every problem of one source file. */
export function checkSource(file, text, appPackages) {
  return importsOf(text).flatMap((spec) => checkImport(file, spec, appPackages));
}

/** A loop in the layer table (as a path of layer names, first repeated last), or null. */
export function layerCycle(table) {
  const state = new Map();
  const path = [];
  const visit = (layer) => {
    if (state.get(layer) === "done") return null;
    if (state.get(layer) === "open") return [...path.slice(path.indexOf(layer)), layer];
    state.set(layer, "open");
    path.push(layer);
    for (const next of table[layer] ?? []) {
      const loop = visit(next);
      if (loop !== null) return loop;
    }
    path.pop();
    state.set(layer, "done");
    return null;
  };
  for (const layer of Object.keys(table)) {
    const loop = visit(layer);
    if (loop !== null) return loop;
  }
  return null;
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

/** Every problem of the tree under `root`. */
function checkTree(root) {
  const loop = layerCycle(layers);
  if (loop !== null) return [`the layer table has a loop: ${loop.join(" -> ")}`];
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const appPackages = new Set(Object.keys(manifest.dependencies ?? {}));
  return walk(join(root, "src")).flatMap((path) => {
    const file = relative(root, path).split(sep).join("/");
    return checkSource(file, readFileSync(path, "utf8"), appPackages);
  });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkTree(resolve("."));
  if (problems.length > 0) {
    console.error(`Layer check failed:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  console.log("Layer check: ok");
}
