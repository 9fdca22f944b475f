// The start loads the code of the start screen and the main menu only; every
// other screen is a chunk of its own, loaded when it first opens and kept on
// the phone by the service worker. Chromium at 360×740 on a profile on disk,
// restarted without coverage.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, ensureBuilt, firstLogin, gzipDe, MENU_AT, nombreScript, onScreen, phone, profileDirs, scriptPropio, scriptsHastaMenu, shellKept, startStack, type Stack } from "./harness";
import { createServer } from "../server/app";
import { mensaje_pantalla_no_cargada, mensaje_sin_conexion } from "../src/shell/constants";

/** The screens that come in chunks of their own: all but the start screen and the main menu. */
const PANTALLAS = [
  "horas", "horas_form", "horas_tarea", "horas_finalizados", "horas_finalizados_form", "horas_finalizados_tarea",
  "gastos", "gastos_form", "gastos_finalizados", "gastos_finalizados_ficha", "incidencias", "incidencias_enviadas",
  "incidencias_enviadas_ficha", "comunicados", "comunicados_form", "obra", "asociar", "envios_pendientes", "descarga_aplicacion",
];

/** What the start screen and the main menu may load, in gzip, besides SQLite. */
const PRESUPUESTO = 25 * 1024;

let server: Awaited<ReturnType<typeof createServer>>;
let dataDir: string;
let dist: string;
const perfiles = profileDirs();

beforeAll(async () => {
  dist = ensureBuilt();
  dataDir = mkdtempSync(join(tmpdir(), "parvel-e2e-"));
  server = await createServer({ dataDir, port: 0, staticDir: dist, seed: true });
});
afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  perfiles.removeAll();
});

const profile = () => perfiles.make();

const atras = (page: Page) => page.evaluate(() => history.back());
const boton = (page: Page, name: string | RegExp) => () => page.getByRole("button", { name, exact: typeof name === "string" }).click();
const fila = (page: Page, lista: string) => () => page.locator(`.${lista} .fila`).first().click();

describe("screens in chunks of their own, kept on the phone", () => {
  it("the start loads only the start screen's and the main menu's code; started again without coverage, every screen opens", async () => {
    const dir = profile();
    let p = await phone(dir);
    await p.page.addInitScript(MENU_AT);
    await firstLogin(p.page, server.url);
    await shellKept(p.page);
    // What the menu loads once shown is the sender with its pending line, no other screen.
    await expect.poll(async () => (await scriptsHastaMenu(p.page)).despues.map(nombreScript), { timeout: 30000 }).toContain("sender");
    const primera = await scriptsHastaMenu(p.page);
    // The application itself and, at the first login, the rehearsal of the initial data load.
    expect(primera.antes.map(nombreScript).sort()).toEqual(["ensayo", "index"]);
    expect(primera.antes.reduce((s, u) => s + gzipDe(dist, u), 0)).toBeLessThanOrEqual(PRESUPUESTO);
    expect(primera.despues.map(nombreScript).filter((n) => PANTALLAS.includes(n))).toEqual([]);
    await p.kill();

    p = await phone(dir, { offline: true });
    const page = p.page;
    await page.addInitScript(MENU_AT);
    const cargados: string[] = [];
    page.on("response", (r) => {
      if (scriptPropio(r.url())) cargados.push(`${new URL(r.url()).pathname} ${r.status()} ${r.fromServiceWorker() ? "sw" : "red"}`);
    });
    await page.goto(server.url);
    await onScreen(page, "menu");
    const reinicio = await scriptsHastaMenu(page);
    expect(reinicio.antes.map(nombreScript)).toEqual(["index"]);

    // Each step: what the manager does, the screen that opens, and what it says there: a
    // dialog, or, for the screens that show the server's data, whatever the browser's own
    // coverage flag leads to (the no-coverage dialog, or the failed request's notice).
    const SERVIDOR = "servidor";
    const pasos: [() => Promise<unknown>, string, string | null][] = [
      [boton(page, "Gastos"), "gastos", null],
      [fila(page, "gastos-obras"), "gastos_form", null],
      [() => atras(page), "gastos", null],
      [boton(page, "Ir a Partes Finalizados"), "gastos_finalizados", SERVIDOR],
      [() => atras(page), "gastos", null],
      [() => atras(page), "menu", null],
      [boton(page, "Horas"), "horas", null],
      [fila(page, "horas-obras"), "horas_form", null],
      [boton(page, "Nueva Tarea"), "horas_tarea", "Parte guardado correctamente."],
      [() => atras(page), "horas_form", null],
      [() => atras(page), "horas", null],
      [boton(page, "Ir a Partes Finalizados"), "horas_finalizados", SERVIDOR],
      [() => atras(page), "horas", null],
      [() => atras(page), "menu", null],
      [boton(page, /^Comunicados/), "comunicados", SERVIDOR],
      [() => atras(page), "menu", null],
      [boton(page, "Obras"), "obra", null],
      [() => atras(page), "menu", null],
      [boton(page, "Empleados"), "asociar", null],
      [() => atras(page), "menu", null],
      [boton(page, "Incidencias"), "incidencias", null],
      [boton(page, "Incidencias enviadas"), "incidencias_enviadas", SERVIDOR],
      [() => atras(page), "incidencias", null],
    ];
    for (const [hacer, pantalla, dice] of pasos) {
      await hacer();
      if (dice === SERVIDOR) {
        await page.getByRole("dialog").or(page.locator(`[data-screen="${pantalla}"] .aviso`)).first().waitFor();
        if (await page.getByRole("dialog").count()) await answerDialog(page, mensaje_sin_conexion.split("\n")[0]);
      } else if (dice) await answerDialog(page, dice);
      await onScreen(page, pantalla);
    }
    expect(cargados.length).toBeGreaterThan(0);
    expect(cargados.filter((c) => !c.endsWith(" 200 sw"))).toEqual([]);

    // The screens a manager reaches only from the server's lists: their chunks are on the phone too.
    const resto = readdirSync(join(dist, "assets")).filter((f) => f.endsWith(".js") && scriptPropio(`${server.url}assets/${f}`));
    const sin = await page.evaluate(
      (urls) => Promise.all(urls.map((u) => fetch(u).then((r) => (r.ok ? null : u), () => u))).then((r) => r.filter(Boolean)),
      resto.map((f) => `${server.url}assets/${f}`),
    );
    expect(sin).toEqual([]);
    await p.kill();
  });
});

describe("a screen whose chunk cannot be loaded", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => stack?.close());

  it("is said in Spanish; the main menu stays, shown and usable", async () => {
    // A browser that keeps nothing for the application, which loses coverage after the login.
    const context = await stack.browser.newContext({ viewport: { width: 360, height: 740 }, locale: "es-ES", serviceWorkers: "block" });
    const page = await context.newPage();
    await firstLogin(page, stack.url);
    await context.setOffline(true);
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await answerDialog(page, mensaje_pantalla_no_cargada.split("\n")[0]);
    await onScreen(page, "menu");
    // Not under an overlay: its options menu opens.
    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("button", { name: "Cerrar Sessión" }).waitFor();
    await context.close();
  });
});
