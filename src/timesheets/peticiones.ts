// The parameter texts of the time-sheet requests to horas_act_offline.php
// (and, for the close, horas_act.php). Each list is in the server's order;
// the outbox appends id_bandeja_salida and fecha_bandeja_salida itself.
import type { Ctx } from "../shell/app";
import { sin_separador, type Param } from "../shell/encoding";
import { dame_imei, id_usuario } from "../shell/link";

export const PAGINA_HORAS = "horas_act_offline.php";

/** A value read from the database: unset columns travel as the text "null". */
export function o_null(v: string | number | null | undefined): string {
  return v === null || v === undefined ? "null" : String(v);
}

/**
 * The user a report belongs to, with that user's work-site stamp: the
 * logged-in user unless a report of another user of the phone is sent.
 */
export interface Autor {
  id_usuario: string;
  fecha_token_obras: string;
}

/**
 * imei, accion, id_usuario and the stamps, with the site between the fourth
 * and the fifth stamp: the head of every report request, sheets and expenses.
 */
export function comunes(ctx: Ctx<any>, accion: string, id_obra: string, de?: Autor): Param[] {
  const t = ctx.tokens;
  return [
    ["imei", dame_imei(ctx)],
    ["accion", accion],
    ["id_usuario", de ? de.id_usuario : id_usuario(ctx)],
    ["fecha_token_pais", t.fecha_token_pais],
    ["fecha_token_moneda", t.fecha_token_moneda],
    ["fecha_token_centro_comercial", t.fecha_token_centro_comercial],
    ["fecha_token_obras", de ? de.fecha_token_obras : t.fecha_token_obras],
    ["id_obra", id_obra],
    ["fecha_token_formas_pago", t.fecha_token_formas_pago],
    ["fecha_token_tipo_gasto", t.fecha_token_tipo_gasto],
    ["fecha_token_tareas", t.fecha_token_tareas],
    ["fecha_token_sub_tareas", t.fecha_token_sub_tareas],
  ];
}

export interface ParteGuardado {
  id_obra: string;
  /** Local id. */
  id_parte_bb: string | number;
  id_parte_web: string | null;
  fecha: string | null;
  observaciones: string | null;
}

/** Registers the sheet on the server, so that its media can be attached to it. */
export function parametros_abrir(ctx: Ctx<any>, p: ParteGuardado): Param[] {
  return [
    ...comunes(ctx, "abrir", p.id_obra),
    ["id_parte_bb", p.id_parte_bb],
    ["id_parte", o_null(p.id_parte_web)],
    ["fecha", o_null(p.fecha)],
    ["observaciones", o_null(p.observaciones)],
  ];
}

/** The close: the whole sheet with its lines. */
export function parametros_cerrar(ctx: Ctx<any>, p: ParteGuardado & { fecha_cierre_bb: string; lineas_parte: string; de?: Autor }): Param[] {
  return [
    ...comunes(ctx, "cerrar", p.id_obra, p.de),
    ["id_parte_bb", p.id_parte_bb],
    ["id_parte", o_null(p.id_parte_web)],
    ["fecha", o_null(p.fecha)],
    ["fecha_cierre_bb", p.fecha_cierre_bb],
    ["observaciones", o_null(p.observaciones)],
    ["lineas_parte", p.lineas_parte],
  ];
}

/** Deletes an uploaded photo ("del_img") or video ("del_vid") by its server id. */
export function parametros_borrado(ctx: Ctx<any>, accion: "del_img" | "del_vid", id_obra: string, id: string): Param[] {
  return [...comunes(ctx, accion, id_obra), [accion === "del_img" ? "id_img" : "id_vid", id]];
}

/** The upload query of a captured photo ("img") or video ("vid"): mtc first, with no leading "&". */
export function parametros_fichero(ctx: Ctx<any>, accion: "img" | "vid", id_parte_bb: string, id_file_bb: number, mtc: number): Param[] {
  return [
    ["mtc", mtc],
    ["accion", accion],
    ["id_usuario", id_usuario(ctx)],
    ["imei", dame_imei(ctx)],
    ["id_parte_bb", id_parte_bb],
    ["id_file_bb", id_file_bb],
  ];
}

export interface LineaGuardada {
  hora_entrada_manana: string | null;
  hora_salida_manana: string | null;
  hora_entrada_tarde: string | null;
  hora_salida_tarde: string | null;
  id_tarea: string | null;
  tarea_nombre: string | null;
  id_subtarea: string | null;
  subtarea_nombre: string | null;
  notas: string | null;
}

export const SEP_LINEAS = "**||**";
export const SEP_CAMPOS = "||";

/** Typed text must not make fields or lines of its own. */
const texto_libre = (v: string | null): string => sin_separador(o_null(v));

/**
 * `lineas_parte`: the lines in stored order, ten fields each; every line
 * carries the same list, the employees of the whole sheet.
 */
export function lineas_parte(lineas: readonly LineaGuardada[], empleados: readonly string[] | null): string {
  const lista = empleados === null || empleados.length === 0 ? "null" : empleados.join(",");
  return lineas
    .map((l) =>
      [
        o_null(l.hora_entrada_manana),
        o_null(l.hora_salida_manana),
        o_null(l.hora_entrada_tarde),
        o_null(l.hora_salida_tarde),
        o_null(l.id_tarea),
        texto_libre(l.tarea_nombre),
        o_null(l.id_subtarea),
        texto_libre(l.subtarea_nombre),
        lista,
        texto_libre(l.notas),
      ].join(SEP_CAMPOS),
    )
    .join(SEP_LINEAS);
}
