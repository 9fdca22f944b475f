import { html } from "lit-html";
import type { App, Ctx, Screen } from "../shell/app";
import type { KeyValueStore, Tx } from "../platform/types";
import { android, mensaje_sin_conexion, MENSAJES_ESTADO, version_aplicacion } from "../shell/constants";
import { parametros, Respuesta, type Param } from "../shell/encoding";
import { formatea_fecha_hora } from "../shell/format";
import { K } from "../shell/keys";
import { dame_imei, envia, hasDataCoverage, nuevo_ajax } from "../shell/link";
import { marca } from "../shell/marca";
import { initMenusAux2 } from "../shell/menus";
import { fnc_salir } from "../shell/session";
import { abrir_cargando, cerrar_cargando, mostrar_atencion, mostrar_contenido } from "../shell/overlay";
import { borrar_tablas, crear_tabla_identificador_terminal } from "../store/erase";
import { actualizar_datos_login, DatosInvalidos, ensaya_carga, REFERENCIAS, reinicia, type DatosLogin } from "../store/sync";
import { corrige_copia_login, escribe_copia_login, lee_copia_login, sin_sellos, type CopiaLogin } from "./copia_login";

interface IndexState {
  identificador: string;
  login: string;
  clave: string;
  /** The login under way is the automatic one of the start, not "Entrar". */
  automatico: boolean;
}
type C = Ctx<IndexState>;

export const ERROR_ACCESO =
  "Se ha producido un error que impide acceder a la aplicación.\nPor favor, inténtelo más tarde.\nSi el problema persiste, contacte con el administrador para solucionarlo.";
const SIN_TARJETA = "SIN TARJETA DE MEMORIA NO ES POSIBLE ARRANCAR LA APLICACIÓN.";
const CARGA_INICIAL = "Carga inicial de datos.\nEsta operación puede tardar algún minuto.";
export const SIN_ESPACIO = "No hay espacio suficiente en el teléfono para guardar los datos de la sesión.\nLibere espacio y vuelva a intentarlo.";
/** The overlay while the entries still owed to the server go out before an erase. */
export const enviando_pendientes = (hechos: number, total: number) =>
  `Enviando los datos pendientes antes de la carga inicial.\nEnviados ${hechos} de ${total}.`;

/** Settles the device identifier, then starts the screen. */
async function onDeviceReadyIndex(ctx: C): Promise<void> {
  let d = "";
  try {
    d = await ctx.live(ctx.p.device.imeiNumber());
  } catch {
    // No identifier from the device: go on with the stored one.
    console.warn("device identifier unavailable");
  }
  const kv = ctx.p.kv;
  const stored = kv.get(K.imei);
  if (stored === null) kv.set(K.imei, "null");
  else if (stored === "" && d) kv.set(K.imei, d);
  await init(ctx);
}

/** The login each app sent as it started, taken by its start screen the first time it runs. */
const tempranos = new WeakMap<App, Promise<LoginTemprano | null>>();

async function init(ctx: C): Promise<void> {
  // The stored password is read while the database opens.
  const guardada = ctx.p.credentials.getPassword().catch(() => null);
  const enviado = tempranos.get(ctx.app);
  tempranos.delete(ctx.app);
  const temprano = enviado ? ctx.live(enviado) : null;
  let db;
  try {
    db = await ctx.database();
  } catch {
    db = null;
  }
  marca("base-abierta");
  initMenusAux2(ctx);
  if (!db) {
    await ctx.live(ctx.p.dialogs.notify(SIN_TARJETA, "Notificación"));
    fnc_salir(ctx);
    return;
  }
  const kv = ctx.p.kv;
  let row: { imei: string | null } | undefined;
  // The stamps the login sends are read with the identifier: one transaction.
  let tokens: Sellos = {};
  try {
    row = await ctx.live(
      db.transaction(async (tx) => {
        const r = await tx.get<{ imei: string | null }>("SELECT imei FROM identificador_terminal LIMIT 1");
        tokens = await lee_sellos(tx);
        return r;
      }),
    );
  } catch {
    await ctx.live(ctx.p.dialogs.alert("error identificador terminal"));
    await crear_tabla_identificador_terminal(ctx);
    return;
  }
  if (row?.imei) kv.set(K.imei, row.imei);
  const login = kv.get(K.login) ?? "";
  const clave = (await ctx.live(guardada)) ?? "";
  marca("clave-leida");
  if (kv.get(K.imei) === "null") {
    Object.assign(ctx.state, { login, clave, identificador: "" });
    kv.set(K.imei, "");
    mostrar_contenido(ctx);
    return;
  }
  ctx.state.identificador = dame_imei(ctx);
  if (!login || !clave) {
    Object.assign(ctx.state, { login, clave });
    mostrar_contenido(ctx);
    return;
  }
  if (!hasDataCoverage(ctx) && sesion_local(ctx)) {
    // The local data of the last accepted login is all a site needs: open it,
    // and log in again once coverage is back on the main menu.
    ctx.app.login_pendiente = true;
    ctx.app.ir_a("menu");
    return;
  }
  ctx.state.automatico = true;
  ctx.repaint();
  await autologueo(ctx, temprano, { tokens, clave });
}

interface LoginTemprano {
  peticion: Param[];
  respuesta: Promise<string>;
}

/**
 * As the application starts, before its start screen opens, the automatic
 * login goes out on the copy of its stamps and identifier while the
 * database opens, and only where the start would send it anyway: a copy,
 * stored credentials, coverage, no initial data load left half done, not
 * the first start. A closed session has no copy. The reply waits, unread,
 * for the database to confirm the copy.
 */
export function envia_login_temprano(app: App): void {
  tempranos.set(app, login_temprano(app));
}

async function login_temprano(app: App): Promise<LoginTemprano | null> {
  const p = app.platform;
  const kv = p.kv;
  const copia = lee_copia_login({ p });
  if (!copia?.imei || !kv.get(K.login) || !p.network.hasConnection() || kv.get(K.imei) === "null" || kv.get(K.carga_inicial_datos) === "1") return null;
  const clave = (await p.credentials.getPassword().catch(() => null)) ?? "";
  if (!clave) return null;
  const peticion = peticion_login(kv, copia, clave);
  marca("login-enviado");
  const respuesta = envia(p, `${app.config.url}valida_v2.php`, parametros([["mtc", p.timers.now()], ...peticion]));
  // Never awaited when the database says otherwise: dropped unread.
  respuesta.catch(() => undefined);
  return { peticion, respuesta };
}

/** The login request but its cache-buster. */
function peticion_login(kv: KeyValueStore, copia: CopiaLogin, clave: string): Param[] {
  return [
    ["v", version_aplicacion],
    ["imei", copia.imei],
    ...REFERENCIAS.map((r, i) => [r.token, copia.tokens[i]] as const),
    ["android", android],
    ["login", kv.get(K.login) ?? ""],
    ["clave", clave],
  ];
}

function envia_login(ctx: C, peticion: Param[]): Promise<string> {
  marca("login-enviado");
  return nuevo_ajax(ctx, "post", `${ctx.config.url}valida_v2.php`, parametros([["mtc", ctx.p.timers.now()], ...peticion]), "");
}

const mismas = (a: readonly Param[], b: readonly Param[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The phone holds the session of the stored user's last accepted login: its
 * user id, stored by that login for that user name, and no initial data load
 * left half done. "Cerrar Sessión" removes all of it.
 */
export function sesion_local(ctx: Ctx<any>): boolean {
  const kv = ctx.p.kv;
  const login = kv.get(K.login);
  return !!login && !!kv.get(K.id_usuario) && kv.get(K.login_sesion) === login && kv.get(K.carga_inicial_datos) !== "1";
}

/** "Entrar": keeps the typed credentials, the password only in the protected storage. */
export async function loguear_manual(ctx: C): Promise<void> {
  ctx.p.kv.set(K.login, ctx.state.login);
  await ctx.live(ctx.p.credentials.setPassword(ctx.state.clave));
  abrir_cargando(ctx, "");
  await autologueo(ctx);
}

type Sellos = Record<string, string | null>;

/** The stamps of `tokens_terminal`; sent empty when they cannot be read. */
async function lee_sellos(tx: Tx): Promise<Sellos> {
  try {
    return (await tx.get<Sellos>("SELECT * FROM tokens_terminal LIMIT 1")) ?? {};
  } catch {
    return {};
  }
}

/** `leido`: the stamps and the password, when the start has just read them. */
export async function autologueo(ctx: C, temprano: Promise<LoginTemprano | null> | null = null, leido?: { tokens: Sellos; clave: string }): Promise<void> {
  if (!hasDataCoverage(ctx)) {
    await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
    mostrar_contenido(ctx);
    return;
  }
  const tokens = leido?.tokens ?? (await ctx.tx(lee_sellos).catch((): Sellos => ({})));
  const clave = leido?.clave ?? ((await ctx.live(ctx.p.credentials.getPassword().catch(() => null))) ?? "");
  const copia: CopiaLogin = { imei: dame_imei(ctx), tokens: REFERENCIAS.map((r) => tokens[r.token] ?? "") };
  const peticion = peticion_login(ctx.p.kv, copia, clave);
  const previo = temprano && (await ctx.live(temprano));
  // The login sent before the database opened counts only when the database
  // would have sent the very same one; otherwise its reply is dropped unread.
  const temprana = previo && mismas(previo.peticion, peticion);
  const respuesta = temprana ? previo.respuesta : envia_login(ctx, peticion);
  // Counted while the login is out (an early reply is there already): an
  // erase it orders waits for what the outbox still owes.
  const pendientes = temprana ? undefined : cuenta_pendientes(ctx);
  // The server sends every list to a login without stamps: the load is rehearsed while it is out.
  if (!temprana && copia.tokens.every((t) => t === "")) ensaya_carga(ctx, pendientes);
  const texto = await respuesta;
  marca("login-respuesta");
  await respuesta_ajax_autologueo(ctx, texto, copia, pendientes);
}

function rechazo(ctx: C, texto: string): void {
  mostrar_contenido(ctx);
  mostrar_atencion(ctx, texto);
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
 * A reply whose layout does not match its status is no reply at all: a
 * garbled or hostile text must not reach the session values or the identifier.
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

/** `enviada`: the stamps and identifier the login went out with, kept for the next start once the server accepts them. */
export async function respuesta_ajax_autologueo(ctx: C, texto: string, enviada?: CopiaLogin, contadas?: Promise<number>): Promise<void> {
  const r = new Respuesta(texto);
  const kv = ctx.p.kv;
  if (!bien_formada(r)) {
    console.warn("login reply does not match its status", r.estado.slice(0, 40), r.campos.length);
    return rechazo(ctx, ERROR_ACCESO);
  }
  switch (r.estado) {
    case "OK": {
      // Before any change of the reply, which brings the copy up to date as it commits.
      if (enviada) escribe_copia_login(ctx, enviada);
      ctx.app.login_pendiente = false;
      ctx.app.login_sin_respuesta = false;
      const borrar = r.campo(5) === "1";
      // What the outbox still owes goes out before an erase.
      const pendientes = borrar ? await (contadas ?? cuenta_pendientes(ctx)) : 0;
      kv.set(K.datos_inicio_sesion, texto);
      if (pendientes > 0) {
        // Entries go out to the server only once the reply is safe.
        if (!(await guardado(ctx))) return;
        if (!(await envia_antes_de_borrar(ctx, pendientes))) return;
      }
      if (borrar) {
        ctx.ui.ancho = true;
        ctx.ui.texto = CARGA_INICIAL;
        ctx.repaint();
      } else {
        kv.set(K.carga_inicial_datos, "0");
      }
      return continuar_inicio_sesion(ctx, borrar, r);
    }
    case "KOVERSION":
      // Position 2 is the user id: kept as such, never written as the device identifier.
      kv.set(K.id_usuario, r.campo(2));
      ctx.app.ir_a("descarga_aplicacion");
      return;
    case "USUARIOASOCIADO":
    case "TERMINALNOASOCIADO":
    case "KOTERMINAL":
      rechazo(ctx, MENSAJES_ESTADO[r.estado]);
      return actualiza_identificador_terminal(ctx, r.campos[1], "");
    case "KOLOGINCLAVEVACIO":
      return rechazo(ctx, MENSAJES_ESTADO.KOLOGINCLAVEVACIO);
    default:
      if (texto === "") {
        // No reply at all is no coverage, whatever the browser reports (a
        // connection that passes nothing, a browser that says it is online
        // when it is not): the local session opens, and the login goes out
        // again when coverage comes back; without one, the no-coverage message.
        if (ctx.state.automatico && sesion_local(ctx)) {
          ctx.app.login_pendiente = true;
          ctx.app.login_sin_respuesta = true;
          ctx.app.ir_a("menu");
          return;
        }
        await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
        mostrar_contenido(ctx);
        return;
      }
      return rechazo(ctx, ERROR_ACCESO);
  }
}

/**
 * Stores the session values of the accepted login and brings the local data
 * up to date, after the erase when `borrar`: the erase, the identifier and
 * every list in one transaction, which commits only once the session values
 * are on disk. A phone killed midway keeps what it had; a value that cannot
 * be stored changes nothing.
 */
export async function continuar_inicio_sesion(ctx: C, borrar = false, leida?: Respuesta): Promise<void> {
  const kv = ctx.p.kv;
  const texto = kv.get(K.datos_inicio_sesion) ?? "";
  // The reply just read by the caller is not split again.
  const r = leida?.texto === texto ? leida : new Respuesta(texto);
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
    if (fallo_escritura !== null) return no_guardado(ctx, e);
    // A list that cannot be read has changed nothing; never leave the login under the overlay.
    if (!(e instanceof DatosInvalidos)) throw e;
    console.error("login reply:", e.message);
    return rechazo(ctx, ERROR_ACCESO);
  }
  marca("login-confirmado");
  if (borrar) kv.set(K.carga_inicial_datos, "1");
  const tokens = datos.tokens ?? (borrar ? sin_sellos() : null);
  corrige_copia_login(ctx, { ...(tokens && { tokens }), ...(imei !== null && fallo_identificador === null && { imei }) });
  if (fallo_identificador !== null) await aviso_identificador(ctx, fallo_identificador);
  if (datos.decision === "index") return void reinicia(ctx);
  if (datos.decision === "refrescar" && kv.get(K.carga_inicial_datos) === "1") return notificar_borrado(ctx);
  ctx.app.ir_a("menu");
}

/** Waits for the key-value store to reach the disk; a write it could not store is said, and stops the login. */
async function guardado(ctx: C, escrito: Promise<void> = ctx.p.kv.flush()): Promise<boolean> {
  try {
    await ctx.live(escrito);
    return true;
  } catch (e) {
    no_guardado(ctx, e);
    return false;
  }
}

function no_guardado(ctx: C, e: unknown): void {
  console.error("login not stored:", (e as Error)?.message);
  ctx.ui.ancho = false;
  rechazo(ctx, SIN_ESPACIO);
}

async function cuenta_pendientes(ctx: C): Promise<number> {
  try {
    return Number((await ctx.tx((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0")))?.n ?? 0);
  } catch {
    return 0; // no outbox yet: a first login
  }
}

/**
 * Before an erase, every entry the outbox still owes is sent once, in order:
 * what the server accepts is delivered, what it refuses goes with the erase.
 * When coverage goes midway nothing is erased and nothing is lost: the next
 * login orders the erase again and the rest goes out then.
 */
async function envia_antes_de_borrar(ctx: C, pendientes: number): Promise<boolean> {
  ctx.ui.ancho = true;
  const avance = (hechos: number, total: number) => {
    ctx.ui.texto = enviando_pendientes(hechos, total);
    ctx.repaint();
  };
  avance(0, pendientes);
  // The sender is loaded only now: the start needs it only here.
  const pasada = await ctx.live(import("../outbox/sender").then((s) => s.enviar_pendientes(ctx, avance)));
  if (pasada.completa) return true;
  ctx.p.kv.set(K.datos_inicio_sesion, "");
  ctx.ui.ancho = false;
  await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
  mostrar_contenido(ctx);
  return false;
}

/** Writes `imei` on every row of the identifier table, then opens `url` when given. */
export async function actualiza_identificador_terminal(ctx: C, imei: string | undefined, url: "" | "descarga_aplicacion"): Promise<void> {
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

/** Writes `imei` on every row of the identifier table; rows that hold it already are left alone, so an unchanged login writes nothing. */
function escribe_identificador(tx: Tx, imei: string): Promise<unknown> {
  return tx.run("UPDATE identificador_terminal SET imei = ? WHERE imei IS NOT ?", [imei, imei]);
}

function aviso_identificador(ctx: C, e: unknown): Promise<void> {
  return ctx.live(ctx.p.dialogs.alert("error al actualizar identificador del terminal." + ((e as Error)?.message ?? "")));
}

/** Tells the server that the erase and the initial data load are complete. */
export async function notificar_borrado(ctx: Ctx<any>): Promise<void> {
  if (!hasDataCoverage(ctx)) {
    await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
    cerrar_cargando(ctx);
    ctx.app.ir_a("index");
    return;
  }
  const query = parametros([
    ["mtc", ctx.p.timers.now()],
    ["imei", dame_imei(ctx)],
    ["borrado", "0"],
    ["fecha", formatea_fecha_hora(new Date(ctx.p.timers.now()), "1")],
  ]);
  const texto = await nuevo_ajax(ctx, "post", `${ctx.config.url}actualiza_borrado_bb.php`, query, "");
  marca("login-borrado-notificado");
  await respuesta_ajax_actualiza_borrado_bb(ctx, texto);
}

export async function respuesta_ajax_actualiza_borrado_bb(ctx: Ctx<any>, texto: string): Promise<void> {
  const estado = texto.trim();
  if (estado === "OK") {
    ctx.p.kv.set(K.carga_inicial_datos, "0");
    // The load is committed and the session on disk already: the menu opens
    // while this flag is written (lost, the next start logs in again first).
    ctx.p.kv.flush().catch((e) => console.error("load end not stored:", (e as Error)?.message));
    ctx.app.ir_a("menu");
    return;
  }
  ctx.ui.ancho = false;
  mostrar_contenido(ctx);
  mostrar_atencion(ctx, estado === "KOTERMINAL" ? MENSAJES_ESTADO.KOTERMINAL : ERROR_ACCESO);
}

export const index: Screen<IndexState> = {
  name: "index",
  title: "Acceso",
  customStart: true,
  state: () => ({ identificador: "", login: "", clave: "", automatico: false }),
  init: onDeviceReadyIndex,
  view: (ctx) => html`
    <p class="identificador">Identificador dispositivo: <b>${ctx.state.identificador}</b></p>
    <form
      class="form"
      @submit=${(e: Event) => {
        e.preventDefault();
        void loguear_manual(ctx).catch((err) => ctx.app.failed(ctx, err));
      }}
    >
      <label for="login">Usuario: </label>
      <input id="login" name="login" type="text" autocomplete="username" autocapitalize="off" .value=${ctx.state.login}
        @input=${(e: Event) => (ctx.state.login = (e.target as HTMLInputElement).value)} />
      <label for="clave">Clave: </label>
      <input id="clave" name="clave" type="password" autocomplete="current-password" .value=${ctx.state.clave}
        @input=${(e: Event) => (ctx.state.clave = (e.target as HTMLInputElement).value)} />
      <button type="submit" class="boton">Entrar</button>
    </form>
  `,
};
