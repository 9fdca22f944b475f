// The start screen `index`, the view of the start and login machine
// (maquina.ts): it settles the identifier, reads the credentials and the
// database, shows the form or sends the login, and hands the reply to its
// one interpreter (respuesta.ts).
import { html } from "lit-html";
import type { App, Ctx, Screen } from "../shell/app";
import { K } from "../shell/keys";
import { dame_imei, hasDataCoverage } from "../shell/link";
import { marca } from "../shell/marca";
import { initMenusAux2 } from "../shell/menus";
import { fnc_salir } from "../shell/session";
import { abrir_cargando } from "../shell/overlay";
import { crear_tabla_identificador_terminal } from "../store/erase";
import { ensaya_carga } from "../store/sellos";
import { acceso } from "./acceso";
import { respuesta_ajax_autologueo } from "./respuesta";
import { lee_copia_login } from "./copia_login";
import {
  carga_sync,
  copia_de,
  cuenta_pendientes,
  envia_login,
  lee_inicio,
  lee_sellos,
  mismas,
  peticion_login,
  sesion_local,
  type EnvioLogin,
  type LecturaInicio,
  type Sellos,
} from "./sesion";

interface IndexState {
  identificador: string;
  login: string;
  clave: string;
}
type C = Ctx<IndexState>;

export { ENVIOS_SIN_ENTREGAR, ERROR_ACCESO, NO_GUARDADO, SIN_ESPACIO, enviando_pendientes } from "./respuesta";
const SIN_TARJETA = "SIN TARJETA DE MEMORIA NO ES POSIBLE ARRANCAR LA APLICACIÓN.";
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
  if (maquina.estado !== "local_a_inicio") void maquina.mover({ k: "reinicio" });
  // The stamps the login sends and the session's own data are read with the identifier: one message.
  let leido: LecturaInicio;
  try {
    leido = await ctx.live(db.transaction((tx) => lee_inicio(tx, sesion_local(kv) ? (kv.get(K.id_usuario) ?? "") : null)));
  } catch {
    await ctx.live(ctx.p.dialogs.alert("error identificador terminal"));
    await crear_tabla_identificador_terminal(ctx);
    return;
  }
  const { tokens, confirmada } = leido;
  if (leido.imei) kv.set(K.imei, leido.imei);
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
  if (maquina.retenida) {
    ctx.repaint();
    return maquina.mover({ k: "retenida", local: confirmada }, ctx);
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
  // The code that stores the reply comes while the login is out.
  void carga_sync().catch(() => undefined);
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
  await respuesta_ajax_autologueo(ctx, acceso(ctx.app), c, envio.copia, pendientes);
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
