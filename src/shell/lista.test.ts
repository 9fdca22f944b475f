// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { describe, expect, it } from "vitest";
import { FakeTimers } from "../platform/timers/index.testing";
import { al_pulsar, pinta_lista, PRESUPUESTO_MS, PRIMER_TRAMO, TRAMO } from "./lista";

interface Fila {
  id: number;
  nombre: string;
}

/**
 * The id and the number in the name both equal the row's index, so expected rows can be worked out
 * from their places. Each call builds new objects in a new array, which the painter takes as a
 * different list.
 */
const filas = (n: number, prefijo = "Obra"): Fila[] => Array.from({ length: n }, (_, i) => ({ id: i, nombre: `${prefijo} ${i}` }));

/** Lets the painting that goes on in the running task run. */
const microtareas = async () => {
  // Several turns, because one awaited promise lets only the microtasks already queued ahead of it
  // run. The fake timers do not move here, so later tasks stay waiting.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * A list under test. Each row painted moves the clock by `coste` ms, as
 * painting costs time on a phone; the timers move only when told.
 */
function montaje(coste = 0, bloques = false) {
  const timers = new FakeTimers();
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  let marcados = new Set<number>();
  const pulsadas: Fila[] = [];
  // The tap handler and the painter must get the same array, since a tapped row is found by its
  // place in it. The marks count as a dependency only when `conMarcas` asks for it.
  const pinta = (lista: Fila[], conMarcas = false) =>
    render(
      html`<div role="list" @click=${al_pulsar(lista, (f) => pulsadas.push(f))}>
        ${pinta_lista(
          timers,
          lista,
          (f, i) => {
            timers.clock += coste;
            return html`<div role="listitem" class=${i % 2 === 0 ? "par" : "impar"} ?data-marcado=${marcados.has(f.id)}><button>${f.nombre}</button><span>nota</span></div>`;
          },
          { deps: conMarcas ? [marcados] : [], bloques },
        )}
      </div>`,
      root,
    );
  const textos = () => [...root.querySelectorAll("[role=listitem] button")].map((b) => b.textContent);
  return {
    timers,
    root,
    pinta,
    textos,
    pulsadas,
    marca(ids: number[]) {
      // A new Set instead of a change to the old one: the painter's guard compares dependencies by
      // identity, so marks added to the same Set would not get any row painted again.
      marcados = new Set(ids);
    },
    /** Runs what the running task still paints, then every later task, noting the rows on the page after each. */
    async acaba(): Promise<number[]> {
      await microtareas();
      const tras: number[] = [];
      // The cap on the turns makes a painter that keeps scheduling tasks end in a failed
      // expectation instead of an endless loop.
      for (let i = 0; i < 1000 && timers.count > 0; i++) {
        // Up to the next task only: the rows painted move the clock on.
        timers.advance(Math.max(0, Math.min(...timers.delays())));
        await microtareas();
        tras.push(textos().length);
      }
      return tras;
    },
  };
}

describe("list painter", () => {
  // The sizes sit around the slice limits. With both constants at 100 they are 0, 100, 101, 307
  // and 10000 rows, so the cases cover no continuation, a last slice of one row and a partial last
  // slice of 7.
  it.each([
    ["an empty list", 0, false],
    ["a list within the first screenful", PRIMER_TRAMO, false],
    ["a list one row longer", PRIMER_TRAMO + 1, false],
    ["a list of several slices", PRIMER_TRAMO + 2 * TRAMO + 7, false],
    ["a list of ten thousand", 10000, false],
    ["a list one row longer than the first screenful", PRIMER_TRAMO + 1, true],
    ["a list of ten thousand", 10000, true],
  ])("paints %s whole and in order, shading rows by their place in the whole list (%i rows, in blocks: %s)", async (_, n, bloques) => {
    const m = montaje(0, bloques);
    const lista = filas(n);
    // Rows cost nothing here, so the clock stands still and the budget is never spent: all that
    // follows the first 100 rows is painted in the microtask, whatever the length.
    m.pinta(lista);
    // The first screenful is there at once, with the screen.
    expect(m.textos()).toEqual(lista.slice(0, PRIMER_TRAMO).map((f) => f.nombre));
    await m.acaba();
    expect(m.textos()).toEqual(lista.map((f) => f.nombre));
    const clases = [...m.root.querySelectorAll("[role=listitem]")].map((li) => li.className);
    expect(clases).toEqual(lista.map((_, i) => (i % 2 === 0 ? "par" : "impar")));
    expect(m.timers.count).toBe(0);
    // Blocks hold one slice each, sized by their count of rows.
    const tramos = [...m.root.querySelectorAll<HTMLElement>(".tramo")];
    // For 101 rows the blocks hold 100 and 1; for 10000 there are a hundred blocks of 100. Without
    // blocks the rows sit straight in the container and no such element may exist.
    expect(tramos.map((t) => t.children.length)).toEqual(bloques ? Array.from({ length: Math.ceil(n / TRAMO) }, (_, k) => Math.min(TRAMO, n - k * TRAMO)) : []);
    expect(tramos.map((t) => t.style.getPropertyValue("--filas"))).toEqual(tramos.map((t) => String(t.children.length)));
  });

  it("paints a list that fits the budget whole in the task that brings it", async () => {
    // At 0.01 ms a row, the whole list takes 10 ms, first screenful included, which is below the
    // budget of 16 ms.
    const m = montaje(0.01);
    const lista = filas(1000);
    m.pinta(lista);
    await microtareas();
    expect(m.textos()).toHaveLength(1000);
    expect(m.timers.count).toBe(0);
  });

  it("stops each task's painting once its budget is spent, and goes on in the next task", async () => {
    // A slice costs 10 ms: the task that brings the list paints a second
    // slice within its budget, and no third one; so does every later task.
    const coste = 10 / TRAMO;
    // Two slices must use up the budget, or the counts below would not hold: after one slice 10 ms
    // are spent and another may start, after two 20 ms are spent and the loop stops.
    expect(2 * TRAMO * coste).toBeGreaterThanOrEqual(PRESUPUESTO_MS);
    const m = montaje(coste);
    const lista = filas(PRIMER_TRAMO + 7 * TRAMO + 30);
    m.pinta(lista);
    expect(m.textos()).toHaveLength(PRIMER_TRAMO);
    await microtareas();
    // The budget counts from the moment the list was handed over, so the first 100 rows have
    // already used 10 ms of it and just one more slice fits.
    expect(m.textos()).toHaveLength(PRIMER_TRAMO + TRAMO);
    expect(m.timers.count).toBe(1);
    const tras = await m.acaba();
    // The list has 830 rows and the first task left 200 on the page. Each later task starts a
    // fresh budget and adds two slices, giving 400, 600 and 800, and the last one paints the
    // remaining 30.
    expect(tras).toEqual([PRIMER_TRAMO + 3 * TRAMO, PRIMER_TRAMO + 5 * TRAMO, PRIMER_TRAMO + 7 * TRAMO, lista.length]);
    expect(m.textos()).toEqual(lista.map((f) => f.nombre));
  });

  it("keeps the rows painted while the screen repaints, and goes on from where it was", async () => {
    const m = montaje(10 / TRAMO);
    const lista = filas(PRIMER_TRAMO + TRAMO * 6);
    m.pinta(lista);
    await microtareas();
    const primera = m.root.querySelector("[role=listitem]");
    // Same array and same dependencies, so the guards skip the painted slices, and the timer
    // already waiting keeps these repaints from setting another.
    m.pinta(lista);
    m.pinta(lista);
    await microtareas();
    expect(m.root.querySelector("[role=listitem]")).toBe(primera);
    // One task waiting, not one per repaint.
    expect(m.timers.count).toBe(1);
    await m.acaba();
    expect(m.textos()).toEqual(lista.map((f) => f.nombre));
  });

  it("starts over with a new list, never mixing in rows of the old one", async () => {
    const m = montaje(10 / TRAMO);
    m.pinta(filas(PRIMER_TRAMO + TRAMO * 3, "Vieja"));
    const nueva = filas(PRIMER_TRAMO + 5, "Nueva");
    // This comes before the microtask queued for the old list has run. Starting over changes the
    // painter's round number, so that microtask finds itself outdated and paints nothing.
    m.pinta(nueva);
    await m.acaba();
    expect(m.textos()).toEqual(nueva.map((f) => f.nombre));
  });

  it("paints rows again when a value they show changes, also in slices painted earlier", async () => {
    const m = montaje();
    const lista = filas(PRIMER_TRAMO + 10);
    m.pinta(lista, true);
    await m.acaba();
    // One mark falls in the first slice and the other, at index 103, in the second, so both slices
    // have to notice the new Set.
    m.marca([1, PRIMER_TRAMO + 3]);
    m.pinta(lista, true);
    // No waiting is needed: the list was already whole, so the repaint goes through both slices
    // synchronously.
    const marcadas = [...m.root.querySelectorAll("[data-marcado] button")].map((b) => b.textContent);
    expect(marcadas).toEqual(["Obra 1", `Obra ${PRIMER_TRAMO + 3}`]);
  });

  it.each([
    ["before the rest of its first task", false],
    ["between two tasks", true],
  ])("stops painting once its list leaves the page %s", async (_, tarde) => {
    const m = montaje(10 / TRAMO);
    m.pinta(filas(PRIMER_TRAMO + TRAMO * 5));
    if (tarde) await microtareas();
    // Another template in the same root removes the list and disconnects its directive. In the
    // early case the queued microtask then finds it disconnected and stops; in the late case the
    // waiting timer is cancelled.
    render(html`<p>otra pantalla</p>`, m.root);
    await m.acaba();
    expect(m.timers.count).toBe(0);
    expect(m.root.querySelectorAll("[role=listitem]")).toHaveLength(0);
  });

  it.each([false, true])("hands the tapped row's item to the list's one handler, in every slice; a tap beside the buttons does nothing (in blocks: %s)", async (bloques) => {
    const m = montaje(0, bloques);
    const lista = filas(PRIMER_TRAMO + TRAMO * 2);
    m.pinta(lista);
    await m.acaba();
    const botones = m.root.querySelectorAll<HTMLButtonElement>("[role=listitem] button");
    botones[0].click();
    // Index 207 is the eighth row of the third slice. In blocks, its place has to be put together
    // from two blocks before it, 2 × 100, plus 7 within its own.
    botones[PRIMER_TRAMO + TRAMO + 7].click();
    // The note lies outside the button, so no button is found going up from it. The click on the
    // container below has no button above it either.
    m.root.querySelectorAll<HTMLElement>("[role=listitem] span")[3].click();
    m.root.querySelector<HTMLElement>("[role=list]")!.click();
    expect(m.pulsadas).toEqual([lista[0], lista[PRIMER_TRAMO + TRAMO + 7]]);
  });

  describe("keyed rows", () => {
    /** A keyed list whose rows count their paintings; `estado` is each row's own value. */
    function keyed() {
      const timers = new FakeTimers();
      const root = document.createElement("div");
      document.body.replaceChildren(root);
      const pintadas: number[] = [];
      let estado = new Map<number, string>();
      const pinta = (lista: Fila[], deps: unknown[] = []) =>
        render(
          html`<div role="list">
            ${pinta_lista(
              timers,
              lista,
              (f) => {
                pintadas.push(f.id);
                return html`<div role="listitem" data-estado=${estado.get(f.id) ?? ""}>${f.nombre}</div>`;
              },
              { clave: (f: Fila) => f.id, deps_fila: (f: Fila) => [estado.get(f.id)], deps },
            )}
          </div>`,
          root,
        );
      const nodos = () => [...root.querySelectorAll<HTMLElement>("[role=listitem]")];
      // `pon` swaps the whole map; rows and their dependencies read it at the next painting, so
      // nothing changes on the page until `pinta` is called.
      return { timers, root, pinta, nodos, pintadas, pon: (m: Map<number, string>) => (estado = m) };
    }

    it("keeps the rows of the items that stay, where they are, and paints only the new ones", async () => {
      const k = keyed();
      const lista = filas(PRIMER_TRAMO);
      k.pinta(lista);
      const antes = new Map(k.nodos().map((n, i) => [lista[i].id, n]));
      // Emptied in place, so that what is recorded from here on belongs to the second painting
      // alone.
      k.pintadas.length = 0;
      // The head leaves, two rows come at the end, in a new array of the same items.
      const nueva = [...lista.slice(3), ...filas(PRIMER_TRAMO + 2).slice(PRIMER_TRAMO)];
      // 97 rows stay and 2 come, 99 in all. That is within the first screenful, so everything is
      // on the page when this returns.
      k.pinta(nueva);
      expect(k.nodos().map((n) => n.textContent)).toEqual(nueva.map((f) => f.nombre));
      expect(k.pintadas).toEqual([PRIMER_TRAMO, PRIMER_TRAMO + 1]);
      // The same DOM nodes, not equal copies: each surviving row moved up three places without
      // being painted again. The two new rows at the end are left out.
      for (const [i, f] of nueva.slice(0, -2).entries()) expect(k.nodos()[i]).toBe(antes.get(f.id));
    });

    it("paints again only the rows whose own value changed, or all when a value of the whole list does", async () => {
      const k = keyed();
      const lista = filas(10);
      k.pinta(lista);
      k.pintadas.length = 0;
      k.pon(new Map([[4, "en_vuelo"]]));
      k.pinta(lista);
      expect(k.pintadas).toEqual([4]);
      expect(k.nodos()[4].dataset.estado).toBe("en_vuelo");
      k.pintadas.length = 0;
      // The items are the same objects in a new array, so that alone would repaint nothing. The
      // added list-wide value is part of every row's guard, and so all ten rows are painted.
      k.pinta([...lista], ["otro minuto"]);
      expect(k.pintadas).toEqual(lista.map((f) => f.id));
    });

    it("paints a keyed list longer than a screenful in slices, keeping what is painted when it changes meanwhile", async () => {
      const k = keyed();
      const lista = filas(PRIMER_TRAMO + TRAMO + 5);
      k.pinta(lista);
      expect(k.nodos()).toHaveLength(PRIMER_TRAMO);
      const primera = k.nodos()[1];
      // The first row leaves before the rest is painted.
      const nueva = lista.slice(1);
      // Of the 205 rows only 100 are painted, and the microtask for the rest is still queued. A
      // keyed change does not begin a new round, so that same microtask goes on with the new list
      // of 204.
      k.pinta(nueva);
      await microtareas();
      for (let i = 0; i < 10 && k.timers.count > 0; i++) {
        k.timers.advance(Math.max(0, Math.min(...k.timers.delays())));
        await microtareas();
      }
      expect(k.nodos().map((n) => n.textContent)).toEqual(nueva.map((f) => f.nombre));
      // The node that was second is now first: its key kept it, although its place changed while
      // the painting was unfinished.
      expect(k.nodos()[0]).toBe(primera);
    });
  });
});
