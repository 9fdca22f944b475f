import { html } from "lit-html";
import type { App, Ctx, Screen } from "../shell/app";
import type { Contestacion } from "../platform/types";
import { mensaje_sin_conexion, MENSAJES_ESTADO } from "../shell/constants";
import { parametros } from "../shell/encoding";
import { formatea_fecha_hora } from "../shell/fechas";
import { K } from "../shell/keys";
import { dame_imei, hasDataCoverage, nuevo_ajax } from "../shell/link";
import { marca } from "../shell/marca";
import { initMenusAux2 } from "../shell/menus";
import { fnc_salir } from "../shell/session";
import { abrir_cargando, cerrar_cargando } from "../shell/overlay";
import { crear_tabla_identificador_terminal } from "../store/erase";
import { ensaya_carga, reinicia } from "../store/sync";
import { lo_que_espera, type Espera } from "../store/erase";
import type { Respuesta } from "../shell/encoding";
import { acceso } from "./acceso";
import { lee_respuesta } from "./respuesta";
import { ERROR_ACCESO } from "./maquina";
import { escribe_copia_login, lee_copia_login } from "./copia_login";
import {
  aviso_identificador,
  confirma_sesion,
  continuar_inicio_sesion,
  copia_de,
  cuenta_pendientes,
  envia_login,
  lee_sellos,
  mismas,
  peticion_login,
  sesion_local,
  type Desenlace,
  type EnvioLogin,
  type Sellos,
} from "./sesion";

interface IndexState {
  identificador: string;
  login: string;
  clave: string;
}
type C = Ctx<IndexState>;

export { ERROR_ACCESO };
const SIN_TARJETA = "SIN TARJETA DE MEMORIA NO ES POSIBLE ARRANCAR LA APLICACIÓN.";
const CARGA_INICIAL = "Carga inicial de datos.\nEsta operación puede tardar algún minuto.";
/** The database refused the login's writes. */
export const NO_GUARDADO = "No se han podido guardar en el teléfono los datos de la sesión.\nSi el problema persiste, libere espacio en el teléfono y vuelva a intentarlo.";
export const SIN_ESPACIO = "No hay espacio suficiente en el teléfono para guardar los datos de la sesión.\nLibere espacio y vuelva a intentarlo.";
/** The overlay while the entries still owed to the server go out before an erase. */
export const enviando_pendientes = (hechos: number, total: number) =>
  `Enviando los datos pendientes antes de la carga inicial.\nEnviados ${hechos} de ${total}.`;
/** An erase that waits for entries the server has not received: said as it is, not as no coverage. */
export const ENVIOS_SIN_ENTREGAR =
  "Hay envíos pendientes que todavía no se han podido entregar al servidor.\nLa carga inicial de datos se hará cuando se entreguen.\nPor favor, inténtelo más tarde.";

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
const tempranos = new WeakMap<App, Promise<EnvioLogin | null>>();

async function init(ctx: C): Promise<void> {
  // The stored password is read while the database opens.
  const guardada = ctx.p.credentials.getPassword().catch(() => null);
  const enviado = tempranos.get(ctx.app);
  tempranos.delete(ctx.app);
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
  const maquina = acceso(ctx.app);
  // A start afresh, unless the main menu handed over what a login came to.
  if (maquina.estado !== "local_a_inicio") maquina.mover({ k: "reinicio" });
  let row: { imei: string | null } | undefined;
  // The stamps the login sends and the session's own data are read with the identifier: one transaction.
  let tokens: Sellos = {};
  let confirmada = false;
  try {
    row = await ctx.live(
      db.transaction(async (tx) => {
        const r = await tx.get<{ imei: string | null }>("SELECT imei FROM identificador_terminal LIMIT 1");
        tokens = await lee_sellos(tx);
        if (sesion_local(kv)) confirmada = await confirma_sesion(tx, kv.get(K.id_usuario) ?? "");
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
  // A password no stored user name goes with (a session closed whose wipe failed) is never shown nor sent.
  const clave = login ? ((await ctx.live(guardada)) ?? "") : "";
  marca("clave-leida");
  if (kv.get(K.imei) === "null") {
    Object.assign(ctx.state, { login, clave, identificador: "" });
    kv.set(K.imei, "");
    await maquina.mover({ k: "formulario" }, ctx);
    return;
  }
  ctx.state.identificador = dame_imei(ctx);
  // What a login behind the local session came to, handed over by the main menu.
  const retenida = maquina.toma_retenida(confirmada);
  if (retenida) {
    ctx.repaint();
    await respuesta_ajax_autologueo(ctx, retenida.contestacion, retenida.copia, undefined, retenida.pasada_hecha);
    return;
  }
  if (!login || !clave) {
    Object.assign(ctx.state, { login, clave });
    await maquina.mover({ k: "formulario" }, ctx);
    return;
  }
  if (confirmada) {
    // The local data of the last accepted login is all a site needs: the main
    // menu opens on it at once, and the login's reply is applied when it has
    // arrived, however slow the link.
    const envio = hasDataCoverage(ctx) ? await ctx.live(login_actual(ctx, enviado, tokens, clave)) : null;
    maquina.abrir_local(envio);
    return;
  }
  void maquina.mover({ k: "entrar", automatico: true });
  ctx.repaint();
  await autologueo(ctx, enviado, { tokens, clave });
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

async function login_temprano(app: App): Promise<EnvioLogin | null> {
  const p = app.platform;
  const kv = p.kv;
  const copia = lee_copia_login({ p });
  if (!copia?.imei || !kv.get(K.login) || !p.network.hasConnection() || kv.get(K.imei) === "null" || kv.get(K.carga_inicial_datos) === "1") return null;
  const clave = (await p.credentials.getPassword().catch(() => null)) ?? "";
  if (!clave) return null;
  return envia_login(app, copia, clave);
}

/**
 * The login with what the database says: the one sent before the database
 * opened when the database would have sent the very same one (its reply is
 * dropped unread otherwise), else a new one.
 */
async function login_actual(ctx: C, temprano: Promise<EnvioLogin | null> | undefined, tokens: Sellos, clave: string): Promise<EnvioLogin> {
  const copia = copia_de(dame_imei(ctx), tokens);
  const previo = temprano ? await temprano : null;
  if (previo && mismas(previo.peticion, peticion_login(ctx.p.kv, copia, clave))) return previo;
  return envia_login(ctx.app, copia, clave);
}

/** "Entrar": keeps the typed credentials, the password only in the protected storage. */
export async function loguear_manual(ctx: C): Promise<void> {
  ctx.p.kv.set(K.login, ctx.state.login);
  await ctx.live(ctx.p.credentials.setPassword(ctx.state.clave));
  abrir_cargando(ctx, "");
  void acceso(ctx.app).mover({ k: "entrar", automatico: false });
  await autologueo(ctx);
}

/** `leido`: the stamps and the password, when the start has just read them. */
export async function autologueo(ctx: C, temprano?: Promise<EnvioLogin | null>, leido?: { tokens: Sellos; clave: string }): Promise<void> {
  if (!hasDataCoverage(ctx)) return acceso(ctx.app).sin_login("sin_red", ctx);
  const tokens = leido?.tokens ?? (await ctx.tx(lee_sellos).catch((): Sellos => ({})));
  const clave = leido?.clave ?? ((await ctx.live(ctx.p.credentials.getPassword().catch(() => null))) ?? "");
  const envio = await ctx.live(login_actual(ctx, temprano, tokens, clave));
  // Counted while the login is out: an erase it orders waits for what the outbox still owes.
  const pendientes = cuenta_pendientes(ctx);
  // The server sends every list to a login without stamps: the load is rehearsed while it is out.
  if (envio.copia.tokens.every((t) => t === "")) ensaya_carga(ctx, pendientes);
  const c = await ctx.live(envio.respuesta);
  marca("login-respuesta");
  await respuesta_ajax_autologueo(ctx, c, envio.copia, pendientes);
}

/** The automatic login of a phone that holds the stored user's session: without a login stored it goes on on the local data. */
const en_local = (ctx: C) => acceso(ctx.app).en_local;


/**
 * `enviada`: the stamps and identifier the login went out with, kept for the
 * next start once the server accepts them. `pasada_hecha`: the pass of an
 * erase through the outbox is done already.
 */
export async function respuesta_ajax_autologueo(ctx: C, c: Contestacion, enviada?: EnvioLogin["copia"], contadas?: Promise<number>, pasada_hecha = false): Promise<void> {
  const l = lee_respuesta(c);
  const kv = ctx.p.kv;
  const maquina = acceso(ctx.app);
  switch (l.k) {
    case "sin_respuesta":
    case "ilegible":
      // No reply of the server (none at all, a Wi-Fi sign-in page, an error
      // page, a garbled text) is no coverage, whatever the browser reports:
      // the local session opens, and the login goes out again when coverage
      // is back; without one, the no-coverage message.
      return maquina.sin_login(l.k, ctx);
    case "aceptado": {
      const { r, borrar } = l;
      // Before any change of the reply, which brings the copy up to date as it commits.
      if (enviada) escribe_copia_login(ctx, enviada);
      const local = en_local(ctx) && !!enviada;
      if (borrar && !pasada_hecha && local) {
        // A first look at what the erase would lose; the erase itself decides in its transaction.
        const espera = await ctx.tx((tx) => lo_que_espera(tx, kv.get(K.id_usuario) ?? "")).catch(() => null);
        if (espera) return espera_borrado(ctx, c, enviada!, espera);
      }
      const pendientes = borrar && !pasada_hecha && !local ? await (contadas ?? cuenta_pendientes(ctx)) : 0;
      kv.set(K.datos_inicio_sesion, r.texto);
      if (pendientes > 0) {
        // Entries go out to the server only once the reply is safe.
        if (!(await guardado(ctx))) return;
        if (!(await envia_antes_de_borrar(ctx, pendientes))) return;
      }
      void maquina.mover({ k: "aceptado" });
      if (borrar) {
        ctx.ui.ancho = true;
        ctx.ui.texto = CARGA_INICIAL;
        ctx.repaint();
      } else {
        kv.set(K.carga_inicial_datos, "0");
      }
      let d: Desenlace;
      try {
        d = await continuar_inicio_sesion(ctx, borrar, r);
      } catch (e) {
        return no_guardado(ctx, e, NO_GUARDADO);
      }
      if (d.k === "espera" && enviada) return espera_borrado(ctx, c, enviada, d.espera, r);
      return tras_inicio_sesion(ctx, d);
    }
    case "actualizar":
      // Position 2 is the user id: kept as such, never written as the device identifier.
      kv.set(K.id_usuario, l.r.campo(2));
      return maquina.mover({ k: "actualizar" });
    case "rechazo":
      return maquina.mover({ k: "rechazo", texto: l.texto, ...(l.imei !== undefined && { imei: l.imei }) }, ctx);
  }
}

/**
 * The erase would lose what the phone holds (`espera`): the session goes on
 * on the local data, the session it had, or, when it had none, this login
 * stored without the erase (`r`); the erase waits on the main menu until
 * nothing is left to lose.
 */
async function espera_borrado(ctx: C, c: Contestacion, enviada: EnvioLogin["copia"], espera: Espera, r?: Respuesta): Promise<void> {
  const maquina = acceso(ctx.app);
  ctx.ui.ancho = false;
  ctx.ui.texto = "";
  if (!en_local(ctx) && r) {
    ctx.p.kv.set(K.datos_inicio_sesion, r.texto);
    ctx.p.kv.set(K.carga_inicial_datos, "0");
    let d: Desenlace;
    try {
      d = await continuar_inicio_sesion(ctx, false, r);
    } catch (e) {
      return no_guardado(ctx, e, NO_GUARDADO);
    }
    if (d.k !== "hecho" || d.decision === "index") return tras_inicio_sesion(ctx, d);
    if (d.fallo_identificador !== null) await aviso_identificador(ctx, d.fallo_identificador);
  }
  await maquina.mover({ k: "borrado_en_espera", contestacion: c, copia: enviada, espera });
}

/** What follows the storing of an accepted login on the start screen. */
async function tras_inicio_sesion(ctx: C, d: Desenlace): Promise<void> {
  const maquina = acceso(ctx.app);
  if (d.k === "sin_espacio") return no_guardado(ctx, d.error);
  // Not reached with a reply to keep: the erase found work to lose and nothing was stored.
  if (d.k === "espera") return maquina.mover({ k: "formulario", atencion: ERROR_ACCESO }, ctx);
  // A list that cannot be read has changed nothing; never leave the login
  // under the overlay. With a local session it goes on, as behind it.
  if (d.k === "ilegible") {
    ctx.ui.ancho = false;
    ctx.ui.texto = "";
    return maquina.sin_login("ilegible", ctx);
  }
  if (d.fallo_identificador !== null) await aviso_identificador(ctx, d.fallo_identificador);
  if (d.decision === "index") {
    void maquina.mover({ k: "reinicio" });
    return void reinicia(ctx);
  }
  if (d.decision === "refrescar" && ctx.p.kv.get(K.carga_inicial_datos) === "1") return notificar_borrado(ctx);
  await maquina.mover({ k: "en_sesion" });
}

/** Waits for the key-value store to reach the disk; a write it could not store is said, and stops the login. */
async function guardado(ctx: C, escrito: Promise<void> = ctx.p.kv.flush()): Promise<boolean> {
  try {
    await ctx.live(escrito);
    return true;
  } catch (e) {
    await no_guardado(ctx, e);
    return false;
  }
}

/**
 * The accepted login could not be stored. With a local session it goes on
 * as it was, the pending line says so, and the login goes again later;
 * without, the form says so.
 */
function no_guardado(ctx: C, e: unknown, texto = SIN_ESPACIO): Promise<void> {
  ctx.ui.ancho = false;
  ctx.ui.texto = "";
  console.error("login not stored:", (e as Error)?.message ?? e);
  return acceso(ctx.app).sin_login("no_guardado", ctx, texto);
}

/**
 * Before an erase, every entry the outbox still owes is sent once, in order
 * (the pass of the erase). When it stops short nothing is erased and nothing
 * is lost: the next login orders the erase again and the rest goes out then.
 */
async function envia_antes_de_borrar(ctx: C, pendientes: number): Promise<boolean> {
  ctx.ui.ancho = true;
  const avance = (hechos: number, total: number) => {
    ctx.ui.texto = enviando_pendientes(hechos, total);
    ctx.repaint();
  };
  avance(0, pendientes);
  // The sender is a chunk of its own: the start needs it only here.
  const pasada = await ctx.live(import("../outbox/borrado").then((b) => b.enviar_pendientes(ctx, avance)));
  if (pasada.completa) return true;
  ctx.p.kv.set(K.datos_inicio_sesion, "");
  ctx.ui.ancho = false;
  await acceso(ctx.app).mover({ k: "formulario", alerta: ENVIOS_SIN_ENTREGAR }, ctx);
  return false;
}

/** Tells the server that the erase and the initial data load are complete. */
export async function notificar_borrado(ctx: Ctx<any>): Promise<void> {
  if (!hasDataCoverage(ctx)) {
    await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
    cerrar_cargando(ctx);
    void acceso(ctx.app).mover({ k: "reinicio" });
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
  const maquina = acceso(ctx.app);
  if (estado === "OK") {
    ctx.p.kv.set(K.carga_inicial_datos, "0");
    // The load is committed and the session on disk already: the menu opens
    // while this flag is written (lost, the next start logs in again first).
    ctx.p.kv.flush().catch((e) => console.error("load end not stored:", (e as Error)?.message));
    return maquina.mover({ k: "en_sesion" });
  }
  ctx.ui.ancho = false;
  // No answer of the server: no coverage, said as such; the next start loads again.
  if (texto === "") return maquina.mover({ k: "formulario", alerta: mensaje_sin_conexion }, ctx);
  return maquina.mover({ k: "formulario", atencion: estado === "KOTERMINAL" ? MENSAJES_ESTADO.KOTERMINAL : ERROR_ACCESO }, ctx);
}

export const index: Screen<IndexState> = {
  name: "index",
  title: "Acceso",
  customStart: true,
  state: () => ({ identificador: "", login: "", clave: "" }),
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
