import { defineConfig } from "vitest/config";

// Browser tests: Playwright drives Debian's Chromium against the built
// application served by the reference server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    pool: "forks",
  },
});
