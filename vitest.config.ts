import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**"],
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // A green run stays quiet: what a test (and the windows it opened) printed shows only when it fails.
    silent: "passed-only",
    setupFiles: ["testkit/setup.ts"],
  },
});
