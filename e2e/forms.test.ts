// Entry forms on a phone without coverage: a saved line opened again to be
// corrected or removed, and what was typed into a form coming back after the
// browser was killed with the form half filled.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, checkA11y, expenseLine, fillTask, firstLogin, layoutFaults, MANANA, onScreen, phone, type Phone, profileDirs, saveTask, shot, type Stack, startStack, shellKept } from "./harness";

/**
 * Server data is shared by the tests of the file, while the phones are not: each test opens a
 * browser profile of its own through perfil and keeps it across its kills.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // No cap warnings: each form opens straight on its fields.
  stack.server.db.prepare("UPDATE obras SET tope_gastos = 0, tope_horas = 0").run();
});
afterAll(async () => {
  await stack?.close();
  perfiles.removeAll();
});

const perfiles = profileDirs();
/** A profile on disk whose browser text size is `px`, as the phone's setting leaves it. */
const perfil = (px = 16) => perfiles.make(px);

/** Logged in, the shell installed so that it opens again without coverage, and then without coverage. */
async function sinCobertura(p: Phone): Promise<void> {
  // The order matters: the login needs the server, and cutting the link before the shell is stored
  // would leave nothing to open after a restart. setOffline belongs to the browser context and not
  // to the profile, so a phone opened again later has to be told to be offline once more.
  await firstLogin(p.page, stack.url);
  await shellKept(p.page);
  await p.context.setOffline(true);
}

/**
 * The state now shown, checked as a user would meet it: accessible, nothing
 * cut off or sideways, at the text size of the profile; kept as a screenshot.
 */
async function estado(page: Page, name: string, px: number): Promise<void> {
  // Confirms that the profile's text size reached the page, 16 giving "16px" and 32 giving "32px";
  // otherwise the layout check and the screenshot could pass at the wrong size. The name goes
  // along as the message that tells which state failed.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize), name).toBe(`${px}px`);
  await checkA11y(page, name);
  expect(await layoutFaults(page), name).toEqual([]);
  await shot(page, name);
}

/** The figure inside the first "(…)" of the form's header. */
async function cifra(page: Page): Promise<number> {
  const text = await page.locator(".parte-cabecera p").first().innerText();
  // Takes the digits and points after the first opening bracket, so "(40.5 " gives 40.5. Without
  // such a figure exec returns null and the test stops here with a TypeError.
  return Number(/\(([\d.]+)/.exec(text)![1]);
}

const lineaTarea = (page: Page) => page.locator("section[aria-label='Tareas ya introducidas'] li button");
const lineaGasto = (page: Page) => page.locator("section[aria-label='Tipos de gastos ya introducidos'] li button");
const foco = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim());

/** The buttons of an action row in reading order: row by row, left to right. */
async function acciones(page: Page, fila: string): Promise<string[]> {
  const botones = await page.locator(`${fila} button`).evaluateAll((bs) =>
    bs.map((b) => ({ t: b.textContent!.trim(), ...(({ x, y }) => ({ x, y }))(b.getBoundingClientRect()) })),
  );
  // Rounding y puts the buttons of one row together in spite of fractions of a pixel: y 100.2 and
  // y 100.4 both count as 100, and x decides. Sorting by position, not by place in the document,
  // gives the order the eye meets, also when large text wraps the row.
  return botones.sort((a, b) => Math.round(a.y) - Math.round(b.y) || a.x - b.x).map((b) => b.t);
}

const DESCARTAR = "Está a punto de descartar los cambios sin guardar. ¿Está usted seguro?";

/** Cancelar on a correction with changes: asked first, "No" focused; "No" stays with the change. */
async function cancelaConCambios(page: Page, name: string, px: number): Promise<void> {
  // Needs a correction open with a change not yet saved. It ends with the dialog answered and the
  // form still there, so the caller can check that the field kept what was typed.
  await page.getByRole("button", { name: "Cancelar", exact: true }).click();
  await page.getByRole("dialog").filter({ hasText: DESCARTAR }).waitFor();
  expect(await foco(page)).toBe("No");
  await estado(page, name, px);
  await answerDialog(page, DESCARTAR, "No");
}

/** Waits until every change typed so far is on disk. */
const enDisco = (page: Page) => page.locator('[data-borrador="guardado"]').waitFor({ timeout: 15000 });

describe("a saved line is corrected or removed in its form", () => {
  it.each([
    ["360×740", 16],
    ["200 % text", 32],
  ])("at %s: the task line and the expense line open with their values, save in their place with the totals kept, and are removed behind their question", async (_, px) => {
    const sufijo = px === 16 ? "" : "-200";
    const p = await phone(perfil(px));
    const { page } = p;
    await sinCobertura(p);

    // A task line of 5 hours.
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await page.locator(".horas-obras .fila").nth(px === 16 ? 0 : 1).click();
    await onScreen(page, "horas_form");
    // Header totals are compared with this starting figure, as the site may already carry hours.
    // If it were 40, the steps below expect 45 with the 5-hour line, 46 once it is corrected to 6
    // hours, and 40 after the removal.
    const antes = await cifra(page);
    await fillTask(page, [0], MANANA);
    await saveTask(page);
    // An array with one pattern also fixes the number of lines at one. The pattern takes any run
    // of whitespace, because innerText follows the layout and may put a line break between the
    // parts of the label.
    await expect.poll(() => lineaTarea(page).allInnerTexts()).toEqual([expect.stringMatching(/^Editar\s+Demolición\s+5 Horas$/)]);
    // What a screen reader would say: the aria-label if there is one, else the text with its
    // whitespace reduced to single spaces.
    expect(await lineaTarea(page).getAttribute("aria-label") ?? (await lineaTarea(page).textContent())?.replace(/\s+/g, " ").trim()).toBe("Editar Demolición 5 Horas");
    expect(await cifra(page)).toBeCloseTo(antes + 5, 2);
    await estado(page, `corregir-horas_form${sufijo}`, px);

    // Opened: its values, to change.
    await lineaTarea(page).click();
    await onScreen(page, "horas_tarea");
    expect(await page.title()).toBe("Horas - Editar Tarea");
    expect(await page.locator("#id_tarea option:checked").innerText()).toBe("Demolición");
    expect(await page.locator("#id_subtarea option:checked").innerText()).toBe("Picado de solados");
    expect(await page.locator("#empleado_0").isChecked()).toBe(true);
    for (const [id, v] of MANANA) expect(await page.locator(`#${id}`).inputValue(), id).toBe(v);
    // boundingBox gives null for a button that is not visible, so a hidden button fails here as
    // well as one lower than 44 pixels.
    for (const b of ["Guardar", "Cancelar", "Eliminar"]) expect((await page.getByRole("button", { name: b, exact: true }).boundingBox())!.height).toBeGreaterThanOrEqual(44);
    expect(await acciones(page, ".tarea-botones")).toEqual(["Cancelar", "Guardar", "Eliminar"]);
    await estado(page, `corregir-horas_tarea${sufijo}`, px);
    // A change is needed for Cancelar to ask. The note is emptied again afterwards, so the hour is
    // the one thing the save below changes.
    await page.locator("#notas").fill("Zona B");
    await cancelaConCambios(page, `corregir-horas_tarea-cancelar${sufijo}`, px);
    expect(await page.locator("#notas").inputValue()).toBe("Zona B");
    await page.locator("#notas").fill("");
    // Until 14:00: six hours, counted once.
    await page.locator("#hora_salida_manana").fill("14");
    await saveTask(page);
    await expect.poll(() => lineaTarea(page).allInnerTexts()).toEqual([expect.stringMatching(/^Editar\s+Demolición\s+6 Horas$/)]);
    expect(await cifra(page)).toBeCloseTo(antes + 6, 2);

    // Removed from its form, behind its question.
    await lineaTarea(page).click();
    await onScreen(page, "horas_tarea");
    await page.getByRole("button", { name: "Eliminar", exact: true }).click();
    const pregunta = "Esta á punto de eliminar una tarea asociada al parte.¿Está usted seguró?";
    await page.getByRole("dialog").filter({ hasText: pregunta }).waitFor();
    expect(await foco(page)).toBe("No");
    await estado(page, `corregir-horas_tarea-eliminar${sufijo}`, px);
    await answerDialog(page, pregunta, "Si");
    await answerDialog(page, "La tarea se elimino correctamente.");
    await onScreen(page, "horas_form");
    expect(await lineaTarea(page).count()).toBe(0);
    expect(await cifra(page)).toBeCloseTo(antes, 2);

    // An expense line of 12.5.
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    await onScreen(page, "gastos");
    await page.locator(".gastos-obras .fila").nth(px === 16 ? 0 : 1).click();
    await onScreen(page, "gastos_form");
    // As with the hours, changes are measured from the figure found: from 100 the steps expect
    // 112.5, then 120 after the correction and not 132.5, and 100 again at the end.
    const acumulado = await cifra(page);
    const tipo = await page.locator("#id_tipogasto").inputValue();
    await expenseLine(page, "12.5", "Peaje");
    expect(await cifra(page)).toBeCloseTo(acumulado + 12.5, 2);

    // Another type chosen by hand, then the line tapped: the form takes the line's values, its type too.
    const otro = await page.locator("#id_tipogasto option").nth(2).getAttribute("value");
    // The select is moved off the type recorded in tipo, so finding tipo there after the tap shows
    // that the form took it from the line and did not just keep what it had. This holds as long as
    // the third option is not the one preselected.
    await page.locator("#id_tipogasto").selectOption(otro!);
    await lineaGasto(page).click();
    expect(await page.locator("#id_tipogasto").inputValue()).toBe(tipo);
    expect(await page.locator("#importe").inputValue()).toBe("12.5");
    expect(await page.locator("#notas").inputValue()).toBe("Peaje");
    expect(await page.locator(".corrigiendo").innerText()).toMatch(/^Editando el gasto: .+ 12\.5\S*$/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("id_tipogasto");
    expect(await acciones(page, ".parte-acciones")).toEqual(["Cancelar", "Guardar", "Eliminar"]);
    await estado(page, `corregir-gastos_form${sufijo}`, px);
    await page.locator("#importe").fill("20");
    await cancelaConCambios(page, `corregir-gastos_form-cancelar${sufijo}`, px);
    expect(await page.locator("#importe").inputValue()).toBe("20");
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await onScreen(page, "gastos_form");
    // Saving stays on the same screen, so onScreen cannot tell whether it is done; the banner and
    // the rewritten line can, and both are polled before the total is read once.
    await expect.poll(() => page.locator(".banner-guardado").count()).toBe(1);
    // The s flag lets the dot cross line breaks inside the label, and the whitespace before 20
    // keeps an amount such as 120 from matching. What follows the figure, for instance a currency
    // sign, is accepted if it has no spaces.
    await expect.poll(() => lineaGasto(page).allInnerTexts()).toEqual([expect.stringMatching(/^Editar\s.+\s20\S*$/s)]);
    expect(await cifra(page)).toBeCloseTo(acumulado + 20, 2);

    await lineaGasto(page).click();
    await page.getByRole("button", { name: "Eliminar", exact: true }).click();
    const quitar = "Esta apunto de eliminar un tipo de gasto asociado al parte.¿Está usted seguró?";
    await page.getByRole("dialog").filter({ hasText: quitar }).waitFor();
    expect(await foco(page)).toBe("No");
    await answerDialog(page, quitar, "Si");
    await answerDialog(page, "El tipo de gasto se elimino correctamente.");
    await onScreen(page, "gastos_form");
    expect(await lineaGasto(page).count()).toBe(0);
    expect(await cifra(page)).toBeCloseTo(acumulado, 2);
    await p.kill();
  });
});

/** What a field shows: its value, or whether it is ticked. */
async function valor(page: Page, id: string): Promise<string | boolean> {
  const el = page.locator(`#${id}`);
  // The type property tells the fields apart: a select reports "select-one" and a textarea
  // "textarea", so both fall to inputValue, while a tick is compared as a boolean.
  const tipo = await el.evaluate((e) => (e as HTMLInputElement).type);
  return tipo === "checkbox" || tipo === "radio" ? el.isChecked() : el.inputValue();
}

describe("what was typed outlives the browser", () => {
  it("killed with five forms half filled: after the restart each form shows its values, for its own site only, until it is saved or cancelled", async () => {
    const dir = perfil();
    // p and page are both reassigned after a restart. The helpers below read page when they are
    // called, so they follow the new browser; leaving page as it was would have them driving the
    // killed one.
    let p = await phone(dir);
    await sinCobertura(p);
    let page = p.page;
    /** Per form, every field typed and what it holds. */
    const tecleado: Record<string, [string, string | boolean][]> = {};
    // campos are typed here; ya lists fields filled by other means, which are just added to the
    // record so that vuelve can check them too. The record is kept by screen name, so a second
    // call for the same screen would replace the first.
    const rellena = async (pantalla: string, campos: [string, string | boolean][], ya: [string, string | boolean][] = []) => {
      for (const [id, v] of campos) {
        const el = page.locator(`#${id}`);
        if (typeof v === "boolean") await el.setChecked(v);
        else if ((await el.evaluate((e) => e.tagName)) === "SELECT") await el.selectOption(v);
        else await el.fill(v);
      }
      tecleado[pantalla] = [...ya, ...campos];
      // Leaving or killing the form sooner could lose the last keystrokes, and the test would then
      // fail on timing instead of on the draft.
      await enDisco(page);
    };
    const inicio = async () => {
      await page.getByRole("button", { name: "Ir a Inicio" }).click();
      await onScreen(page, "menu");
    };

    // A task line: its task, one employee, a start and a note.
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await page.locator(".horas-obras .fila").first().click();
    await onScreen(page, "horas_form");
    const inicioManana: [string, string][] = [["hora_entrada_manana", "07"], ["minuto_entrada_manana", "30"]];
    await fillTask(page, [1], inicioManana);
    // The position of the box in the list says nothing of who it stands for, so the employee's own
    // value is kept to compare after the restart.
    const empleado = await page.locator("#empleado_1").inputValue();
    const tarea: [string, string][] = [["id_tarea", await page.locator("#id_tarea").inputValue()], ["id_subtarea", await page.locator("#id_subtarea").inputValue()]];
    // A single digit is an unfinished hour: the draft has to bring back "1" as it stands, neither
    // completed nor dropped.
    await rellena("horas_tarea", [["hora_salida_manana", "1"], ["notas", "Zona de cajas"]], [...tarea, ["empleado_1", true], ...inicioManana]);
    // Going back leaves the line without saving or cancelling it, so its draft stays.
    await page.goBack();
    await onScreen(page, "horas_form");
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");

    // An expense line.
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    await onScreen(page, "gastos");
    await page.locator(".gastos-obras .fila").first().click();
    await onScreen(page, "gastos_form");
    await rellena("gastos_form", [["importe", "33.4"], ["notas", "Gasóleo & peaje"]]);
    await inicio();

    // An incident.
    await page.getByRole("button", { name: "Incidencias", exact: true }).click();
    await onScreen(page, "incidencias");
    const obra = await page.locator("#id_obra option").nth(2).getAttribute("value");
    await rellena("incidencias", [["hora", "9"], ["minutos", "5"], ["asunto", "Cristal roto"], ["id_obra", obra!], ["tipo_urgente", true], ["notas", "Escaparate dañado"]]);
    await inicio();

    // A new site and a new employee.
    await page.getByRole("button", { name: "Obras", exact: true }).click();
    await onScreen(page, "obra");
    await rellena("obra", [["nombre", "Ortiz & Hijos"], ["cod_obra", "COD-9"], ["descripcion", "Local 12, planta 1"]]);
    await inicio();
    await page.getByRole("button", { name: "Empleados", exact: true }).click();
    await onScreen(page, "asociar");
    await rellena("asociar", [["nombre", "Rosa Vidal Soler"], ["dni", "12345678"], ["dni_letra", "Z"]]);

    // The battery, with the last form still open.
    await p.kill();
    // A new browser on the same directory, without a link: what was typed can come back neither
    // from memory nor from the server, so it has to come from the disk.
    p = await phone(dir, { offline: true });
    page = p.page;
    await page.goto(stack.url);
    await onScreen(page, "menu", 30000);

    // antes walks the screens between the menu button and the form, for the forms that belong to a
    // site. Fields are read once without polling, so they must hold their values as soon as
    // onScreen returns.
    const vuelve = async (boton: string, pantalla: string, antes?: () => Promise<void>) => {
      await page.getByRole("button", { name: boton, exact: true }).click();
      if (antes) await antes();
      await onScreen(page, pantalla);
      for (const [id, v] of tecleado[pantalla]) expect(await valor(page, id), `${pantalla} #${id}`).toBe(v);
      expect(await page.locator(".aviso-borrador").innerText()).toBe("Se han recuperado los datos sin guardar.");
      await estado(page, `recuperado-${pantalla}`, 16);
    };
    await vuelve("Empleados", "asociar");
    await inicio();
    await vuelve("Obras", "obra");
    await inicio();
    await vuelve("Incidencias", "incidencias");
    await inicio();
    await vuelve("Horas", "horas_tarea", async () => {
      await onScreen(page, "horas");
      await page.locator(".horas-obras .fila").first().click();
      await onScreen(page, "horas_form");
      await page.getByRole("button", { name: "Nueva Tarea" }).click();
    });
    expect(await page.locator("#empleado_1").inputValue()).toBe(empleado);
    await page.goBack();
    await onScreen(page, "horas_form");
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    await vuelve("Gastos", "gastos_form", async () => {
      await onScreen(page, "gastos");
      await page.locator(".gastos-obras .fila").first().click();
    });

    // Another site's form is its own.
    await page.getByRole("button", { name: "Ir a Gastos" }).click();
    await onScreen(page, "gastos");
    await page.locator(".gastos-obras .fila").nth(1).click();
    await onScreen(page, "gastos_form");
    expect(await page.locator("#importe").inputValue()).toBe("");
    expect(await page.locator(".aviso-borrador").count()).toBe(0);

    // Saved, the expense is no draft any more; cancelled, the site neither; the others stay.
    await page.getByRole("button", { name: "Ir a Gastos" }).click();
    await onScreen(page, "gastos");
    await page.locator(".gastos-obras .fila").first().click();
    await onScreen(page, "gastos_form");
    // Nothing is typed before saving: the amount stored is the one the draft brought back, which
    // the 33.4 line checked after the next restart confirms.
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await answerDialog(page, "Parte guardado correctamente.");
    await onScreen(page, "gastos_form");
    expect(await page.locator("#importe").inputValue()).toBe("");
    await inicio();
    await page.getByRole("button", { name: "Obras", exact: true }).click();
    await onScreen(page, "obra");
    // No question is answered here, unlike in a correction with changes: this form is expected to
    // clear without asking.
    await page.getByRole("button", { name: "Cancelar" }).click();
    // The form empties once its draft is deleted: the kill waits for that.
    await expect.poll(() => page.locator("#nombre").inputValue()).toBe("");

    await p.kill();
    // A second restart tells a draft deleted on disk from a form merely emptied on screen.
    p = await phone(dir, { offline: true });
    page = p.page;
    await page.goto(stack.url);
    await onScreen(page, "menu", 30000);
    await page.getByRole("button", { name: "Obras", exact: true }).click();
    await onScreen(page, "obra");
    expect(await page.locator("#nombre").inputValue()).toBe("");
    expect(await page.locator(".aviso-borrador").count()).toBe(0);
    await inicio();
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    await onScreen(page, "gastos");
    await page.locator(".gastos-obras .fila").first().click();
    await onScreen(page, "gastos_form");
    expect(await page.locator("#importe").inputValue()).toBe("");
    await expect.poll(() => lineaGasto(page).allInnerTexts()).toEqual([expect.stringMatching(/^Editar\s.+\s33\.4\S*$/s)]);
    await inicio();
    // The incident was neither saved nor cancelled, so its draft has to outlast this second
    // restart, after having been shown once already.
    await vuelve("Incidencias", "incidencias");
    await p.kill();
  });
});

describe("a draft per line, and every free text kept", () => {
  it("at 200 % text: a new line half typed outlives a saved line's correction and a kill, as do the sheet's observations and a notice's answer, each restored text showing its start; a correction given up stays given up", async () => {
    const dir = perfil(32);
    let p = await phone(dir);
    let page = p.page;
    await firstLogin(page, stack.url);
    await shellKept(page);

    // A notice's answer, typed with coverage: the notice is then kept on the phone.
    await page.getByRole("button", { name: "Comunicados" }).click();
    await onScreen(page, "comunicados");
    await page.locator("#listado_comunicados .fila").first().click();
    await onScreen(page, "comunicados_form");
    await page.locator(".comunicado-detalle").waitFor();
    // Long enough to wrap at this text size, so a field restored with its end in view would differ
    // from one showing its start.
    const respuesta = "Recibido: revisaremos los andamios de la fachada norte antes del viernes por la tarde";
    await page.locator("#respuesta").fill(respuesta);
    await enDisco(page);
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    await p.context.setOffline(true);

    // A saved line, a new one half typed, then the saved one corrected.
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await page.locator(".horas-obras .fila").first().click();
    await onScreen(page, "horas_form");
    await fillTask(page, [0], MANANA);
    await saveTask(page);
    await page.getByRole("button", { name: "Nueva Tarea" }).click();
    await onScreen(page, "horas_tarea");
    const nueva = "Zona de probadores y escaparate principal, con el andamio de la entrada";
    await page.locator("#notas").fill(nueva);
    await enDisco(page);
    await page.goBack();
    await onScreen(page, "horas_form");
    // The new line and the saved line share the screen horas_tarea and the sheet, so their drafts
    // have to be kept apart by line. If they were not, typing into the correction at this point
    // would overwrite the text of the new one.
    await lineaTarea(page).click();
    await onScreen(page, "horas_tarea");
    await page.locator("#notas").fill("Corregida: zona de cajas");
    await enDisco(page);
    await page.goBack();
    await onScreen(page, "horas_form");
    const observaciones = "Lluvia por la tarde: el encargado de la tienda pide terminar antes de las 20:00 y dejar libre el acceso de carga";
    await page.locator("#observaciones").fill(observaciones);
    await enDisco(page);

    await p.kill();
    p = await phone(dir, { offline: true });
    page = p.page;
    await page.goto(stack.url);
    await onScreen(page, "menu", 30000);

    /** The field holds `v`, shows its first characters, and the form says it came back. */
    const restaurado = async (id: string, v: string, name: string) => {
      await expect.poll(() => page.locator(`#${id}`).inputValue()).toBe(v);
      await page.locator(".aviso-borrador").waitFor();
      expect(await page.locator(".aviso-borrador").innerText()).toBe("Se han recuperado los datos sin guardar.");
      // Setting a textarea's value from script moves its caret to the end, which can scroll the
      // start of a long text out of sight. Caret and both scroll offsets therefore have to be 0,
      // polled because they may be put right after the value appears.
      await expect
        .poll(() => page.locator(`#${id}`).evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.scrollTop, e.scrollLeft]))
        .toEqual([0, 0, 0]);
      await estado(page, name, 32);
    };
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await page.locator(".horas-obras .fila").first().click();
    await onScreen(page, "horas_form");
    await restaurado("observaciones", observaciones, "borrador-horas_form-200");
    await page.getByRole("button", { name: "Nueva Tarea" }).click();
    await onScreen(page, "horas_tarea");
    await restaurado("notas", nueva, "borrador-horas_tarea-nueva-200");
    await page.goBack();
    await onScreen(page, "horas_form");
    await lineaTarea(page).click();
    await onScreen(page, "horas_tarea");
    await restaurado("notas", "Corregida: zona de cajas", "borrador-horas_tarea-correccion-200");

    // Given up behind its question; the kill right after it does not bring it back.
    await page.getByRole("button", { name: "Cancelar", exact: true }).click();
    // Written out instead of calling cancelaConCambios, which answers "No" and stays on the form;
    // here the change is to be dropped.
    await page.getByRole("dialog").filter({ hasText: DESCARTAR }).waitFor();
    expect(await foco(page)).toBe("No");
    await answerDialog(page, DESCARTAR, "Si");
    await onScreen(page, "horas_form");
    // There is no wait on the draft here: by the time the sheet is back, its deletion must already
    // be on disk.
    await p.kill();
    p = await phone(dir, { offline: true });
    page = p.page;
    await page.goto(stack.url);
    await onScreen(page, "menu", 30000);
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await page.locator(".horas-obras .fila").first().click();
    await onScreen(page, "horas_form");
    await lineaTarea(page).click();
    await onScreen(page, "horas_tarea");
    // Waiting for the saved hour shows that the line has been loaded; the empty note and the
    // absent notice checked next would also hold in a form not yet filled, and would then prove
    // nothing.
    await expect.poll(() => page.locator("#hora_entrada_manana").inputValue()).toBe("08");
    expect(await page.locator("#notas").inputValue()).toBe("");
    expect(await page.locator(".aviso-borrador").count()).toBe(0);
    await page.goBack();
    await onScreen(page, "horas_form");
    await page.getByRole("button", { name: "Nueva Tarea" }).click();
    await onScreen(page, "horas_tarea");
    // Dropping the correction must leave the other line's draft alone, and that draft has now
    // passed through two kills.
    await expect.poll(() => page.locator("#notas").inputValue()).toBe(nueva);

    // The notice, from its kept copy without coverage, with the answer typed.
    await page.goto(stack.url);
    await onScreen(page, "menu", 30000);
    await page.getByRole("button", { name: "Comunicados" }).click();
    await onScreen(page, "comunicados");
    await page.locator("#listado_comunicados .fila").first().click();
    await onScreen(page, "comunicados_form");
    await page.locator(".comunicado-detalle").waitFor();
    await restaurado("respuesta", respuesta, "borrador-comunicados_form-200");
    await p.kill();
  });
});
