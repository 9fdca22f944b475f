// Without coverage, the notices and the history show what the phone fetched
// last, marked as such; a restart keeps it, closing the session takes it.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, firstLogin, logIn, onScreen, shot, shownText, startStack, type Stack } from "./harness";
import { mensaje_sin_conexion } from "../src/shell/constants";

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

/** What each screen shows, read once it is there: the text of its data area. */
async function datos(page: Page, area: string): Promise<string> {
  const el = page.locator(area);
  await el.locator(".fila, section, p").first().waitFor();
  return shownText(el);
}

interface Visto {
  comunicados: string;
  comunicado: string;
  partes: string;
  parte: string;
  tarea: string;
  gastos: string;
  gasto: string;
  incidencias: string;
  incidencia: string;
}

/**
 * Every screen that shows server data, the first notice and the first
 * report of each history list opened, with what each shows. Without
 * coverage, `shots` names its screenshots.
 */
async function recorre(page: Page, sufijo = ""): Promise<Visto> {
  const v = {} as Visto;
  const tomar = async (n: string) => sufijo && (await shot(page, `${n}${sufijo}`));
  await page.getByRole("button", { name: /^Comunicados/ }).click();
  await onScreen(page, "comunicados");
  v.comunicados = await datos(page, "#listado_comunicados");
  await tomar("comunicados");
  await page.locator("#listado_comunicados .fila").first().click();
  await onScreen(page, "comunicados_form");
  await page.locator(".comunicado-detalle").waitFor();
  v.comunicado = await shownText(page.locator(".comunicado-detalle .titulo-comunicado"));
  await tomar("comunicados_form");
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await onScreen(page, "menu");

  await page.getByRole("button", { name: "Horas", exact: true }).click();
  await onScreen(page, "horas");
  await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
  await onScreen(page, "horas_finalizados");
  v.partes = await datos(page, "#listado_partes");
  await tomar("horas_finalizados");
  await page.locator("#listado_partes .fila").first().click();
  await onScreen(page, "horas_finalizados_form");
  v.parte = await datos(page, "#ficha_parte");
  await tomar("horas_finalizados_form");
  await page.locator("section[aria-label='Tareas enviadas'] .fila").first().click();
  await onScreen(page, "horas_finalizados_tarea");
  v.tarea = await datos(page, "#ficha_tarea");
  await tomar("horas_finalizados_tarea");
  await inicio(page);

  await page.getByRole("button", { name: "Gastos", exact: true }).click();
  await onScreen(page, "gastos");
  await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
  await onScreen(page, "gastos_finalizados");
  v.gastos = await datos(page, "#listado_partes");
  await tomar("gastos_finalizados");
  await page.locator("#listado_partes .fila").first().click();
  await onScreen(page, "gastos_finalizados_ficha");
  v.gasto = await datos(page, "#ficha_gasto");
  await tomar("gastos_finalizados_ficha");
  await inicio(page);

  await page.getByRole("button", { name: "Incidencias", exact: true }).click();
  await onScreen(page, "incidencias");
  await page.getByRole("button", { name: "Incidencias enviadas" }).click();
  await onScreen(page, "incidencias_enviadas");
  v.incidencias = await datos(page, "#listado_incidencias");
  await tomar("incidencias_enviadas");
  await page.locator("#listado_incidencias .fila").first().click();
  await onScreen(page, "incidencias_enviadas_ficha");
  v.incidencia = await datos(page, "#ficha_incidencia");
  await tomar("incidencias_enviadas_ficha");
  await inicio(page);
  return v;
}

describe("reading without coverage, in Chromium at 360×740", () => {
  let context: BrowserContext;
  let page: Page;

  it("the notices and the history show the copy fetched last, marked with its moment, and nothing else changes", async () => {
    context = await stack.newContext();
    page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active, null, { timeout: 30000 });
    const con = await recorre(page);
    expect(await marca(page)).toBeNull();

    await context.setOffline(true);
    const sin = await recorre(page, "-sin-cobertura");
    expect(sin).toEqual(con);
    // Each of those screens said where its data came from, and no dialog stood in the way.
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
      // A restart without coverage (the reload above) keeps the copies.
      await onScreen(page, pantalla);
      await page.locator("main .copia").waitFor();
      expect(await marca(page)).toMatch(MARCA);
      expect(await page.getByRole("dialog").count()).toBe(0);
    }
  });

  it("a notice never opened reads from the list, as old as the list; a sheet never opened says there is no coverage", async () => {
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

    // Sending an answer needs coverage: the typed text stays.
    await page.locator("#respuesta").fill("Recibido");
    await page.getByRole("button", { name: "Enviar" }).click();
    await answerDialog(page, mensaje_sin_conexion.split("\n")[1]);
    expect(await page.locator("#respuesta").inputValue()).toBe("Recibido");

    await inicio(page);
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
    await onScreen(page, "horas_finalizados");
    const partes = page.locator("#listado_partes .fila");
    await partes.first().waitFor();
    expect(await partes.count()).toBeGreaterThan(1);
    await partes.last().click();
    await answerDialog(page, mensaje_sin_conexion.split("\n")[1]);
    await onScreen(page, "horas_finalizados_form");
    await shot(page, "horas_finalizados_form-sin-abrir");
    expect(await marca(page)).toBeNull();
    expect(await page.locator("#ficha_parte").innerText()).toBe("");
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
