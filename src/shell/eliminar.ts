import { html, svg, type TemplateResult } from "lit-html";
import type { Ctx, ScreenName } from "./app";
import { mostrar_cargando } from "./overlay";
import { SAFE, type Tx } from "../platform/types";

const papelera = svg`<path d="M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6" />`;

/**
 * The visible mark of a line that is removed by tapping it: a bin and the word
 * "Eliminar". Put it first inside the line's button, so that the button reads
 * "Eliminar <the line>"; the style shows it at the line's end.
 */
export const marca_eliminar = html`<span class="marca-eliminar"><svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">${papelera}</svg><span>Eliminar</span></span>`;

/** A report line that is removed by tapping it: its name, its figure and the removal mark. */
export function fila_eliminar(o: { sombra: string; texto: string; cifra: string; id: number; quitar: () => void }): TemplateResult {
  return html`<li>
    <button type="button" class=${`fila fila-parte ${o.sombra}`} data-linea=${o.id} @click=${o.quitar}>
      ${marca_eliminar}
      <span class="fila-texto">${o.texto}</span>
      <span class="fila-horas">${o.cifra}</span>
    </button>
  </li>`;
}

/**
 * Removes a line of a report after the yes/no question, whose focus rests on
 * "No": `borrar` runs in one transaction, then the form reloads with its
 * figures fresh; a failure leaves for the site list.
 */
export async function eliminar_linea(
  ctx: Ctx<any>,
  o: { pregunta: string; borrar: (tx: Tx) => Promise<void>; hecho: string; error: string; form: ScreenName; lista: ScreenName },
): Promise<void> {
  if (!(await ctx.live(ctx.p.dialogs.confirm(o.pregunta, SAFE)))) return;
  mostrar_cargando(ctx);
  try {
    await ctx.tx(o.borrar);
  } catch {
    await ctx.live(ctx.p.dialogs.alert(o.error));
    ctx.app.ir_a(o.lista);
    return;
  }
  await ctx.live(ctx.p.dialogs.alert(o.hecho));
  ctx.app.ir_a(o.form);
}
