// What the administration screens share: choice lists, the way a refused
// reply is shown, and the "another one?" question after a success.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { Ctx } from "../shell/app";
import { pinta_lista } from "../shell/lista";
import type { Respuesta } from "../shell/encoding";
import { mostrar_contenido } from "../shell/overlay";
import { mensaje } from "../shell/pantalla";

export interface Opcion {
  id: string;
  nombre: string;
}

export const TITULO_PREGUNTA = "Noticifación";
export const BOTONES_PREGUNTA = "Si,No";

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
  return html`<select id=${id} name=${id} .value=${live(valor)} @change=${(e: Event) => cambia((e.target as HTMLSelectElement).value)}>
    ${cabecera === undefined ? nothing : html`<option value="">${cabecera}</option>`}
    ${pinta_lista(ctx, lista, (o) => html`<option value=${o.id} ?selected=${o.id === valor}>${o.nombre}</option>`)}
  </select>`;
}

/**
 * Paints newly loaded choice lists: the paint that brings the entries sets the
 * chosen value before they exist, so a second one sets it on them.
 */
export function pinta_elecciones(ctx: Ctx<any>): void {
  ctx.repaint();
  ctx.repaint();
}

/** Rows of id and name as choice entries; every value as text. */
export function opciones(rows: readonly { id: unknown; nombre: unknown }[]): Opcion[] {
  return rows.map((r) => ({ id: r.id == null ? "" : String(r.id), nombre: r.nombre == null ? "" : String(r.nombre) }));
}

/** What a refused reply shows, and whether the main menu opens once it is dismissed. */
export interface Rechazo {
  texto: string;
  menu?: boolean;
}

/** Reveals the screen as it was, shows the refusal's message, and leaves when it says so. */
export async function rechazar(ctx: Ctx<any>, tabla: Record<string, Rechazo>, otro: Rechazo, r: Respuesta): Promise<void> {
  const rechazo = Object.hasOwn(tabla, r.estado) ? tabla[r.estado] : otro;
  mostrar_contenido(ctx);
  await mensaje(ctx, rechazo.texto);
  if (rechazo.menu) ctx.app.ir_a("menu");
}

/**
 * The question after a success, with the overlay still up: "No" opens the
 * main menu; "Si" and a dialog closed without an answer both start afresh.
 */
export async function pregunta_otra(ctx: Ctx<any>, texto: string, otra: () => void): Promise<void> {
  const boton = await ctx.live(ctx.p.dialogs.confirmTitled(texto, TITULO_PREGUNTA, BOTONES_PREGUNTA.split(",")));
  if (boton === 2) ctx.app.ir_a("menu");
  else otra();
}
