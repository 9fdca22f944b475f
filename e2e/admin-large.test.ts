/*
 * Checks that the employees screen still works with a very long site list. The stack is seeded
 * with 10,000 sites, both selects are awaited until full, and an employee is then created on the
 * site with the highest id. The final query goes to the server's database, so it proves which site
 * was stored and not just what the screen showed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, firstLogin, onScreen, startStack, type Stack } from "./harness";

// A group whose manager runs 10,000 sites: every one is offered in the site choices.
const SITES = 10000;
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: { tasks: 20, subtasksPerTask: 1, sites: SITES, employeesPerSite: 1 } as never });
});
afterAll(async () => {
  await stack?.close();
});

describe("employees screen with 10,000 sites in Chromium", () => {
  it("offers every site in both choices and sends the one chosen from the end of the list", async () => {
    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    await page.getByRole("button", { name: "Empleados", exact: true }).click();
    await onScreen(page, "asociar");
    for (const id of ["#id_obra_nuevo_empleado", "#id_obra"]) {
      // Polled because the options may arrive after the screen shows. Each select holds one option
      // more than there are sites: 10,001 here.
      await expect.poll(() => page.locator(`${id} option`).count(), { timeout: 30000 }).toBe(SITES + 1);
    }
    // Limited to sites linked to user 1. The name picks the option and the id checks the stored
    // row.
    const last = stack.server.db.prepare("SELECT o.id, o.nombre FROM obras o JOIN obras_usuarios ou ON ou.id_obra = o.id WHERE ou.id_usuario = 1 ORDER BY o.id DESC LIMIT 1").get() as { id: number; nombre: string };
    await page.locator("#nombre").fill("Empleado Grupo Grande");
    await page.locator("#dni").fill("40000001");
    await page.locator("#dni_letra").fill("R");
    await page.locator("#apodo").fill("Grande");
    await page.locator("#id_obra_nuevo_empleado").selectOption({ label: last.nombre });
    await page.getByRole("button", { name: "Guardar" }).click();
    await answerDialog(page, "Empleado creado. ¿Desea dar de alta un nuevo empleado?", "No");
    await onScreen(page, "menu");
    // Yields undefined when the employee is missing or was linked to another site, so both
    // mistakes fail the comparison.
    const onSite = stack.server.db
      .prepare("SELECT e.nombre FROM obras_empleados oe JOIN empleados e ON e.id = oe.id_empleado WHERE oe.id_obra = ? AND e.nombre = 'Empleado Grupo Grande'")
      .pluck()
      .get(last.id);
    expect(onSite).toBe("Empleado Grupo Grande");
  });
});
