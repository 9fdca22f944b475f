// Every screen but the start screen and the main menu is a chunk of its own,
// kept on the phone by the service worker. A start the service worker serves
// loads the start screen's and the main menu's code only; a first start,
// which it does not serve yet, loads every screen's while the manager logs
// in. Chromium at 360×740 on a profile on disk, restarted without coverage;
// and on new profiles whose service worker is held back by the site's link.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answerDialog, ensureBuilt, firstLogin, gzipDe, MENU_AT, nombreScript, onScreen, phone, photosOnSavedSheet, profileDirs, scriptPropio, scriptsHastaMenu, shellKept, startStack, type Stack } from "./harness";
import { codigoDeLaPagina, codigoDelServiceWorker, frente, type Frente } from "./red";
import { createServer } from "../server/app";
import { mensaje_faltan_pantallas, mensaje_pantalla_no_cargada, mensaje_sin_conexion } from "../src/shell/constants";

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

/**
 * From the main menu without coverage, every screen a manager reaches
 * without the server's lists, each opened and left, back on the menu.
 */
async function recorre(page: Page): Promise<void> {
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
    [() => atras(page), "menu", null],
  ];
  for (const [hacer, pantalla, dice] of pasos) {
    await hacer();
    if (dice === SERVIDOR) {
      await page.getByRole("dialog").or(page.locator(`[data-screen="${pantalla}"] .aviso`)).first().waitFor();
      if (await page.getByRole("dialog").count()) await answerDialog(page, mensaje_sin_conexion.split("\n")[0]);
    } else if (dice) await answerDialog(page, dice);
    await onScreen(page, pantalla);
  }
}

/** The names of the application's scripts the page has loaded so far. */
const scriptsCargados = (page: Page) =>
  page.evaluate(() => (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) => e.responseStatus === 200).map((e) => e.name)).then((u) => u.filter(scriptPropio).map(nombreScript));

describe("screens in chunks of their own, kept on the phone", () => {
  it("a start the service worker serves loads only the start screen's and the main menu's code; started again without coverage, every screen opens", async () => {
    const dir = profile();
    let p = await phone(dir);
    await p.page.addInitScript(MENU_AT);
    await firstLogin(p.page, server.url);
    await shellKept(p.page);
    // The first start, which no service worker served, loaded every screen's code, and the sender with its pending line.
    await expect.poll(() => scriptsCargados(p.page), { timeout: 30000 }).toContain("sender");
    const primera = await scriptsCargados(p.page);
    expect(PANTALLAS.filter((n) => !primera.includes(n))).toEqual([]);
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
    // The application itself, from the phone: no screen's code until it opens.
    const reinicio = await scriptsHastaMenu(page);
    expect(reinicio.antes.map(nombreScript)).toEqual(["index"]);
    expect(reinicio.antes.reduce((s, u) => s + gzipDe(dist, u), 0)).toBeLessThanOrEqual(PRESUPUESTO);
    expect(reinicio.despues.map(nombreScript).filter((n) => PANTALLAS.includes(n))).toEqual([]);

    await recorre(page);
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
    // Horas's code is lost on its way while the start loads every screen's.
    await context.route(/\/assets\/horas-[\w-]{8}\.js(\?.*)?$/, (r) => r.abort("internetdisconnected"));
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

describe("a first login on a link that holds back the service worker's copy of the code", () => {
  let stack: Stack;
  let f: Frente;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => stack?.close());
  beforeEach(async () => {
    f = await frente(stack.url);
    f.retiene = codigoDelServiceWorker;
  });
  afterEach(async () => f?.close());

  /** A new profile through the front: the first login, until the main menu is offered. */
  async function primerAcceso(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, f.url);
    return { context, page };
  }

  it("coverage gone as the main menu is offered: every screen opens", async () => {
    const { context, page } = await primerAcceso();
    await context.setOffline(true);
    // Nothing is kept by the service worker: it is still waiting for the code.
    expect(await page.evaluate(async () => ({ controla: !!navigator.serviceWorker.controller, activo: !!(await navigator.serviceWorker.getRegistration())?.active }))).toEqual({ controla: false, activo: false });
    // Every screen's code came to the page before the menu was offered, those reached from the server's lists too.
    const cargados = await scriptsCargados(page);
    expect(PANTALLAS.filter((n) => !cargados.includes(n))).toEqual([]);
    // And the code of the camera, the media folder, the upload and the photo viewer.
    const servicios = readdirSync(join(dist, "assets")).filter((f) => /^(index\.web|visor)-[\w-]{8}\.js$/.test(f)).map((f) => nombreScript(`${stack.url}assets/${f}`));
    expect(servicios.length).toBeGreaterThan(0);
    expect(cargados.filter((n) => servicios.includes(n)).sort()).toEqual(servicios.sort());
    await expect.poll(() => page.locator(".faltan-pantallas").count()).toBe(0);
    await recorre(page);
    // The camera works too: a photo on the sheet saved on the way.
    await boton(page, "Horas")();
    await onScreen(page, "horas");
    await fila(page, "horas-obras")();
    await onScreen(page, "horas_form");
    await photosOnSavedSheet(page);
    await context.close();
  });

  it("a screen whose code could not come opens at the next tap once it can, without a reload", async () => {
    // The page's own loads of four screens are lost on the way, as on a link that drops them.
    const PERDIDAS = /^\/assets\/(horas|gastos|incidencias|comunicados)-[\w-]{8}\.js$/;
    f.corta = (p) => codigoDeLaPagina(p) && PERDIDAS.test(p.path);
    const { context, page } = await primerAcceso();
    // The menu is offered all the same, and says so.
    await page.locator(".faltan-pantallas").filter({ hasText: mensaje_faltan_pantallas }).waitFor();
    await context.setOffline(true);
    const BOTONES: (string | RegExp)[] = ["Horas", "Gastos", "Incidencias", /^Comunicados/];
    for (const b of BOTONES) {
      await boton(page, b)();
      await answerDialog(page, mensaje_pantalla_no_cargada.split("\n")[0]);
      await onScreen(page, "menu");
    }
    // Coverage back, and the link still loses them: the same message, the menu usable.
    await context.setOffline(false);
    await boton(page, "Horas")();
    await answerDialog(page, mensaje_pantalla_no_cargada.split("\n")[0]);
    await onScreen(page, "menu");
    await page.evaluate(() => ((window as unknown as { sinRecarga: boolean }).sinRecarga = true));
    // The link lets them through, but Horas's code at its own address still fails at once, as in
    // a browser that keeps a failed module load failed: the next tap opens it from a new address.
    const HORAS = /^\/assets\/horas-[\w-]{8}\.js$/;
    f.corta = (p) => codigoDeLaPagina(p) && HORAS.test(p.path) && !p.busqueda;
    const desde = f.pedidos.length;
    await boton(page, "Horas")();
    await onScreen(page, "horas");
    const horas = f.pedidos.slice(desde).filter((p) => codigoDeLaPagina(p) && HORAS.test(p.path));
    expect(horas.map((p) => p.busqueda)).toEqual(["", expect.stringMatching(/^\?reintento=\d+$/)]);
    // Back on the menu, what was still missing comes, and the menu stops saying so.
    await atras(page);
    await onScreen(page, "menu");
    await expect.poll(() => page.locator(".faltan-pantallas").count()).toBe(0);
    await boton(page, "Incidencias")();
    await onScreen(page, "incidencias");
    expect(await page.evaluate(() => (window as unknown as { sinRecarga?: boolean }).sinRecarga)).toBe(true);
    await context.close();
  });
});
