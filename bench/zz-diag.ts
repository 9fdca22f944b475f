/*
 * Times opening the "Horas" list with 10,000 seeded sites, three times on one page after a single
 * login. Each pass starts and ends on the menu, and prints the elapsed milliseconds beside the
 * figures from console messages starting with "step".
 */
import { join } from "node:path";
import { loginThroughApp, root, withProfile, withServer } from "./common";
const n = 10000;
await withServer({ staticDir: join(root, "dist"), seed: { tasks: 20, subtasksPerTask: 1, sites: n, employeesPerSite: 1 } }, async (url) => {
  await withProfile(async (_, page) => {
    await loginThroughApp(page, url);
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    for (let i = 0; i < 3; i++) {
      await page.locator("#cargando").waitFor({ state: "hidden" });
      await page.waitForTimeout(4000);
      const t0 = Date.now();
      // Clicked inside the page, so Playwright's own checks before a click don't add to the time.
      await page.evaluate(() => ([...document.querySelectorAll(".menu-boton")].find((b) => b.textContent!.trim() === "Horas") as HTMLElement).click());
      await page.waitForFunction((n) => document.querySelectorAll(".horas-obras .fila").length >= n, n, { timeout: 60000 });
      console.log("run", i, Date.now() - t0, logs.filter((l) => l.startsWith("step")).map((l) => l.split(" ")[2]).join(","));
      // Emptied so that the next run doesn't print this run's steps again.
      logs.length = 0;
      await page.getByRole("button", { name: "Ir a Inicio" }).click();
      await page.locator('[data-screen="menu"]').waitFor();
      console.log("on menu:", await page.evaluate(() => [document.querySelectorAll("*").length, document.querySelectorAll(".fila").length, document.getAnimations().length]));
    }
  });
});
