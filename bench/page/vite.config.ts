/*
 * Builds index.html and bare.html as two entry points, with relative asset URLs.
 */
import { join } from "node:path";
import { defineConfig } from "vite";

/**
 * Vite empties an output folder outside `root` only when told to.
 */
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: {
    target: "es2022",
    outDir: "../../.tmp/bench-dist",
    emptyOutDir: true,
    rollupOptions: { input: { index: join(import.meta.dirname, "index.html"), bare: join(import.meta.dirname, "bare.html") } },
  },
  logLevel: "warn",
});
