// The one interpreter of a login reply, for the start screen and for the
// login behind the local session alike: the reply read once (`lee_respuesta`),
// its failures told to the machine as the same events whichever way it came,
// and the storing of an accepted one, behind the session or under the start
// screen's overlay (where the erase and its pass run).
import type { Ctx } from "../shell/app";
import type { Contestacion } from "../platform/types";
import { mensaje_sin_conexion, MENSAJES_ESTADO } from "../shell/constants";
import { parametros, type Respuesta } from "../shell/encoding";
import { formatea_fecha_hora } from "../shell/fechas";
import { K } from "../shell/keys";
import { dame_imei, hasDataCoverage, nuevo_ajax } from "../shell/link";
import { marca } from "../shell/marca";
import { cerrar_cargando } from "../shell/overlay";
import { lo_que_espera, type Espera } from "../store/erase";
import { reinicia } from "../store/sellos";
import type { Acceso } from "./acceso";
import { escribe_copia_login, type CopiaLogin } from "./copia_login";
import { ERROR_ACCESO, type Evento } from "./maquina";
import { aviso_identificador, continuar_inicio_sesion, cuenta_pendientes, respuesta_login, type Desenlace, type EnvioLogin } from "./sesion";

export { ERROR_ACCESO };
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

/**
 * What came back to a login. No answer at all, and an answer that is not a
 * reply of the server (a Wi-Fi sign-in page, an error page, a cut or garbled
 * text), are apart: only a reply of the server accepts or refuses.
 */
export type Lectura =
  | { k: "sin_respuesta" }
  | { k: "ilegible" }
  | { k: "aceptado"; r: Respuesta; borrar: boolean }
  | { k: "actualizar"; r: Respuesta }
  /** `imei`: position 2, the device identifier, to write into the identifier table. */
  | { k: "rechazo"; r: Respuesta; texto: string; imei?: string };

export function lee_respuesta(c: Contestacion): Lectura {
  if (c.k === "sin_respuesta") return { k: "sin_respuesta" };
  const r = respuesta_login(c);
  if (!r) return { k: "ilegible" };
  switch (r.estado) {
    case "OK":
      return { k: "aceptado", r, borrar: r.campo(5) === "1" };
    case "KOVERSION":
      return { k: "actualizar", r };
    case "USUARIOASOCIADO":
    case "TERMINALNOASOCIADO":
    case "KOTERMINAL":
      return { k: "rechazo", r, texto: MENSAJES_ESTADO[r.estado], imei: r.campos[1] };
    case "KOLOGINCLAVEVACIO":
      return { k: "rechazo", r, texto: MENSAJES_ESTADO.KOLOGINCLAVEVACIO };
    default:
      return { k: "rechazo", r, texto: ERROR_ACCESO };
  }
}

/**
 * Applies the reply of the login behind the local session, without leaving
 * the screen shown; returns the machine's event, or null when `vigente`
 * says the session moved on meanwhile. What needs the start screen (a
 * refusal, the update, an erase with nothing to wait for, a failure the
 * start screen must say) is kept for it.
 */
export async function aplica_de_fondo(ctx: Ctx<any>, c: Contestacion, copia: CopiaLogin, vigente: () => boolean): Promise<Evento | null> {
  const l = lee_respuesta(c);
  const ahora = () => ctx.p.timers.now();
  const al_inicio: Evento = { k: "al_inicio", retenida: { contestacion: c, copia, pasada_hecha: false } };
  if (l.k === "sin_respuesta" || l.k === "ilegible") return { k: l.k, ahora: ahora() };
  if (l.k !== "aceptado") return al_inicio;
  const kv = ctx.p.kv;
  if (l.borrar) {
    // A first look, to keep the manager where he is; the erase itself decides in its transaction.
    const espera = await ctx.tx((tx) => lo_que_espera(tx, kv.get(K.id_usuario) ?? "")).catch((e) => {
      console.error("erase check:", (e as Error)?.message ?? e);
      return null;
    });
    if (!vigente()) return null;
    // The erase and the load run under the start screen's overlay.
    return espera ? { k: "borrado_en_espera", contestacion: c, copia, espera } : al_inicio;
  }
  escribe_copia_login(ctx, copia);
  kv.set(K.datos_inicio_sesion, l.r.texto);
  kv.set(K.carga_inicial_datos, "0");
  let d: Desenlace;
  try {
    d = await continuar_inicio_sesion(ctx, false, l.r);
  } catch (e) {
    console.error("login not stored:", (e as Error)?.message ?? e);
    return { k: "no_guardado", ahora: ahora() };
  }
  if (d.k === "sin_espacio") {
    console.error("login not stored:", (d.error as Error)?.message ?? d.error);
    return { k: "no_guardado", ahora: ahora() };
  }
  // A reply the phone cannot read takes nothing from the local session.
  if (d.k === "ilegible") return { k: "ilegible", ahora: ahora() };
  // The start screen says what went wrong, and logs in again.
  if (d.k !== "hecho" || d.decision === "index" || d.fallo_identificador !== null) return al_inicio;
  return { k: "en_sesion" };
}


/**
 * `enviada`: the stamps and identifier the login went out with, kept for the
 * next start once the server accepts them. `pasada_hecha`: the pass of an
 * erase through the outbox is done already.
 */
export async function respuesta_ajax_autologueo(ctx: Ctx<any>, maquina: Acceso, c: Contestacion, enviada?: EnvioLogin["copia"], contadas?: Promise<number>, pasada_hecha = false): Promise<void> {
  const l = lee_respuesta(c);
  const kv = ctx.p.kv;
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
      const local = maquina.en_local && !!enviada;
      if (borrar && !pasada_hecha && local) {
        // A first look at what the erase would lose; the erase itself decides in its transaction.
        const espera = await ctx.tx((tx) => lo_que_espera(tx, kv.get(K.id_usuario) ?? "")).catch(() => null);
        if (espera) return espera_borrado(ctx, maquina, c, enviada!, espera);
      }
      const pendientes = borrar && !pasada_hecha && !local ? await (contadas ?? cuenta_pendientes(ctx)) : 0;
      kv.set(K.datos_inicio_sesion, r.texto);
      if (pendientes > 0) {
        // Entries go out to the server only once the reply is safe.
        if (!(await guardado(ctx, maquina))) return;
        if (!(await envia_antes_de_borrar(ctx, maquina, pendientes))) return;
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
        return no_guardado(ctx, maquina, e, NO_GUARDADO);
      }
      if (d.k === "espera" && enviada) return espera_borrado(ctx, maquina, c, enviada, d.espera, r);
      return tras_inicio_sesion(ctx, maquina, d);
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
async function espera_borrado(ctx: Ctx<any>, maquina: Acceso, c: Contestacion, enviada: EnvioLogin["copia"], espera: Espera, r?: Respuesta): Promise<void> {
  ctx.ui.ancho = false;
  ctx.ui.texto = "";
  if (!maquina.en_local && r) {
    ctx.p.kv.set(K.datos_inicio_sesion, r.texto);
    ctx.p.kv.set(K.carga_inicial_datos, "0");
    let d: Desenlace;
    try {
      d = await continuar_inicio_sesion(ctx, false, r);
    } catch (e) {
      return no_guardado(ctx, maquina, e, NO_GUARDADO);
    }
    if (d.k !== "hecho" || d.decision === "index") return tras_inicio_sesion(ctx, maquina, d);
    if (d.fallo_identificador !== null) await aviso_identificador(ctx, d.fallo_identificador);
  }
  await maquina.mover({ k: "borrado_en_espera", contestacion: c, copia: enviada, espera });
}

/** What follows the storing of an accepted login on the start screen. */
async function tras_inicio_sesion(ctx: Ctx<any>, maquina: Acceso, d: Desenlace): Promise<void> {
  if (d.k === "sin_espacio") return no_guardado(ctx, maquina, d.error);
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
  if (d.decision === "refrescar" && ctx.p.kv.get(K.carga_inicial_datos) === "1") return notificar_borrado(ctx, maquina);
  await maquina.mover({ k: "en_sesion" });
}

/** Waits for the key-value store to reach the disk; a write it could not store is said, and stops the login. */
async function guardado(ctx: Ctx<any>, maquina: Acceso, escrito: Promise<void> = ctx.p.kv.flush()): Promise<boolean> {
  try {
    await ctx.live(escrito);
    return true;
  } catch (e) {
    await no_guardado(ctx, maquina, e);
    return false;
  }
}

/**
 * The accepted login could not be stored. With a local session it goes on
 * as it was, the pending line says so, and the login goes again later;
 * without, the form says so.
 */
function no_guardado(ctx: Ctx<any>, maquina: Acceso, e: unknown, texto = SIN_ESPACIO): Promise<void> {
  ctx.ui.ancho = false;
  ctx.ui.texto = "";
  console.error("login not stored:", (e as Error)?.message ?? e);
  return maquina.sin_login("no_guardado", ctx, texto);
}

/**
 * Before an erase, every entry the outbox still owes is sent once, in order
 * (the pass of the erase). When it stops short nothing is erased and nothing
 * is lost: the next login orders the erase again and the rest goes out then.
 */
async function envia_antes_de_borrar(ctx: Ctx<any>, maquina: Acceso, pendientes: number): Promise<boolean> {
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
  await maquina.mover({ k: "formulario", alerta: ENVIOS_SIN_ENTREGAR }, ctx);
  return false;
}

/** Tells the server that the erase and the initial data load are complete. */
export async function notificar_borrado(ctx: Ctx<any>, maquina: Acceso): Promise<void> {
  if (!hasDataCoverage(ctx)) {
    await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
    cerrar_cargando(ctx);
    void maquina.mover({ k: "reinicio" });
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
  await respuesta_ajax_actualiza_borrado_bb(ctx, maquina, texto);
}

export async function respuesta_ajax_actualiza_borrado_bb(ctx: Ctx<any>, maquina: Acceso, texto: string): Promise<void> {
  const estado = texto.trim();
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
