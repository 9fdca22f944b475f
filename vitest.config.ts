import { defineConfig } from "vitest/config";

// Unit and integration tests in Node. Screens run under happy-dom (per-file
// `@vitest-environment happy-dom`); the server tests bind 127.0.0.1:0.
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
