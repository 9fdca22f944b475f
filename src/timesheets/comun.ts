import type { Ctx } from "../shell/app";
import type { Tx } from "../platform/types";
import { formatea_minutos } from "../shell/format";
import { K } from "../shell/keys";
import { id_usuario } from "../shell/link";

export const TOPE_SOBREPASADO = "Se ha sobrepasado el tope máximo de horas en en la obra: ";
export const SIN_DATOS_PARTE =
  "¡ATENCIÓN!.\nNo es posible recoger los datos guardados del parte para ser enviados.\nPor favor, intentelo más tarde.";
export const ERROR_ID_PARTE = "Error al recuperar el identificador de parte.";
export const YA_EXISTE_PARTE = "Ya existe un parte de horas para este día.";
export const ERROR_CARGA_GUARDADOS = "Error al cargar los datos de los partes ya guardados.";

/** The selection handed over by the site list, and the user. */
export function seleccion(ctx: Ctx<any>): { usuario: string; obra: string; parte: string } {
  return {
    usuario: id_usuario(ctx),
    obra: ctx.p.kv.get(K.parte_horas_id_obra_sel) ?? "",
    parte: ctx.p.kv.get(K.parte_horas_sel) ?? "0",
  };
}

/** A stored minute figure as a number; empty (or unreadable) counts as 0. */
export function minutos(valor: string | number | null | undefined): number {
  if (valor === null || valor === undefined) return 0;
  const n = typeof valor === "number" ? valor : valor.trim() === "" ? 0 : Number(valor);
  return Number.isFinite(n) ? n : 0;
}

/** Hours shown for minutes, as "7.5" for 450. */
export const horas = (min: number): string => formatea_minutos(min);

export interface Obra {
  nombre: string;
  /** Minutes already consumed on the site. */
  acumulados: number;
  /** Cap in minutes; 0 for none. */
  tope: number;
}

/** The current user's site row; a missing one shows no name and zero figures. */
export async function lee_obra(tx: Tx, usuario: string, obra: string): Promise<Obra> {
  const row = await tx.get<{ nombre: string | null; acumulado_horas: string | null; tope_horas: string | null }>(
    "SELECT id, nombre, acumulado_horas, tope_horas FROM obras WHERE id_usuario = ? AND id = ?",
    [usuario, obra],
  );
  return {
    nombre: row?.nombre ?? "",
    acumulados: minutos(row?.acumulado_horas),
    tope: minutos(row?.tope_horas),
  };
}

/** The cap is reported, never enforced. */
export function aviso_tope(ctx: Ctx<any>, obra: Obra): void {
  if (obra.tope !== 0 && obra.acumulados > obra.tope) void ctx.live(ctx.p.dialogs.alert(TOPE_SOBREPASADO + obra.nombre));
}

