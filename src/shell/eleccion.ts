// Choice lists. A closed select cuts its chosen text at large text sizes and
// cannot wrap it, so the text is shown in a box of its own, wrapped whole,
// and the phone's own select lies over it, transparent: a tap still opens the
// phone's picker, and a screen reader still meets the select with its label.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { Ctx } from "./app";
import { pinta_lista } from "./lista";

export interface Opcion {
  id: string;
  nombre: string;
}

/** Rows of id and name as choice entries; every value as text. */
export function opciones(rows: readonly { id: unknown; nombre: unknown }[]): Opcion[] {
  return rows.map((r) => ({ id: r.id == null ? "" : String(r.id), nombre: r.nombre == null ? "" : String(r.nombre) }));
}

/**
 * `select` over the box that shows `texto`, the text of its chosen entry. The
 * box follows every change: the screen is painted again once the select's
 * own handler has taken the new value.
 */
export function caja_eleccion(ctx: Ctx<any>, texto: string, select: TemplateResult): TemplateResult {
  return html`<div class="eleccion" @change=${() => ctx.repaint()}>
    <span class="eleccion-texto" aria-hidden="true">${texto}</span>${select}
  </div>`;
}

/** The text a select shows for `valor`: its entry's, or the heading's, or the first entry's. */
export function texto_elegido<T>(lista: readonly T[], valor: string, clave: (o: T) => string, texto: (o: T) => string, cabecera?: string): string {
  const elegida = lista.find((o) => clave(o) === valor);
  if (elegida !== undefined) return texto(elegida);
  if (cabecera !== undefined) return cabecera;
  return lista.length ? texto(lista[0]) : "";
}

/**
 * A choice list: an optional heading entry with the empty value, then one
 * entry per row, painted by the shared list painter so that thousands of
 * sites never hold the phone. The chosen value is set on the element itself.
 */
export function eleccion(
  ctx: Ctx<any>,
  id: string,
  lista: readonly Opcion[],
  valor: string,
  cambia: (v: string) => void,
  cabecera?: string,
): TemplateResult {
  const texto = texto_elegido(lista, valor, (o) => o.id, (o) => o.nombre, cabecera);
  return caja_eleccion(
    ctx,
    texto,
    html`<select id=${id} name=${id} .value=${live(valor)} @change=${(e: Event) => cambia((e.target as HTMLSelectElement).value)}>
      ${cabecera === undefined ? nothing : html`<option value="">${cabecera}</option>`}
      ${pinta_lista(ctx, lista, (o) => html`<option value=${o.id} ?selected=${o.id === valor}>${o.nombre}</option>`)}
    </select>`,
  );
}

/**
 * Paints newly loaded choice lists: the paint that brings the entries sets the
 * chosen value before they exist, so a second one sets it on them.
 */
export function pinta_elecciones(ctx: Ctx<any>): void {
  ctx.repaint();
  ctx.repaint();
}
