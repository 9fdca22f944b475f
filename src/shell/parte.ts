// Pieces shared by the report forms (time sheets and expense reports).
import { html, nothing, type TemplateResult } from "lit-html";
import type { Ctx, Screen, ScreenName } from "./app";
import { initMenus, onDeviceReady } from "./menus";
import { mostrar_cargando, mostrar_contenido } from "./overlay";
import type { Tx } from "../platform/types";
import { encolar_peticion, type Peticion } from "../outbox/enqueue";
import { recoger_tokens_terminal } from "../store/sellos";
import { Fallo, mensaje, paso } from "./pantalla";

/** Texts of both report forms. */
export const ERROR_CREAR_PARTE = "Error al crear el parte";
export const ERROR_ENVIAR_PARTE = "Error al enviar el parte.";
export const PARTE_GUARDADO = "Parte guardado correctamente.";

/** Keeps only digits in a numeric field: it is read as a number. */
export function cifras(e: Event): string {
  const el = e.target as HTMLInputElement;
  const limpio = el.value.replace(/\D/g, "");
  if (limpio !== el.value) el.value = limpio;
  return limpio;
}

export interface Fecha {
  dia: string;
  mes: string;
  ano: string;
}

/** "Fecha" with its day, month and year fields (`dia_fecha`, `mes_fecha`, `ano_fecha`), bound to `s`. */
export function campos_fecha(s: Fecha): TemplateResult {
  return html`<label for="dia_fecha">Fecha</label>
    <div class="parte-fecha">
      <input id="dia_fecha" aria-label="Día" inputmode="numeric" maxlength="2" autocomplete="off" .value=${s.dia}
        @input=${(e: Event) => (s.dia = cifras(e))} />
      <span aria-hidden="true">/</span>
      <input id="mes_fecha" aria-label="Mes" inputmode="numeric" maxlength="2" autocomplete="off" .value=${s.mes}
        @input=${(e: Event) => (s.mes = cifras(e))} />
      <span aria-hidden="true">/</span>
      <input id="ano_fecha" aria-label="Año" inputmode="numeric" maxlength="4" autocomplete="off" .value=${s.ano}
        @input=${(e: Event) => (s.ano = cifras(e))} />
    </div>`;
}

/**
 * One of a report's lists under its heading, rows shaded alternately; nothing
 * when empty. The heading names on its right what a tap on a row does.
 */
export function lista_parte<T>(titulo: string, items: readonly T[], fila: (item: T, i: number, sombra: string) => unknown, accion = "Eliminar") {
  if (!items.length) return nothing;
  return html`<section class="parte-lista" aria-label=${titulo}>
    <div class="lista-cabecera"><span>${titulo}</span><span>${accion}</span></div>
    <ul class="lista">
      ${items.map((item, i) => fila(item, i, i % 2 === 0 ? "par" : "impar"))}
    </ul>
  </section>`;
}

/**
 * A report form screen. It stays covered until `cargar` has filled it: a
 * save before that would count from nothing. The back button leads to its
 * site list.
 */
export function pantalla_parte<S>(o: {
  name: ScreenName;
  title: string;
  lista: ScreenName;
  state: () => S;
  cargar: (ctx: Ctx<S>) => Promise<void>;
  view: Screen<S>["view"];
}): Screen<S> {
  return {
    name: o.name,
    title: o.title,
    state: o.state,
    async init(ctx) {
      ctx.p.scrollTop();
      onDeviceReady(ctx);
      initMenus(ctx);
      mostrar_cargando(ctx);
      await o.cargar(ctx);
    },
    atras: (ctx) => void ctx.app.ir_a(o.lista),
    view: o.view,
  };
}

/** The form's way out: its site list, the main menu, and the close. */
export function botonera_parte(ctx: Ctx<any>, etiqueta: string, lista: ScreenName, cerrar: (ctx: Ctx<any>) => Promise<void>): TemplateResult {
  return html`<div class="botonera">
    <button type="button" class="boton" @click=${() => ctx.app.ir_a(lista)}>${etiqueta}</button>
    <button type="button" class="boton" @click=${() => ctx.app.ir_a("menu")}>Ir a Inicio</button>
    <button type="button" class="boton boton-cerrar" @click=${() => void cerrar(ctx).catch((e) => ctx.app.failed(ctx, e))}>Cerrar Parte</button>
  </div>`;
}

/** "Si" to the close: covered, the stamps read, then `envia` queues it. */
export async function cierre_confirmado(ctx: Ctx<any>, envia: (ctx: Ctx<any>) => Promise<void>): Promise<void> {
  ctx.p.scrollTop();
  mostrar_cargando(ctx);
  await recoger_tokens_terminal(ctx);
  return envia(ctx);
}

/** A save refused or failed: the form again, as typed, and the reason. */
export function guardado_rechazado(ctx: Ctx<any>, motivo: string): Promise<void> {
  mostrar_contenido(ctx);
  return mensaje(ctx, motivo);
}

/** Reads the id of the report just inserted: the largest of the user's on the site. */
export function id_parte_nuevo(tx: Tx, tabla: "partes_horas" | "partes_gastos", usuario: string, obra: string, error: string): Promise<number> {
  return paso(error, async () => {
    // The table name comes from the fixed pair above, never from outside.
    const row = await tx.get<{ id: number | null }>(`SELECT MAX(id) AS id FROM ${tabla} WHERE id_usuario = ? AND id_obra = ?`, [usuario, obra]);
    const n = Number(row?.id ?? NaN);
    if (!Number.isFinite(n)) throw new Error("no report id");
    return n;
  });
}

/** An outbox entry of a report could not be completed: nothing of it is kept, and the report is as it was. */
export class ColaFallida extends Error {}

/** Queues an entry of a report inside the report's transaction; a failure there is told apart from the rest of it. */
export async function encolar_parte(tx: Tx, p: Peticion): Promise<void> {
  try {
    await encolar_peticion(tx, p);
  } catch {
    throw new ColaFallida();
  }
}

/** An entry that could not be queued: the form again, to be tried once more, and why. */
export async function cola_fallida(ctx: Ctx<any>): Promise<void> {
  mostrar_contenido(ctx);
  await ctx.live(ctx.p.dialogs.notify(ERROR_ENVIAR_PARTE, "Noticiación"));
}

/**
 * A close that failed, with nothing of it kept: an entry that could not be
 * queued leaves the report open on the form, to be closed again; any other
 * failure shows its message and leaves for the site list.
 */
export async function cierre_fallido(ctx: Ctx<any>, e: unknown, lista: ScreenName): Promise<void> {
  if (e instanceof ColaFallida) return cola_fallida(ctx);
  await mensaje(ctx, e instanceof Fallo ? e.mensaje : ERROR_ENVIAR_PARTE);
  ctx.app.ir_a(lista);
}
