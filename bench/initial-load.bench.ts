// The initial data load of the benchmark group, from the end of the login
// reply to the main menu, as a ratio to inserting the same rows with one
// INSERT … SELECT … FROM json_each(?) per table in one transaction in the
// same kind of database worker; then the login of a group 2 and 4 times that
// size, as a ratio to the benchmark group's. A persistent profile per run.
import { join } from "node:path";
import { largeGroup } from "../server/seed";
import { buildBenchPage, loginReply, loginThroughApp, report, reportSteps, root, withProfile, withServer } from "./common";

const RUNS = 3;

async function logins(times: number): Promise<{ tap: number[]; reply: number[]; bytes: number; steps: [string, number][][] }> {
  const tap: number[] = [];
  const reply: number[] = [];
  const steps: [string, number][][] = [];
  let bytes = 0;
  await withServer({ staticDir: join(root, "dist"), seed: largeGroup(times) }, async (url) => {
    bytes = (await loginReply(url, `bench-size-${times}`)).length;
    for (let i = 0; i < RUNS; i++) {
      const r = await withProfile((_, page) => loginThroughApp(page, url));
      tap.push(r.tapToMenu);
      reply.push(r.replyToMenu);
      steps.push(r.steps);
    }
  });
  return { tap, reply, bytes, steps };
}

async function main() {
  const benchDist = buildBenchPage();
  const base: number[] = [];
  let rows = 0;
  await withServer({ staticDir: benchDist, seed: largeGroup(1) }, async (url) => {
    // The same complete login reply the application receives.
    const texto = await loginReply(url, "bench-baseline");
    for (let i = 0; i < RUNS; i++) {
      await withProfile(async (_, page) => {
        await page.goto(`${url}index.html`);
        const r = await page.evaluate((t) => window.jsonEachBaseline(t), texto);
        base.push(r.ms);
        rows = r.rows;
      });
    }
  });
  const one = await logins(1);
  console.log(`benchmark group: ${rows} rows, login reply ${(one.bytes / 1e6).toFixed(1)} MB`);
  report("initial data load, end of the login reply to the menu", "ms", one.reply, base, "json_each baseline");
  // The part that writes the lists: from the session stored to the sites stored.
  const at = (r: [string, number][], n: string) => r.find(([k]) => k === n)?.[1] ?? NaN;
  report("initial data load, the lists stored", "ms", one.steps.map((r) => at(r, "login-obras") - at(r, "login-sesion-guardada")), base, "json_each baseline");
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
