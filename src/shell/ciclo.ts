// The fetch-and-show cycle of the screens that show server data (notices,
// history, administration): stamps, coverage, request, envelope, status, the
// reply tail, then the screen's own reaction. Each screen states only what is
// its own: endpoint, parameters, field positions and reactions. A screen that
// keeps a copy has its last "OK" shown again, marked with its moment, when
// the phone gets no answer: no coverage, or a request that came back empty.
import type { Ctx } from "./app";
import { parametros, Respuesta, type Param } from "./encoding";
import { exige_cobertura, hasDataCoverage, id_usuario, nuevo_ajax, parametros_comunes } from "./link";
import { cola_respuesta } from "../store/cola";
import { MENSAJES_ESTADO } from "./constants";
import { initMenus, onDeviceReady } from "./menus";
import { mostrar_atencion, mostrar_contenido } from "./overlay";
import { recoger_tokens_terminal } from "../store/sellos";
import { guarda_copia, lee_copia, type Copia } from "../store/copias";

/** Where an "OK" reply carries the fields of the reply tail (1-based). */
export interface PosicionesCola {
  num_comunicados: number;
  actualiza_datos_terminal: number;
  cad_obras: number;
  fecha_token_obras_db: number;
}

export interface Peticion<S = any> {
  /** Endpoint name, appended to the server base URL. */
  endpoint: string;
  /** null for endpoints without operations. */
  accion: string | null;
  /** The screen's own parameters, read when the request is sent. */
  propios?: (ctx: Ctx<S>) => Param[];
  /** The common parameter the own ones follow; after the last stamp when absent. */
  tras?: string;
  /** Position of the payload handed to `mostrar`; "" is handed on when absent. */
  payload?: number;
  /** Positions of the reply tail; a reply without one goes straight to `mostrar`. */
  cola?: PosicionesCola;
  /** Just before the request goes out (a form covers itself with the overlay here). */
  al_enviar?: (ctx: Ctx<S>) => void;
  /** After the no-coverage dialog; nothing has been sent. */
  sin_cobertura?: (ctx: Ctx<S>) => void | Promise<void>;
  /** "OK", once the reply tail is done. */
  mostrar: (ctx: Ctx<S>, payload: string, r: Respuesta) => void | Promise<void>;
  /** Every other status, an unreadable reply included. */
  otro: (ctx: Ctx<S>, r: Respuesta) => void | Promise<void>;
  /** The last "OK" is kept for the user and shown when no answer comes. */
  copia?: GuardaCopia;
}

export interface GuardaCopia {
  /** Only the moment is kept: the screen shows its own table, written from the payload (the notices). */
  solo_hora?: boolean;
  /**
   * The request whose copy tells the moment of the screen's data when this
   * one has none of its own: a notice never opened shows from the list's
   * table, as old as the list. `mostrar` is then given no payload.
   */
  respaldo?: Peticion<any>;
}

/** The query: the common set with the screen's own parameters in their place. */
export function consulta<S>(ctx: Ctx<S>, pet: Peticion<S>): string {
  const comunes = parametros_comunes(ctx, pet.accion);
  const propios = pet.propios?.(ctx) ?? [];
  if (propios.length === 0) return comunes;
  // Values are encoded, so "&" only ever separates pairs.
  const pares = comunes.split("&");
  const i = pet.tras === undefined ? -1 : pares.findIndex((par) => par.startsWith(`${pet.tras}=`));
  pares.splice(i < 0 ? pares.length : i + 1, 0, parametros(propios));
  return pares.join("&");
}

/** A screen entry: start the request, register the back key, build the options menu (which reveals the screen at once). */
export async function iniciar<S>(ctx: Ctx<S>, pet: Peticion<S>): Promise<void> {
  const peticion = pedir(ctx, pet);
  onDeviceReady(ctx);
  initMenus(ctx);
  await peticion;
}

/** Stamps, coverage, request, and the reply. Also what a form's send button runs after its own checks. */
export async function pedir<S>(ctx: Ctx<S>, pet: Peticion<S>): Promise<void> {
  await recoger_tokens_terminal(ctx);
  if (!hasDataCoverage(ctx) && (await muestra_copia(ctx, pet))) return;
  if (!(await exige_cobertura(ctx))) {
    await pet.sin_cobertura?.(ctx);
    return;
  }
  pet.al_enviar?.(ctx);
  const url = `${ctx.config.url}${pet.endpoint}`;
  // A transport failure is an unreadable reply, like an empty one.
  const texto = await nuevo_ajax(ctx, "post", url, consulta(ctx, pet), "").catch(() => "");
  // No answer at all, whatever the browser says of coverage: the last copy, where there is one.
  if (texto === "" && (await muestra_copia(ctx, pet))) return;
  await responder(ctx, pet, texto);
}

/** What identifies a request's copy among the user's: its endpoint, its operation and its own parameters. */
export function clave_copia<S>(ctx: Ctx<S>, pet: Peticion<S>): string {
  return `${pet.endpoint}|${pet.accion ?? ""}|${parametros(pet.propios?.(ctx) ?? [])}`;
}

async function copia_de(ctx: Ctx<any>, pet: Peticion<any>): Promise<Copia | null> {
  try {
    return await ctx.tx((tx) => lee_copia(tx, id_usuario(ctx), clave_copia(ctx, pet)));
  } catch {
    return null;
  }
}

/** Shows the last copy of the request's data, marked with its moment; false when there is none. */
async function muestra_copia<S>(ctx: Ctx<S>, pet: Peticion<S>): Promise<boolean> {
  if (!pet.copia) return false;
  const propia = await copia_de(ctx, pet);
  const copia = propia ?? (pet.copia.respaldo ? await copia_de(ctx, pet.copia.respaldo) : null);
  if (!copia) return false;
  ctx.ui.copia = copia.fecha;
  await pet.mostrar(ctx, propia && !pet.copia.solo_hora ? propia.datos : "", new Respuesta("OK"));
  return true;
}

/** A complete reply: envelope, status, reply tail, the screen's reaction. */
export async function responder<S>(ctx: Ctx<S>, pet: Peticion<S>, texto: string): Promise<void> {
  const r = new Respuesta(texto);
  if (r.estado !== "OK") {
    await pet.otro(ctx, r);
    return;
  }
  // Kept aside while the tail runs: the count, the restart dialog or the work-site refresh.
  const payload = pet.payload === undefined ? "" : r.campo(pet.payload);
  if (pet.cola) {
    const c = pet.cola;
    await cola_respuesta(ctx, {
      num_comunicados: r.campo(c.num_comunicados),
      actualiza_datos_terminal: r.campo(c.actualiza_datos_terminal),
      cad_obras: r.campo(c.cad_obras),
      fecha_token_obras_db: r.campo(c.fecha_token_obras_db),
    });
  }
  const clave = pet.copia ? clave_copia(ctx, pet) : "";
  await pet.mostrar(ctx, payload, r);
  if (pet.copia) await guarda(ctx, clave, pet.copia.solo_hora ? "" : payload);
}

/**
 * Keeps the payload just shown as the user's copy. It is written even when
 * the screen has been left meanwhile; a copy that cannot be written leaves
 * the one before.
 */
async function guarda(ctx: Ctx<any>, clave: string, datos: string): Promise<void> {
  const usuario = id_usuario(ctx);
  if (usuario === "") return;
  const momento = ctx.now();
  try {
    const db = await ctx.database();
    await db.transaction((tx) => guarda_copia(tx, usuario, clave, datos, momento));
  } catch (e) {
    console.error("copy not kept:", (e as Error)?.message);
  }
}

/** The refusals that every screen of the cycle shows under "¡ATENCIÓN!", each with its common message. */
export const ESTADOS_ATENCION = ["USUARIOASOCIADO", "TERMINALNOASOCIADO", "KOTERMINAL"];

/** Shows a refusal under "¡ATENCIÓN!"; false for any other status, which is the screen's to handle. */
export function atencion_estado(ctx: Ctx<any>, estado: string): boolean {
  if (!ESTADOS_ATENCION.includes(estado)) return false;
  mostrar_atencion(ctx, MENSAJES_ESTADO[estado]);
  return true;
}

/** List screens: a refusal goes under "¡ATENCIÓN!", any other status shows `aviso` in the list area. */
export function otro_listado<S extends { aviso: string | null }>(aviso: string) {
  return (ctx: Ctx<S>, r: { estado: string }) => {
    if (!atencion_estado(ctx, r.estado)) ctx.state.aviso = aviso;
    mostrar_contenido(ctx);
  };
}
