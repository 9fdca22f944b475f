/*
 * Takes a phone holding unsent work through a forced update, and checks what the server receives
 * at each stage. Two expense reports and a time sheet are left open, and a third expense report is
 * closed while its delivery is blocked. The server then restarts asking for a newer version, and
 * the update screen must close the open reports one by one, notify the server and open the
 * download page. A last restart accepts this build again, so the blocked entry can go out before
 * the erase. The helpers start and end at the main menu, so they can be called one after another.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, expenseLine, fillTask, firstLogin, JORNADA, onScreen, saveTask, type Stack, startStack } from "./harness";

const root = join(import.meta.dirname, "..");
let stack: Stack;

const shot = (page: Page, name: string) => page.screenshot({ path: join(root, ".tmp", `${name}.png`), fullPage: true });
/**
 * A function and not a constant: stack is only set in beforeAll, and reading it at each call
 * follows whatever server the stack holds after a restart.
 */
const db = () => stack.server.db;

/** From the main menu: one expense line on the site at `index` of the expense site list. */
async function expenseReport(page: Page, index: number, importe: string, notas: string) {
  await page.getByRole("button", { name: "Gastos", exact: true }).click();
  await onScreen(page, "gastos");
  await page.locator("[data-obra]").nth(index).click();
  await onScreen(page, "gastos_form");
  await expenseLine(page, importe, notas);
  // The line must be listed before the form is left; seeing it shows that the expense was taken
  // in.
  await page.locator("[data-linea]").first().waitFor();
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await onScreen(page, "menu");
}

/** From the main menu: today's sheet on the first site, with one task line of two employees. */
async function timeSheet(page: Page) {
  await page.getByRole("button", { name: "Horas", exact: true }).click();
  await onScreen(page, "horas");
  await page.locator("[data-obra]").first().click();
  await onScreen(page, "horas_form");
  // The "&" would cut the text short if it were sent unescaped in a query string; the whole text
  // is looked for on the server after the update.
  await page.locator("#observaciones").fill("Zona de carga & muelle");
  await fillTask(page, [0, 1], JORNADA);
  await saveTask(page);
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await onScreen(page, "menu");
}

beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe("mandatory update in Chromium at 360×740", () => {
  it("closes two expense reports and a time sheet directly, each once, notifies and opens the download page; the outbox keeps its entry and delivers it after the update", async () => {
    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    await expenseReport(page, 0, "35.5", "Taxi");
    await expenseReport(page, 1, "12", "");
    await timeSheet(page);
    // A third report closed through the outbox, whose entry cannot get out before the update.
    const held = "**/ws/gastos_act_offline.php*";
    // Aborting the request leaves the entry in the outbox. The route stays in force through the
    // update, until it is removed by this same pattern.
    await page.route(held, (route) => route.abort());
    await expenseReport(page, 2, "20", "Peaje");
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    await onScreen(page, "gastos");
    await page.locator("[data-obra]").nth(2).click();
    await onScreen(page, "gastos_form");
    await page.getByRole("button", { name: "Cerrar Parte" }).click();
    await answerDialog(page, "Está apunto de cerrar este parte. ¿Está usted seguro?", "Si");
    await answerDialog(page, "El parte se ha cerrado correctamente.");
    await onScreen(page, "gastos");
    const user = Number(db().prepare("SELECT id FROM usuarios WHERE login = 'demo'").pluck().get());
    // The baselines are taken while the blocked report has not arrived, so the later figures can
    // be read as +2 after the update and +3 after the outbox delivers.
    const before = { gastos: db().prepare("SELECT COUNT(*) FROM partes_gastos").pluck().get() as number, horas: db().prepare("SELECT COUNT(*) FROM partes_horas WHERE estado = 'cerrado'").pluck().get() as number };

    // The server now wants a newer version than this build's.
    await stack.restart({ minVersion: "9.0" });
    // Reloading makes the app start again against the restarted server, which brings up the
    // download screen in place of the menu.
    await page.reload();
    await onScreen(page, "descarga_aplicacion", 60000);
    expect(await page.locator(".bar-title").textContent()).toBe("Parvel - Nueva Versión");
    await shot(page, "descarga_aplicacion");

    // Each close is held a moment, so that every progress figure can be seen.
    await page.route("**/ws/{gastos,horas}_act.php*", async (route) => {
      // The pattern needs "_act.php", so it leaves gastos_act_offline.php alone and the blocked
      // entry stays blocked.
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    const notified: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("actualiza_borrado_bb.php")) notified.push(new URL(r.url()).searchParams.get("borrado") ?? "");
    });
    // Every text the overlay shows while it is up, in order, its bold figure apart.
    await page.evaluate(() => {
      // The list hangs on window so that a later evaluate can read it. A text equal to the last
      // one noted is skipped, since one change on screen can fire the observer several times.
      // "Cerrando parte de gastos 1/2" with the figure in bold is noted as "Cerrando parte de
      // gastos [1/2]".
      const w = window as unknown as { vistos: string[] };
      w.vistos = [];
      const note = () => {
        const el = document.querySelector<HTMLElement>("#cargando");
        const p = el?.querySelector(".cargando-texto");
        if (!el || el.hidden || !p) return;
        const b = p.querySelector("b")?.textContent ?? "";
        const t = `${(p.textContent ?? "").replace(b, "").trim()} [${b}]`;
        if (w.vistos.at(-1) !== t) w.vistos.push(t);
      };
      // Attributes are watched as well because the overlay is shown and hidden through its hidden
      // attribute, which changes no text.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const popup = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Actualizar" }).click();
    // The total is 2 although three expense reports were made: the one already closed through the
    // outbox is not closed again here.
    await page.locator("#cargando .cargando-texto b", { hasText: "2/2" }).waitFor();
    await shot(page, "descarga_aplicacion-2de2");
    const opened = await popup;
    const config = (await (await fetch(`${stack.url}config.json`)).json()) as { url_descarga: string };
    // The configured address is escaped so that its dots and other signs match literally; after it
    // only "?mtc=" and digits may follow.
    expect(opened.url()).toMatch(new RegExp(`^${config.url_descarga.replace(/[.?*+^$()|[\]\\]/g, "\\$&")}\\?mtc=\\d+$`));
    await page.locator("#cargando").waitFor({ state: "hidden" });
    const vistos = await page.evaluate(() => (window as unknown as { vistos: string[] }).vistos);
    expect(vistos.filter((v) => v.startsWith("Cerrando"))).toEqual([
      "Cerrando parte de gastos [1/2]",
      "Cerrando parte de gastos [2/2]",
      "Cerrando parte de horas [1/1]",
    ]);
    expect(notified).toEqual(["1"]);
    // The notification with borrado=1 leaves the erase pending on the latest terminal row.
    expect(db().prepare("SELECT borrado_pendiente FROM terminales ORDER BY id DESC LIMIT 1").pluck().get()).toBe(1);

    // The server holds the three reports once each, with their lines.
    const gastos = db().prepare("SELECT id, importes_totales FROM partes_gastos WHERE id_usuario = ? ORDER BY id DESC LIMIT 2").all(user) as { id: number; importes_totales: number }[];
    expect(db().prepare("SELECT COUNT(*) FROM partes_gastos").pluck().get()).toBe(before.gastos + 2);
    // Amounts are stored in cents: 35.5 becomes 3550 and 12 becomes 1200. Sorting makes the check
    // independent of the order in which the reports were closed.
    expect(gastos.map((g) => g.importes_totales).sort()).toEqual([1200, 3550]);
    for (const g of gastos) expect(db().prepare("SELECT COUNT(*) FROM partes_gastos_tipos WHERE id_parte = ?").pluck().get(g.id)).toBe(1);
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas WHERE estado = 'cerrado'").pluck().get()).toBe(before.horas + 1);
    const hoja = db().prepare("SELECT id, observaciones FROM partes_horas WHERE id_usuario = ? AND estado = 'cerrado' ORDER BY id DESC LIMIT 1").get(user) as { id: number; observaciones: string };
    expect(hoja.observaciones).toBe("Zona de carga & muelle");
    const linea = db().prepare("SELECT id, hora_entrada_manana, hora_salida_manana FROM partes_horas_tarea WHERE id_parte = ?").all(hoja.id) as { id: number }[];
    expect(linea).toHaveLength(1);
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas_tarea_empleados WHERE id_parte_tarea = ?").pluck().get(linea[0].id)).toBe(2);

    // The phone holds none: a second "Actualizar" sends no report, only the notification.
    notified.length = 0;
    // The earlier listener still pushes into notified, so that array was emptied in place. This
    // one counts only direct closes; a retry of gastos_act_offline.php does not match.
    const closes: string[] = [];
    page.on("request", (r) => {
      if (/(gastos|horas)_act\.php/.test(r.url())) closes.push(r.url());
    });
    const again = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Actualizar" }).click();
    await again;
    expect(closes).toEqual([]);
    expect(notified).toEqual(["1"]);

    // The new version in (the server accepts this build again): the entry the outbox kept goes out before the ordered erase.
    expect(db().prepare("SELECT COUNT(*) FROM bandeja_aplicada WHERE pagina = 'gastos_act_offline.php'").pluck().get()).toBe(0);
    // The block is lifted before the reload, so the kept entry can leave as soon as the app
    // starts.
    await page.unroute(held);
    await stack.restart({});
    // The local session opens at once; the erase waits until the entry is delivered, then goes ahead.
    const borrado = page.waitForRequest((r) => r.url().includes("actualiza_borrado_bb.php") && new URL(r.url()).searchParams.get("borrado") === "0", { timeout: 60000 });
    // The wait for borrado=0 was set up before this reload, so the request cannot slip by while
    // the menu is loading.
    await page.reload();
    await onScreen(page, "menu", 60000);
    await borrado;
    // The menu is awaited a second time because the first was the one opened from the local
    // session, before the erase.
    await onScreen(page, "menu", 60000);
    expect(db().prepare("SELECT COUNT(*) FROM partes_gastos").pluck().get()).toBe(before.gastos + 3);
    // The newest report is the one the outbox held: 20 is 2000 in cents.
    expect(db().prepare("SELECT importes_totales FROM partes_gastos WHERE id_usuario = ? ORDER BY id DESC LIMIT 1").pluck().get(user)).toBe(2000);
  });
});
