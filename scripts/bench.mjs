// npm run bench: each benchmark prints its figure as a ratio to a baseline measured in the same run.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { build, ensureChromium, ensureDependencies, must, root } from "./lib.mjs";

ensureDependencies();
const chromium = ensureChromium();
build();
const only = process.argv[2];
for (const f of readdirSync(join(root, "bench")).filter((f) => f.endsWith(".bench.ts")).sort()) {
  if (only && !f.includes(only)) continue;
  must("npx", ["tsx", join("bench", f)], { env: { ...process.env, CHROMIUM_PATH: chromium } });
}
