// The initial data load of the benchmark group, from the end of the login
// reply to the main menu, as a ratio to inserting the same rows with one
// INSERT … SELECT … FROM json_each(?) per table in one transaction in the
// same kind of database worker; then the login of a group 2 and 4 times that
// size, as a ratio to the benchmark group's. A persistent profile per run.
import { join } from "node:path";
import { largeGroup } from "../server/seed";
import { loginThroughBarePage, withBarePage } from "./bare-browser";
import { buildBenchPage, DEMO_PASSWORD, loginReply, markAt, report, reportSteps, root, withServer } from "./common";

const RUNS = 5;

const login = (url: string) => withBarePage((page) => loginThroughBarePage(page, url, DEMO_PASSWORD));

async function logins(times: number): Promise<{ tap: number[]; bytes: number }> {
  const tap: number[] = [];
  let bytes = 0;
  await withServer({ staticDir: join(root, "dist"), seed: largeGroup(times) }, async (url) => {
    bytes = (await loginReply(url, `bench-size-${times}`)).length;
    for (let i = 0; i < RUNS; i++) tap.push((await login(url)).tapToMenu);
  });
  return { tap, bytes };
}

async function main() {
  const benchDist = buildBenchPage();
  const base: number[] = [];
  const warm: number[] = [];
  let rows = 0;
  const one = { tap: [] as number[], reply: [] as number[], steps: [] as [string, number][][], bytes: 0 };
  // The application's runs and the baseline's alternate, so that both see
  // the machine in the same state.
  await withServer({ staticDir: join(root, "dist"), seed: largeGroup(1) }, async (appUrl) => {
    await withServer({ staticDir: benchDist, seed: largeGroup(1) }, async (url) => {
      // The same complete login reply the application receives.
      const texto = await loginReply(url, "bench-baseline");
      one.bytes = texto.length;
      for (let i = 0; i < RUNS; i++) {
        await withBarePage(async (page) => {
          await page.goto(`${url}index.html`, "typeof window.jsonEachBaseline === 'function'");
          const r = await page.evaluate<{ ms: number; rows: number }>(`window.jsonEachBaseline(${JSON.stringify(texto)})`);
          base.push(r.ms);
          rows = r.rows;
        });
        await withBarePage(async (page) => {
          await page.goto(`${url}index.html`, "typeof window.jsonEachBaseline === 'function'");
          const r = await page.evaluate<{ ms: number; rows: number }>(`window.jsonEachBaseline(${JSON.stringify(texto)}, "bench_baseline", true)`);
          warm.push(r.ms);
        });
        const r = await login(appUrl);
        one.tap.push(r.tapToMenu);
        one.reply.push(r.replyToMenu);
        one.steps.push(r.steps);
      }
    });
  });
  console.log(`benchmark group: ${rows} rows, login reply ${(one.bytes / 1e6).toFixed(1)} MB`);
  report("initial data load, end of the login reply to the menu", "ms", one.reply, base, "json_each baseline");
  // The part that writes the lists: from the erase made to the sites stored.
  // The application rehearses the load while the login is out; the warmed
  // baseline is the same inserts on an engine that has run them once.
  report("initial data load, end of the login reply to the menu, to a warmed baseline", "ms", one.reply, warm, "warmed json_each baseline");
  report("initial data load, the lists stored", "ms", one.steps.map((r) => markAt(r, "login-obras") - markAt(r, "login-borrado")), base, "json_each baseline");
  report("initial data load, the lists stored, to a warmed baseline", "ms", one.steps.map((r) => markAt(r, "login-obras") - markAt(r, "login-borrado")), warm, "warmed json_each baseline");
  reportSteps("login of the benchmark group", one.steps);
  for (const times of [2, 4]) {
    try {
      const big = await logins(times);
      console.log(`group ${times}x: login reply ${(big.bytes / 1e6).toFixed(1)} MB`);
      report(`login of a group ${times}x, tap to menu`, "ms", big.tap, one.tap, "benchmark group");
    } catch (e) {
      console.log(`login of a group ${times}x: fails: ${(e as Error).message}`);
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
