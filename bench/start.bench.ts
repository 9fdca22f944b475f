// A returning start: the application opened again on a phone logged in
// before, with nothing changed on the server, from the navigation to the main
// menu (automatic login included), as a ratio to a bare page that starts the
// same database worker, opens the same database and reads one row. Both on a
// profile on disk holding the benchmark group's data; step by step too.
import { join } from "node:path";
import { largeGroup } from "../server/seed";
import { db_name } from "../src/shell/constants";
import { loginThroughBarePage, withBarePage, type BarePage } from "./bare-browser";
import { buildBenchPage, DEMO_PASSWORD, loginReply, report, reportSteps, root, withServer } from "./common";

const RUNS = 7;

/** Notes when the main menu is first in the document. */
const MENU_AT = `new MutationObserver((_, o) => {
  if (document.querySelector('[data-screen="menu"]')) { window.menuAt = performance.now(); o.disconnect(); }
}).observe(document, { subtree: true, childList: true });`;

/**
 * Opens `url` again once the page before it is gone, as a phone opens the
 * application, and waits for `ready`: the moment (since the navigation) the
 * start is done.
 */
async function reopen(page: BarePage, url: string, ready: string): Promise<number> {
  await page.goto("about:blank");
  await new Promise((r) => setTimeout(r, 1000));
  await page.goto(url, ready);
  return page.evaluate<number>(ready);
}

async function main() {
  const benchDist = buildBenchPage();
  const app: number[] = [];
  const base: number[] = [];
  const steps: [string, number][][] = [];
  await withServer({ staticDir: join(root, "dist"), seed: largeGroup(1) }, (appUrl) =>
    withServer({ staticDir: benchDist, seed: largeGroup(1) }, async (url) => {
      const texto = await loginReply(url, "bench-start");
      await withBarePage((page) =>
        withBarePage(async (bare) => {
          await loginThroughBarePage(page, appUrl, DEMO_PASSWORD);
          await page.addInitScript(MENU_AT);
          await bare.goto(`${url}index.html`, "typeof window.jsonEachBaseline === 'function'");
          await bare.evaluate(`window.jsonEachBaseline(${JSON.stringify(texto)}, ${JSON.stringify(db_name)})`);
          // One start each not counted (the service worker takes over the
          // shell); then the two alternate, so that both see the machine in
          // the same state.
          for (let i = -1; i < RUNS; i++) {
            const ms = await reopen(page, appUrl, "window.menuAt");
            const b = await reopen(bare, `${url}bare.html`, "window.abierta");
            if (i < 0) continue;
            app.push(ms);
            base.push(b);
            steps.push(
              await page.evaluate<[string, number][]>(`[
                ...performance.getEntriesByType("mark").filter((m) => m.name.startsWith("parvel:")).map((m) => [m.name.slice(7), m.startTime]),
                ["menu", window.menuAt],
              ]`),
            );
          }
        }),
      );
    }),
  );
  report("returning start to the main menu", "ms", app, base, "bare page opening the database");
  reportSteps("returning start", steps);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
