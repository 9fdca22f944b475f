// Draining 1,000 pending request entries through the application's sender, as
// a ratio to the same 1,000 POSTs sent back to back by a plain loop from the
// same page, against the reference server.
import { buildBenchPage, median, withBrowser, withServer } from "./common";

const N = Number(process.env.BENCH_N ?? 1000);
const RUNS = 3;

async function main() {
  const benchDist = buildBenchPage();
  const drain: number[] = [];
  const loop: number[] = [];
  await withBrowser((browser) =>
    withServer({ staticDir: benchDist, seed: true }, async (url, server) => {
      for (let i = 0; i < RUNS; i++) {
        // A terminal of the demo user, registered and past its first erase.
        const imei = `bench-drain-${i}`;
        const q = new URLSearchParams({ mtc: "1", v: "5.0", imei, android: "1", login: "demo", clave: process.env.PARVEL_DEMO_PASSWORD ?? "demo1234" });
        const login = (await (await fetch(`${url}ws/valida_v2.php?${q}`, { method: "POST" })).text()).split("**||**");
        await fetch(`${url}ws/actualiza_borrado_bb.php?${new URLSearchParams({ mtc: "1", imei, borrado: "0", fecha: "2026-01-01 00:00:00" })}`, { method: "POST" });
        const site = String(server.db.prepare("SELECT id_obra FROM obras_usuarios WHERE id_usuario = ? LIMIT 1").pluck().get(Number(login[2])));
        // Current stamps, as every producer sends them: the replies then carry no restart order.
        const stamps = {
          fecha_token_pais: login[6], fecha_token_moneda: login[8], fecha_token_centro_comercial: login[10], fecha_token_obras: login[12],
          fecha_token_formas_pago: login[14], fecha_token_tipo_gasto: login[16], fecha_token_tareas: login[18], fecha_token_sub_tareas: login[20],
        };
        const params = { imei, id_usuario: login[2], accion: "save", ...stamps, id_obra: site, asunto: "Prueba de envío", notas: "Benchmark", tipo: "0" };
        const context = await browser.newContext();
        const page = await context.newPage();
        page.on("console", (m) => process.env.BENCH_DEBUG && console.log("page:", m.text()));
        page.on("pageerror", (e) => console.error("page error:", e.message));
        page.on("crash", () => console.error("page crashed"));
        page.on("close", () => process.env.BENCH_DEBUG && console.log("page closed"));
        if (process.env.BENCH_DEBUG) {
          page.on("request", (r) => console.log("req", r.method(), r.url().slice(0, 120)));
          page.on("requestfinished", (r) => void r.response().then(async (res) => console.log("done", res?.status(), r.url().slice(0, 80), (await res?.text())?.slice(0, 200))));
          page.on("requestfailed", (r) => console.log("failed", r.failure()?.errorText, r.url().slice(0, 80)));
        }
        await page.goto(`${url}index.html`);
        drain.push((await page.evaluate(({ n, p }) => window.drain(n, "incidencias_act_offline.php", p), { n: N, p: params })).ms);
        loop.push((await page.evaluate(({ n, p }) => window.plainLoop(n, "incidencias_act_offline.php", p, 1_000_000), { n: N, p: params })).ms);
        await context.close();
        const held = server.db.prepare("SELECT COUNT(*) FROM incidencias WHERE id_terminal = (SELECT id FROM terminales WHERE imei = ?)").pluck().get(imei);
        if (held !== 2 * N) throw new Error(`server holds ${held} incidents of ${2 * N}`);
      }
    }),
  );
  const d = median(drain);
  const l = median(loop);
  console.log(`outbox drain (${N} entries): sender ${d.toFixed(0)} ms, plain loop ${l.toFixed(0)} ms`);
  console.log(`outbox drain ratio: ${(d / l).toFixed(2)} (sender / plain POST loop)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
