// A returning start: the application opened again on a phone logged in
// before, with nothing changed on the server, from the navigation to the main
// menu (automatic login included), as a ratio to a bare page that starts the
// same database worker, opens the same database and reads one row. Both on a
// profile on disk holding the benchmark group's data; step by step too.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { largeGroup } from "../server/seed";
import { db_name } from "../src/shell/constants";
import { buildBenchPage, loginReply, loginThroughApp, report, reportSteps, root, withProfile, withServer } from "./common";

const RUNS = 5;

/**
 * Opens `url` again once the page before it is gone, as a phone opens the
 * application, and waits for `ready`: the moment (since the navigation) the
 * start is done.
 */
async function reopen(page: Page, url: string, ready: string): Promise<number> {
  await page.goto("about:blank");
  await page.waitForTimeout(1000);
  await page.goto(url);
  await page.waitForFunction(ready, undefined, { timeout: 60000 });
  return page.evaluate(ready) as Promise<number>;
}

async function main() {
  const benchDist = buildBenchPage();
  const app: number[] = [];
  const steps: [string, number][][] = [];
  await withServer({ staticDir: join(root, "dist"), seed: largeGroup(1) }, async (url) => {
    await withProfile(async (_, page) => {
      await loginThroughApp(page, url);
      // One start not counted: the service worker takes over the shell.
      for (let i = -1; i < RUNS; i++) {
        const ms = await reopen(page, url, "window.menuAt");
        if (i < 0) continue;
        app.push(ms);
        steps.push(
          await page.evaluate(() => [
            ...performance.getEntriesByType("mark").filter((m) => m.name.startsWith("parvel:")).map((m) => [m.name.slice(7), m.startTime] as [string, number]),
            ["menu", (window as unknown as { menuAt: number }).menuAt] as [string, number],
          ]),
        );
      }
    });
  });
  const base: number[] = [];
  await withServer({ staticDir: benchDist, seed: largeGroup(1) }, async (url) => {
    const texto = await loginReply(url, "bench-start");
    await withProfile(async (_, page) => {
      await page.goto(`${url}index.html`);
      await page.evaluate(([t, name]) => window.jsonEachBaseline(t, name), [texto, db_name] as const);
      for (let i = -1; i < RUNS; i++) {
        const ms = await reopen(page, `${url}bare.html`, "window.abierta");
        if (i >= 0) base.push(ms);
      }
    });
  });
  report("returning start to the main menu", "ms", app, base, "bare page opening the database");
  reportSteps("returning start", steps);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
