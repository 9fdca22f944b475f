// The JavaScript the application loads to show its start screen and the main
// menu, in gzip and besides SQLite: at the first start (the login through
// the form, with its initial data load, and every screen's code, which no
// service worker keeps for it yet) and at a returning start (the
// automatic login), against the 25 KiB it may take and against the whole of
// the application's JavaScript. What the menu loads once shown (the sender
// with its pending line) is given beside it. A fresh profile on disk per run.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DEMO_PASSWORD, median, root, withProfile, withServer } from "./common";
import { gzipDe, MENU_AT, nombreScript, scriptPropio, scriptsHastaMenu, shellKept } from "../e2e/harness";

const RUNS = 3;
const PRESUPUESTO = 25 * 1024;
const dist = join(root, "dist");

interface Carga {
  kib: number;
  scripts: string[];
}

const kib = (urls: string[]) => urls.reduce((s, u) => s + gzipDe(dist, u), 0) / 1024;

/** Until the main menu is shown and the page has nothing more to fetch: the scripts before the menu, and after. */
async function hastaMenu(page: Page): Promise<{ antes: Carga; despues: Carga }> {
  await page.locator('[data-screen="menu"]').waitFor({ timeout: 120000 });
  await page.waitForLoadState("networkidle");
  const s = await scriptsHastaMenu(page);
  return { antes: { kib: kib(s.antes), scripts: s.antes.map(nombreScript) }, despues: { kib: kib(s.despues), scripts: s.despues.map(nombreScript) } };
}

async function run(url: string): Promise<{ primera: { antes: Carga; despues: Carga }; vuelta: { antes: Carga; despues: Carga } }> {
  return withProfile(async (_, page) => {
    await page.addInitScript(MENU_AT);
    await page.goto(url);
    await page.getByRole("dialog").getByRole("button", { name: "Aceptar" }).click();
    await page.locator("#login").fill("demo");
    await page.locator("#clave").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Entrar" }).click();
    const primera = await hastaMenu(page);
    await shellKept(page);
    await page.goto("about:blank");
    await page.goto(url);
    const vuelta = await hastaMenu(page);
    return { primera, vuelta };
  });
}

async function main() {
  const todo = readdirSync(join(dist, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => `http://x/assets/${f}`)
    .filter(scriptPropio);
  const total = kib(todo);
  const runs: Awaited<ReturnType<typeof run>>[] = [];
  await withServer({ staticDir: dist, seed: true }, async (url) => {
    for (let i = 0; i < RUNS; i++) runs.push(await run(url));
  });
  const figura = (nombre: string, xs: Carga[]) => {
    const m = median(xs.map((x) => x.kib));
    console.log(`${nombre}: ${m.toFixed(1)} KiB gzip (runs ${xs.map((x) => x.kib.toFixed(1)).join(", ")}; ${xs[0].scripts.join(", ")})`);
    console.log(`${nombre} ratio: ${(m / (PRESUPUESTO / 1024)).toFixed(2)} of the 25 KiB it may take, ${(m / total).toFixed(2)} of all the application's JavaScript (${total.toFixed(1)} KiB)`);
  };
  figura("first start, JavaScript to the main menu besides SQLite", runs.map((r) => r.primera.antes));
  figura("returning start, JavaScript to the main menu besides SQLite", runs.map((r) => r.vuelta.antes));
  const despues = runs.map((r) => r.vuelta.despues);
  console.log(`loaded by the main menu once shown: ${median(despues.map((x) => x.kib)).toFixed(1)} KiB gzip (${despues[0].scripts.join(", ")})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
