// npm test: everything a fresh machine lacks, the type check, the Node tests,
// then the browser tests against the built application.
import { readFileSync, rmSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { build, ensureChromium, ensureDependencies, must, root, run } from "./lib.mjs";

ensureDependencies();
/**
 * Resolved before the slower steps, so a machine without a browser stops here; the path reaches
 * the browser tests through CHROMIUM_PATH.
 */
const chromium = ensureChromium();
must("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);

const out = join(root, ".tmp", "results");
// Old results must go first, or a run that dies before writing its file would be counted from the
// previous one.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const reporters = (name) => ["--reporter=default", "--reporter=json", `--outputFile.json=${join(out, name)}`];

/**
 * Uses run, not must, so failing unit tests still let the browser tests run; the status is judged
 * at the end.
 */
const unit = run("npx", ["vitest", "run", ...reporters("unit.json")]);
build();
const e2e = run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...reporters("e2e.json")], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});

let passed = 0;
let failed = 0;
let skipped = 0;
for (const f of ["unit.json", "e2e.json"]) {
  try {
    const r = JSON.parse(readFileSync(join(out, f), "utf8"));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  } catch {
    // A missing or unreadable result file counts as one failure, which makes the exit code 1.
    failed += 1;
    console.error(`No results from ${f}`);
  }
}
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
// The exit codes count too, because vitest can fail without a failed test, for instance on an
// unhandled error.
process.exit(unit !== 0 || e2e !== 0 || failed > 0 ? 1 : 0);
