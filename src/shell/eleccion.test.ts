// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { FakeTimers } from "../platform/timers/index.testing";
import type { Ctx } from "./app";
import { eleccion, texto_elegido, type Opcion } from "./eleccion";

const OBRAS: Opcion[] = [
  { id: "9", nombre: "Reforma de la fachada norte y refuerzo de forjados" },
  { id: "3", nombre: "Local Sol" },
];

describe("texto_elegido: what a closed select shows", () => {
  // Leaving `lista` out, or passing undefined, falls back to `OBRAS`; an undefined `cabecera`
  // stays undefined and means no heading.
  const texto = (valor: string, cabecera?: string, lista: readonly Opcion[] = OBRAS) => texto_elegido(lista, valor, (o) => o.id, (o) => o.nombre, cabecera);
  // Columns are title, value, heading, list and expected text; "%s" prints the title alone. The
  // value "" matches no id in `OBRAS`, so those rows reach the fallbacks: heading first, then
  // first entry, then "".
  it.each<[string, string, string | undefined, readonly Opcion[], string]>([
    ["the chosen entry", "3", "Seleccione Obra", OBRAS, "Local Sol"],
    ["the heading, when nothing is chosen", "", "Seleccione Obra", OBRAS, "Seleccione Obra"],
    ["the first entry, without a heading", "", undefined, OBRAS, OBRAS[0].nombre],
    ["nothing, for an empty list", "", undefined, [], ""],
  ])("%s", (_, valor, cabecera, lista, esperado) => {
    expect(texto(valor, cabecera, lista)).toBe(esperado);
  });
});

describe("eleccion", () => {
  it("shows the chosen text whole beside the select, and follows a change", () => {
    const root = document.createElement("div");
    document.body.replaceChildren(root);
    let valor = "";
    const timers = new FakeTimers();
    // Only timers, clock and repaint are supplied, and the cast hides the rest: a further member
    // used while painting would be undefined here.
    const ctx = {
      setTimeout: (fn: () => void, ms: number) => timers.setTimeout(fn, ms),
      clearTimeout: (h: number | undefined) => timers.clearTimeout(h),
      now: () => timers.now(),
      repaint: () => pinta(),
    } as unknown as Ctx<unknown>;
    const pinta = () => render(eleccion(ctx, "id_obra", OBRAS, valor, (v) => (valor = v), "Seleccione Obra"), root);
    // The first paint sets the select's value before its options exist; the second sets it on
    // them, as `pinta_elecciones` does.
    pinta();
    pinta();
    const select = root.querySelector<HTMLSelectElement>("select#id_obra")!;
    const caja = root.querySelector(".eleccion-texto")!;
    expect(caja.getAttribute("aria-hidden")).toBe("true");
    expect(caja.textContent).toBe("Seleccione Obra");
    select.value = "9";
    // It must bubble: the select's own handler stores "9" in `valor`, then the surrounding div's
    // handler repaints. Without bubbling the box would keep the heading.
    select.dispatchEvent(new Event("change", { bubbles: true }));
    expect(valor).toBe("9");
    expect(caja.textContent).toBe(OBRAS[0].nombre);
  });
});
