import type { Ctx } from "./app";
import type { Platform } from "../platform/types";
import { mensaje_actualizar_datos, mensaje_sin_conexion } from "./constants";
import { parametros, type Param } from "./encoding";
import { K } from "./keys";
import { cerrar_cargando } from "./overlay";
import { actualizar_datos_usuario, DatosInvalidos } from "../store/sync";

/** True unless the platform reports no connection at all. */
export function hasDataCoverage(ctx: Ctx<any>): boolean {
  return ctx.p.network.hasConnection();
}

export function dame_imei(ctx: Ctx<any>): string {
  return ctx.p.kv.get(K.imei) ?? "";
}

export function id_usuario(ctx: Ctx<any>): string {
  return ctx.p.kv.get(K.id_usuario) ?? "";
}

/**
 * Sends one request: POST to `url` + "?" + the query, form-encoded body.
 * Resolves with the whole reply text ("" for a failed exchange) only while the
 * screen that sent it is shown; the HTTP status is never examined.
 */
export function nuevo_ajax(ctx: Ctx<any>, _metodo: "post", url: string, parametros_get: string, parametros_post = ""): Promise<string> {
  return ctx.live(envia(ctx.p, url, parametros_get, parametros_post, ctx.signal));
}

/** The same request, bound to no screen. */
export function envia(p: Pick<Platform, "http">, url: string, parametros_get: string, parametros_post = "", signal?: AbortSignal): Promise<string> {
  return p.http.post(parametros_get ? `${url}?${parametros_get}` : url, parametros_post, signal);
}

/** The common parameter set of the data requests, the screen's own parameters last. */
export function parametros_comunes(ctx: Ctx<any>, accion: string | null, propios: readonly Param[] = []): string {
  const t = ctx.tokens;
  const pairs: Param[] = [
    ["mtc", ctx.p.timers.now()],
    ["imei", dame_imei(ctx)],
    ...(accion === null ? [] : ([["accion", accion]] as Param[])),
    ["id_usuario", id_usuario(ctx)],
    ["fecha_token_pais", t.fecha_token_pais],
    ["fecha_token_moneda", t.fecha_token_moneda],
    ["fecha_token_centro_comercial", t.fecha_token_centro_comercial],
    ["fecha_token_obras", t.fecha_token_obras],
    ["fecha_token_formas_pago", t.fecha_token_formas_pago],
    ["fecha_token_tipo_gasto", t.fecha_token_tipo_gasto],
    ["fecha_token_tareas", t.fecha_token_tareas],
    ["fecha_token_sub_tareas", t.fecha_token_sub_tareas],
    ...propios,
  ];
  return parametros(pairs);
}

/**
 * Without coverage: the no-coverage dialog, the content shown, and false.
 * The caller sends nothing then.
 */
export async function exige_cobertura(ctx: Ctx<any>): Promise<boolean> {
  if (hasDataCoverage(ctx)) return true;
  cerrar_cargando(ctx);
  await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
  return false;
}

export interface Cola {
  num_comunicados: string;
  actualiza_datos_terminal: string;
  cad_obras: string;
  fecha_token_obras_db: string;
}

/**
 * The reaction shared by every "OK" reply that carries the count, the
 * terminal-update flag and the work sites: store the count, then either ask
 * for a restart, or refresh the work sites, before the screen's own reaction.
 */
export async function cola_respuesta(ctx: Ctx<any>, cola: Cola): Promise<void> {
  ctx.p.kv.set(K.num_comunicados, cola.num_comunicados);
  if (cola.actualiza_datos_terminal === "1") {
    await ctx.live(ctx.p.dialogs.alert(mensaje_actualizar_datos));
    return;
  }
  if (cola.cad_obras === "") return;
  try {
    await actualizar_datos_usuario(ctx, cola.cad_obras, cola.fecha_token_obras_db);
  } catch (e) {
    // Work sites that cannot be read change nothing; the screen still goes on with its payload.
    if (!(e instanceof DatosInvalidos)) throw e;
    console.error("reply tail:", e.message);
  }
}
