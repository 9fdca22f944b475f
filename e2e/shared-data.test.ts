// What one manager writes, every other manager of the site reads: a name
// typed with the reply separator must not keep the other manager out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, DEMO, employeesOffered, firstLogin, onScreen, shot, startStack, type Stack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The hook also runs when startStack has failed, and stack is then still undefined.
  await stack?.close();
});

describe("a name typed with the reply separator on a shared site", () => {
  it("reaches the other manager, logging in on a new phone, as a name with \"/\"; one stored with it as a name without it", async () => {
    const db = stack.server.db;
    // Picks a site linked to exactly two rows of obras_usuarios, the lowest id first, so the
    // choice is the same on each run. The test needs one that both managers share.
    const site = db
      .prepare("SELECT nombre FROM obras WHERE id IN (SELECT id_obra FROM obras_usuarios GROUP BY id_obra HAVING COUNT(*) = 2) ORDER BY id LIMIT 1")
      .pluck()
      .get() as string;

    const demo = await stack.newPage();
    await firstLogin(demo, stack.url);
    await demo.getByRole("button", { name: "Empleados", exact: true }).click();
    await onScreen(demo, "asociar");
    await demo.locator("#nombre").fill("Ana**||**Pérez");
    await demo.locator("#dni").fill("45678913");
    await demo.locator("#dni_letra").fill("k");
    await demo.locator("#apodo").fill("Ana");
    await demo.locator("#id_obra_nuevo_empleado").selectOption({ label: site });
    await shot(demo, "separador-empleado");
    await demo.getByRole("button", { name: "Guardar" }).click();
    await answerDialog(demo, "Empleado creado. ¿Desea dar de alta un nuevo empleado?", "No");
    await onScreen(demo, "menu");
    expect(db.prepare("SELECT nombre FROM empleados WHERE dni = '45678913'").pluck().get()).toBe("Ana**//**Pérez");

    // A company server may already hold a name with the separator itself.
    const held = Number(db.prepare("INSERT INTO empleados (nombre, apodo) VALUES ('Eva**||**Gil', '')").run().lastInsertRowid);
    // The direct insert skips the form's replacement. The employee also needs this link to the
    // site, or the second manager would not be offered the name.
    db.prepare("INSERT INTO obras_empleados (id_obra, id_empleado) SELECT id, ? FROM obras WHERE nombre = ?").run(held, site);

    // Lucia logs in only after both rows exist, so her first login has to bring both names.
    const lucia = await stack.newPage();
    await firstLogin(lucia, stack.url, "lucia", DEMO.password);
    // The separator already stored is dropped whole, "Eva**||**Gil" giving "EvaGil"; the site's
    // other employees may appear too, in any order.
    expect(await employeesOffered(lucia, site)).toEqual(expect.arrayContaining(["Ana**//**Pérez", "EvaGil"]));
  });
});
