// The connection state in the header ("Conectando…", "Sin cobertura"): it
// comes and goes without moving anything on the screen, as the browser's
// own layout-shift entries tell, and it reads at arm's length in sunlight,
// on the header's own line when the phone is held sideways.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstLogin, loadEndStored, onScreen, shellKept, shot, startStack, type Stack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const estado = (page: Page) => page.locator(".bar-estado");

/** Every layout shift of the page from its start, as the browser reports it, kept on `window`. */
const OBSERVA_CAMBIOS = `
  window.__cambios = [];
  new PerformanceObserver((lista) => {
    for (const e of lista.getEntries()) {
      window.__cambios.push({
        valor: e.value,
        entrada: e.hadRecentInput,
        de: (e.sources || []).map((s) => (s.node && s.node.nodeType === 1 ? s.node.tagName.toLowerCase() + "." + String(s.node.className).trim().replace(/\\s+/g, ".") : String(s.node && s.node.nodeName))),
      });
    }
  }).observe({ type: "layout-shift", buffered: true });
`;

type Cambio = { valor: number; entrada: boolean; de: string[] };

/** The shifts no tap caused, once two frames have been drawn since the last change. */
async function cambios(page: Page): Promise<Cambio[]> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  const todos = await page.evaluate(() => (window as unknown as { __cambios: Cambio[] }).__cambios);
  return todos.filter((c) => !c.entrada && c.valor > 0);
}

const olvidaCambios = (page: Page) => page.evaluate(() => void ((window as unknown as { __cambios: Cambio[] }).__cambios = []));

/** Size and contrast of the state against the body text, and where it sits in the header. */
async function lectura(page: Page) {
  return estado(page).evaluate((el) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const st = getComputedStyle(el);
    const [a, b] = [lum(st.color), lum(st.backgroundColor)].sort((x, y) => y - x);
    const titulo = document.querySelector(".bar-title")!.getBoundingClientRect();
    const barra = document.querySelector(".bar")!.getBoundingClientRect();
    const caja = el.getBoundingClientRect();
    return {
      letra: parseFloat(st.fontSize),
      cuerpo: parseFloat(getComputedStyle(document.body).fontSize),
      contraste: (a + 0.05) / (b + 0.05),
      enLineaDelTitulo: caja.top < titulo.bottom && caja.bottom > titulo.top,
      dentro: caja.top >= barra.top && caja.bottom <= barra.bottom && caja.right <= barra.right,
    };
  });
}

async function contexto(perfil: "letra" | "grande" | "apaisado"): Promise<BrowserContext> {
  const c = perfil === "grande" ? await stack.textContext(32) : await stack.newContext();
  await c.addInitScript(OBSERVA_CAMBIOS);
  return c;
}

describe("the connection state in the header", () => {
  it.each([
    ["at the phone's text size, 360×740", "letra"],
    ["at 200 % text, 360×740", "grande"],
    ["held sideways, 740×360", "apaisado"],
  ] as const)("%s: comes and goes without moving anything, reads as body text in sunlight", async (_, perfil) => {
    const context = await contexto(perfil);
    const page = await stack.newPage(context);
    if (perfil === "apaisado") await page.setViewportSize({ width: 740, height: 360 });
    await firstLogin(page, stack.url);
    await shellKept(page);
    await loadEndStored(page);

    // A returning start over a slow cell: the login's reply held back until the menu is shown.
    let suelta!: () => void;
    const menuVisto = new Promise<void>((r) => (suelta = r));
    await context.route(/valida_v2\.php/, async (route) => {
      await menuVisto;
      await route.continue();
    });
    await page.goto(stack.url);
    await onScreen(page, "menu");
    await expect.poll(() => estado(page).innerText()).toBe("Conectando…");
    const l = await lectura(page);
    expect(l.letra).toBeGreaterThanOrEqual(l.cuerpo);
    expect(l.contraste).toBeGreaterThanOrEqual(4.5);
    expect(l.dentro).toBe(true);
    if (perfil !== "grande") expect(l.enLineaDelTitulo).toBe(true);
    await shot(page, `estado-conectando-${perfil}`);
    suelta();
    await expect.poll(() => estado(page).count(), { timeout: 30000 }).toBe(0);
    await shot(page, `estado-conectado-${perfil}`);
    expect(await cambios(page)).toEqual([]);
    await context.unroute(/valida_v2\.php/);

    // Coverage lost on a form, then on the main menu; back, the login's answer clears it.
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await page.locator(".horas-obras .fila").first().click();
    await onScreen(page, "horas_form");
    await olvidaCambios(page);
    await context.setOffline(true);
    await expect.poll(() => estado(page).innerText()).toBe("Sin cobertura");
    const s = await lectura(page);
    expect(s.letra).toBeGreaterThanOrEqual(s.cuerpo);
    expect(s.contraste).toBeGreaterThanOrEqual(4.5);
    if (perfil !== "grande") expect(s.enLineaDelTitulo).toBe(true);
    await shot(page, `estado-sin-cobertura-${perfil}`);
    expect(await cambios(page)).toEqual([]);

    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    expect(await estado(page).innerText()).toBe("Sin cobertura");
    expect(await cambios(page)).toEqual([]);
    // Coverage back: the next exchange the server answers (the notices') clears it.
    await context.setOffline(false);
    await page.getByRole("button", { name: /^Comunicados/ }).click();
    await onScreen(page, "comunicados");
    await expect.poll(() => estado(page).count(), { timeout: 30000 }).toBe(0);
    expect(await cambios(page)).toEqual([]);
    await context.close();
  });
});
