import { html, svg, type TemplateResult } from "lit-html";
import type { Ctx, ScreenName } from "./app";
import type { Borrador } from "./borrador";
import { mostrar_cargando } from "./overlay";
import { SAFE, type Tx } from "../platform/types";

const papelera = svg`<path d="M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6" />`;
const lapiz = svg`<path d="M4 20h4L19 9l-4-4L4 16z M13 7l4 4" />`;

/**
 * The visible mark of a line that is removed by tapping it: a bin and the word
 * "Eliminar". Put it first inside the line's button, so that the button reads
 * "Eliminar <the line>"; the style shows it at the line's end.
 */
export const marca_eliminar = html`<span class="marca-eliminar"><svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">${papelera}</svg><span>Eliminar</span></span>`;

/** The visible mark of a saved line that opens in its form when tapped: a pencil and the word "Editar". */
export const marca_editar = html`<span class="marca-editar"><svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">${lapiz}</svg><span>Editar</span></span>`;

/**
 * A saved report line that opens in its form, to be corrected or removed,
 * when tapped: its name, its figure and the edit mark. The line open in the
 * form now is marked as the current one.
 */
export function fila_editar(o: { sombra: string; texto: string; cifra: string; id: number; abre: () => void; actual?: boolean }): TemplateResult {
  return html`<li>
    <button type="button" class=${`fila fila-parte ${o.sombra}${o.actual ? " actual" : ""}`} data-linea=${o.id} aria-current=${o.actual ? "true" : "false"} @click=${o.abre}>
      ${marca_editar}
      <span class="fila-texto">${o.texto}</span>
      <span class="fila-horas">${o.cifra}</span>
    </button>
  </li>`;
}

/**
 * Removes a line of a report after the yes/no question, whose focus rests on
 * "No": `borrar` runs in one transaction, then the form reloads with its
 * figures fresh; a failure leaves for the site list. The draft of the form
 * the line was open in goes with the line (`borrar` deletes it).
 */
export async function eliminar_linea(
  ctx: Ctx<any>,
  o: { pregunta: string; borrar: (tx: Tx) => Promise<void>; hecho: string; error: string; form: ScreenName; lista: ScreenName; borrador?: Borrador<any> },
): Promise<void> {
  if (!(await ctx.live(ctx.p.dialogs.confirm(o.pregunta, SAFE)))) return;
  mostrar_cargando(ctx);
  o.borrador?.toma();
  try {
    await ctx.tx(o.borrar);
  } catch {
    o.borrador?.devuelve();
    await ctx.live(ctx.p.dialogs.alert(o.error));
    ctx.app.ir_a(o.lista);
    return;
  }
  await ctx.live(ctx.p.dialogs.alert(o.hecho));
  ctx.app.ir_a(o.form);
}

export const PREGUNTA_DESCARTAR = "Está a punto de descartar los cambios sin guardar. ¿Está usted seguro?";

/**
 * Leaving a saved line open for correction: with changes, only after the
 * yes/no question, whose focus rests on "No". True to go on.
 */
export async function deja_correccion(ctx: Ctx<any>, b: Borrador<any>): Promise<boolean> {
  return !b.cambiado() || (await ctx.live(ctx.p.dialogs.confirm(PREGUNTA_DESCARTAR, SAFE)));
}
