import { defineConfig } from "vitest/config";

// Two projects: the unit and DOM tests run with every worker; the browser tests, each of which
// starts the application, its connector and Chromium, run on fewer workers (see package.json) so
// that a loaded machine does not turn them slow enough to time out.
export default defineConfig({
  test: {
    exclude: ["node_modules/**", "dist/**", "dist-*/**"],
    globalSetup: ["test/support/global-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["{app,road,connector,mcp,assets,tools,test}/**/*.test.ts"],
          // test/windows/ runs under the Windows build of Node (`npm run test:windows`).
          exclude: ["node_modules/**", "dist/**", "dist-*/**", "test/browser/**", "test/windows/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          testTimeout: 60_000,
        },
      },
    ],
  },
});
