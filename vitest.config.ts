import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,connector,mcp,assets,tools,test}/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "dist-*/**"],
    globalSetup: ["test/support/global-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    restoreMocks: true,
  },
});
