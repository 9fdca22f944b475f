// What was typed into a form and not saved yet. The browser may drop the page
// at any moment (a kill, a restart, a background page dropped while the
// camera is open), so every change of a form's fields is written to the
// database at once, not when the page goes: a page being dropped gets no time
// to write. The save that takes the values over deletes the draft in its own
// transaction, so that a saved line can never come back as a draft to be
// saved twice; cancelling the form deletes it too. A form keeps one draft
// per thing typed in it: a new line and each corrected line apart.
import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import type { Database, Tx } from "../platform/types";
import { prepara_borradores_tx } from "../store/borradores";
import type { Ctx, ScreenName } from "./app";
import { id_usuario } from "./link";

export type Valores = Record<string, unknown>;

export interface DefBorrador<S> {
  /** The form. */
  pantalla: ScreenName;
  /** The report, site or line the values are typed for, at the form's opening; "" for a form of the user's alone. One draft per user, form and scope. */
  ambito(ctx: Ctx<S>): string;
  /** What the form keeps of its state. */
  valores(s: S): Valores;
}

/** "escribiendo" while a change is on its way to the disk, "guardado" once every change is there. */
export type EstadoBorrador = "" | "escribiendo" | "guardado" | "error";

export const AVISO_RECUPERADO = "Se han recuperado los datos sin guardar.";

/** Tables made by this build on a phone whose database an older one made: the drafts' is made on its first write. */
const con_tabla = new WeakSet<Database>();

export class Borrador<S = unknown> {
  readonly usuario: string;
  /** What the fields are typed for now: a form that opens another line in place changes it (`cambia`). */
  ambito: string;
  estado: EstadoBorrador = "";
  /** The fields shown hold the values of a draft. */
  recuperado = false;
  /** Changes the manager made in this visit: a draft read back after one of them is not put in the form. */
  cambios = 0;
  /** A save is taking the values over: nothing of its scope is written meanwhile. */
  private retenido = false;
  private enCurso = false;
  /** The last change of each scope not yet on its way, by scope. */
  private pendientes = new Map<string, string>();
  private guardados: string | null = null;
  /** The form's element that listens for its changes, and carries `estado`. */
  private marco: Element | null = null;

  constructor(
    private readonly ctx: Ctx<S>,
    private readonly def: DefBorrador<S>,
  ) {
    this.usuario = id_usuario(ctx);
    this.ambito = def.ambito(ctx);
  }

  /**
   * The draft of this user, form and scope (the one shown by default), read in the form's loading
   * transaction; null when there is none or it cannot be read. Put it in
   * the form with `pon`.
   */
  async lee(tx: Tx, ambito = this.ambito): Promise<Valores | null> {
    let row: { valores: string | null } | undefined;
    try {
      row = await tx.get("SELECT valores FROM borradores WHERE id_usuario = ? AND pantalla = ? AND ambito = ?", [this.usuario, this.def.pantalla, ambito]);
    } catch {
      // An older database without the table holds no draft.
      return null;
    }
    if (!row) return null;
    try {
      const v: unknown = JSON.parse(row.valores ?? "");
      if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
      return v as Valores;
    } catch {
      return null;
    }
  }

  /**
   * Puts a draft read back into the form with `poner`, unless the manager has
   * changed a field since the read began (`desde`: `cambios` then; the form's
   * opening by default): what he typed wins over what was kept.
   */
  pon(v: Valores | null, poner: (v: Valores) => void, desde = 0): boolean {
    if (!v || this.cambios !== desde || !this.ctx.alive) return false;
    poner(v);
    this.recuperado = true;
    return true;
  }

  /** The values as saved, once the form shows a saved line: `cambiado` compares with them. */
  original(): void {
    this.guardados = JSON.stringify(this.def.valores(this.ctx.state));
  }

  /** The fields differ from the saved line's values (typed now, or brought back by its draft). */
  cambiado(): boolean {
    return this.guardados !== null && this.guardados !== JSON.stringify(this.def.valores(this.ctx.state));
  }

  /** The form shows another line in place: what is typed from now on is that line's draft. */
  cambia(ambito: string): void {
    this.ambito = ambito;
    this.recuperado = false;
  }

  /**
   * A field changed: the form's values are written now, or as soon as the
   * write under way has finished. Set on the element around the fields, for
   * both `input` and `change`; a choice or a box is taken at its `change`,
   * once its own handler has set the state (its `input` comes before).
   */
  readonly anota = (e?: Event): void => {
    if (!this.ctx.alive) return;
    if (e) {
      this.cambios++;
      this.marco = e.currentTarget as Element | null;
      const t = e.target as HTMLInputElement;
      if (e.type === "input" && (t.tagName === "SELECT" || t.type === "checkbox" || t.type === "radio")) return;
    }
    if (this.retenido) return;
    this.pendientes.delete(this.ambito);
    this.pendientes.set(this.ambito, JSON.stringify(this.def.valores(this.ctx.state)));
    this.escribe();
  };

  /**
   * A save is about to take the values over: nothing more is written. A
   * write already under way was opened before the save's transaction, so it
   * is carried out before it, and the save's `borra` removes it.
   */
  toma(): void {
    this.retenido = true;
    this.suelta();
  }

  /** A change of this scope not yet on its way is not written; one of a line shown before still is. */
  private suelta(): void {
    this.pendientes.delete(this.ambito);
  }

  /** In the save's transaction: the draft goes with the save. */
  async borra(tx: Tx): Promise<void> {
    try {
      await tx.run("DELETE FROM borradores WHERE id_usuario = ? AND pantalla = ? AND ambito = ?", [this.usuario, this.def.pantalla, this.ambito]);
    } catch (e) {
      // An older database without the table holds no draft; anything else fails the save.
      if (!/no such table/.test((e as Error)?.message ?? "")) throw e;
    }
  }

  /**
   * The save did not take the values: they are kept again, as they are now
   * when `escribe` is set (a refused save leaves them in the form), from the
   * next change otherwise (a save that keeps its screen open).
   */
  devuelve(escribe = true): void {
    this.retenido = false;
    if (escribe) this.anota();
  }

  /** Cancelled: the draft is deleted; what is typed from now on is a new one. */
  async descarta(): Promise<void> {
    this.suelta();
    this.retenido = false;
    const db = this.ctx.db;
    if (!db) return;
    // Opened at once: any write under way goes before it, and any later one after it.
    await db.transaction((tx) => this.borra(tx)).catch((e) => console.error("draft not deleted:", (e as Error)?.message));
    if (!this.enCurso) this.marca("");
  }

  private escribe(): void {
    const db = this.ctx.db;
    if (this.enCurso || !db) return;
    const siguiente = [...this.pendientes].find(([a]) => !(this.retenido && a === this.ambito));
    if (!siguiente) return;
    const [ambito, valores] = siguiente;
    this.pendientes.delete(ambito);
    this.enCurso = true;
    this.marca("escribiendo");
    const { usuario } = this;
    const fecha = new Date(this.ctx.p.timers.now()).toISOString();
    // Opened at once, straight on the database and not through the screen: a
    // save opened after it runs after it, and a change typed just before
    // leaving the form is still written.
    let preparada = false;
    void db
      .transaction(async (tx) => {
        if (!con_tabla.has(db)) {
          await prepara_borradores_tx(tx);
          preparada = true;
        }
        await tx.run(
          `INSERT INTO borradores (id_usuario, pantalla, ambito, valores, fecha) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (id_usuario, pantalla, ambito) DO UPDATE SET valores = excluded.valores, fecha = excluded.fecha`,
          [usuario, this.def.pantalla, ambito, valores, fecha],
        );
      })
      .then(
        () => {
          if (preparada) con_tabla.add(db);
          return true;
        },
        (e) => {
          // The form goes on working; the next change tries again.
          console.error("draft not stored:", (e as Error)?.message);
          return false;
        },
      )
      .then((ok) => {
        this.enCurso = false;
        if ([...this.pendientes.keys()].some((a) => !(this.retenido && a === this.ambito))) return this.escribe();
        this.marca(ok ? "guardado" : "error");
      });
  }

  /**
   * Shown on the form's element straight away, not by painting the screen
   * again: a paint between a choice's `input` and its `change` would set the
   * choice back to the value its handler has not yet replaced.
   */
  private marca(estado: EstadoBorrador): void {
    if (this.estado === estado) return;
    this.estado = estado;
    if (this.ctx.alive) this.marco?.setAttribute("data-borrador", estado);
  }
}

/**
 * In a report's closing transaction: the drafts typed for it (`ambito`) and
 * for its lines (`ambito/…`) in the forms `pantallas` go with it.
 */
export async function borra_borradores_tx(tx: Tx, usuario: string, pantallas: readonly ScreenName[], ambito: string): Promise<void> {
  try {
    await tx.run(
      `DELETE FROM borradores WHERE id_usuario = ? AND pantalla IN (${pantallas.map(() => "?").join(", ")}) AND (ambito = ? OR substr(ambito, 1, ?) = ?)`,
      [usuario, ...pantallas, ambito, ambito.length + 1, ambito + "/"],
    );
  } catch (e) {
    // An older database without the table holds no draft; anything else fails the close.
    if (!/no such table/.test((e as Error)?.message ?? "")) throw e;
  }
}

const borradores = new WeakMap<Ctx<any>, Borrador<any>>();

/** The draft of the form shown in `ctx`: one per visit, made at its first use. */
export function borrador<S>(ctx: Ctx<S>, def: DefBorrador<S>): Borrador<S> {
  let b = borradores.get(ctx);
  if (!b) borradores.set(ctx, (b = new Borrador(ctx, def)));
  return b;
}

/**
 * The line that says the form came back with what was typed before. Its
 * fields then show the start of their texts: a text set in a field leaves
 * the caret at its end, which a focus scrolls into view, so that a long
 * text would show only its last words.
 */
export function aviso_borrador(b: Borrador<any>): TemplateResult | typeof nothing {
  return b.recuperado ? html`<p class="aviso-borrador" role="status" ${ref(al_principio)}>${AVISO_RECUPERADO}</p>` : nothing;
}

const TEXTOS = new Set(["text", "search", "tel", "url", "email", "password"]);

function al_principio(aviso: Element | undefined): void {
  if (!aviso) return;
  // Once the paint has put the aviso and the fields' values in the page, and after the focus the loading gives.
  queueMicrotask(() => {
    const pantalla = aviso.closest("[data-screen]") ?? aviso.parentElement;
    if (!pantalla) return;
    for (const el of pantalla.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
      if (el.tagName !== "TEXTAREA" && !TEXTOS.has(el.type)) continue;
      el.setSelectionRange(0, 0);
      el.scrollLeft = 0;
      el.scrollTop = 0;
    }
  });
}

/** Reading a draft's values back: each as the type the form expects, or its fallback. */
export function texto(v: unknown, otro = ""): string {
  return typeof v === "string" ? v : otro;
}
export function textos(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}
/** A typed number field: digits only, at most `max` of them. */
export function digitos(v: unknown, max: number): string {
  return texto(v).replace(/\D/g, "").slice(0, max);
}
/** A choice's value, when it is one of `validos`; `otro` otherwise. */
export function eleccion_valida(v: unknown, validos: readonly string[], otro: string): string {
  const s = texto(v, otro);
  return validos.includes(s) ? s : otro;
}
