import type { Ctx } from "../shell/app";
import type { Database, Tx } from "../platform/types";
import { formatea_fecha_hora, formatea_minutos } from "../shell/format";
import { K } from "../shell/keys";
import { id_usuario } from "../shell/link";

export const TOPE_SOBREPASADO = "Se ha sobrepasado el tope máximo de horas en en la obra: ";
export const SIN_DATOS_PARTE =
  "¡ATENCIÓN!.\nNo es posible recoger los datos guardados del parte para ser enviados.\nPor favor, intentelo más tarde.";
export const ERROR_ENVIAR_PARTE = "Error al enviar el parte.";
export const ERROR_CREAR_PARTE = "Error al crear el parte";
export const ERROR_ID_PARTE = "Error al recuperar el identificador de parte.";
export const PARTE_GUARDADO = "Parte guardado correctamente.";
export const YA_EXISTE_PARTE = "Ya existe un parte de horas para este día.";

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

/** The device's "now", from the platform's clock. */
export function ahora(ctx: Ctx<any>): Date {
  return new Date(ctx.p.timers.now());
}

/** Today on the device as YYYY-MM-DD. */
export function hoy(ctx: Ctx<any>): string {
  return formatea_fecha_hora(ahora(ctx));
}

/** Milliseconds of that instant read as UTC. */
export function toTimestamp(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** Whole days between two instants, whichever comes first. */
export function date_diff_day(from: number, to: number): number {
  return Math.floor(Math.abs(to - from) / 86_400_000);
}

/** A day or month typed with one digit gets its leading zero. */
export function dos_cifras(v: string): string {
  return v.length === 1 ? "0" + v : v;
}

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

/** The database, or null when it cannot be opened: the callers have a message of their own for that. */
export async function base_datos(ctx: Ctx<any>): Promise<Database | null> {
  try {
    return await ctx.database();
  } catch {
    return null;
  }
}

/** Runs `work` in one transaction of the screen's database; the screen must still be shown for the outcome. */
export function en_transaccion<T>(ctx: Ctx<any>, db: Database, work: (tx: Tx) => Promise<T>): Promise<T> {
  return ctx.live(db.transaction(work));
}

/** A step of a loader failed: the message to show, tied to the step. */
export class Fallo extends Error {
  constructor(readonly mensaje: string) {
    super(mensaje);
    this.name = "Fallo";
  }
}

/** Runs a statement, turning its failure into `mensaje`. */
export async function paso<T>(mensaje: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof Fallo) throw e;
    throw new Fallo(mensaje);
  }
}

/** Puts the focus on a field of the shown screen, once the dialog that named it has gone. */
export function enfoca(ctx: Ctx<any>, id: string): void {
  if (!ctx.alive) return;
  ctx.app.root?.querySelector<HTMLElement>(`#${id}`)?.focus();
}

/** Shows a plain message and waits for it only while the screen is shown. */
export function mensaje(ctx: Ctx<any>, texto: string): Promise<void> {
  return ctx.live(ctx.p.dialogs.alert(texto));
}
