/*
 * Walks through the administration screens: creating a site, having a repeated code refused,
 * creating an employee and associating an existing one. Both tests share one logged-in page and
 * one database, so they run in order, and the second uses the site made by the first. Results are
 * checked where they matter to the user, in the site lists and on the task lines, and for sites
 * also in the server's database.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, employeesOffered, firstLogin, onScreen, startStack, type Stack } from "./harness";

/**
 * Taken from this file's folder, so screenshots land in the same place whatever directory the run
 * starts from.
 */
const root = join(import.meta.dirname, "..");
let stack: Stack;
/**
 * Shared by both tests, so each has to leave it on the main menu for whatever follows.
 */
let page: Page;

const shot = (name: string) => page.screenshot({ path: join(root, ".tmp", `${name}.png`), fullPage: true });
/**
 * Without exact, Playwright matches part of a name regardless of case, and a longer label could
 * match too.
 */
const menuButton = (name: string) => page.getByRole("button", { name, exact: true });

async function toMenu() {
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await onScreen(page, "menu");
}

/** The text of the dialog holding `text`, once it shows. */
async function dialogText(text: string): Promise<string> {
  const d = page.getByRole("dialog").filter({ hasText: text });
  await d.waitFor();
  // Returns the full text for an exact comparison and leaves the dialog open, so the caller still
  // has to answer it.
  return (await d.locator(".dialog-text").textContent()) ?? "";
}

beforeAll(async () => {
  // Recursive, so a folder left by an earlier run is not an error.
  mkdirSync(join(root, ".tmp"), { recursive: true });
  stack = await startStack();
  page = await stack.newPage();
  await firstLogin(page, stack.url);
});
afterAll(async () => {
  await stack?.close();
});

describe("administration in Chromium at 360×740", () => {
  // The ampersand is deliberate test data: it must come through form, database and lists as typed,
  // neither escaped nor cut.
  const SITE = "Ortiz & Hijos";

  it("a site with only date, brand and code appears in both site lists; the same code again is refused with every field kept", async () => {
    await menuButton("Obras").click();
    await onScreen(page, "obra");
    expect(await page.locator(".bar-title").textContent()).toBe("Nueva Obra");
    expect(await page.locator("#id_pais option:checked").textContent()).toBe("Seleccione País");
    for (const sel of ["#dia_fecha_inicio", "#nombre", "#centro_comercial", "button"]) {
      // Elements that are not visible have no bounding box and are skipped; every one that has a
      // box must be at least 44 px high.
      for (const box of await Promise.all((await page.locator(sel).all()).map((l) => l.boundingBox()))) if (box) expect(box.height).toBeGreaterThanOrEqual(44);
    }
    await shot("obra");
    await page.locator("#nombre").fill(SITE);
    await page.locator("#cod_obra").fill("E2E-AMP-1");
    await page.getByRole("button", { name: "Guardar" }).click();
    expect(await dialogText("Obra creada")).toBe("Obra creada. ¿Desea dar de alta una nueva obra?");
    await shot("obra-creada");
    await answerDialog(page, "Obra creada", "No");
    await onScreen(page, "menu");
    expect(stack.server.db.prepare("SELECT nombre FROM obras WHERE cod_obra = 'E2E-AMP-1'").pluck().get()).toBe(SITE);

    for (const list of ["Horas", "Gastos"]) {
      await menuButton(list).click();
      // The screen name is the button label in lower case: "Horas" opens "horas".
      await onScreen(page, list.toLowerCase());
      await page.getByRole("button", { name: SITE, exact: true }).waitFor();
      await toMenu();
    }

    await menuButton("Obras").click();
    await onScreen(page, "obra");
    // Only the code repeats the first site's. The other values differ from those used before, so a
    // form that was reset or refilled would show up.
    const typed: [string, string][] = [["#dia_fecha_inicio", "7"], ["#mes_fecha_inicio", "1"], ["#ano_fecha_inicio", "26"], ["#tipo_obra", "Local comercial"], ["#nombre", "Otra marca"], ["#cod_obra", "E2E-AMP-1"], ["#direccion", "C/ Sol 3"], ["#descripcion", "Planta baja"]];
    for (const [sel, v] of typed) await page.locator(sel).fill(v);
    const choices = ["#id_pais", "#centro_comercial", "#moneda_base"];
    // Index 2 is the third option, so a select that fell back to its first entry would be noticed.
    for (const sel of choices) await page.locator(sel).selectOption({ index: 2 });
    const chosen = await Promise.all(choices.map((sel) => page.locator(sel).inputValue()));
    await page.getByRole("button", { name: "Guardar" }).click();
    expect(await dialogText("Este codigo de ya existe.")).toBe("¡ATENCIÓN!\nEste codigo de ya existe.");
    await answerDialog(page, "Este codigo de ya existe.");
    // The fields are read only once the loading overlay has gone, so the check sees the form as
    // the user gets it back.
    await page.locator("#cargando").waitFor({ state: "hidden" });
    for (const [sel, v] of typed) expect(await page.locator(sel).inputValue()).toBe(v);
    expect(await Promise.all(choices.map((sel) => page.locator(sel).inputValue()))).toEqual(chosen);
    // Still one row: the refused attempt stored nothing under this code.
    expect(stack.server.db.prepare("SELECT COUNT(*) FROM obras WHERE cod_obra = 'E2E-AMP-1'").pluck().get()).toBe(1);
    await toMenu();
  });

  // Depends on the site created by the previous test; run alone, there would be no such option to
  // select.
  it("an employee created on the new site, and one found by a term with a blank and associated, are offered on its task lines", async () => {
    await menuButton("Empleados").click();
    await onScreen(page, "asociar");
    expect(await page.locator(".bar-title").textContent()).toBe("Empleados");
    await shot("asociar-nuevo");
    await page.locator("#nombre").fill("Rocío Peña & Hijas");
    await page.locator("#dni").fill("45678912");
    await page.locator("#dni_letra").fill("k");
    await page.locator("#apodo").fill("Rocío P.");
    await page.locator("#id_obra_nuevo_empleado").selectOption({ label: SITE });
    await page.getByRole("button", { name: "Guardar" }).click();
    await answerDialog(page, "Empleado creado. ¿Desea dar de alta un nuevo empleado?", "No");
    await onScreen(page, "menu");
    // A menu button is clicked soon after this call, so employeesOffered has to finish on the main
    // menu.
    expect(await employeesOffered(page, SITE)).toContain("Rocío Peña & Hijas");

    // A seeded employee not yet on the site, found by the first two words of the name.
    const other = stack.server.db
      .prepare("SELECT id, nombre, apodo FROM empleados WHERE id NOT IN (SELECT id_empleado FROM obras_empleados oe JOIN obras o ON o.id = oe.id_obra WHERE o.cod_obra = 'E2E-AMP-1') ORDER BY id LIMIT 1")
      .get() as { id: number; nombre: string; apodo: string };
    // A name such as "Ana Ruiz Gil" gives "Ana Ruiz". The check below stops the test if the seeded
    // name has a single word, since the blank would then go untested.
    const term = other.nombre.split(" ").slice(0, 2).join(" ");
    expect(term).toContain(" ");

    await menuButton("Empleados").click();
    await onScreen(page, "asociar");
    await page.getByRole("radio", { name: "Asociar empleado", exact: true }).check();
    await page.locator("#buscador_empleado").fill(term);
    await page.getByRole("button", { name: "Buscar" }).click();
    await page.locator("#new_id_usuario").waitFor({ state: "visible" });
    // The select being visible is not enough; the overlay must also be gone before an option is
    // chosen.
    await page.locator("#cargando").waitFor({ state: "hidden" });
    // Chosen by option value, the employee's id, which stays unambiguous even if two employees
    // share a name.
    await page.locator("#new_id_usuario").selectOption(String(other.id));
    await page.locator("#id_obra").selectOption({ label: SITE });
    await shot("asociar-asociacion");
    await page.getByRole("button", { name: "Asociar" }).click();
    await answerDialog(page, "Asociación hecha. ¿Desea hacer otra asociación?", "No");
    await onScreen(page, "menu");
    // Order and further employees do not matter, but the one created earlier must still be offered
    // beside the new association.
    expect(await employeesOffered(page, SITE)).toEqual(expect.arrayContaining(["Rocío Peña & Hijas", other.nombre]));
  });
});
