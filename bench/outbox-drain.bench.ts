// Draining 1,000 pending request entries through the application's sender, as
// a ratio to the same 1,000 POSTs sent back to back by a plain loop from the
// same page, against the reference server, in a browser profile on disk as on
// a phone. Beside it, the crash test: the browser killed in the middle of a
// drain and started again on the same profile; the server must hold every
// entry exactly once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { RunningServer } from "../server/app";
import { buildBenchPage, median, withServer } from "./common";
import { launchProfile } from "./profile";
import { registeredTerminal } from "../e2e/harness";

const N = Number(process.env.BENCH_N ?? 1000);
const RUNS = 3;
/**
 * Functions handed to page.evaluate run in the browser and cannot see this constant, so they spell
 * the same name out; the two must stay equal or the crash test's request count finds nothing.
 */
const ENDPOINT = "incidencias_act_offline.php";

/**
 * Equal counts mean no entry was stored twice: 1,000 entries with one stored twice would give 1001
 * and 1000. An unknown imei gives 0 and 0.
 */
function held(server: RunningServer, imei: string): { incidents: number; unicas: number } {
  return server.db
    .prepare("SELECT COUNT(*) AS incidents, COUNT(DISTINCT id_bandeja_salida) AS unicas FROM incidencias WHERE id_terminal = (SELECT id FROM terminales WHERE imei = ?)")
    .get(imei) as { incidents: number; unicas: number };
}

/**
 * A persistent context normally opens with a page of its own, which is reused.
 */
async function benchPage(context: import("playwright-core").BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${url}index.html`);
  return page;
}

async function main() {
  const benchDist = buildBenchPage();
  const drain: number[] = [];
  const loop: number[] = [];
  await withServer({ staticDir: benchDist, seed: true, trace: true }, async (url, server) => {
    for (let i = 0; i < RUNS; i++) {
      // All runs share one server, so each registers its own terminal to keep its rows countable
      // apart.
      const params = await registeredTerminal(url, server, `bench-drain-${i}`);
      const dir = mkdtempSync(join(tmpdir(), "parvel-profile-"));
      const profile = await launchProfile(dir);
      try {
        const page = await benchPage(profile.context, url);
        await page.evaluate(({ n, p }) => window.queue(n, "incidencias_act_offline.php", p), { n: N, p: params });
        const runDrain = async () => drain.push((await page.evaluate((p) => window.send(p.id_usuario, p.imei), params)).ms);
        // Ids start at 1,000,000 to stay clear of the queue's; an id shared by both would pull the
        // distinct count below 2 * N.
        const runLoop = async () => loop.push((await page.evaluate(({ n, p }) => window.plainLoop(n, "incidencias_act_offline.php", p, 1_000_000), { n: N, p: params })).ms);
        // Each goes first in turn, so that neither gains from a warmer page or server.
        if (i % 2 === 0) {
          await runDrain();
          await runLoop();
        } else {
          await runLoop();
          await runDrain();
        }
      } finally {
        await profile.close();
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
      const h = held(server, params.imei);
      // The drain and the loop each post N entries for this terminal, so 1,000 makes 2,000 rows
      // with 2,000 distinct ids.
      if (h.incidents !== 2 * N || h.unicas !== 2 * N) throw new Error(`server holds ${h.incidents} incidents (${h.unicas} distinct) of ${2 * N}`);
    }

    // The crash test.
    const params = await registeredTerminal(url, server, "bench-crash");
    const dir = mkdtempSync(join(tmpdir(), "parvel-profile-"));
    try {
      let profile = await launchProfile(dir);
      let page = await benchPage(profile.context, url);
      await page.evaluate(({ n, p }) => window.queue(n, "incidencias_act_offline.php", p), { n: N, p: params });
      // Left unawaited because the browser dies while it runs; the catch absorbs the resulting
      // rejection, which would otherwise end the Node process.
      void page.evaluate((p) => window.send(p.id_usuario, p.imei), params).catch(() => undefined);
      while (held(server, params.imei).incidents < N / 2) await new Promise((r) => setTimeout(r, 5));
      await profile.kill();
      // Read after the kill, so it can exceed the N / 2 that triggered it.
      const before = held(server, params.imei).incidents;
      const sentBefore = server.trace.filter((t) => t.imei === params.imei).length;
      // The same directory is reopened and nothing is queued again, so this send finds only what
      // the killed browser left pending.
      profile = await launchProfile(dir);
      page = await benchPage(profile.context, url);
      const resumed = await page.evaluate((p) => window.send(p.id_usuario, p.imei), params);
      await profile.close();
      const h = held(server, params.imei);
      const requests = server.trace.filter((t) => t.imei === params.imei && t.path.endsWith(ENDPOINT));
      // Requests beyond the first for an id: 1,003 requests over 1,000 ids give 3. Repeats are
      // reported, not refused, since an entry may reach the server without the phone recording its
      // reply.
      const repeated = requests.length - new Set(requests.map((t) => t.id_bandeja_salida)).size;
      console.log(
        `crash test: killed with ${before} of ${N} entries on the server; after the restart ${resumed.pendientes} were still pending, ` +
          `${repeated} sent again (${sentBefore} requests before the kill), the server holds ${h.incidents} (${h.unicas} distinct)`,
      );
      // Fails on a lost entry (both counts under N) or one stored twice (incidents above unicas).
      if (h.incidents !== N || h.unicas !== N) throw new Error(`crash test: the server holds ${h.incidents} incidents (${h.unicas} distinct) of ${N}`);
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
  const d = median(drain);
  const l = median(loop);
  console.log(`outbox drain (${N} entries, profile on disk): sender ${d.toFixed(0)} ms, plain loop ${l.toFixed(0)} ms (runs: sender ${drain.map((x) => x.toFixed(0)).join(", ")}; loop ${loop.map((x) => x.toFixed(0)).join(", ")})`);
  // Time is inverse to rate, hence loop over sender: 1,500 ms against 2,000 ms prints 0.75, with
  // the sender at 500/s for 1,000 entries.
  console.log(`outbox drain rate: ${(l / d).toFixed(2)} of the plain POST loop's rate (sender ${(N / (d / 1000)).toFixed(0)}/s, loop ${(N / (l / 1000)).toFixed(0)}/s)`);
}

// A failed check exits with status 1, so a calling script sees it.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
