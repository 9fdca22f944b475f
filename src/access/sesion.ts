// What both ways of logging in share, the start screen's and the one that
// goes on behind the local session: the request, the checks of its reply,
// and the storing of an accepted one.
import type { App, Ctx } from "../shell/app";
import { DatabaseError, type Contestacion, type KeyValueStore, type Paso, type Tx } from "../platform/types";
import { android, version_aplicacion } from "../shell/constants";
import { parametros, Respuesta, type Param } from "../shell/encoding";
import { K } from "../shell/keys";
import { intercambia } from "../shell/link";
import { marca } from "../shell/marca";
import { BorradoEnEspera, type Espera } from "../store/erase";
import { DatosInvalidos, REFERENCIAS } from "../store/sellos";
import type { DatosLogin } from "../store/sync";
import { corrige_copia_login, sin_sellos, type CopiaLogin } from "./copia_login";

export type Sellos = Record<string, string | null>;

/** The stamps of `tokens_terminal`; sent empty when they cannot be read. */
export async function lee_sellos(tx: Tx): Promise<Sellos> {
  try {
    return (await tx.get<Sellos>("SELECT * FROM tokens_terminal LIMIT 1")) ?? {};
  } catch {
    return {};
  }
}

/** What the login sends from the database, in the order of the request. */
export function copia_de(imei: string, tokens: Sellos): CopiaLogin {
  return { imei, tokens: REFERENCIAS.map((r) => tokens[r.token] ?? "") };
}

/** The login request but its cache-buster. */
export function peticion_login(kv: KeyValueStore, copia: CopiaLogin, clave: string): Param[] {
  return [
    ["v", version_aplicacion],
    ["imei", copia.imei],
    ...REFERENCIAS.map((r, i) => [r.token, copia.tokens[i]] as const),
    ["android", android],
    ["login", kv.get(K.login) ?? ""],
    ["clave", clave],
  ];
}

/** A login on its way: what it was sent with, and what it will come to. */
export interface EnvioLogin {
  peticion: Param[];
  copia: CopiaLogin;
  respuesta: Promise<Contestacion>;
}

/** Sends the login; never rejects. */
export function envia_login(app: App, copia: CopiaLogin, clave: string): EnvioLogin {
  const peticion = peticion_login(app.platform.kv, copia, clave);
  marca("login-enviado");
  const respuesta = intercambia(app, `${app.config.url}valida_v2.php`, parametros([["mtc", app.platform.timers.now()], ...peticion]));
  return { peticion, copia, respuesta };
}

export const mismas = (a: readonly Param[], b: readonly Param[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The phone holds the session of the stored user's last accepted login: its
 * user id, stored by that login for that user name, and no initial data load
 * left half done. "Cerrar Sessión" removes all of it. The start also asks
 * the database to confirm it (`confirma_sesion`).
 */
export function sesion_local(kv: KeyValueStore): boolean {
  const login = kv.get(K.login);
  return !!login && !!kv.get(K.id_usuario) && kv.get(K.login_sesion) === login && kv.get(K.carga_inicial_datos) !== "1";
}

/**
 * The database holds what the session values name: the work sites of their
 * user were stored. Values on disk whose login never committed (a phone
 * killed between the two) name a session that is not there.
 */
export async function confirma_sesion(tx: Tx, id_usuario: string): Promise<boolean> {
  try {
    return (await tx.get(CONFIRMA, [id_usuario])) !== undefined;
  } catch {
    return false;
  }
}

/** What the start reads of the database before it decides. */
export interface LecturaInicio {
  imei: string | null | undefined;
  tokens: Sellos;
  confirmada: boolean;
}

const CONFIRMA = "SELECT 1 AS x FROM tokens_usuario WHERE id_usuario = ? LIMIT 1";

/**
 * The identifier, the stamps and, for `id_usuario` (null when there is no
 * local session), the session's confirmation, in one message to the
 * database. The identifier that cannot be read throws; the stamps and the
 * confirmation read as `lee_sellos` and `confirma_sesion` read them.
 */
export async function lee_inicio(tx: Tx, id_usuario: string | null): Promise<LecturaInicio> {
  const r = await tx.sequence([["SELECT imei FROM identificador_terminal LIMIT 1"], ["SELECT * FROM tokens_terminal LIMIT 1"], ...(id_usuario === null ? [] : [[CONFIRMA, [id_usuario]] satisfies Paso])]);
  if (!r.results[0]) throw new DatabaseError(r.failure?.error ?? "identifier not read");
  const imei = (r.results[0].rows[0] as { imei: string | null } | undefined)?.imei;
  // A step that failed stops the ones after it: those are read on their own.
  const tokens = r.results[1] ? ((r.results[1].rows[0] as Sellos | undefined) ?? {}) : {};
  let confirmada = false;
  if (id_usuario !== null) confirmada = r.results[2] ? r.results[2].rows.length > 0 : r.failure?.paso === 1 ? await confirma_sesion(tx, id_usuario) : false;
  return { imei, tokens, confirmada };
}

/** Number of fields each status of the login reply comes with. */
const CAMPOS_LOGIN: Record<string, number> = {
  OK: 25,
  KOVERSION: 2,
  USUARIOASOCIADO: 2,
  TERMINALNOASOCIADO: 2,
  KOTERMINAL: 2,
  KOLOGINCLAVEVACIO: 1,
};

/**
 * A device identifier as the server and this phone make them: a short text of
 * letters and digits (a hyphen or an underscore allowed between them). Anything
 * else written into the identifier table would be sent as `imei` by every
 * later login and lock the phone out.
 */
export function parece_identificador(v: string | undefined): v is string {
  return v !== undefined && /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(v);
}

/**
 * A reply whose layout does not match its status is no reply of the server:
 * a garbled, cut or hostile text must not reach the session values or the
 * identifier.
 */
function bien_formada(r: Respuesta): boolean {
  const n = CAMPOS_LOGIN[r.estado];
  if (n === undefined) return true; // unlisted statuses take the generic branch anyway
  if (r.campos.length !== n) return false;
  if (r.estado === "OK") return parece_identificador(r.campos[23]);
  if (r.estado === "KOVERSION") return parece_identificador(r.campos[1]);
  // A refusal may carry no identifier (the phone sent none), never something else.
  if (n === 2) return r.campos[1] === "" || parece_identificador(r.campos[1]);
  return true;
}

/** The reply of the server to a login, split; null when what came back is none (no reply, an answer that is not the server's, a garbled one). */
export function respuesta_login(c: Contestacion): Respuesta | null {
  if (c.k !== "respuesta") return null;
  const r = new Respuesta(c.texto);
  if (bien_formada(r)) return r;
  console.warn("login reply does not match its status", r.estado.slice(0, 40), r.campos.length);
  return null;
}

export async function cuenta_pendientes(ctx: Ctx<any>): Promise<number> {
  try {
    return Number((await ctx.tx((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0")))?.n ?? 0);
  } catch {
    return 0; // no outbox yet: a first login
  }
}

/** Writes `imei` on every row of the identifier table; rows that hold it already are left alone, so an unchanged login writes nothing. */
export function escribe_identificador(tx: Tx, imei: string): Promise<unknown> {
  return tx.run("UPDATE identificador_terminal SET imei = ? WHERE imei IS NOT ?", [imei, imei]);
}

/**
 * What storing an accepted login came to.
 * - hecho: everything committed; `decision` says what follows, as the sync
 *   decides it: a restart, the erase notification after a load, or the menu;
 *   `fallo_identificador` when the identifier alone could not be written.
 * - sin_espacio: the session values could not be stored; nothing changed.
 * - ilegible: a list of the reply cannot be read; nothing changed.
 * - espera: the erase found work it would lose; nothing changed.
 */
export type Desenlace =
  | { k: "hecho"; decision: DatosLogin["decision"]; fallo_identificador: unknown }
  | { k: "sin_espacio"; error: unknown }
  | { k: "ilegible" }
  | { k: "espera"; espera: Espera };

/**
 * The code that applies a login reply to the store: not part of the start,
 * which opens on the local data; asked for as the manager sends his login,
 * so that it is there when the reply comes.
 */
let sync: typeof import("../store/sync") | null = null;
export const carga_sync = () => import("../store/sync").then((m) => (sync = m));

/** The session values an accepted login writes. */
const VALORES_SESION = [K.id_terminal, K.id_usuario, K.num_comunicados, K.nombre_usuario, K.login_sesion] as const;

/**
 * Stores the session values of the accepted login and brings the local data
 * up to date, after the erase when `borrar`: the erase, the identifier and
 * every list in one transaction, which commits only once the session values
 * are on disk. Session values and database change together or not at all: a
 * value that cannot be stored rolls the database back, a database that rolls
 * back puts the values back as they were, and a phone killed between the two
 * starts on values the database does not confirm (`confirma_sesion`).
 */
export async function continuar_inicio_sesion(ctx: Ctx<any>, borrar = false, leida?: Respuesta): Promise<Desenlace> {
  // Before anything changes: a code that cannot come leaves everything as it was.
  // Taken at once when it came already: the reply handed over in the
  // key-value store is emptied in the same step that put it there, and never
  // written to disk.
  const { actualizar_datos_login, borrar_tablas } = sync ?? (await carga_sync());
  const kv = ctx.p.kv;
  const texto = kv.get(K.datos_inicio_sesion) ?? "";
  // The reply just read by the caller is not split again.
  const r = leida?.texto === texto ? leida : new Respuesta(texto);
  const antes = VALORES_SESION.map((k) => [k, kv.get(k)] as const);
  kv.set(K.datos_inicio_sesion, "");
  kv.set(K.id_terminal, r.campo(2));
  kv.set(K.id_usuario, r.campo(3));
  kv.set(K.num_comunicados, r.campo(4));
  kv.set(K.nombre_usuario, r.campo(25));
  kv.set(K.login_sesion, kv.get(K.login) ?? "");
  // The session is on disk before the menu can open: a phone killed right
  // after it starts again on this session, coverage or not.
  const sesion = kv.flush();
  sesion.catch(() => undefined);
  const imei = parece_identificador(r.campos[23]) ? r.campos[23] : null;
  let fallo_identificador: unknown = null;
  let fallo_escritura: unknown = null;
  const reemplazar = REFERENCIAS.map((ref) => r.campo(ref.pos) !== "");
  let datos: DatosLogin;
  try {
    datos = await actualizar_datos_login(ctx, (n) => r.campo(n), reemplazar, {
      antes: async (tx) => {
        if (borrar) {
          await borrar_tablas(ctx, tx);
          marca("login-borrado");
        }
        if (imei === null) return;
        try {
          await escribe_identificador(tx, imei);
        } catch (e) {
          fallo_identificador = e;
        }
      },
      confirmar: async () => {
        try {
          // The raw write, not bound to the screen: the transaction must end either way.
          await sesion;
        } catch (e) {
          fallo_escritura = e;
          throw e;
        }
        marca("login-sesion-guardada");
      },
    });
  } catch (e) {
    // The store puts back by itself what it could not write.
    if (fallo_escritura !== null) return { k: "sin_espacio", error: e };
    for (const [k, v] of antes) {
      if (v === null) kv.remove(k);
      else kv.set(k, v);
    }
    await kv.flush().catch((err) => console.error("session values not put back:", (err as Error)?.message));
    if (e instanceof BorradoEnEspera) return { k: "espera", espera: e.espera };
    if (!(e instanceof DatosInvalidos)) throw e;
    console.error("login reply:", e.message);
    return { k: "ilegible" };
  }
  marca("login-confirmado");
  if (borrar) kv.set(K.carga_inicial_datos, "1");
  const tokens = datos.tokens ?? (borrar ? sin_sellos() : null);
  corrige_copia_login(ctx, { ...(tokens && { tokens }), ...(imei !== null && fallo_identificador === null && { imei }) });
  return { k: "hecho", decision: datos.decision, fallo_identificador };
}

/** Writes `imei` on every row of the identifier table, then opens `url` when given. */
export async function actualiza_identificador_terminal(ctx: Ctx<any>, imei: string | undefined, url: "" | "descarga_aplicacion"): Promise<void> {
  if (parece_identificador(imei)) {
    try {
      await ctx.tx((tx) => escribe_identificador(tx, imei));
      corrige_copia_login(ctx, { imei });
    } catch (e) {
      await aviso_identificador(ctx, e);
    }
  }
  if (url) ctx.app.ir_a(url);
}

export function aviso_identificador(ctx: Ctx<any>, e: unknown): Promise<void> {
  return ctx.live(ctx.p.dialogs.alert("error al actualizar identificador del terminal." + ((e as Error)?.message ?? "")));
}
