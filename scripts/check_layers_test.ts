import { describe, expect, it } from "vitest";
import { checkSource, importsOf, layerCycle, layers } from "./check_layers.mjs";

const appPackages = new Set(["react", "@capacitor/core", "@fontsource/manrope", "@material-symbols/svg-400"]);
const problemsOf = (file: string, text: string) => checkSource(file, text, appPackages);

describe("checkSource", () => {
  it.each([
    [
      "a screen using the plan module",
      "src/screens/plans_screen.tsx",
      'import { x } from "../utils/plan_display";',
    ],
    [
      "the session model using the mapper",
      "src/providers/auth_provider.ts",
      'import { A } from "../utils/api_error_mapper";',
    ],
    [
      "utils reading a router type",
      "src/utils/nav.ts",
      'import type { R } from "../platform/router/stack_router";',
    ],
    [
      "main choosing an adapter",
      "src/main.tsx",
      'import { W } from "./platform/stores/web_preference_store";',
    ],
    ["main loading the style sheet", "src/main.tsx", 'import "./theme/app_theme.css";'],
    ["main loading the type face", "src/main.tsx", 'import "@fontsource/manrope/400.css";'],
    [
      "the Node adapter over Node",
      "src/platform/http/undici_transport.ts",
      'import { R } from "node:stream";\nimport { Agent } from "undici";',
    ],
    [
      "a Capacitor adapter",
      "src/platform/capacitor_haptics.ts",
      'import { Haptics } from "@capacitor/core";',
    ],
    [
      "an icon by path",
      "src/components/icon.tsx",
      'import svg from "@material-symbols/svg-400/rounded/check.svg?raw";',
    ],
    [
      "a test over the Node adapter",
      "src/services/api/x_test.ts",
      'import { U } from "../../platform/http/undici_plain_http_client";',
    ],
    ["a test's side-effect import", "src/platform/stores/stores_test.ts", 'import "fake-indexeddb/auto";'],
    ["a screen test's harness", "src/screens/test_support/h.tsx", 'import { gzipSync } from "node:zlib";'],
    [
      "an import quoted in a comment",
      "src/utils/x.ts",
      '/**\n * import { W } from "../components/web_view_page";\n */',
    ],
  ])("allows %s", (_, file, text) => {
    expect(problemsOf(file, text)).toEqual([]);
  });

  it.each([
    [
      "utils importing a component",
      "src/utils/open_url.ts",
      'import { W } from "../components/web_view_page";',
      "utils may not import components",
    ],
    [
      "utils importing React",
      "src/utils/x.ts",
      'import { useState } from "react";',
      "utils must not depend on React",
    ],
    [
      "a service's React types",
      "src/services/x.ts",
      'import type { ReactNode } from "react";',
      "services must not depend on React",
    ],
    [
      "a side-effect import of a screen",
      "src/services/x.ts",
      'import "../screens/home_screen";',
      "services may not import screens",
    ],
    [
      "a dynamic import upwards",
      "src/providers/x.ts",
      'const m = await import("../components/y");',
      "providers may not import components",
    ],
    [
      "a re-export upwards",
      "src/services/x.ts",
      'export { a } from "../providers/b";',
      "services may not import providers",
    ],
    [
      "a multi-line import upwards",
      "src/platform/x.ts",
      'import {\n  a,\n  type B,\n} from "../config/app_config";',
      "platform may not import config",
    ],
    ["a node: module in a screen", "src/screens/x.tsx", 'import { readFile } from "node:fs";', "Node-only"],
    ["a bare Node built-in", "src/services/x.ts", 'import { join } from "path";', "Node-only"],
    ["undici in a service", "src/services/x.ts", 'import { Agent } from "undici";', "Node-only"],
    [
      "the Node adapter in main",
      "src/main.tsx",
      'import { U } from "./platform/http/undici_transport";',
      "Node-only",
    ],
    [
      "a test library in shipped code",
      "src/screens/x.tsx",
      'import { it } from "vitest";',
      "vitest is no dependency",
    ],
    [
      "an adapter outside main",
      "src/screens/x.tsx",
      'import { W } from "../platform/stores/web_preference_store";',
      "only main.tsx",
    ],
    [
      "Capacitor in a component",
      "src/components/x.tsx",
      'import { Capacitor } from "@capacitor/core";',
      "Capacitor only",
    ],
    [
      "the dev stack from the app",
      "src/screens/x.tsx",
      'import { s } from "../../devstack/backend/server";',
      "outside src/",
    ],
    [
      "the dev stack from a test",
      "src/screens/x_test.tsx",
      'import "../../devstack/backend/server";',
      "outside src/",
    ],
    [
      "a folder that is no layer",
      "src/helpers/x.ts",
      'import { j } from "../platform/json";',
      "helpers is no layer",
    ],
  ])("refuses %s", (_, file, text, problem) => {
    const problems = problemsOf(file, text);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});

describe("importsOf", () => {
  it("finds static, type-only, side-effect, dynamic and re-exported modules in order", () => {
    const text = [
      'import "./a.css";',
      'import type { B } from "./b";',
      'import c, { d } from "c";',
      'export * from "./e";',
      'const f = () => import("./f");',
      'const text = "not from here";',
    ].join("\n");
    expect(importsOf(text)).toEqual(["./a.css", "./b", "c", "./e", "./f"]);
  });
});

describe("layerCycle", () => {
  it("finds no loop in the layer table", () => {
    expect(layerCycle(layers)).toBeNull();
  });

  it("finds the loop that utils importing components would close through providers", () => {
    const table = { ...layers, utils: [...(layers.utils ?? []), "components"] };
    expect(layerCycle(table)).toEqual(["utils", "components", "providers", "utils"]);
  });
});
