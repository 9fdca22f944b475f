/*
 * Drives the incident form against a server seeded with 10,000 sites, to show that the full list
 * loads and its last entry can be used. The suite shares one stack, started before the test and
 * closed after it. The site is picked by the name read from the server's database, and the
 * delivered row is then checked by id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, firstLogin, onScreen, startStack, type Stack } from "./harness";

// A manager with 10,000 sites reports an incident on the last one.
const SITES = 10000;
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: { tasks: 5, subtasksPerTask: 1, sites: SITES, employeesPerSite: 1 } as never });
});
afterAll(async () => {
  // When the start fails, stack is still undefined; the optional call keeps a second error from
  // hiding the first.
  await stack?.close();
});

describe("incident screen with 10,000 sites in Chromium", () => {
  it("offers every site and delivers the incident on the one chosen from the end of the list", async () => {
    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    await page.getByRole("button", { name: "Incidencias", exact: true }).click();
    await onScreen(page, "incidencias");
    // The form answers while the long list is still being painted.
    await page.locator("#asunto").fill("Filtración en cubierta");
    // Expects 10,001 options, one more than the sites, so a partly filled list keeps the poll
    // going.
    await expect.poll(() => page.locator("#id_obra option").count(), { timeout: 30000 }).toBe(SITES + 1);
    const last = stack.server.db
      .prepare("SELECT o.id, o.nombre FROM obras o JOIN obras_usuarios ou ON ou.id_obra = o.id WHERE ou.id_usuario = 1 ORDER BY ou.rowid DESC LIMIT 1")
      .get() as { id: number; nombre: string };
    await page.locator("#id_obra").selectOption({ label: last.nombre });
    await page.locator("#notas").fill("Agua en el techo del almacén");
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await answerDialog(page, "La incidencia se guardo correctamente.");
    await answerDialog(page, "¿Desea añadir una nueva incidencia?", "No");
    await onScreen(page, "menu");
    const obra = () => stack.server.db.prepare("SELECT id_obra FROM incidencias WHERE asunto = 'Filtración en cubierta'").pluck().get();
    // Until the incident is delivered the query finds no row and yields undefined, so the poll
    // goes on.
    await expect.poll(obra, { timeout: 60000, interval: 250 }).toBe(last.id);
  });
});
