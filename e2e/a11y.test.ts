// Every screen state reached here is checked by axe-core through the harness
// (onScreen, answerDialog, checkA11y). This file walks the states that the
// other browser tests pass by, at the phone's size and at 200 % text size with
// a 50-character word in a site's name, and looks for cut-off text.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, checkA11y, DEMO, firstLogin, layoutFaults, onScreen, startStack, type Stack } from "./harness";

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

/** Checks the state now shown: accessibility, and nothing cut off or sideways. */
async function estado(page: Page, name: string): Promise<void> {
  await checkA11y(page, name);
  expect(await layoutFaults(page), name).toEqual([]);
  await shot(page, name);
}

/** Back to the main menu through the options menu, as from any screen. */
async function inicio(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menú" }).click();
  await page.getByRole("button", { name: "Inicio", exact: true }).click();
  await onScreen(page, "menu");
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
  for (;;) {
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
}

/** A sent-reports list, and the first report in it when there is one. */
async function historial(page: Page, lista: string, ficha: string, sufijo: string): Promise<void> {
  await llega(page, lista);
  await estado(page, `${lista}${sufijo}`);
  const primera = page.locator(".fila.historial").first();
  if (await primera.count()) {
    await primera.click();
    await llega(page, ficha);
    await estado(page, `${ficha}${sufijo}`);
  }
}

/** Every screen the main menu leads to, each checked; the options menu on some. */
async function recorrido(page: Page, sufijo: string): Promise<void> {
  await estado(page, `menu${sufijo}`);
  await menuOpciones(page, `menu${sufijo}`);

  await page.getByRole("button", { name: "Horas", exact: true }).click();
  await onScreen(page, "horas");
  await estado(page, `horas${sufijo}`);
  await menuOpciones(page, `horas${sufijo}`);

  await page.getByRole("button", { name: new RegExp(LARGA) }).click();
  await onScreen(page, "horas_form");
  await estado(page, `horas_form${sufijo}`);
  await page.getByRole("button", { name: "Nueva Tarea" }).click();
  await answerDialog(page, "Parte guardado correctamente.");
  await onScreen(page, "horas_tarea");
  await estado(page, `horas_tarea${sufijo}`);
  await menuOpciones(page, `horas_tarea${sufijo}`);
  await page.goBack();
  await onScreen(page, "horas_form");

  await page.getByRole("button", { name: "Ir a Horas" }).click();
  await onScreen(page, "horas");
  await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
  await historial(page, "horas_finalizados", "horas_finalizados_form", sufijo);
  await inicio(page);

  await page.getByRole("button", { name: "Gastos", exact: true }).click();
  await onScreen(page, "gastos");
  await estado(page, `gastos${sufijo}`);
  await page.getByRole("button", { name: new RegExp(LARGA) }).click();
  await llega(page, "gastos_form");
  await estado(page, `gastos_form${sufijo}`);
  await page.getByRole("button", { name: "Ir a Gastos" }).click();
  await onScreen(page, "gastos");
  await page.getByRole("button", { name: "Ir a Partes Finalizados" }).click();
  await historial(page, "gastos_finalizados", "gastos_finalizados_ficha", sufijo);
  await inicio(page);

  await page.getByRole("button", { name: "Incidencias", exact: true }).click();
  await onScreen(page, "incidencias");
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
  await onScreen(page, "comunicados");
  await page.locator("#listado_comunicados .fila").first().waitFor();
  await estado(page, `comunicados${sufijo}`);
  await page.locator("#listado_comunicados .fila").first().click();
  await onScreen(page, "comunicados_form");
  await estado(page, `comunicados_form${sufijo}`);
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await onScreen(page, "menu");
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
    await page.locator("#login").fill(DEMO.user);
    await page.locator("#clave").fill(DEMO.password);
    await page.getByRole("button", { name: "Entrar" }).click();
    await onScreen(page, "menu", 60000);

    expect(await page.title()).toBe("Inicio");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Inicio");
    await recorrido(page, "");

    // Leaving from the options menu ends on a page that opens the application again.
    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("button", { name: "Cerrar Aplicación" }).click();
    await page.locator('[data-screen="cerrada"]').waitFor();
    await estado(page, "cerrada");
    await page.getByRole("button", { name: "Abrir Parvel" }).click();
    await onScreen(page, "menu", 60000);
  });

  it("every screen at 200 % text size, with a 50-character word in a site's name: nothing cut off, nothing sideways", async () => {
    const grande = await stack.newContext();
    const p = await stack.newPage(grande);
    // The phone's text size setting: the browser's default font size doubled.
    const cdp = await grande.newCDPSession(p);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
    await firstLogin(p, stack.url);
    expect(await p.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("32px");
    await recorrido(p, "-200");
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
});
