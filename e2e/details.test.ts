// What shows the same on every screen: the yes/no questions, the dates of the
// notices, and the message of a capture that failed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addTask, answerDialog, checkA11y, firstLogin, incidentPhotoChooser, onScreen, shot, startStack, type Stack } from "./harness";

/**
 * One server stack and one page serve the three tests in turn, so what a test saves on the server
 * is still there for the next; beforeEach puts back the screen, not the data.
 */
let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  page = await stack.newPage();
  await firstLogin(page, stack.url);
});
afterAll(async () => {
  // If startStack threw, this hook still runs with stack unset; the optional call keeps a second
  // error from covering the first.
  await stack?.close();
});
// Each test from the main menu, as the application opens.
beforeEach(async () => {
  await page.goto(stack.url);
  await onScreen(page, "menu", 60000);
});

/** The labels of the dialog showing `text`, in order, and the one focused as it opens. */
async function pregunta(text: string): Promise<{ botones: string[]; foco: string | null }> {
  // The filter picks the dialog by its text, so another one on screen is not taken for it. Labels
  // and focus are then read in a single evaluate, hence from the same moment; with the focus
  // outside the dialog foco is null and the comparison with "No" fails.
  const dialog = page.getByRole("dialog").filter({ hasText: text });
  await dialog.waitFor();
  await checkA11y(page, `question "${text}"`);
  return dialog.evaluate((d) => ({
    botones: [...d.querySelectorAll("button")].map((b) => b.textContent?.trim() ?? ""),
    foco: d.contains(document.activeElement) ? (document.activeElement?.textContent?.trim() ?? null) : null,
  }));
}

async function inicio(): Promise<void> {
  await page.getByRole("button", { name: "Menú" }).click();
  // Role names match as substrings by default: without exact, a button such as "Ir a Inicio" would
  // match too, and the click would be refused as ambiguous if both were on screen.
  await page.getByRole("button", { name: "Inicio", exact: true }).click();
  await onScreen(page, "menu");
}

describe("at 360×740", () => {
  it("every yes/no question asks No then Si, with No focused: a stray Enter answers No", async () => {
    // Closing a time sheet.
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await addTask(page, 0);
    await page.getByRole("button", { name: "Cerrar Parte" }).click();
    const cierre = "Está á punto de cerrar este parte. ¿Está usted seguro?";
    expect(await pregunta(cierre)).toEqual({ botones: ["No", "Si"], foco: "No" });
    await shot(page, "pregunta-cierre");
    await page.keyboard.press("Enter");
    // Enter goes to whichever button has the focus. Waiting for the dialog to go makes the screen
    // check see the outcome of the answer: here "No" leaves the sheet open on horas_form, whereas
    // "No" to the two questions below leads to the menu.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await onScreen(page, "horas_form");

    // Another site, after one is created.
    await inicio();
    await page.getByRole("button", { name: "Obras", exact: true }).click();
    await onScreen(page, "obra");
    await page.locator("#nombre").fill("Obra de prueba de preguntas");
    await page.locator("#cod_obra").fill(`P${Date.now()}`);
    await page.getByRole("button", { name: "Guardar" }).click();
    const otra = "Obra creada. ¿Desea dar de alta una nueva obra?";
    expect(await pregunta(otra)).toEqual({ botones: ["No", "Si"], foco: "No" });
    await shot(page, "pregunta-obra");
    await page.keyboard.press("Enter");
    await onScreen(page, "menu");

    // Another incident, after one is saved.
    await page.getByRole("button", { name: "Incidencias", exact: true }).click();
    await onScreen(page, "incidencias");
    await page.locator("#asunto").fill("Andamio suelto");
    await page.locator("#id_obra").selectOption({ index: 1 });
    await page.locator("#notas").fill("Falta una abrazadera en la planta 2");
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await answerDialog(page, "La incidencia se guardo correctamente.");
    const nueva = "¿Desea añadir una nueva incidencia?";
    expect(await pregunta(nueva)).toEqual({ botones: ["No", "Si"], foco: "No" });
    await shot(page, "pregunta-incidencia");
    await page.keyboard.press("Enter");
    await onScreen(page, "menu");
  });

  it("notice dates read dd/mm/yyyy with the time, on the list and on the notice", async () => {
    // The order the list is expected to show: latest date first, and the higher id first between
    // equal dates. Without any notice the value becomes "undefined", the pattern below does not
    // match and the destructuring throws.
    const fecha = String(stack.server.db.prepare("SELECT fecha FROM comunicados ORDER BY fecha DESC, id DESC LIMIT 1").pluck().get());
    // A stored month 03 and day 05 at 09:07:00 come out as "05/03/", the year and " 09:07"; the
    // seconds are matched but dropped.
    const [, a, m, d, hm] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2}):\d{2}$/.exec(fecha)!;
    const visible = `${d}/${m}/${a} ${hm}`;
    await page.getByRole("button", { name: /^Comunicados/ }).click();
    await onScreen(page, "comunicados");
    // A locator is looked up again at each use, so if the list is redrawn the poll below reads the
    // new first row, not the one first found.
    const fila = page.locator("#listado_comunicados .fila").first();
    await fila.waitFor();
    // The newest notice first, once the list has been read.
    await expect.poll(async () => (await fila.innerText()).trim()).toMatch(new RegExp(`^\\[${visible}\\] `));
    await shot(page, "comunicados-fechas");
    await fila.click();
    await onScreen(page, "comunicados_form");
    await page.locator(".comunicado-detalle").waitFor();
    expect(await page.locator(".fecha-comunicado").innerText()).toBe(visible);
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
  });

  it("a photo the phone cannot store says so with the code of the failure, never the browser's own text", async () => {
    // Storage that fails to write a captured file into the media folder (a full one has its own message).
    await page.evaluate(() => {
      // Replaced on the prototype, the method fails for every file handle used from this page's
      // own thread, until the page is loaded again. The exception's name differs from its message,
      // which lets the exact comparison below tell the code InvalidStateError from the browser's
      // sentence.
      FileSystemFileHandle.prototype.createWritable = () => Promise.reject(new DOMException("The file could not be written to disk.", "InvalidStateError"));
    });
    const chooser = await incidentPhotoChooser(page, { asunto: "Grieta en el muro", obra: 1, notas: "Grieta de 2 m en el muro de carga" });
    await chooser.setFiles([{ name: "grieta.jpg", mimeType: "image/jpeg", buffer: Buffer.from("no es una foto") }]);
    const dialogo = page.getByRole("dialog").filter({ hasText: "Error durante la captura:" });
    await dialogo.waitFor();
    expect(await dialogo.locator(".dialog-title").innerText()).toBe("No se pudo capturar");
    expect(await dialogo.locator(".dialog-text").innerText()).toBe("Error durante la captura: InvalidStateError");
    await shot(page, "captura-error");
    await answerDialog(page, "Error durante la captura:");
    // The form again, with what was typed.
    await onScreen(page, "incidencias");
    expect(await page.locator("#asunto").inputValue()).toBe("Grieta en el muro");
  });
});
