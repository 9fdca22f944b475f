// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { describe, expect, it } from "vitest";
import { FakeTimers } from "../platform/timers/index.testing";
import { pinta_lista, PRIMER_TRAMO, TRAMO } from "./lista";

interface Fila {
  id: number;
  nombre: string;
}

const filas = (n: number, prefijo = "Obra"): Fila[] => Array.from({ length: n }, (_, i) => ({ id: i, nombre: `${prefijo} ${i}` }));

function montaje() {
  const timers = new FakeTimers();
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  let marcados = new Set<number>();
  const pinta = (lista: Fila[], conMarcas = false) =>
    render(
      html`<ul>
        ${pinta_lista(
          timers,
          lista,
          (f, i) => html`<li class=${i % 2 === 0 ? "par" : "impar"} ?data-marcado=${marcados.has(f.id)}>${f.nombre}</li>`,
          conMarcas ? [marcados] : [],
        )}
      </ul>`,
      root,
    );
  const textos = () => [...root.querySelectorAll("li")].map((li) => li.textContent);
  return {
    timers,
    root,
    pinta,
    textos,
    marca(ids: number[]) {
      marcados = new Set(ids);
    },
    /** Runs every pending step of the painter. */
    acaba() {
      for (let i = 0; i < 1000 && timers.count > 0; i++) timers.advance(0);
    },
  };
}

describe("list painter", () => {
  it.each([
    ["an empty list", 0],
    ["a list within the first screenful", PRIMER_TRAMO],
    ["a list one row longer", PRIMER_TRAMO + 1],
    ["a list of several steps", PRIMER_TRAMO + 2 * TRAMO + 7],
    ["a list of ten thousand", 10000],
  ])("paints %s whole and in order, shading rows by their place in the whole list", (_, n) => {
    const m = montaje();
    const lista = filas(n);
    m.pinta(lista);
    // The first screenful is there at once; the rest comes in later steps.
    expect(m.textos()).toEqual(lista.slice(0, PRIMER_TRAMO).map((f) => f.nombre));
    m.acaba();
    expect(m.textos()).toEqual(lista.map((f) => f.nombre));
    const clases = [...m.root.querySelectorAll("li")].map((li) => li.className);
    expect(clases).toEqual(lista.map((_, i) => (i % 2 === 0 ? "par" : "impar")));
    expect(m.timers.count).toBe(0);
  });

  it("keeps the rows painted while the screen repaints, and goes on from where it was", () => {
    const m = montaje();
    const lista = filas(PRIMER_TRAMO + TRAMO * 2);
    m.pinta(lista);
    const primera = m.root.querySelector("li");
    m.pinta(lista);
    m.pinta(lista);
    expect(m.root.querySelector("li")).toBe(primera);
    // One step waiting, not one per repaint.
    expect(m.timers.count).toBe(1);
    m.acaba();
    expect(m.textos()).toEqual(lista.map((f) => f.nombre));
  });

  it("starts over with a new list, never mixing in rows of the old one", () => {
    const m = montaje();
    m.pinta(filas(PRIMER_TRAMO + TRAMO * 3, "Vieja"));
    const nueva = filas(PRIMER_TRAMO + 5, "Nueva");
    m.pinta(nueva);
    m.acaba();
    expect(m.textos()).toEqual(nueva.map((f) => f.nombre));
  });

  it("paints rows again when a value they show changes, also in slices painted earlier", () => {
    const m = montaje();
    const lista = filas(PRIMER_TRAMO + 10);
    m.pinta(lista, true);
    m.acaba();
    m.marca([1, PRIMER_TRAMO + 3]);
    m.pinta(lista, true);
    const marcadas = [...m.root.querySelectorAll("li[data-marcado]")].map((li) => li.textContent);
    expect(marcadas).toEqual(["Obra 1", `Obra ${PRIMER_TRAMO + 3}`]);
  });

  it("stops painting once its list leaves the page", () => {
    const m = montaje();
    m.pinta(filas(PRIMER_TRAMO + TRAMO * 3));
    render(html`<p>otra pantalla</p>`, m.root);
    expect(m.timers.count).toBe(0);
    expect(m.root.querySelectorAll("li")).toHaveLength(0);
  });
});
