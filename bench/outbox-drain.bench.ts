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

const N = Number(process.env.BENCH_N ?? 1000);
const RUNS = 3;
const ENDPOINT = "incidencias_act_offline.php";

/** A terminal of the demo user, registered and past its first erase, and the parameters of one incident entry. */
async function terminal(url: string, server: RunningServer, imei: string) {
  const clave = process.env.PARVEL_DEMO_PASSWORD ?? "demo1234";
  const q = new URLSearchParams({ mtc: "1", v: "5.0", imei, android: "1", login: "demo", clave });
  const login = (await (await fetch(`${url}ws/valida_v2.php?${q}`, { method: "POST" })).text()).split("**||**");
  await fetch(`${url}ws/actualiza_borrado_bb.php?${new URLSearchParams({ mtc: "1", imei, borrado: "0", fecha: "2026-01-01 00:00:00" })}`, { method: "POST" });
  const site = String(server.db.prepare("SELECT id_obra FROM obras_usuarios WHERE id_usuario = ? LIMIT 1").pluck().get(Number(login[2])));
  // Current stamps, as every producer sends them: the replies then carry no restart order.
  const stamps = {
    fecha_token_pais: login[6], fecha_token_moneda: login[8], fecha_token_centro_comercial: login[10], fecha_token_obras: login[12],
    fecha_token_formas_pago: login[14], fecha_token_tipo_gasto: login[16], fecha_token_tareas: login[18], fecha_token_sub_tareas: login[20],
  };
  return { imei, id_usuario: login[2], accion: "save", ...stamps, id_obra: site, asunto: "Prueba de envío", notas: "Benchmark", tipo: "0" };
}

function held(server: RunningServer, imei: string): { incidents: number; unicas: number } {
  return server.db
    .prepare("SELECT COUNT(*) AS incidents, COUNT(DISTINCT id_bandeja_salida) AS unicas FROM incidencias WHERE id_terminal = (SELECT id FROM terminales WHERE imei = ?)")
    .get(imei) as { incidents: number; unicas: number };
}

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
      const params = await terminal(url, server, `bench-drain-${i}`);
      const dir = mkdtempSync(join(tmpdir(), "parvel-profile-"));
      const profile = await launchProfile(dir);
      try {
        const page = await benchPage(profile.context, url);
        await page.evaluate(({ n, p }) => window.queue(n, "incidencias_act_offline.php", p), { n: N, p: params });
        drain.push((await page.evaluate((p) => window.send(p.id_usuario, p.imei), params)).ms);
        loop.push((await page.evaluate(({ n, p }) => window.plainLoop(n, "incidencias_act_offline.php", p, 1_000_000), { n: N, p: params })).ms);
      } finally {
        await profile.close();
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
      const h = held(server, params.imei);
      if (h.incidents !== 2 * N || h.unicas !== 2 * N) throw new Error(`server holds ${h.incidents} incidents (${h.unicas} distinct) of ${2 * N}`);
    }

    // The crash test.
    const params = await terminal(url, server, "bench-crash");
    const dir = mkdtempSync(join(tmpdir(), "parvel-profile-"));
    try {
      let profile = await launchProfile(dir);
      let page = await benchPage(profile.context, url);
      await page.evaluate(({ n, p }) => window.queue(n, "incidencias_act_offline.php", p), { n: N, p: params });
      void page.evaluate((p) => window.send(p.id_usuario, p.imei), params).catch(() => undefined);
      while (held(server, params.imei).incidents < N / 2) await new Promise((r) => setTimeout(r, 5));
      await profile.kill();
      const before = held(server, params.imei).incidents;
      const sentBefore = server.trace.filter((t) => t.imei === params.imei).length;
      profile = await launchProfile(dir);
      page = await benchPage(profile.context, url);
      const resumed = await page.evaluate((p) => window.send(p.id_usuario, p.imei), params);
      await profile.close();
      const h = held(server, params.imei);
      const requests = server.trace.filter((t) => t.imei === params.imei && t.path.endsWith(ENDPOINT));
      const repeated = requests.length - new Set(requests.map((t) => t.id_bandeja_salida)).size;
      console.log(
        `crash test: killed with ${before} of ${N} entries on the server; after the restart ${resumed.pendientes} were still pending, ` +
          `${repeated} sent again (${sentBefore} requests before the kill), the server holds ${h.incidents} (${h.unicas} distinct)`,
      );
      if (h.incidents !== N || h.unicas !== N) throw new Error(`crash test: the server holds ${h.incidents} incidents (${h.unicas} distinct) of ${N}`);
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
  const d = median(drain);
  const l = median(loop);
  console.log(`outbox drain (${N} entries, profile on disk): sender ${d.toFixed(0)} ms, plain loop ${l.toFixed(0)} ms`);
  console.log(`outbox drain rate: ${(l / d).toFixed(2)} of the plain POST loop's rate (sender ${(N / (d / 1000)).toFixed(0)}/s, loop ${(N / (l / 1000)).toFixed(0)}/s)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
