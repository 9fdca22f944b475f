// The history in the browser: what the server received is what the site
// manager reads back, fetched afresh on every screen.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, drawnJpeg, expenseLine, fillTask, firstLogin, JORNADA, onScreen, photosOnSavedSheet, saveTask, shot, shownText, type Stack, startStack } from "./harness";

/**
 * The folder above `e2e`. `npm run` looks up the `office` script in the package of its working
 * directory, so `office` needs this path wherever the tests are started from.
 */
const root = join(import.meta.dirname, "..");

/** The office's command on the server's data, as the office runs it. */
function office(...args: string[]): string {
  // Arguments travel as an array with no shell in between, so "Marta Ortega" arrives as one
  // argument despite its space. The `--` stops npm from reading `--id` and the like as its own
  // options, and `--silent` keeps npm's banner out of the returned text. `stack.dataDir` is read
  // at call time, so this works only once `beforeAll` has run, and being set after the spread it
  // wins over an inherited PARVEL_DATA_DIR.
  const r = spawnSync("npm", ["run", "--silent", "office", "--", ...args], {
    cwd: root,
    env: { ...process.env, PARVEL_DATA_DIR: stack.dataDir },
    encoding: "utf8",
  });
  // The status is null, not a number, when the command was killed by a signal; comparing with `!==
  // 0` makes that fail as well.
  if (r.status !== 0) throw new Error(`office: ${r.stderr}`);
  return r.stdout;
}

const dos = (n: number) => String(n).padStart(2, "0");
/**
 * Today in two spellings: `iso` for the `fecha` column in the queries, `visto` as the screens
 * print it. The 5th of March ends in `-03-05` and starts with `05/03/`; `getMonth()` counts from
 * 0, hence the + 1. The parts come from the local clock of the test process, not from UTC, which
 * can be on another day around midnight.
 */
const hoy = () => {
  const d = new Date();
  return { iso: `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`, visto: `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()}` };
};
/**
 * Line breaks, indents and non-breaking spaces all become one space, so expectations can be
 * written as a single sentence however the markup splits it.
 */
const texto = async (page: Page, sel: string) => (await page.locator(sel).innerText()).replace(/\s+/g, " ").trim();
// The text as the document holds it: rows below the fold are not rendered (content-visibility), and their innerText is empty.
const filas = async (page: Page, seccion: string) =>
  (await page.locator(`section[aria-label="${seccion}"] li`).allTextContents()).map((t) => t.replace(/\s+/g, " ").trim());

let stack: Stack;
// One server and one database serve all the tests below, and their queries look for user 1. What
// one test sends is still there for the next, so each test looks in its own table.
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // `stack` is still undefined if `startStack` threw; the `?.` keeps this hook from adding a
  // second error that hides the first.
  await stack?.close();
});

describe("sent time sheets at 360×740", () => {
  it("a sheet closed with one line, two employees and a photo reads back once delivered", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);

    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    const sitio = page.locator(".horas-obras .fila").first();
    // The name is read before the tap, while the row is still on screen. The sent list and the
    // sheet's header are compared with it later, so the test doesn't depend on which site comes
    // first.
    const obra = (await shownText(sitio)).trim();
    await sitio.click();
    await onScreen(page, "horas_form");
    await fillTask(page, [0, 1], JORNADA);
    // The two names are taken from the form before saving, in the order of the checkboxes. The
    // sent line must show the same names in the same order.
    const nombres = await page.locator("label:has(#empleado_0), label:has(#empleado_1)").allInnerTexts();
    await saveTask(page);
    await photosOnSavedSheet(page, [await drawnJpeg(page, "obra.jpg")]);
    await page.getByRole("button", { name: "Cerrar Parte" }).click();
    await answerDialog(page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
    await onScreen(page, "horas");

    const { iso, visto } = hoy();
    // Reads the server's own table, not the screen. `pluck()` gives the bare id and `get` gives
    // undefined while no row matches, which is what the poll below waits on. Asking for 'cerrado'
    // keeps it waiting until the sheet is there in its closed state.
    const entregado = () =>
      stack.server.db.prepare("SELECT id FROM partes_horas WHERE id_usuario = 1 AND fecha = ? AND estado = 'cerrado'").pluck().get(iso) as number | undefined;
    // Delivery goes on after the screen has changed, so the test waits up to a minute, asking four
    // times a second. Opening the sent list earlier could show it without this sheet.
    await expect.poll(entregado, { timeout: 60000, interval: 250 }).toBeDefined();
    const id = entregado()!;

    // The list: newest first, today's sheet with its site.
    await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
    await onScreen(page, "horas_finalizados");
    const primera = page.locator("#listado_partes .fila").first();
    await primera.waitFor();
    // 08:00 to 13:00 is 5 hours and 15:00 to 18:30 is 3.5, together 8.5. The figure is the length
    // of the day's work: two employees do not make it 17.
    expect((await shownText(primera)).split("\n").map((t) => t.trim())).toEqual([`[${visto}] 8.5 Horas`, obra]);
    await shot(page, "horas_finalizados");

    // The sheet: its line and its photo, numbered with the server's id.
    await primera.click();
    await onScreen(page, "horas_finalizados_form");
    await page.locator('section[aria-label="Tareas enviadas"]').waitFor();
    expect(await texto(page, ".parte-cabecera")).toBe(`${obra} Fecha: ${visto} Horas: 8.5h`);
    expect(await filas(page, "Tareas enviadas")).toEqual(["Demolición 8.5 Horas"]);
    expect(await filas(page, "Fotos enviadas")).toEqual([`Parte Nº${id} Foto 1`]);
    // Its thumbnail is the small copy the phone kept when the photo was taken.
    const mini = page.locator('section[aria-label="Fotos enviadas"] img.miniatura-img');
    expect(await mini.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    // `naturalWidth` stays 0 until the picture is decoded, and for good if the data is not an
    // image, so this proves more than the `src` prefix does.
    await expect.poll(() => mini.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, "horas_finalizados_form");

    // The photo opens in the application's viewer, the server's copy fetched now; "Cerrar" returns to the sheet.
    const fuera: string[] = [];
    context.on("page", (p) => fuera.push(p.url()));
    // The wait is set up before the tap and awaited only after the dialog shows. Started after the
    // tap, it could miss a quick reply and hang until its timeout.
    const traida = page.waitForResponse((r) => new URL(r.url()).pathname === "/ws/visualiza_imagen.php");
    await page.getByRole("button", { name: `Parte Nº${id} Foto 1` }).click();
    const visor = page.getByRole("dialog", { name: `Parte Nº${id} Foto 1` });
    await visor.waitFor();
    expect((await traida).headers()["content-type"]).toBe("image/jpeg");
    // `complete` is also true for an image that failed to load, so the width must be above 0 too.
    // Leaving out hidden images makes the check apply to the one the user sees.
    await expect.poll(() => visor.locator("img:not([hidden])").evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await visor.getByRole("button", { name: "Cerrar" }).click();
    await visor.waitFor({ state: "detached" });
    // The listener has been on the whole context since before the tap, so a photo opened in a new
    // tab or window would have left its address here.
    expect(fuera).toEqual([]);
    expect(await page.locator("[data-screen]").getAttribute("data-screen")).toBe("horas_finalizados_form");

    // The line: the schedule sentence and both employees.
    await page.getByRole("button", { name: /Demolición/ }).click();
    await onScreen(page, "horas_finalizados_tarea");
    await page.locator(".historial-horario").waitFor();
    // The same two spans that add up to 8.5 hours in the list, now as the sentence built from the
    // stored times.
    expect(await texto(page, ".historial-horario")).toBe("Por la mañana desde las 08:00 hasta las 13:00 y por la tarde desde las 15:00 hasta las 18:30.");
    expect(await texto(page, 'section[aria-label="Empleados asignados"] h3')).toBe("Empleados asignados");
    expect(await filas(page, "Empleados asignados")).toEqual(nombres.map((n) => n.trim()));
    expect(await texto(page, "#ficha_tarea")).toContain("Tarea: Demolición Subtarea: Picado de solados");
    await shot(page, "horas_finalizados_tarea");

    // The back key leads to the list, not to the sheet.
    await page.goBack();
    await onScreen(page, "horas_finalizados");
  });
});

describe("sent expense reports at 360×740", () => {
  it("a report paid by card reads back with its line once delivered", async () => {
    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    await onScreen(page, "gastos");
    const sitio = page.locator(".gastos-obras .fila").first();
    const obra = (await shownText(sitio)).trim();
    await sitio.click();
    await onScreen(page, "gastos_form");
    await page.locator("#id_tipogasto").selectOption({ index: 1 });
    // The option is picked by position, so its text is read back here; the sent report's sentence
    // has to begin with it.
    const tipo = (await page.locator("#id_tipogasto option:checked").innerText()).trim();
    await page.locator("#forma_pago").selectOption({ label: "Tarjeta" });
    await expenseLine(page, "34", "Gasoil furgoneta");
    await page.getByRole("button", { name: "Cerrar Parte" }).click();
    await answerDialog(page, "Está apunto de cerrar este parte. ¿Está usted seguro?", "Si");
    await answerDialog(page, "El parte se ha cerrado correctamente.");
    await onScreen(page, "gastos");

    const { iso, visto } = hoy();
    const entregado = () => stack.server.db.prepare("SELECT id FROM partes_gastos WHERE id_usuario = 1 AND fecha = ?").pluck().get(iso) as number | undefined;
    await expect.poll(entregado, { timeout: 60000, interval: 250 }).toBeDefined();

    await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
    await onScreen(page, "gastos_finalizados");
    const primera = page.locator("#listado_partes .fila").first();
    await primera.waitFor();
    const [cabecera, sitioLista] = (await shownText(primera)).split("\n").map((t) => t.trim());
    // The amount was typed as "34" and must come back with two decimals. `\S+` accepts whatever
    // currency sign follows without pinning it, but demands that something is there, with no space
    // before it.
    expect(cabecera).toMatch(new RegExp(`^\\[${visto}\\] 34\\.00\\S+$`));
    expect(sitioLista).toBe(obra);
    await shot(page, "gastos_finalizados");

    await primera.click();
    await onScreen(page, "gastos_finalizados_ficha");
    await page.locator(".gasto-frase").waitFor();
    expect(await texto(page, ".gasto-enviado h3")).toBe("Gasto Nº1");
    const frase = await texto(page, ".gasto-frase");
    // Only the two ends of the sentence are pinned: type and amount in front, form of payment
    // behind. The currency sign and the words in between are left open.
    expect(frase.startsWith(`${tipo} - 34.00`)).toBe(true);
    expect(frase.endsWith(" por Tarjeta.")).toBe(true);
    expect(await texto(page, ".gasto-notas")).toBe("Gasoil furgoneta");
    await shot(page, "gastos_finalizados_ficha");

    await page.goBack();
    await onScreen(page, "gastos_finalizados");
  });
});

describe("sent incidents at 360×740", () => {
  it("an incident attended through the office command shows Si in green and who reviewed it", async () => {
    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    await page.getByRole("button", { name: "Incidencias", exact: true }).click();
    await onScreen(page, "incidencias");
    await page.locator("#asunto").fill("Cristal roto en escaparate");
    // Hour and minutes go in as separate fields, "8" and "30", and the sent list must join them as
    // 08:30 with the zero added.
    await page.locator("#hora").fill("8");
    await page.locator("#minutos").fill("30");
    await page.locator("#id_obra").selectOption({ index: 1 });
    const obra = (await page.locator("#id_obra option:checked").innerText()).trim();
    await page.locator("#notas").fill("El cristal de la entrada tiene una grieta de lado a lado.");
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await answerDialog(page, "La incidencia se guardo correctamente.");
    await answerDialog(page, "¿Desea añadir una nueva incidencia?", "No");
    await onScreen(page, "menu");

    const recibida = () =>
      stack.server.db.prepare("SELECT id FROM incidencias WHERE id_usuario = 1 AND asunto = 'Cristal roto en escaparate'").pluck().get() as number | undefined;
    await expect.poll(recibida, { timeout: 60000, interval: 250 }).toBeDefined();
    const id = recibida()!;

    // Not attended yet: the list says so.
    await page.getByRole("button", { name: "Incidencias", exact: true }).click();
    await onScreen(page, "incidencias");
    await page.getByRole("button", { name: "Incidencias enviadas" }).click();
    await onScreen(page, "incidencias_enviadas");
    // A locator is a query run again at each use, not a fixed element. That is why `fila` still
    // works further down, after the list has been left and opened again.
    const fila = page.locator("#listado_incidencias .fila").first();
    await fila.waitFor();
    expect(await fila.locator("svg").getAttribute("aria-label")).toBe("No atendida");

    // The command runs as a separate process on the data directory of the running server. Going
    // out to the menu and in again then makes the list load anew, so the change has to come from
    // the server.
    office("attend-incident", "--id", String(id), "--technician", "Marta Ortega", "--notes", "Se cambia el cristal.");
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    await page.getByRole("button", { name: "Incidencias", exact: true }).click();
    await onScreen(page, "incidencias");
    await page.getByRole("button", { name: "Incidencias enviadas" }).click();
    await onScreen(page, "incidencias_enviadas");
    await fila.waitFor();
    const lineas = (await shownText(fila.locator(".fila-texto"))).split("\n").map((t) => t.trim());
    // The day is checked only for its shape; the time, the site and the subject are checked
    // exactly, one per line.
    expect(lineas).toEqual([expect.stringMatching(/^\[\d{2}\/\d{2}\/\d{4} 08:30\]$/), obra, "Cristal roto en escaparate"]);
    expect(await fila.locator("svg").getAttribute("aria-label")).toBe("Atendida");
    await shot(page, "incidencias_enviadas");

    await fila.click();
    await onScreen(page, "incidencias_enviadas_ficha");
    const estado = page.locator("#atendida");
    await estado.waitFor();
    expect(await estado.innerText()).toBe("Si");
    // The expected colour is not written down: it is measured on a throwaway element with class
    // `verde` in the same page. A change of the green in the stylesheet leaves the test valid,
    // while losing the class on `#atendida` breaks it.
    expect(await estado.evaluate((el) => getComputedStyle(el).color)).toBe(
      await page.evaluate(() => {
        const probe = document.createElement("span");
        probe.className = "verde";
        // The probe has to be in the document to be measured, since a detached element has no
        // computed colour. It is removed again before the value is returned.
        document.body.append(probe);
        const c = getComputedStyle(probe).color;
        probe.remove();
        return c;
      }),
    );
    expect(await texto(page, ".revision")).toMatch(/^La incidencia fue revisada por Marta Ortega el \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await texto(page, "#ficha_incidencia")).toContain("Observaciones técnico Se cambia el cristal.");
    await shot(page, "incidencias_enviadas_ficha");

    // The back key leads to the incident screen, not to the list.
    await page.goBack();
    await onScreen(page, "incidencias");
  });
});
