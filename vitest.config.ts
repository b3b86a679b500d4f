import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    // Component tests (*.test.tsx) run in jsdom at the address the pages have in tests.
    environmentOptions: { jsdom: { url: "http://localhost/" } },
    exclude: ["node_modules/**"],
    pool: "forks",
    // Limits for a hang, not a speed check: a test that starts a host and real windows takes
    // seconds per window on a machine loaded far past its cores.
    testTimeout: 40_000,
    hookTimeout: 60_000,
    // A green run stays quiet: what a test (and the windows it opened) printed shows only when it fails.
    silent: "passed-only",
    setupFiles: ["testkit/setup.ts"],
  },
});
