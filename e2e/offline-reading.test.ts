// Without coverage, the notices and the history show what the phone fetched
// last, marked as such; a restart keeps it, closing the session takes it.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, firstLogin, logIn, onScreen, shot, shownText, startStack, type Stack, shellKept } from "./harness";
import { mensaje_sin_conexion } from "../src/shell/constants";
import { NO_CARGA_DATOS } from "../src/history/comun";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const MARCA = /^Sin cobertura\. Última actualización: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;

/** The mark over data shown from the last copy; null when the screen shows fresh data. */
async function marca(page: Page): Promise<string | null> {
  const m = page.locator("main .copia");
  return (await m.count()) ? (await m.innerText()).trim() : null;
}

async function inicio(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menú" }).click();
  await page.getByRole("button", { name: "Inicio", exact: true }).click();
  await onScreen(page, "menu");
}

/** What a screen shows, read once it is there: the text of its data area. */
async function datos(page: Page, area: string): Promise<string> {
  const el = page.locator(area);
  await el.locator(".fila, section, p").or(el.filter({ hasText: /\S/ })).first().waitFor();
  return shownText(el);
}

/** A screen that shows server data: how it is reached from the one before, and its data area. */
type Paso = [pantalla: string, llegar: (page: Page) => Promise<void>, area: string];

const pulsa = (nombre: string | RegExp) => (page: Page) => page.getByRole("button", { name: nombre, exact: typeof nombre === "string" }).click();
const primera = (lista: string) => (page: Page) => page.locator(`${lista} .fila`).first().click();

/** From the main menu, every screen that shows server data, the first notice and the first report of each list. */
const RECORRIDOS: Paso[][] = [
  [
    ["comunicados", pulsa(/^Comunicados/), "#listado_comunicados"],
    ["comunicados_form", primera("#listado_comunicados"), ".comunicado-detalle .titulo-comunicado"],
  ],
  [
    ["horas", pulsa("Horas"), ""],
    ["horas_finalizados", pulsa("Ir a Partes Finalizados"), "#listado_partes"],
    ["horas_finalizados_form", primera("#listado_partes"), "#ficha_parte"],
    ["horas_finalizados_tarea", primera("section[aria-label='Tareas enviadas']"), "#ficha_tarea"],
  ],
  [
    ["gastos", pulsa("Gastos"), ""],
    ["gastos_finalizados", pulsa("Ir a Partes Finalizados"), "#listado_partes"],
    ["gastos_finalizados_ficha", primera("#listado_partes"), "#ficha_gasto"],
  ],
  [
    ["incidencias", pulsa("Incidencias"), ""],
    ["incidencias_enviadas", pulsa("Incidencias enviadas"), "#listado_incidencias"],
    ["incidencias_enviadas_ficha", primera("#listado_incidencias"), "#ficha_incidencia"],
  ],
];

/**
 * Walks every screen that shows server data and says what each showed.
 * Without coverage (`sufijo` names the screenshots then) each must say that
 * it shows the copy fetched last.
 */
async function recorre(page: Page, sufijo = ""): Promise<Record<string, string>> {
  const visto: Record<string, string> = {};
  for (const recorrido of RECORRIDOS) {
    for (const [pantalla, llegar, area] of recorrido) {
      await llegar(page);
      await onScreen(page, pantalla);
      if (!area) continue;
      visto[pantalla] = await datos(page, area);
      expect(await marca(page), pantalla).toEqual(sufijo ? expect.stringMatching(MARCA) : null);
      if (sufijo) await shot(page, `${pantalla}${sufijo}`);
    }
    await inicio(page);
  }
  return visto;
}

describe("reading without coverage, in Chromium at 360×740", () => {
  let context: BrowserContext;
  let page: Page;

  it("the notices and the history show the copy fetched last, marked with its moment, and nothing else changes", async () => {
    context = await stack.newContext();
    page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    await shellKept(page);
    const con = await recorre(page);
    expect(await marca(page)).toBeNull();

    await context.setOffline(true);
    const sin = await recorre(page, "-sin-cobertura");
    expect(sin).toEqual(con);
    // After a restart without coverage the copies are still there, and no dialog stands in the way.
    for (const pantalla of ["comunicados", "horas_finalizados", "incidencias_enviadas_ficha"]) {
      await page.goto(`${stack.url}`);
      await onScreen(page, "menu", 60000);
      if (pantalla === "comunicados") await page.getByRole("button", { name: /^Comunicados/ }).click();
      if (pantalla === "horas_finalizados") {
        await page.getByRole("button", { name: "Horas", exact: true }).click();
        await onScreen(page, "horas");
        await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
      }
      if (pantalla === "incidencias_enviadas_ficha") {
        await page.getByRole("button", { name: "Incidencias", exact: true }).click();
        await onScreen(page, "incidencias");
        await page.getByRole("button", { name: "Incidencias enviadas" }).click();
        await onScreen(page, "incidencias_enviadas");
        await page.locator("#listado_incidencias .fila").first().click();
      }
      await onScreen(page, pantalla);
      await page.locator("main .copia").waitFor();
      expect(await marca(page)).toMatch(MARCA);
      expect(await page.getByRole("dialog").count()).toBe(0);
    }
  });

  it("a notice never opened reads from the list, as old as the list; a sheet never opened shows a message and nothing of another sheet", async () => {
    await page.goto(stack.url);
    await onScreen(page, "menu", 60000);
    await page.getByRole("button", { name: /^Comunicados/ }).click();
    await onScreen(page, "comunicados");
    await page.locator("main .copia").waitFor();
    const lista = await marca(page);
    expect(lista).toMatch(MARCA);
    const filas = page.locator("#listado_comunicados .fila");
    await filas.first().waitFor();
    expect(await filas.count()).toBeGreaterThan(1);
    const titulo = (await shownText(filas.nth(1))).replace(/^\[[^\]]*\]\s*/, "").replace(/, sin leer$/, "").trim();
    await filas.nth(1).click();
    await onScreen(page, "comunicados_form");
    await page.locator(".comunicado-detalle").waitFor();
    expect((await shownText(page.locator(".titulo-comunicado"))).trim()).toBe(titulo);
    expect(await marca(page)).toBe(lista);
    expect(await page.locator("#adjuntos").innerText()).toBe("");
    await shot(page, "comunicados_form-sin-abrir");

    await inicio(page);
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
    await onScreen(page, "horas_finalizados");
    const partes = page.locator("#listado_partes .fila");
    await partes.first().waitFor();
    expect(await partes.count()).toBeGreaterThan(1);
    await partes.last().click();
    // No coverage, or (where the browser reports coverage it does not have) a
    // request that gets no answer: either way a message, and nothing of
    // another sheet on this one's screen.
    const dialogo = page.getByRole("dialog");
    await dialogo.waitFor();
    expect([mensaje_sin_conexion, NO_CARGA_DATOS]).toContain(await dialogo.locator(".dialog-text").innerText());
    expect(await page.locator('[data-screen="horas_finalizados_form"]').count()).toBe(1);
    expect(await marca(page)).toBeNull();
    expect(await page.locator("#ficha_parte").innerText()).toBe("");
    await shot(page, "horas_finalizados_form-sin-abrir");
    await dialogo.getByRole("button", { name: "Aceptar" }).click();
  });

  it("with coverage back the screens show fresh data again; closing the session takes the copies with it", async () => {
    await context.setOffline(false);
    await page.goto(stack.url);
    await onScreen(page, "menu", 60000);
    await expect.poll(() => page.locator(".bar-estado").count(), { timeout: 30000 }).toBe(0);
    await page.getByRole("button", { name: /^Comunicados/ }).click();
    await onScreen(page, "comunicados");
    await page.locator("#listado_comunicados .fila").first().waitFor();
    expect(await marca(page)).toBeNull();

    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("button", { name: "Cerrar Sessión" }).click();
    await logIn(page);
    await context.setOffline(true);
    await page.getByRole("button", { name: /^Comunicados/ }).click();
    await answerDialog(page, mensaje_sin_conexion.split("\n")[1]);
    await onScreen(page, "comunicados");
    expect(await page.locator("#listado_comunicados .fila").count()).toBe(0);
    expect(await marca(page)).toBeNull();
    await context.setOffline(false);
  });
});
