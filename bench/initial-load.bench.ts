// The initial data load of a large group, from the complete login reply to the
// main menu, as a ratio to inserting the same rows with one prepared statement
// per table in one transaction in the same kind of database worker.
import { join } from "node:path";
import { buildBenchPage, median, root, withBrowser, withServer } from "./common";

const LARGE = { tasks: 5000, subtasksPerTask: 4, sites: 300, employeesPerSite: 40 };
const RUNS = 3;

async function main() {
  const benchDist = buildBenchPage();
  const app: number[] = [];
  const base: number[] = [];
  let rows = 0;
  await withBrowser(async (browser) => {
    await withServer({ staticDir: join(root, "dist"), seed: LARGE }, async (url) => {
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
        const page = await context.newPage();
        await page.addInitScript(() => {
          new MutationObserver(() => {
            const w = window as unknown as { menuAt?: number };
            if (w.menuAt === undefined && document.querySelector('[data-screen="menu"]')) w.menuAt = performance.now();
          }).observe(document, { subtree: true, childList: true });
        });
        await page.goto(url);
        await page.getByRole("dialog").getByRole("button", { name: "Aceptar" }).click();
        await page.locator("#login").fill("demo");
        await page.locator("#clave").fill(process.env.PARVEL_DEMO_PASSWORD ?? "demo1234");
        await page.getByRole("button", { name: "Entrar" }).click();
        await page.locator('[data-screen="menu"]').waitFor({ timeout: 300000 });
        const ms = await page.evaluate(() => {
          const login = performance.getEntriesByType("resource").find((e) => e.name.includes("valida_v2.php")) as PerformanceResourceTiming;
          return (window as unknown as { menuAt: number }).menuAt - login.responseEnd;
        });
        app.push(ms);
        await context.close();
      }
    });
    await withServer({ staticDir: benchDist, seed: LARGE }, async (url) => {
      // The same complete login reply the application received.
      const q = new URLSearchParams({ mtc: "1", v: "5.0", imei: "bench-baseline", android: "1", login: "demo", clave: process.env.PARVEL_DEMO_PASSWORD ?? "demo1234" });
      const texto = await (await fetch(`${url}ws/valida_v2.php?${q}`, { method: "POST" })).text();
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${url}index.html`);
        const r = await page.evaluate((t) => window.preparedBaseline(t), texto);
        base.push(r.ms);
        rows = r.rows;
        await context.close();
      }
    });
  });
  const a = median(app);
  const b = median(base);
  console.log(`initial data load (${rows} rows): application ${a.toFixed(0)} ms, baseline ${b.toFixed(0)} ms`);
  console.log(`initial data load ratio: ${(a / b).toFixed(2)} (application / one prepared statement in one transaction)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
