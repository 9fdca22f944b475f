// A returning start: the application opened again on a phone logged in
// before, with nothing changed on the server, from the navigation to the main
// menu (automatic login included), as a ratio to a bare page that starts the
// same database worker, opens the same database and reads one row. Both on a
// profile on disk holding the benchmark group's data; step by step too. And
// what the start moves on the wire: its login reply, as a ratio to the same
// reply as text, and everything the server sent during the start. Then the
// same start on a loaded 4G cell (150 ms round trip, 1.6 Mbit/s down), as a
// ratio to the start on loopback and to the bare page.
import { join } from "node:path";
import { largeGroup } from "../server/seed";
import { MENU_AT } from "../e2e/harness";
import { db_name } from "../src/shell/constants";
import { loginThroughBarePage, withBarePage, type BarePage } from "./bare-browser";
import { buildBenchPage, DEMO_PASSWORD, loginReply, median, report, reportSteps, root, withServer } from "./common";

const RUNS = 7;
/** A loaded 4G cell: 150 ms of round trip, 1.6 Mbit/s down, 0.75 Mbit/s up. */
const CELDA = { latency: 150, down: 200_000, up: 93_750 };

/** The start is over: the menu is shown and the login's reply applied (the header no longer says it is connecting). */
const APLICADO = `window.menuAt !== undefined && !document.querySelector(".bar-estado")`;

/**
 * Opens `url` again once the page before it is gone, as a phone opens the
 * application, and waits for `ready`: the moment (since the navigation) the
 * start is done. With `hasta`, it also waits for that before it leaves.
 */
async function reopen(page: BarePage, url: string, ready: string, hasta?: string): Promise<number> {
  await page.goto("about:blank");
  await new Promise((r) => setTimeout(r, 1000));
  await page.goto(url, ready);
  const ms = await page.evaluate<number>(ready);
  if (hasta) await page.waitFor(hasta, 120000);
  return ms;
}

async function main() {
  const benchDist = buildBenchPage();
  const app: number[] = [];
  const lento: number[] = [];
  const respuestas: number[] = [];
  const base: number[] = [];
  const steps: [string, number][][] = [];
  const loginWire: number[] = [];
  const loginText: number[] = [];
  const startWire: number[] = [];
  await withServer({ staticDir: join(root, "dist"), seed: largeGroup(1) }, (appUrl, appServer) =>
    withServer({ staticDir: benchDist, seed: largeGroup(1) }, async (url) => {
      const texto = await loginReply(url, "bench-start");
      await withBarePage((page) =>
        withBarePage(async (bare) => {
          await loginThroughBarePage(page, appUrl, DEMO_PASSWORD);
          await page.addInitScript(MENU_AT);
          await bare.goto(`${url}index.html`, "typeof window.jsonEachBaseline === 'function'");
          await bare.evaluate(`window.jsonEachBaseline(${JSON.stringify(texto)}, ${JSON.stringify(db_name)})`);
          // One start each not counted (the service worker takes over the
          // shell); then they alternate, so that all see the machine in the
          // same state.
          for (let i = -1; i < RUNS; i++) {
            await page.emulateNetwork(0, -1, -1);
            const sent = appServer.bytesSent();
            const ms = await reopen(page, appUrl, "window.menuAt", APLICADO);
            const wire = (appServer.bytesSent() - sent) / 1024;
            if (i >= 0) {
              const login = await page.evaluate<{ transferSize: number; decodedBodySize: number }>(
                `(({ transferSize, decodedBodySize }) => ({ transferSize, decodedBodySize }))(performance.getEntriesByType("resource").filter((e) => e.name.includes("valida_v2.php")).at(-1))`,
              );
              loginWire.push(login.transferSize / 1024);
              loginText.push(login.decodedBodySize / 1024);
              startWire.push(wire);
              steps.push(
                await page.evaluate<[string, number][]>(`[
                  ...performance.getEntriesByType("mark").filter((m) => m.name.startsWith("parvel:")).map((m) => [m.name.slice(7), m.startTime]),
                  ["menu", window.menuAt],
                ]`),
              );
            }
            const b = await reopen(bare, `${url}bare.html`, "window.abierta");
            await page.emulateNetwork(CELDA.latency, CELDA.down, CELDA.up);
            const l = await reopen(page, appUrl, "window.menuAt", APLICADO);
            const r = await page.evaluate<number>(`performance.getEntriesByType("resource").find((e) => e.name.includes("valida_v2.php"))?.responseEnd ?? NaN`);
            if (i < 0) continue;
            app.push(ms);
            base.push(b);
            lento.push(l);
            respuestas.push(r);
          }
        }),
      );
    }),
  );
  report("returning start to the main menu", "ms", app, base, "bare page opening the database");
  report("returning start's login reply on the wire", "KB", loginWire, loginText, "the same reply as text");
  console.log(`returning start, everything the server sent: ${median(startWire).toFixed(1)} KB (runs ${startWire.map((x) => x.toFixed(1)).join(", ")})`);
  reportSteps("returning start", steps);
  report("returning start on a loaded 4G cell", "ms", lento, app, "the same start on loopback");
  report("returning start on a loaded 4G cell, to the bare page", "ms", lento, base, "bare page opening the database");
  report("login reply complete on the 4G cell, to the main menu there", "ms", respuestas, lento, "main menu on the cell");
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
