import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Plain tests run in Node; component tests (*_test.tsx) get a DOM. A .ts test that
// needs browser globals says so with a `@vitest-environment happy-dom` docblock.
export default defineConfig({
  plugins: [react()],
  test: {
    setupFiles: ["src/platform/test_support/vitest_setup.ts"],
    restoreMocks: true,
    unstubEnvs: true,
    unstubGlobals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*_test.ts", "devstack/**/*_test.ts", "scripts/**/*_test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*_test.tsx"],
        },
      },
    ],
  },
});
