/*
 * Records a CPU profile of each of four openings of the "Horas" list with 10,000 seeded sites,
 * from before the click until the rows are in the document. The step figures logged by the page
 * decide whether a run's profile is broken down by function.
 */
import { join } from "node:path";
import { loginThroughApp, root, withProfile, withServer } from "./common";
const n = 10000;
await withServer({ staticDir: join(root, "dist"), seed: { tasks: 20, subtasksPerTask: 1, sites: n, employeesPerSite: 1 } }, async (url) => {
  await withProfile(async (ctx, page) => {
    await loginThroughApp(page, url);
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Profiler.enable");
    for (let i = 0; i < 4; i++) {
      await page.locator("#cargando").waitFor({ state: "hidden" });
      await cdp.send("Profiler.start");
      const t0 = Date.now();
      await page.evaluate(() => ([...document.querySelectorAll(".menu-boton")].find((b) => b.textContent!.trim() === "Horas") as HTMLElement).click());
      await page.waitForFunction((n) => document.querySelectorAll(".horas-obras .fila").length >= n, n, { timeout: 60000 });
      const { profile } = await cdp.send("Profiler.stop");
      // The third word as a number: "step list 140" gives 140.
      const steps = logs.filter((l) => l.startsWith("step")).map((l) => +l.split(" ")[2]);
      console.log("run", i, Date.now() - t0, steps.slice(0, 5).join(","));
      logs.length = 0;
      // With fewer than three steps this compares undefined, which is false, so nothing is broken
      // down.
      if (steps[2] > 100) {
        const self = new Map<string, number>();
        const dt = profile.timeDeltas!;
        const byId = new Map(profile.nodes.map((nd) => [nd.id, nd]));
        // Each sample names the node running at that moment, so the sums are self time, without
        // callees.
        profile.samples!.forEach((id, k) => {
          const nd = byId.get(id)!;
          const key = `${nd.callFrame.functionName || "(anon)"} ${nd.callFrame.url.split("/").pop()}:${nd.callFrame.lineNumber}`;
          // Deltas are in microseconds: 2500 adds 2.5 ms.
          self.set(key, (self.get(key) ?? 0) + (dt[k] ?? 0) / 1000);
        });
        console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${v.toFixed(0)}ms ${k}`).join("\n"));
      }
      await page.getByRole("button", { name: "Ir a Inicio" }).click();
      await page.locator('[data-screen="menu"]').waitFor();
    }
  });
});
