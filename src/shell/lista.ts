import { html, noChange, type ChildPart } from "lit-html";
import { AsyncDirective, directive, type DirectiveResult } from "lit-html/async-directive.js";
import { guard } from "lit-html/directives/guard.js";
import { repeat } from "lit-html/directives/repeat.js";

/** Rows painted with the screen itself: more than a phone's screenful. */
export const PRIMER_TRAMO = 100;
/** Rows of one slice: the unit of painting and of skipping on a repaint. */
export const TRAMO = 100;
/**
 * Milliseconds of painting per task. The browser then spends about as long
 * again on the style and layout of the new rows, so the two together stay
 * well within what a user notices as a freeze.
 */
export const PRESUPUESTO_MS = 16;

/** The timers and the clock of the screen that shows the list: its timers are cancelled when it is discarded. */
export interface Turnos {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(h: number | undefined): void;
  now(): number;
}

export type PintaFila<T> = (item: T, i: number) => unknown;

export interface OpcionesLista {
  /** The values besides the rows that the rows show (a set of marks, say): rows are painted again when one changes. */
  deps?: readonly unknown[];
  /**
   * Each slice in a block of its own (`.tramo`), which the browser skips
   * while it is off screen: appending thousands of rows to a list already
   * on screen costs the browser far more than painting them in new blocks.
   * Only where the container takes blocks (a list, not a `select` or a grid).
   */
  bloques?: boolean;
  /**
   * Rows known by a key: a list that changes (rows leaving, rows coming)
   * keeps the rows painted of the items that stay, where they are, and
   * paints only the new ones; a row is painted again when its item, one of
   * its own `deps_fila` or one of `deps` changes, never for its place alone
   * (shade such rows by their place with CSS). No blocks.
   */
  clave?: (item: any) => unknown;
  /** With `clave`: the values besides its item that one row shows (its state, say). */
  deps_fila?: (item: any) => readonly unknown[];
}

/**
 * Paints the rows of a long list in slices: the first screenful with the
 * screen, then, in the same task, as many more slices as fit in the time
 * budget, and the rest the same way in later tasks, so a list of a thousand
 * rows is whole in the first frame and one of ten thousand never holds the
 * phone. Each slice is painted once and then skipped by later repaints while
 * `filas` and `deps` stay the same; a new `filas` array starts over, unless
 * its rows are keyed (`OpcionesLista.clave`).
 */
class PintorLista extends AsyncDirective {
  private filas: readonly unknown[] | null = null;
  private fila: PintaFila<unknown> = () => undefined;
  private deps: readonly unknown[] = [];
  private bloques = false;
  private clave: ((item: unknown) => unknown) | null = null;
  private deps_fila: (item: unknown) => readonly unknown[] = () => [];
  /** Bumped when the painting starts over: a continuation of an earlier one stops. */
  private vuelta = 0;
  private turnos: Turnos | null = null;
  /** Rows painted so far. */
  private hasta = 0;
  private turno: number | undefined;
  /** A continuation of the painting in the task that is running. */
  private sigueYa = false;

  render(_turnos: Turnos, _filas: readonly unknown[], _fila: PintaFila<unknown>, _opciones: OpcionesLista = {}): unknown {
    return noChange;
  }

  override update(_part: ChildPart, [turnos, filas, fila, opciones = {}]: Parameters<this["render"]>): unknown {
    this.turnos = turnos;
    this.fila = fila;
    this.deps = opciones.deps ?? [];
    this.bloques = opciones.bloques ?? false;
    this.clave = opciones.clave ?? null;
    this.deps_fila = opciones.deps_fila ?? (() => []);
    if (this.clave && this.filas) {
      // Keyed: the rows painted so far stay; the painting goes on from there.
      this.filas = filas;
      this.hasta = Math.min(filas.length, Math.max(this.hasta, PRIMER_TRAMO));
      if (this.hasta < filas.length && !this.sigueYa && this.turno === undefined) this.continua(turnos.now());
    } else if (filas !== this.filas) {
      this.para();
      this.vuelta++;
      this.filas = filas;
      this.hasta = Math.min(filas.length, PRIMER_TRAMO);
      // The screen commits these rows once this returns; the budget of this
      // task, counted from now, goes on right after that.
      if (this.hasta < filas.length) this.continua(turnos.now());
    } else this.sigue();
    return this.tramos();
  }

  /** One guarded value per slice painted so far; keyed, one per row. */
  private tramos(): unknown {
    const filas = this.filas ?? [];
    const fila = this.fila;
    const clave = this.clave;
    if (clave) {
      const deps = this.deps;
      const deps_fila = this.deps_fila;
      return repeat(filas.slice(0, this.hasta), clave, (x, i) => guard([x, ...deps_fila(x), ...deps], () => fila(x, i)));
    }
    const bloques = this.bloques;
    const out: unknown[] = [];
    for (let a = 0; a < this.hasta; a += TRAMO) {
      const b = Math.min(this.hasta, a + TRAMO);
      out.push(
        guard([filas, a, b, bloques, ...this.deps], () => {
          const tramo = filas.slice(a, b).map((x, k) => fila(x, a + k));
          return bloques ? html`<div class="tramo" style=${`--filas: ${b - a}`}>${tramo}</div>` : tramo;
        }),
      );
    }
    return out;
  }

  /** Paints the next slices of the list until the budget counted from `desde` is spent. */
  private pinta(vuelta: number, desde: number): void {
    const turnos = this.turnos;
    if (!turnos || this.vuelta !== vuelta || !this.filas || !this.isConnected) return;
    while (this.hasta < this.filas.length && turnos.now() - desde < PRESUPUESTO_MS) {
      this.hasta = Math.min(this.filas.length, this.hasta + TRAMO);
      this.setValue(this.tramos());
    }
    this.sigue();
  }

  /** Goes on in the running task, once the screen has committed what it is painting. */
  private continua(desde: number): void {
    if (!this.filas) return;
    const vuelta = this.vuelta;
    this.sigueYa = true;
    queueMicrotask(() => {
      if (this.vuelta !== vuelta) return;
      this.sigueYa = false;
      this.pinta(vuelta, desde);
    });
  }

  /** Goes on in a later task, leaving the browser time to show what is painted. */
  private sigue(): void {
    const filas = this.filas;
    if (!filas || this.hasta >= filas.length || this.turno !== undefined || this.sigueYa || !this.isConnected || !this.turnos) return;
    const turnos = this.turnos;
    const vuelta = this.vuelta;
    this.turno = turnos.setTimeout(() => {
      this.turno = undefined;
      this.pinta(vuelta, turnos.now());
    }, 0);
  }

  private para(): void {
    this.turnos?.clearTimeout(this.turno);
    this.turno = undefined;
    this.sigueYa = false;
  }

  protected override disconnected(): void {
    this.para();
  }

  protected override reconnected(): void {
    this.sigue();
  }
}

const pintor = directive(PintorLista);

/**
 * The list painter every long list uses: `fila(item, i)` paints one row,
 * `i` counted from 0 over the whole list (for alternating shades). The rows
 * go into the caller's container (a `role="list"` element, a `select`, a
 * grid), straight or in blocks (see `OpcionesLista`).
 */
export function pinta_lista<T>(turnos: Turnos, filas: readonly T[], fila: PintaFila<T>, opciones: OpcionesLista = {}): DirectiveResult {
  return pintor(turnos, filas, fila as PintaFila<unknown>, opciones);
}

/**
 * One tap handler for a whole list painted by `pinta_lista`, set on its
 * container: the row is found by its place in the list, so no row carries a
 * listener of its own. A tap on a row's button hands its item to `fn`; a tap
 * beside the buttons does nothing.
 */
export function al_pulsar<T>(filas: readonly T[], fn: (item: T) => void): (e: Event) => void {
  return (e) => {
    const lista = e.currentTarget as Element;
    const boton = (e.target as Element).closest("button");
    if (!boton || boton === lista || !lista.contains(boton)) return;
    // The row is the container's child, or a block's child when in blocks.
    let fila: Element = boton;
    while (fila.parentElement !== lista && !fila.parentElement!.classList.contains("tramo")) fila = fila.parentElement!;
    const bloque = fila.parentElement === lista ? null : fila.parentElement!;
    let i = Array.prototype.indexOf.call((bloque ?? lista).children, fila) as number;
    if (bloque) i += TRAMO * (Array.prototype.indexOf.call(lista.children, bloque) as number);
    if (i >= 0 && i < filas.length) fn(filas[i]);
  };
}
