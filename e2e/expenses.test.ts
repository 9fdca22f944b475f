// An expense report on a site over its cap: lines added and removed with the
// totals kept together, then closed with coverage and delivered once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, firstLogin, onScreen, shot, shownText, type Stack, startStack } from "./harness";

/**
 * answerDialog looks for this text inside the dialog, so it has to match the application's wording
 * letter by letter. The site's name is appended to it, which ties the warning to the right site.
 */
const TOPE = "Se ha sobrepasado el tope máximo de gasto en en la obra: ";

/** The form opens with the cap warning for this site; dismisses it and waits for the form. */
async function abreFormulario(page: Page, nombre: string): Promise<void> {
  // The warning comes back each time the form opens while the site is over its cap, also after a
  // save or a removal. It has to be answered first, as the steps after it work on the form
  // beneath.
  await answerDialog(page, TOPE + nombre);
  await onScreen(page, "gastos_form");
}

const acumulado = (page: Page) => page.locator(".acumulado").innerText();

/** The focused element is the dialog's "No". */
const foco = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim());

describe("an expense report over the site's cap", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack throws, stack is still undefined here; the optional call keeps this hook from
    // adding a second error to the real one.
    await stack?.close();
  });

  it("keeps report and site totals together, closes once with coverage and refuses the closed day", async () => {
    const db = stack.server.db;
    const d = new Date();
    // Built from local date parts, since toISOString gives the UTC day, which differs from the
    // local one around midnight. getMonth counts from 0, so 5 March gives 2 + 1, padded to "03".
    const hoy = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    // The first site of the demo user's list: accumulated 120, cap 100, nothing closed today.
    const site = db
      .prepare("SELECT o.id, o.nombre FROM obras o JOIN obras_usuarios ou ON ou.id_obra = o.id WHERE ou.id_usuario = 1 ORDER BY o.nombre, o.id LIMIT 1")
      .get() as { id: number; nombre: string };
    // Lines go before their reports: the subquery finds them through partes_gastos, so with the
    // reports deleted first it would match nothing and the lines would stay behind.
    db.prepare("DELETE FROM partes_gastos_tipos WHERE id_parte IN (SELECT id FROM partes_gastos WHERE id_obra = ? AND fecha = ?)").run(site.id, hoy);
    db.prepare("DELETE FROM partes_gastos WHERE id_obra = ? AND fecha = ?").run(site.id, hoy);
    // The database holds cents: 12000 appears in the form as 120.00 and 10000 as 100.00. This runs
    // before the login, so the phone loads these figures with its initial data.
    db.prepare("UPDATE obras SET acumulado_gastos = 12000, tope_gastos = 10000, fecha_cierre_gastos = '' WHERE id = ?").run(site.id);

    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    await onScreen(page, "gastos");
    // A locator is looked up again at each use, so fila still finds the first row after the list
    // has been left and reopened. The next check ties that row to the site picked by the query.
    const fila = page.locator(".gastos-obras .fila").first();
    expect((await shownText(fila)).trim()).toBe(site.nombre);
    await fila.click();
    await abreFormulario(page, site.nombre);
    expect(await acumulado(page)).toBe("(120.00€)");
    expect(await page.locator(".maximo").innerText()).toBe("(100.00€)");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("id_tipogasto");

    // First line: typed with the keypad letters, R D M D for 35.5.
    await page.locator("#importe").pressSequentially("rdmd");
    // pressSequentially sends a key event per letter, which the keypad mapping needs: r gives 3, d
    // gives 5, m gives the point. fill would set the value without those key events.
    expect(await page.locator("#importe").inputValue()).toBe("35.5");
    await page.locator("#notas").fill("Comida del equipo");
    await page.getByRole("button", { name: "Guardar" }).click();
    await answerDialog(page, "Parte guardado correctamente.");
    await abreFormulario(page, site.nombre);
    // 120.00 plus the 35.50 just saved.
    expect(await acumulado(page)).toBe("(155.50€)");

    // Second line, with what the server must keep as typed.
    const tipo = await page.locator("#id_tipogasto option").nth(1).getAttribute("value");
    await page.locator("#id_tipogasto").selectOption(tipo!);
    const pago = await page.locator("#forma_pago option").last().getAttribute("value");
    await page.locator("#forma_pago").selectOption(pago!);
    const moneda = await page.locator("#moneda").inputValue();
    await page.locator("#importe").fill("10");
    // The characters &, % and + have a meaning of their own in URL-encoded data; a + sent
    // unescaped, for instance, would arrive as a space. The stored note is compared with this text
    // further down.
    await page.locator("#notas").fill("Peaje AP-7 & gasóleo 100% + tasas");
    await page.getByRole("button", { name: "Guardar" }).click();
    await abreFormulario(page, site.nombre);
    // Only the first save of the report is confirmed by a dialog; this one shows a banner on the
    // reopened form, hence the poll instead of answerDialog.
    await expect.poll(() => page.locator(".banner-guardado").innerText()).toBe("Parte guardado correctamente");
    expect(await acumulado(page)).toBe("(165.50€)");
    await shot(page, "gastos_form_banner");

    const lineas = page.locator("section[aria-label='Tipos de gastos ya introducidos'] li button");
    expect(await lineas.count()).toBe(2);
    // A line opens in the form; it is removed from there.
    await lineas.first().click();
    await page.getByRole("button", { name: "Eliminar", exact: true }).click();
    const pregunta = "Esta apunto de eliminar un tipo de gasto asociado al parte.¿Está usted seguró?";
    await page.getByRole("dialog").filter({ hasText: pregunta }).waitFor();
    // Read while the question is still open, because answering it closes the dialog and moves the
    // focus.
    expect(await foco(page)).toBe("No");
    await answerDialog(page, pregunta, "Si");
    await answerDialog(page, "El tipo de gasto se elimino correctamente.");
    await abreFormulario(page, site.nombre);
    // 165.50 less the 35.50 of the first line, so the 10.00 line is the one that stays.
    expect(await acumulado(page)).toBe("(130.00€)");
    expect(await lineas.count()).toBe(1);
    // The remaining line names itself for correction and is a large target.
    expect(await lineas.first().getAttribute("aria-label") ?? (await lineas.first().innerText())).toMatch(/Editar/);
    for (const b of await page.locator("section[aria-label='Tipos de gastos ya introducidos'] button, .botonera button, .parte-acciones button").all()) {
      // boundingBox gives null for a button that is not rendered, and the test then fails on it
      // instead of passing over it.
      expect((await b.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
    await shot(page, "gastos_form");

    await page.getByRole("button", { name: "Ir a Gastos" }).click();
    await onScreen(page, "gastos");
    // The row's class tells the state of the day's report: verde once it has lines and is still
    // open, naranja after it is closed.
    expect(await fila.getAttribute("class")).toContain("verde");
    await shot(page, "gastos");

    await fila.click();
    await abreFormulario(page, site.nombre);
    await page.getByRole("button", { name: "Cerrar Parte" }).click();
    const cerrar = "Está apunto de cerrar este parte. ¿Está usted seguro?";
    await page.getByRole("dialog").filter({ hasText: cerrar }).waitFor();
    expect(await foco(page)).toBe("No");
    await answerDialog(page, cerrar, "Si");
    await answerDialog(page, "El parte se ha cerrado correctamente.");
    await onScreen(page, "gastos");
    expect(await fila.getAttribute("class")).toContain("naranja");
    await shot(page, "gastos_cerrado");

    // The sender of the site list delivers the close; the server keeps it once.
    const partes = () => db.prepare("SELECT id, fecha, importes_totales FROM partes_gastos WHERE id_obra = ? AND fecha = ?").all(site.id, hoy) as { id: number }[];
    // Delivery runs in the background after the close, so the server's table is polled, every 250
    // ms for up to a minute.
    await expect.poll(() => partes().length, { timeout: 60000, interval: 250 }).toBe(1);
    const [parte] = partes();
    // 1000 cents is the 10.00 line alone; the removed 35.50 must not reach the server's total.
    expect(parte).toMatchObject({ fecha: hoy, importes_totales: 1000 });
    // toEqual on the whole array also proves there is exactly one line. It does not convert types,
    // so the ids must come back as the same strings the selects held.
    expect(db.prepare("SELECT id_tipogasto, id_moneda, id_forma_pago, importe, notas FROM partes_gastos_tipos WHERE id_parte = ?").all(parte.id)).toEqual([
      { id_tipogasto: tipo, id_moneda: moneda, id_forma_pago: pago, importe: 1000, notas: "Peaje AP-7 & gasóleo 100% + tasas" },
    ]);
    // The 12000 set at the start plus 1000: the site's total on the server moves once, by the
    // closed report only.
    expect(db.prepare("SELECT acumulado_gastos FROM obras WHERE id = ?").pluck().get(site.id)).toBe(13000);

    await fila.click();
    await abreFormulario(page, site.nombre);
    await page.locator("#importe").fill("5");
    await page.getByRole("button", { name: "Guardar" }).click();
    await answerDialog(page, "Ya existe un parte de gasto para este día.");
    // The poll above stops at the first report it sees; this later count would also reveal a
    // second delivery or a report made from the refused 5.
    expect(partes()).toHaveLength(1);
  });
});
