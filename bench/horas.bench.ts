// Pressing "Horas" on the main menu with 1,000 and with 10,000 work sites,
// until the list is on screen: the first rows, the whole list and the
// longest task in between, each as a ratio to the same rows read with the
// same query and painted by one plain render. A persistent profile; the
// runs follow one another on one page, as a manager goes back and forth.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildBenchPage, loginThroughApp, report, root, withProfile, withServer } from "./common";
import type { Painted } from "./page/main";

const RUNS = 3;

// Plain JavaScript run in the page (kept as text so that no helper of the
// TypeScript runner leaks into it).
const PRESS_HORAS = `(n) => new Promise((resolve) => {
  const longs = [];
  const po = new PerformanceObserver((l) => longs.push(...l.getEntries()));
  po.observe({ type: "longtask" });
  const count = () => document.querySelectorAll('[data-screen="horas"] .horas-obras .fila').length;
  // Called from a frame's callback: the rows found there are painted in
  // that same frame, and a zero-delay timer set there runs once it is.
  const painted = () => new Promise((r) => setTimeout(() => r(performance.now()), 0));
  let first = null;
  const t0 = performance.now();
  [...document.querySelectorAll(".menu-boton")].find((b) => b.textContent.trim() === "Horas").click();
  const frame = async () => {
    const c = count();
    if (c > 0 && first === null) first = (await painted()) - t0;
    if (c >= n) {
      const done = (await painted()) - t0;
      setTimeout(() => {
        po.disconnect();
        const mine = longs.filter((e) => e.startTime >= t0).map((e) => e.duration);
        resolve({ first: first === null ? done : first, done, longest: Math.max(0, ...mine) });
      }, 300);
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Taps "Horas" on the menu and follows the painting of `n` rows frame by frame. */
function pressHoras(page: Page, n: number): Promise<Painted> {
  return page.evaluate(`(${PRESS_HORAS})(${n})`) as Promise<Painted>;
}

async function main() {
  const benchDist = buildBenchPage();
  for (const n of [1000, 10000]) {
    const app: Painted[] = [];
    const base: Painted[] = [];
    try {
      await withServer({ staticDir: join(root, "dist"), seed: { tasks: 20, subtasksPerTask: 1, sites: n, employeesPerSite: 1 } }, async (url) => {
        await withProfile(async (_, page) => {
          await loginThroughApp(page, url);
          for (let i = 0; i < RUNS; i++) {
            await page.locator("#cargando").waitFor({ state: "hidden" });
            app.push(await pressHoras(page, n));
            // A plain tap: a role query over 10,000 buttons leaves the page
            // slow for what follows (the test driver's own work, no phone's).
            await page.evaluate(() => ([...document.querySelectorAll(".botonera .boton")].find((b) => b.textContent?.trim() === "Ir a Inicio") as HTMLElement).click());
            await page.locator('[data-screen="menu"]').waitFor();
          }
        });
      });
    } catch (e) {
      console.log(`Horas with ${n} sites: fails: ${(e as Error).message}`);
      continue;
    }
    await withServer({ staticDir: benchDist, seed: false }, async (url) => {
      await withProfile(async (_, page) => {
        await page.goto(`${url}index.html`);
        for (let i = 0; i < RUNS; i++) base.push(await page.evaluate((n) => window.plainList(n), n));
      });
    });
    report(`Horas with ${n} sites, first rows on screen`, "ms", app.map((p) => p.first), base.map((p) => p.first), "one plain render");
    report(`Horas with ${n} sites, whole list on screen`, "ms", app.map((p) => p.done), base.map((p) => p.done), "one plain render");
    report(`Horas with ${n} sites, longest task`, "ms", app.map((p) => p.longest), base.map((p) => p.longest), "one plain render");
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
