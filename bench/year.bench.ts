// A year of use: 250 working days of three sheets with their photos and an
// expense report, each filled on the phone, closed, delivered and pruned as
// the application does, written into the database of a phone logged in
// through the application. Against a phone just logged in: the database's
// size, and the returning start to the main menu with the login's reply
// applied, both as ratios in one run, the starts of the two phones taking
// turns. Profiles on disk.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { MENU_AT } from "../e2e/harness";
import { loginThroughBarePage, withBarePage, type BarePage } from "./bare-browser";
import { buildBenchPage, DEMO_PASSWORD, median, report, root, withServer } from "./common";

const RUNS = 5;
const DIAS = 250;
const APLICADO = `window.menuAt !== undefined && !document.querySelector(".bar-estado")`;

/** The application's build with the benchmark page beside it, so that both open the same origin's database. */
function sitioConBanco(benchDist: string): string {
  const dir = mkdtempSync(join(root, ".tmp", "bench-year-"));
  cpSync(join(root, "dist"), dir, { recursive: true });
  cpSync(benchDist, join(dir, "banco"), { recursive: true });
  return dir;
}

async function reopen(page: BarePage, url: string): Promise<number> {
  await page.goto("about:blank");
  await new Promise((r) => setTimeout(r, 1000));
  await page.goto(url, "window.menuAt");
  const ms = await page.evaluate<number>("window.menuAt");
  await page.waitFor(APLICADO, 120000);
  return ms;
}

/**
 * Logs in through the application, then opens the benchmark page of the
 * same origin (the service worker set aside, which would answer it with the
 * application) to run `trabajo` on the database and measure its size.
 */
async function prepara(page: BarePage, url: string, anos: boolean): Promise<{ bytes: number; filas: number }> {
  await loginThroughBarePage(page, url, DEMO_PASSWORD);
  await page.waitFor(`!document.querySelector(".bar-estado")`, 120000);
  await page.addInitScript(MENU_AT);
  await page.evaluate(`(async () => { for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister(); })()`);
  await page.goto("about:blank");
  await new Promise((r) => setTimeout(r, 1000));
  await page.goto(`${url}banco/index.html`, "typeof window.unAno === 'function'");
  const r = anos ? await page.evaluate<{ bytes: number; filas: number }>(`window.unAno(localStorage.getItem("parvelid_usuario") ?? "1", ${DIAS})`) : { bytes: await page.evaluate<number>("window.tamano()"), filas: 0 };
  // Its first start after it installs the service worker again; not counted.
  await reopen(page, url);
  return r;
}

async function main() {
  const benchDist = buildBenchPage();
  const sitio = sitioConBanco(benchDist);
  const nuevo: number[] = [];
  const ano: number[] = [];
  let tamanos = { nuevo: 0, ano: 0, filas: 0 };
  try {
    await withServer({ staticDir: sitio, seed: true }, (url) =>
      withBarePage((fresca) =>
        withBarePage(async (usada) => {
          const a = await prepara(fresca, url, false);
          const b = await prepara(usada, url, true);
          tamanos = { nuevo: a.bytes, ano: b.bytes, filas: b.filas };
          for (let i = 0; i < RUNS; i++) {
            if (i % 2 === 0) {
              nuevo.push(await reopen(fresca, url));
              ano.push(await reopen(usada, url));
            } else {
              ano.push(await reopen(usada, url));
              nuevo.push(await reopen(fresca, url));
            }
          }
        }),
      ),
    );
  } finally {
    rmSync(sitio, { recursive: true, force: true });
  }
  console.log(`a year of use (${DIAS} days): database ${(tamanos.ano / 1024).toFixed(0)} KiB, ${tamanos.filas} outbox rows left; just logged in: ${(tamanos.nuevo / 1024).toFixed(0)} KiB`);
  console.log(`database after a year of use ratio: ${(tamanos.ano / tamanos.nuevo).toFixed(2)} (to a phone just logged in)`);
  report("returning start after a year of use", "ms", ano, nuevo, "the same start on a phone just logged in");
  console.log(`returning start medians: a year ${median(ano).toFixed(0)} ms, just logged in ${median(nuevo).toFixed(0)} ms`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
