import { noChange, type ChildPart } from "lit-html";
import { AsyncDirective, directive, type DirectiveResult } from "lit-html/async-directive.js";
import { guard } from "lit-html/directives/guard.js";

/** Rows painted with the screen itself: more than a phone's screenful. */
export const PRIMER_TRAMO = 100;
/** Rows added by each later step: a few milliseconds of work, so the phone never freezes. */
export const TRAMO = 400;

/** The timers of the screen that shows the list: cancelled when it is discarded. */
export interface Turnos {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(h: number | undefined): void;
}

export type PintaFila<T> = (item: T, i: number) => unknown;

/**
 * Paints the rows of a long list in steps: the first screenful with the
 * screen, the rest a slice per task, so a list of thousands never holds the
 * phone. Each slice is painted once and then skipped by later repaints
 * while `filas` and `deps` stay the same; a new `filas` array starts over.
 */
class PintorLista extends AsyncDirective {
  private filas: readonly unknown[] | null = null;
  private fila: PintaFila<unknown> = () => undefined;
  private deps: readonly unknown[] = [];
  private turnos: Turnos | null = null;
  /** Rows painted so far. */
  private hasta = 0;
  private turno: number | undefined;

  render(_turnos: Turnos, _filas: readonly unknown[], _fila: PintaFila<unknown>, _deps: readonly unknown[] = []): unknown {
    return noChange;
  }

  override update(_part: ChildPart, [turnos, filas, fila, deps = []]: Parameters<this["render"]>): unknown {
    this.turnos = turnos;
    this.fila = fila;
    this.deps = deps;
    if (filas !== this.filas) {
      this.para();
      this.filas = filas;
      this.hasta = Math.min(filas.length, PRIMER_TRAMO);
    }
    this.sigue();
    return this.tramos();
  }

  /** One guarded value per slice painted so far. */
  private tramos(): unknown[] {
    const filas = this.filas ?? [];
    const fila = this.fila;
    const out: unknown[] = [];
    for (let desde = 0; desde < this.hasta; desde += tramo(desde)) {
      const a = desde;
      const b = Math.min(this.hasta, a + tramo(a));
      out.push(guard([filas, a, b, ...this.deps], () => filas.slice(a, b).map((x, k) => fila(x, a + k))));
    }
    return out;
  }

  private sigue(): void {
    const filas = this.filas;
    if (!filas || this.hasta >= filas.length || this.turno !== undefined || !this.isConnected || !this.turnos) return;
    this.turno = this.turnos.setTimeout(() => {
      this.turno = undefined;
      if (this.filas !== filas) return;
      this.hasta = Math.min(filas.length, this.hasta + TRAMO);
      this.setValue(this.tramos());
      this.sigue();
    }, 0);
  }

  private para(): void {
    this.turnos?.clearTimeout(this.turno);
    this.turno = undefined;
  }

  protected override disconnected(): void {
    this.para();
  }

  protected override reconnected(): void {
    this.sigue();
  }
}

/** Slices are fixed by position: the first screenful, then equal steps. */
function tramo(desde: number): number {
  return desde === 0 ? PRIMER_TRAMO : TRAMO;
}

const pintor = directive(PintorLista);

/**
 * The list painter every long list uses: `fila(item, i)` paints one row,
 * `i` counted from 0 over the whole list (for alternating shades). The rows
 * go straight into the caller's container (`ul`, `select`, a grid), with no
 * wrapper of their own. `deps` are the values besides the rows that the
 * rows show (a set of marks, say): rows are painted again when one changes.
 */
export function pinta_lista<T>(turnos: Turnos, filas: readonly T[], fila: PintaFila<T>, deps: readonly unknown[] = []): DirectiveResult {
  return pintor(turnos, filas, fila as PintaFila<unknown>, deps);
}
