// An outbox that grows with a season without coverage: 1,000 entries against
// 10,000 (closed sheets with their photos, incidents with theirs), in the
// application itself on a profile on disk, against the reference server.
// - The list of what waits: the tap on the pending line of the main menu to
//   its first rows on screen, without coverage; 10,000 as a ratio to 1,000.
// - A drain of the first 1,000 entries watched from that list, as a ratio
//   to the same drain from the main menu, and each as 10,000 to 1,000.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { RunningServer } from "../server/app";
import { buildBenchPage, median, report, withServer } from "./common";
import { launchProfile, type Profile } from "./profile";
import { registeredTerminal } from "../e2e/harness";

const RUNS = 3;
const TAMANOS = [1000, 10000];
/** Entries counted in a drain, once the first few are through (all the rest of a smaller outbox). */
const DRENADAS = 1000;
const ARRANQUE = 20;

// Plain JavaScript run in the page: taps the pending line and follows the
// frames until the first row of the list is painted.
const PULSA_DETALLE = `() => new Promise((resolve) => {
  const painted = () => new Promise((r) => setTimeout(() => r(performance.now()), 0));
  const t0 = performance.now();
  document.querySelector(".pendientes-boton").click();
  const frame = async () => {
    if (document.querySelector('[data-screen="envios_pendientes"] .envio')) resolve((await painted()) - t0);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

function incidencias(server: RunningServer, imei: string): number {
  return server.db.prepare("SELECT COUNT(*) FROM incidencias WHERE id_terminal = (SELECT id FROM terminales WHERE imei = ?)").pluck().get(imei) as number;
}

async function conPerfil<T>(url: string, run: (page: Page, profile: Profile) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "parvel-profile-"));
  const profile = await launchProfile(dir);
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(`${url}index.html`);
    return await run(page, profile);
  } finally {
    await profile.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/**
 * Opens the list `RUNS` times (after one opening not counted) on an outbox
 * of `n`, with no answer from the server: every exchange is cut off, so the
 * queue stays as it is (the page has no service worker to load the screens'
 * code without coverage).
 */
async function aperturas(url: string, n: number): Promise<number[]> {
  return conPerfil(url, async (page) => {
    const hechas = await page.evaluate((n) => window.colaMixta(n, "1"), n);
    if (Math.abs(hechas - n) > 6) throw new Error(`queued ${hechas} of ${n}`);
    await page.route("**/ws/**", (r) => r.abort("internetdisconnected"));
    await page.evaluate(() => window.abrir("1", "bench-lista"));
    const out: number[] = [];
    for (let i = -1; i < RUNS; i++) {
      await page.locator('[data-screen="menu"] .pendientes-boton').waitFor({ timeout: 120000 });
      await page.locator("#cargando").waitFor({ state: "hidden" });
      const ms = (await page.evaluate(`(${PULSA_DETALLE})()`)) as number;
      if (i >= 0) out.push(ms);
      await page.evaluate(() => ([...document.querySelectorAll(".botonera .boton")].find((b) => b.textContent?.trim() === "Ir a Inicio") as HTMLElement).click());
    }
    const quedan = await page.evaluate(() => document.querySelector(".pendientes-cabeza")?.textContent ?? "");
    if (!quedan.startsWith(`${hechas} envíos pendientes`)) throw new Error(`the queue changed: ${quedan}`);
    return out;
  });
}

/** Entries per second of the first `DRENADAS` of an outbox of `n`, sent from `pantalla`. */
async function drenaje(url: string, server: RunningServer, n: number, pantalla: "menu" | "envios_pendientes", imei: string): Promise<number> {
  const params = await registeredTerminal(url, server, imei);
  return conPerfil(url, async (page) => {
    await page.evaluate(({ n, p }) => window.queue(n, "incidencias_act_offline.php", p), { n, p: params });
    await page.evaluate(({ u, i, s }) => window.abrir(u, i, s), { u: params.id_usuario, i: imei, s: pantalla });
    const hasta = async (k: number) => {
      for (;;) {
        if (incidencias(server, imei) >= k) return performance.now();
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // From the first few through, so that the start of the screen is not counted.
    const cuenta = Math.min(DRENADAS, n - ARRANQUE);
    const t0 = await hasta(ARRANQUE);
    const t1 = await hasta(ARRANQUE + cuenta);
    if (pantalla === "envios_pendientes" && !(await page.locator(".envio").count()) && incidencias(server, imei) < n) throw new Error("the list of what waits is not shown");
    return cuenta / ((t1 - t0) / 1000);
  });
}

async function main() {
  const benchDist = buildBenchPage();
  const abrir = new Map<number, number[]>(TAMANOS.map((n) => [n, []]));
  const menu = new Map<number, number[]>(TAMANOS.map((n) => [n, []]));
  const vista = new Map<number, number[]>(TAMANOS.map((n) => [n, []]));
  await withServer({ staticDir: benchDist, seed: true }, async (url, server) => {
    for (let i = 0; i < RUNS; i++) {
      for (const n of TAMANOS) {
        // Each goes first in turn, so that neither gains from a warmer machine.
        const orden: ("menu" | "envios_pendientes")[] = i % 2 === 0 ? ["menu", "envios_pendientes"] : ["envios_pendientes", "menu"];
        for (const s of orden) {
          const r = await drenaje(url, server, n, s, `bench-crece-${n}-${s}-${i}`);
          console.error(`run ${i + 1}: drain of ${n} from ${s}: ${r.toFixed(1)} entries/s`);
          (s === "menu" ? menu : vista).get(n)!.push(r);
        }
      }
    }
    for (const n of TAMANOS) {
      abrir.get(n)!.push(...(await aperturas(url, n)));
      console.error(`list of what waits with ${n} entries opened: ${abrir.get(n)!.map((x) => x.toFixed(0)).join(", ")} ms`);
    }
  });
  const [a, b] = TAMANOS;
  report(`list of what waits, tap to first rows, ${b} entries to ${a}`, "ms", abrir.get(b)!, abrir.get(a)!, `${a} entries`);
  for (const n of TAMANOS) console.log(`list of what waits, tap to first rows with ${n} entries: ${median(abrir.get(n)!).toFixed(0)} ms (runs ${abrir.get(n)!.map((x) => x.toFixed(0)).join(", ")})`);
  for (const n of TAMANOS) report(`drain of the first ${DRENADAS} of ${n} entries watched on the list, rate`, "entries/s", vista.get(n)!, menu.get(n)!, "the same drain from the main menu");
  report(`drain from the main menu, rate with ${b} entries`, "entries/s", menu.get(b)!, menu.get(a)!, `with ${a}`);
  report(`drain watched on the list, rate with ${b} entries`, "entries/s", vista.get(b)!, vista.get(a)!, `with ${a}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
