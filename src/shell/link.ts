import type { App, Ctx } from "./app";
import type { Contestacion } from "../platform/types";
import { mensaje_sin_conexion } from "./constants";
import { parametros, SEPARADOR, type Param } from "./encoding";
import { K } from "./keys";
import { cerrar_cargando } from "./overlay";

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

/** A status code of the protocol: what a reply of the server always begins with. */
const ESTADO = /^[A-Z][A-Z0-9_]{0,39}$/;

/**
 * A reply that can be the server's: its first field, the whole text for a
 * bare status, is a status code. A Wi-Fi sign-in page, a proxy's page, an
 * empty body are not.
 */
export function del_servidor(texto: string): boolean {
  const i = texto.indexOf(SEPARADOR);
  return ESTADO.test((i < 0 ? texto : texto.slice(0, i)).trim());
}

/**
 * One exchange with the server, told apart: a reply of the server, no reply
 * at all, or an answer that is not the server's. The connection state of the
 * header follows it: shown after the last two, gone after the first.
 */
export async function intercambia(app: App, url: string, parametros_get: string, parametros_post = "", signal?: AbortSignal): Promise<Contestacion> {
  let c = await app.platform.http.post(parametros_get ? `${url}?${parametros_get}` : url, parametros_post, signal);
  if (c.k === "respuesta" && !del_servidor(c.texto)) c = { k: "ajena", estado: 200 };
  if (signal?.aborted) return c;
  if (c.k === "respuesta") app.conexion.exito();
  else app.conexion.fallo();
  return c;
}

/** The reply text of an exchange: empty for no reply and for an answer that is not the server's. */
export const texto_de = (c: Contestacion): string => (c.k === "respuesta" ? c.texto : "");

/**
 * Sends one request: POST to `url` + "?" + the query, form-encoded body.
 * Resolves with the whole reply text ("" for a failed exchange, and for an
 * answer that cannot be the server's) only while the screen that sent it is
 * shown; the HTTP status decides only whether the answer is the server's.
 */
export function nuevo_ajax(ctx: Ctx<any>, _metodo: "post", url: string, parametros_get: string, parametros_post = ""): Promise<string> {
  return ctx.live(intercambia(ctx.app, url, parametros_get, parametros_post, ctx.signal).then(texto_de));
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
