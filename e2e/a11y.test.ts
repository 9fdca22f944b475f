// Every screen state reached here is checked by axe-core through the harness
// (onScreen, answerDialog, checkA11y). This file walks the states that the
// other browser tests pass by, at the phone's size and at 200 % text size with
// a 50-character word in a site's name, and looks for cut-off text.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JPEG_1X1 as JPEG, addTask, answerDialog, brokenWords, checkA11y, DEMO, firstLogin, layoutFaults, logIn, onScreen, type Stack, startStack, shellKept } from "./harness";

// Set to a folder to keep a screenshot of each state.
const SHOTS = process.env.PARVEL_SHOTS;
const LARGA = "Rehabilitacióndelafachadanorteyrefuerzodeforjados5";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // What the phone shows: the window at the top and, for a longer page, at its end
  // (a full-page shot lays the page out anew in a taller window).
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  if (await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight + 1)) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.screenshot({ path: join(SHOTS, `${name}-fin.png`) });
    await page.evaluate(() => window.scrollTo(0, 0));
  }
}

/** The text size each page is walked at: the root's computed font size. */
const TAMANO = new WeakMap<Page, string>();

/** The root's font size as laid out now. */
const tamano = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

/**
 * Checks the state now shown: the text size it is walked at, accessibility,
 * nothing cut off, sideways or drawn over other text, the screen's title as
 * the document's, and the menu button in its header.
 */
async function estado(page: Page, name: string): Promise<void> {
  expect(await tamano(page), `text size on ${name}`).toBe(TAMANO.get(page) ?? "16px");
  await checkA11y(page, name);
  expect(await layoutFaults(page), name).toEqual([]);
  // Words break only where one alone is wider than the screen (the long site name).
  expect(await brokenWords(page, "main, .dialog"), name).toEqual([]);
  const titulo = page.locator("[data-screen] .bar-title");
  if (await titulo.count()) {
    expect(await page.title(), name).toBe(await titulo.innerText());
    expect(await page.locator(".bar").getByRole("button", { name: "Menú" }).count(), name).toBe(1);
  }
  await shot(page, name);
}

/** Just arrived: the focus is on the screen's title, or on the field its start-up chose. */
async function foco_al_llegar(page: Page, name: string): Promise<void> {
  const foco = await page.evaluate(() => {
    const el = document.activeElement;
    if (el?.matches(".bar-title")) return "título";
    if (el?.closest("main.content") && el.matches("input, select, textarea")) return "campo";
    return el ? `${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 30)}"` : "nada";
  });
  expect(["título", "campo"], `focus on arrival at ${name}`).toContain(foco);
}

/** The label of the focused element. */
const enfocado = (page: Page) => page.evaluate(() => (document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "").replace(/\s+/g, " ").trim());

/**
 * A question that removes something: it opens on "No", Tab stays inside it,
 * Escape does not answer it, and "No" gives the focus back to the line tapped.
 */
async function pregunta_eliminar(page: Page, linea: ReturnType<Page["getByRole"]>, texto: string, name: string): Promise<void> {
  const nombre = await linea.evaluate((b) => (b.getAttribute("aria-label") ?? b.textContent ?? "").replace(/\s+/g, " ").trim());
  await linea.click();
  const dialogo = page.getByRole("dialog").filter({ hasText: texto });
  await dialogo.waitFor();
  expect(await enfocado(page)).toBe("No");
  for (const tecla of ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(tecla);
    expect(await dialogo.evaluate((d) => d.contains(document.activeElement)), tecla).toBe(true);
  }
  await page.keyboard.press("Escape");
  expect(await dialogo.count()).toBe(1);
  await estado(page, name);
  await dialogo.getByRole("button", { name: "No", exact: true }).click();
  await dialogo.waitFor({ state: "detached" });
  expect(await enfocado(page)).toBe(nombre);
}

/** Back to the main menu through the options menu, as from any screen. */
async function inicio(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menú" }).click();
  await page.getByRole("button", { name: "Inicio", exact: true }).click();
  await llega(page, "menu");
}

/** The options menu through the header button, checked open, closed again with Escape. */
async function menuOpciones(page: Page, name: string): Promise<void> {
  const boton = page.getByRole("button", { name: "Menú" });
  await boton.click();
  await page.locator("#optionsmenu").waitFor();
  await estado(page, `${name}-opciones`);
  await page.keyboard.press("Escape");
  await page.locator("#optionsmenu").waitFor({ state: "hidden" });
  expect(await boton.evaluate((b) => b === document.activeElement)).toBe(true);
}

/**
 * Waits for the screen `name`, answering with its last button (the one a tap
 * on "Aceptar" or "Si" would be) any notice it opens with, each one checked.
 */
async function llega(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor();
  const hasta = Date.now() + 30000;
  for (;;) {
    if (Date.now() > hasta) throw new Error(`${name} still under its overlay: ${await page.locator("#cargando").innerText()}`);
    const dialogo = page.getByRole("dialog");
    if (await dialogo.count()) {
      await checkA11y(page, `dialog on ${name}`);
      await dialogo.getByRole("button").last().click();
    } else if (await page.locator("#cargando").isHidden()) {
      break;
    } else {
      await page.waitForTimeout(50);
    }
  }
  await onScreen(page, name);
  expect(await tamano(page), `text size on ${name}`).toBe(TAMANO.get(page) ?? "16px");
  await foco_al_llegar(page, name);
}

/** A sent-reports list, and the first report in it when there is one. */
async function historial(page: Page, lista: string, ficha: string, sufijo: string, linea?: string): Promise<void> {
  await llega(page, lista);
  await estado(page, `${lista}${sufijo}`);
  const primera = page.locator(".fila.historial").first();
  expect(await primera.count(), `${lista} lists the sample data`).toBe(1);
  await primera.click();
  await llega(page, ficha);
  await estado(page, `${ficha}${sufijo}`);
  if (linea) {
    // A sent sheet's task line opens its own detail.
    await page.locator("section[aria-label='Tareas enviadas'] .fila").first().click();
    await llega(page, linea);
    await estado(page, `${linea}${sufijo}`);
  }
}

/** Every screen the main menu leads to, each checked; the options menu on some. */
async function recorrido(page: Page, sufijo: string): Promise<void> {
  await estado(page, `menu${sufijo}`);
  // The unread count is part of the button's name, not only a red dot.
  const comunicados = page.getByRole("button", { name: /^Comunicados, \d+ sin leer$/ });
  expect(await comunicados.count()).toBe(1);
  // No label breaks inside a word that fits its line.
  expect(await brokenWords(page, ".menu-label")).toEqual([]);
  // The badge sits clear of the button's icon and of its label.
  const [badge, icono, etiqueta] = await Promise.all([".badge", "svg", ".menu-label"].map((s) => comunicados.locator(s).boundingBox()));
  for (const otro of [icono, etiqueta]) {
    const w = Math.min(badge!.x + badge!.width, otro!.x + otro!.width) - Math.max(badge!.x, otro!.x);
    const h = Math.min(badge!.y + badge!.height, otro!.y + otro!.height) - Math.max(badge!.y, otro!.y);
    expect(w <= 0 || h <= 0, `the badge covers ${otro === icono ? "the icon" : "the label"}${sufijo}`).toBe(true);
  }
  await menuOpciones(page, `menu${sufijo}`);

  await page.getByRole("button", { name: "Horas", exact: true }).click();
  await llega(page, "horas");
  await estado(page, `horas${sufijo}`);
  await menuOpciones(page, `horas${sufijo}`);

  await page.getByRole("button", { name: new RegExp(LARGA) }).click();
  await llega(page, "horas_form");
  await estado(page, `horas_form${sufijo}`);
  await page.getByRole("button", { name: "Nueva Tarea" }).click();
  await answerDialog(page, "Parte guardado correctamente.");
  await llega(page, "horas_tarea");
  await estado(page, `horas_tarea${sufijo}`);
  // Names wrap between words, never inside one that fits its line.
  expect(await page.locator(".empleados label.marca").count()).toBeGreaterThan(1);
  expect(await brokenWords(page, ".empleados label.marca")).toEqual([]);
  await menuOpciones(page, `horas_tarea${sufijo}`);
  await page.goBack();
  await llega(page, "horas_form");

  await page.getByRole("button", { name: "Ir a Horas" }).click();
  await llega(page, "horas");
  await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
  await historial(page, "horas_finalizados", "horas_finalizados_form", sufijo, "horas_finalizados_tarea");
  await inicio(page);

  await page.getByRole("button", { name: "Gastos", exact: true }).click();
  await llega(page, "gastos");
  await estado(page, `gastos${sufijo}`);
  await page.getByRole("button", { name: new RegExp(LARGA) }).click();
  await llega(page, "gastos_form");
  await estado(page, `gastos_form${sufijo}`);
  await page.getByRole("button", { name: "Ir a Gastos" }).click();
  await llega(page, "gastos");
  await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
  await historial(page, "gastos_finalizados", "gastos_finalizados_ficha", sufijo);
  await inicio(page);

  await page.getByRole("button", { name: "Incidencias", exact: true }).click();
  await llega(page, "incidencias");
  await estado(page, `incidencias${sufijo}`);
  await page.getByRole("button", { name: "Incidencias enviadas" }).click();
  await historial(page, "incidencias_enviadas", "incidencias_enviadas_ficha", sufijo);
  await inicio(page);

  for (const [boton, pantalla] of [["Obras", "obra"], ["Empleados", "asociar"]]) {
    await page.getByRole("button", { name: boton, exact: true }).click();
    await llega(page, pantalla);
    await estado(page, `${pantalla}${sufijo}`);
    await inicio(page);
  }

  await page.getByRole("button", { name: /^Comunicados/ }).click();
  await llega(page, "comunicados");
  await page.locator("#listado_comunicados .fila").first().waitFor();
  await estado(page, `comunicados${sufijo}`);
  await page.locator("#listado_comunicados .fila").first().click();
  await llega(page, "comunicados_form");
  await estado(page, `comunicados_form${sufijo}`);
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await llega(page, "menu");
}

/**
 * The screens with something in them, without coverage: a sheet on the
 * `n`-th site with a task line and a photo waiting to be sent, the question
 * that removes a line, an expense line, the sheet closed, the pending line,
 * and a restart that opens the main menu on the local data.
 */
async function con_datos(page: Page, sufijo: string, n: number): Promise<void> {
  await page.getByRole("button", { name: "Horas", exact: true }).click();
  await llega(page, "horas");
  await addTask(page, n);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "+Foto" }).click();
  await (await chooser).setFiles([{ name: "obra.jpg", mimeType: "image/jpeg", buffer: JPEG }]);
  await answerDialog(page, "1 Foto/s guardada/s");
  await llega(page, "horas_form");
  // From here on without coverage, so that what was queued stays queued.
  await shellKept(page);
  await page.context().setOffline(true);
  const tarea = page.getByRole("button", { name: /^Editar Demolición .* Horas$/ });
  expect(await tarea.count()).toBe(1);
  expect(await page.getByRole("button", { name: /^Eliminar Parte Nº\d+ Foto 1$/ }).count()).toBe(1);
  await estado(page, `horas_form-lineas${sufijo}`);
  // A saved line opens in the task screen, where it is removed.
  await tarea.click();
  await llega(page, "horas_tarea");
  await estado(page, `horas_tarea-corregir${sufijo}`);
  await pregunta_eliminar(page, page.getByRole("button", { name: "Eliminar", exact: true }), "eliminar una tarea", `horas_tarea-eliminar${sufijo}`);
  await page.getByRole("button", { name: "Cancelar" }).click();
  await llega(page, "horas_form");

  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await llega(page, "menu");
  await page.getByRole("button", { name: "Gastos", exact: true }).click();
  await llega(page, "gastos");
  await page.locator(".gastos-obras .fila").nth(n).click();
  await llega(page, "gastos_form");
  await page.locator("#importe").fill("12.5");
  await page.getByRole("button", { name: "Guardar" }).click();
  await answerDialog(page, "Parte guardado correctamente.");
  await llega(page, "gastos_form");
  const gasto = page.getByRole("button", { name: /^Editar .*12\.50?€$/ });
  expect(await gasto.count()).toBe(1);
  await estado(page, `gastos_form-linea${sufijo}`);
  // A saved line opens in the form, where it is removed.
  await gasto.click();
  await estado(page, `gastos_form-corregir${sufijo}`);
  await pregunta_eliminar(page, page.getByRole("button", { name: "Eliminar", exact: true }), "eliminar un tipo de gasto", `gastos_form-eliminar${sufijo}`);

  // The sheet closed: what waits is shown on the list and on the menu.
  await page.getByRole("button", { name: "Ir a Gastos" }).click();
  await llega(page, "gastos");
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await llega(page, "menu");
  await page.getByRole("button", { name: "Horas", exact: true }).click();
  await llega(page, "horas");
  await page.locator(".horas-obras .fila").nth(n).click();
  await llega(page, "horas_form");
  await page.getByRole("button", { name: "Cerrar Parte" }).click();
  await answerDialog(page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
  await llega(page, "horas");
  const pendientes = page.getByTestId("pendientes").locator(".pendientes-linea").first();
  // The sheet's registration, its photo and its close.
  await expect.poll(() => pendientes.innerText()).toBe("3 envíos pendientes (1 foto o vídeo)");
  await estado(page, `horas-pendientes${sufijo}`);
  // A tap on the line lists what waits, each entry in its words, and the back key returns.
  await page.locator(".pendientes-boton").click();
  await llega(page, "envios_pendientes");
  await expect.poll(() => page.locator(".envio").count()).toBe(3);
  await estado(page, `envios_pendientes${sufijo}`);
  expect(await brokenWords(page, ".envio")).toEqual([]);
  await menuOpciones(page, `envios_pendientes${sufijo}`);
  await page.goBack();
  await llega(page, "horas");

  // A restart without coverage opens the main menu on the local data.
  await page.reload();
  await llega(page, "menu");
  expect(await page.locator(".bar-estado").innerText()).toBe("Sin cobertura");
  await expect.poll(() => pendientes.innerText()).toBe("3 envíos pendientes (1 foto o vídeo)");
  await estado(page, `menu-sin-cobertura${sufijo}`);
  await menuOpciones(page, `menu-sin-cobertura${sufijo}`);

  // The notices fetched on the walk, from the phone, marked as such.
  await page.getByRole("button", { name: /^Comunicados/ }).click();
  await llega(page, "comunicados");
  await page.locator("main .copia").waitFor();
  await page.locator("#listado_comunicados .fila").first().waitFor();
  await estado(page, `comunicados-copia${sufijo}`);
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await llega(page, "menu");

  // Coverage back: the login goes out again and what waited is delivered.
  await page.context().setOffline(false);
  // The login's reply is applied behind the menu, which stays as it is.
  await expect.poll(() => page.locator(".bar-estado").count(), { timeout: 30000 }).toBe(0);
  await onScreen(page, "menu");
  await expect.poll(() => pendientes.innerText(), { timeout: 30000 }).toBe("Sin envíos pendientes");
}

describe("readable and reachable in Chromium", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(() => {
    // A site whose name is one long word: it must wrap, never push the page sideways.
    const id = stack.server.db.prepare("SELECT MIN(id) FROM obras").pluck().get();
    stack.server.db.prepare("UPDATE obras SET nombre = ? WHERE id = ?").run(LARGA, id);
  });

  it("every screen at 360×740: titles, focus on the title, options menu, dialogs, and a closed application that opens again", async () => {
    context = await stack.newContext();
    page = await stack.newPage(context);
    await page.goto(stack.url);
    await answerDialog(page, "error identificador terminal");
    await onScreen(page, "index");
    await estado(page, "index");
    await menuOpciones(page, "index");
    await logIn(page);

    expect(await page.title()).toBe("Inicio");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Inicio");
    await recorrido(page, "");
    await con_datos(page, "", 1);

    // Leaving from the options menu ends on a page that opens the application again.
    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("button", { name: "Cerrar Aplicación" }).click();
    await page.locator('[data-screen="cerrada"]').waitFor();
    await estado(page, "cerrada");
    await page.getByRole("button", { name: "Abrir Parvel" }).click();
    await onScreen(page, "menu", 60000);
  });

  it("every screen at 200 % text size, with a 50-character word in a site's name: nothing cut off, nothing sideways", async () => {
    // The phone's text size setting: the profile's default font size doubled,
    // which the service worker's reload and every navigation keep.
    const grande = await stack.textContext(32);
    const p = await stack.newPage(grande);
    TAMANO.set(p, "32px");
    await p.goto(stack.url);
    await answerDialog(p, "error identificador terminal");
    await onScreen(p, "index");
    expect(await tamano(p)).toBe("32px");
    // A refused login: the form with its message block.
    await p.locator("#login").fill(DEMO.user);
    await p.locator("#clave").fill(`${DEMO.password}x`);
    await p.getByRole("button", { name: "Entrar" }).click();
    await p.locator(".atencion").waitFor();
    await estado(p, "index-rechazo-200");
    await p.locator("#clave").fill(DEMO.password);
    await p.getByRole("button", { name: "Entrar" }).click();
    await onScreen(p, "menu", 60000);
    await recorrido(p, "-200");
    await con_datos(p, "-200", 2);
  });

  it("the manifest speaks Spanish and carries PNG icons, a maskable one among them, that are there", async () => {
    const res = await fetch(new URL("manifest.webmanifest", stack.url));
    const manifest = (await res.json()) as { lang: string; name: string; short_name: string; description: string; icons: { src: string; sizes: string; type: string; purpose: string }[] };
    expect(manifest.lang).toBe("es");
    expect(manifest.description).toMatch(/partes/i);
    const png = manifest.icons.filter((i) => i.type === "image/png");
    expect(png.map((i) => i.purpose)).toContain("maskable");
    for (const icon of png) {
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, stack.url))).arrayBuffer());
      // The PNG signature, then the width and height of its header chunk.
      expect(bytes.subarray(1, 4).toString("latin1"), icon.src).toBe("PNG");
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });

  it("the update screen at 200 % and at 100 % text size", async () => {
    const context = await stack.textContext(32);
    const p = await stack.newPage(context);
    TAMANO.set(p, "32px");
    const cdp = await context.newCDPSession(p);
    await firstLogin(p, stack.url);
    // The server now wants a newer version than this build's.
    await stack.restart({ minVersion: "9.0" });
    await p.reload();
    await llega(p, "descarga_aplicacion");
    await estado(p, "descarga_aplicacion-200");
    await menuOpciones(p, "descarga_aplicacion-200");
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16, fixed: 13 } });
    TAMANO.set(p, "16px");
    await estado(p, "descarga_aplicacion");
  });
});
