// What the history screens share: the reply positions, reading the nested
// payloads, the reactions to a refusal, and the shaded rows.
import { html, nothing, type TemplateResult } from "lit-html";
import type { Ctx, Screen, ScreenName } from "../shell/app";
import { ESTADOS_ATENCION, iniciar, otro_listado, pedir, responder, type Peticion, type PosicionesCola } from "../shell/ciclo";
import { MENSAJES_ESTADO } from "../shell/constants";
import type { Param } from "../shell/encoding";
import type { Key } from "../shell/keys";
import { al_pulsar, pinta_lista } from "../shell/lista";
import { mostrar_contenido } from "../shell/overlay";

export const ATENCION = "¡ATENCIÓN!";
export const NO_CARGA_DATOS =
  "En estos momentos no podemos cargar los datos.\nSi el problema persiste consulte con el responsable de la aplicación.\nGracias y perdone las molestias.";
export const SIN_PARTES = "En estos momentos no hay partes finalizados.";
export const SIN_INCIDENCIAS = "En estos momentos no hay incidencias enviadas.";

/** Every history reply: status, payload, terminal, user, then the reply tail. */
export const COLA: PosicionesCola = { num_comunicados: 5, actualiza_datos_terminal: 6, cad_obras: 7, fecha_token_obras_db: 8 };
export const PAYLOAD = 2;

export type Objeto = Record<string, unknown>;

/** Why a payload cannot be shown: the outer text is not JSON (blank screen), or its content is missing (dialog). */
export class Ilegible extends Error {}
export class Incompleto extends Error {}

export const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === "object" && !Array.isArray(v);

/** A member as the text shown; absent and null show as nothing. */
export const txt = (v: unknown): string => (v === undefined || v === null ? "" : typeof v === "object" ? JSON.stringify(v) : String(v));

/** The outer JSON of a payload; throws Ilegible when it is not JSON. */
export function lee_payload(datos: string): unknown {
  try {
    return JSON.parse(datos);
  } catch {
    throw new Ilegible();
  }
}

/**
 * The objects under `miembro` of each element of the array `lista` of `raiz`.
 * null when the array is missing, null, not an array or empty, or when one
 * element lacks its object: the caller leaves the whole list out then.
 */
export function elementos(raiz: unknown, lista: string, miembro: string | string[]): Objeto[] | null {
  const arr = esObjeto(raiz) ? raiz[lista] : undefined;
  if (!Array.isArray(arr) || arr.length === 0) return null;
  const nombres = Array.isArray(miembro) ? miembro : [miembro];
  const out: Objeto[] = [];
  for (const el of arr) {
    const o = esObjeto(el) ? nombres.map((n) => el[n]).find(esObjeto) : undefined;
    if (!o) return null;
    out.push(o);
  }
  return out;
}

/**
 * A member that holds JSON text. "" gives null (nothing to show); a member
 * missing or not JSON throws Incompleto. The server may also send the object
 * itself, which is taken as it is.
 */
export function json_anidado(o: Objeto, miembro: string): unknown | null {
  const v = o[miembro];
  if (v === "") return null;
  if (esObjeto(v)) return v;
  if (typeof v !== "string") throw new Incompleto();
  try {
    return JSON.parse(v);
  } catch {
    throw new Incompleto();
  }
}

/** The first element's object of a detail payload; Incompleto when there is none. Only the first is used. */
export function primero(datos: string, lista: string, miembro: string): Objeto {
  if (datos === "") throw new Incompleto();
  const raiz = lee_payload(datos);
  const arr = esObjeto(raiz) ? raiz[lista] : undefined;
  const el = Array.isArray(arr) ? arr[0] : undefined;
  const o = esObjeto(el) ? el[miembro] : undefined;
  if (!esObjeto(o)) throw new Incompleto();
  return o;
}

/**
 * The rows of a list payload: null (the screen's "none" text) when the
 * payload is empty or the list missing, empty or broken; Ilegible when the
 * text is not JSON.
 */
export function filas_listado(datos: string, lista: string, miembro: string): Objeto[] | null {
  if (datos === "") return null;
  return elementos(lee_payload(datos), lista, miembro);
}

/**
 * A history request: endpoint, operation, own parameters after the last
 * stamp, the history reply. The last copy fetched is shown, marked as such,
 * when no answer comes.
 */
export function peticion<S>(
  endpoint: string,
  accion: string,
  p: Pick<Peticion<S>, "mostrar" | "otro"> & { propios?: (ctx: Ctx<S>) => Param[] },
): Peticion<S> {
  return { endpoint, accion, payload: PAYLOAD, cola: COLA, copia: {}, ...p };
}

/** The text of the dialog a detail screen shows for a status other than "OK". */
export function texto_fallo(estado: string): string {
  return ESTADOS_ATENCION.includes(estado) ? `${ATENCION}\n${MENSAJES_ESTADO[estado]}` : NO_CARGA_DATOS;
}

/** A detail screen that cannot show its data: the dialog, then `destino`. */
export async function fallo_y_vuelve(ctx: Ctx<any>, texto: string, destino: ScreenName): Promise<void> {
  mostrar_contenido(ctx);
  await ctx.live(ctx.p.dialogs.alert(texto));
  ctx.app.ir_a(destino);
}

/**
 * Shows a detail payload with `pinta`, which throws Incompleto for missing
 * content (dialog, then `destino`) and Ilegible for text that is not JSON
 * (the data area stays blank, no message).
 */
export async function muestra_detalle(ctx: Ctx<any>, destino: ScreenName, pinta: () => void): Promise<void> {
  try {
    pinta();
  } catch (e) {
    if (e instanceof Ilegible) return mostrar_contenido(ctx);
    if (e instanceof Incompleto) return fallo_y_vuelve(ctx, NO_CARGA_DATOS, destino);
    throw e;
  }
  mostrar_contenido(ctx);
}

/** Rows shaded alternately, the first one darker. */
export const sombra = (i: number) => (i % 2 === 0 ? "oscura" : "clara");

/** A list under its heading; nothing when there are no items. */
export function seccion<T>(titulo: string, items: readonly T[] | null, fila: (item: T, i: number) => TemplateResult): TemplateResult | typeof nothing {
  if (!items || items.length === 0) return nothing;
  return html`<section class="historial-seccion" aria-label=${titulo}>
    <h3 class="lista-cabecera">${titulo}</h3>
    <ul class="lista">
      ${items.map((item, i) => html`<li>${fila(item, i)}</li>`)}
    </ul>
  </section>`;
}

/** The screen's navigation buttons, in order. */
export function botones(ctx: Ctx<any>, lista: [string, ScreenName][]): TemplateResult {
  return html`<div class="botonera">
    ${lista.map(([texto, destino]) => html`<button type="button" class="boton" @click=${() => ctx.app.ir_a(destino)}>${texto}</button>`)}
  </div>`;
}

/** "Eur" is shown as the euro sign; every other symbol as it comes. */
export const simbolo = (s: unknown): string => (txt(s) === "Eur" ? "€" : txt(s));

/** A list screen's state: its rows once painted, or the text in their place. */
export interface ListadoState {
  filas: Objeto[] | null;
  aviso: string | null;
}

/** Paints a list payload: its rows, the screen's "none" text, or (not JSON) nothing at all. */
export function pinta_filas(ctx: Ctx<ListadoState>, datos: string, lista: string, miembro: string, aviso: string): void {
  try {
    const filas = filas_listado(datos, lista, miembro);
    ctx.state.filas = filas;
    ctx.state.aviso = filas ? null : aviso;
  } catch (e) {
    if (!(e instanceof Ilegible)) throw e;
  }
  mostrar_contenido(ctx);
}

export interface Listado {
  name: ScreenName;
  title: string;
  endpoint: string;
  /** The payload's array and the member of each element. */
  lista: string;
  miembro: string;
  /** The list area's text when there is nothing to list. */
  aviso: string;
  /** Where a tap stores the row's id, and what it opens. */
  clave: Key;
  id: string;
  ficha: ScreenName;
  atras: ScreenName;
  /** The list area's element id. */
  area: string;
  fila: (o: Objeto) => TemplateResult;
  /** Extra classes of a row. */
  clase?: string;
  botones: [string, ScreenName][];
}

export interface Detalle<S> {
  name: ScreenName;
  title: string;
  state: () => S;
  peticion: Peticion<S>;
  /** The data area's element id, and what it shows. */
  area: string;
  pinta: (ctx: Ctx<S>) => unknown;
  atras: ScreenName;
  botones: [string, ScreenName][];
}

/** A detail screen: fetched on entry, its data area, then its navigation buttons. */
export function detalle<S>(d: Detalle<S>): Screen<S> {
  return {
    name: d.name,
    title: d.title,
    state: d.state,
    init: (ctx) => iniciar(ctx, d.peticion),
    atras: (ctx) => void ctx.app.ir_a(d.atras),
    view: (ctx) => html`
      <div id=${d.area} class="historial-ficha">${d.pinta(ctx)}</div>
      ${botones(ctx, d.botones)}
    `,
  };
}

/**
 * A list of sent reports: fetched on entry, one tappable row per element
 * in the server's order, the screen's text when there is none.
 */
export function listado(l: Listado) {
  type C = Ctx<ListadoState>;
  const pinta_listado = (ctx: C, datos: string) => pinta_filas(ctx, datos, l.lista, l.miembro, l.aviso);
  const LISTADO = peticion<ListadoState>(l.endpoint, "list", { mostrar: pinta_listado, otro: otro_listado(l.aviso) });
  const ver_ficha = (ctx: C, id: string) => {
    ctx.p.kv.set(l.clave, id);
    ctx.app.ir_a(l.ficha);
  };
  const screen: Screen<ListadoState> = {
    name: l.name,
    title: l.title,
    state: () => ({ filas: null, aviso: null }),
    init: (ctx) => iniciar(ctx, LISTADO),
    atras: (ctx) => void ctx.app.ir_a(l.atras),
    view: (ctx) => html`
      <div id=${l.area} class="historial-listado">
        ${ctx.state.aviso !== null ? html`<p class="aviso">${ctx.state.aviso}</p>` : nothing}
        ${ctx.state.filas
          ? html`<div class="lista" role="list" @click=${al_pulsar(ctx.state.filas, (o) => ver_ficha(ctx, txt(o[l.id])))}>${pinta_lista(
              ctx,
              ctx.state.filas,
              (o, i) => html`<div role="listitem"><button type="button" class=${`fila historial ${l.clase ?? ""} ${sombra(i)}`}>${l.fila(o)}</button></div>`,
              { bloques: true },
            )}</div>`
          : nothing}
      </div>
      ${botones(ctx, l.botones)}
    `,
  };
  return {
    screen,
    LISTADO,
    pinta_listado,
    ver_ficha,
    pedir_listado: (ctx: C) => pedir(ctx, LISTADO),
    respuesta: (ctx: C, texto: string) => responder(ctx, LISTADO, texto),
  };
}
