// The start and the login as one pure machine: `paso(estado, evento)` gives
// the next state and the effects to carry out, and touches nothing. All it
// needs is in its state; the interpreter (acceso.ts) only carries out the
// effects and feeds back what they come to.
//
//  state                what holds                                     event               next state
//  arrancando           the start screen reads the identifier, the     formulario          formulario
//                       credentials and the database                   entrar              entrando
//                                                                      local               local_conectando
//                                                                      sin_red             local_sin_cobertura
//  formulario           the login form waits for the manager           entrar              entrando
//  entrando             a login is out, the manager waits for it       aceptado            cargando
//                       under the overlay                               rechazo             formulario (the refusal said)
//                                                                      formulario          formulario (the erase's pass fell short)
//                                                                      actualizar          actualizacion
//                                                                      borrado_en_espera   borrado_pendiente
//                                                                      sin_red,            local_sin_cobertura with a local
//                                                                       sin_respuesta,      session, else formulario with
//                                                                       ilegible            the no-coverage message
//                                                                      no_guardado         local_sin_cobertura with a local
//                                                                                          session, else formulario saying so
//  cargando             an accepted login is stored (erase, lists,     en_sesion           en_sesion
//                       sites), then the erase is reported              formulario          formulario (the erase report failed)
//                                                                      borrado_en_espera   borrado_pendiente (the erase found work to lose)
//                                                                      ilegible,           local_sin_cobertura with a local
//                                                                       no_guardado         session, else formulario saying so
//  local_conectando     the local session is open; its login is out    en_sesion           en_sesion (applied behind the session)
//                       and its reply is applied when it comes          sin_respuesta,      local_sin_cobertura
//                                                                       ilegible,
//                                                                       sin_clave,
//                                                                       no_guardado
//                                                                      borrado_en_espera   borrado_pendiente
//                                                                      al_inicio           local_a_inicio
//  local_sin_cobertura  the local session is open, no login out: it    relogin             local_conectando
//                       goes again from the main menu
//  borrado_pendiente    the local session is open; the server ordered  espera              borrado_pendiente (still something to lose)
//                       an erase, which waits for the outbox and the   borrado_libre       local_a_inicio (the outbox delivered,
//                       open work                                                          nothing open left)
//  local_a_inicio       the local session is open; what the login      retenida            entrando (the start screen applies the reply)
//                       came to needs the start screen (the erase,
//                       a refusal, the update), which the main menu
//                       opens: never from under a form
//  en_sesion            the last login was accepted and stored         —
//  actualizacion        the update screen                              —
//  (every state)                                                       cerrar              formulario (the session closed)
//                                                                      reinicio            arrancando (the start again)
//
// The five reasons of a local session without a login out are five events:
// `sin_red` (the phone has no coverage), `sin_respuesta` (the server did not
// answer), `ilegible` (what came back is not a reply of the server, or a list
// in it cannot be read), `sin_clave` (no password stored to send) and
// `no_guardado` (the accepted reply could not be stored on the phone). Only
// the first three say "Sin cobertura" in the header. Without a local session
// the same events take the manager to the form, saying why.
//
// Any event the table does not take is a fault of the caller: `paso` throws.
import type { Contestacion } from "../platform/types";
import type { Espera } from "../store/erase";
import { mensaje_sin_conexion } from "../shell/constants";
import type { CopiaLogin } from "./copia_login";

export const ERROR_ACCESO =
  "Se ha producido un error que impide acceder a la aplicación.\nPor favor, inténtelo más tarde.\nSi el problema persiste, contacte con el administrador para solucionarlo.";

export type Estado =
  | "arrancando"
  | "formulario"
  | "entrando"
  | "cargando"
  | "local_conectando"
  | "local_sin_cobertura"
  | "borrado_pendiente"
  | "local_a_inicio"
  | "en_sesion"
  | "actualizacion";

export const ESTADOS: readonly Estado[] = [
  "arrancando",
  "formulario",
  "entrando",
  "cargando",
  "local_conectando",
  "local_sin_cobertura",
  "borrado_pendiente",
  "local_a_inicio",
  "en_sesion",
  "actualizacion",
];

/** Why the local session has no login out. */
export type Motivo = "sin_red" | "sin_respuesta" | "ilegible" | "sin_clave" | "no_guardado";
export const MOTIVOS: readonly Motivo[] = ["sin_red", "sin_respuesta", "ilegible", "sin_clave", "no_guardado"];

/** What a login behind the local session came to, kept for the start screen. */
export interface Retenida {
  contestacion: Contestacion;
  copia: CopiaLogin;
  /** The erase waited for the outbox and the open work already: it goes ahead now. */
  pasada_hecha: boolean;
}

export type Evento =
  /** The form, after what `alerta` (a dialog) and `atencion` (the message area) say. */
  | { k: "formulario"; alerta?: string; atencion?: string }
  | { k: "entrar"; automatico: boolean }
  | { k: "local" }
  /** `texto`: what the form says of a reply not stored, without a local session. */
  | { k: Motivo; ahora: number; texto?: string }
  /** A refusal of the server: `texto` for the message area, `imei` to write into the identifier table. */
  | { k: "rechazo"; texto: string; imei?: string }
  | { k: "retenida"; local: boolean }
  | { k: "aceptado" }
  | { k: "actualizar" }
  | { k: "borrado_en_espera"; contestacion: Contestacion; copia: CopiaLogin; espera: Espera | null }
  | { k: "espera"; espera: Espera }
  | { k: "borrado_libre" }
  | { k: "en_sesion" }
  | { k: "al_inicio"; retenida: Retenida }
  | { k: "relogin" }
  | { k: "reinicio" }
  | { k: "cerrar" };

export type TipoEvento = Evento["k"];

export const TIPOS_EVENTO: readonly TipoEvento[] = [
  "formulario",
  "entrar",
  "local",
  ...MOTIVOS,
  "rechazo",
  "retenida",
  "aceptado",
  "actualizar",
  "borrado_en_espera",
  "espera",
  "borrado_libre",
  "en_sesion",
  "al_inicio",
  "relogin",
  "reinicio",
  "cerrar",
];

/** A row of the table: the next state, and the one without a local session when it differs. */
export interface Fila {
  a: Estado;
  sin_local?: Estado;
}

const LOCAL: Fila = { a: "local_sin_cobertura", sin_local: "formulario" };
/** The local session stays open without a login out. */
const SIN_COBERTURA: Fila = { a: "local_sin_cobertura" };

export const TRANSICIONES: Record<Estado, Partial<Record<TipoEvento, Fila>>> = {
  arrancando: { formulario: { a: "formulario" }, entrar: { a: "entrando" }, local: { a: "local_conectando" }, sin_red: { a: "local_sin_cobertura" } },
  formulario: { entrar: { a: "entrando" } },
  entrando: {
    aceptado: { a: "cargando" },
    rechazo: { a: "formulario" },
    formulario: { a: "formulario" },
    actualizar: { a: "actualizacion" },
    borrado_en_espera: { a: "borrado_pendiente" },
    sin_red: LOCAL,
    sin_respuesta: LOCAL,
    ilegible: LOCAL,
    no_guardado: LOCAL,
  },
  cargando: {
    en_sesion: { a: "en_sesion" },
    formulario: { a: "formulario" },
    borrado_en_espera: { a: "borrado_pendiente" },
    ilegible: LOCAL,
    no_guardado: LOCAL,
  },
  local_conectando: {
    en_sesion: { a: "en_sesion" },
    sin_respuesta: SIN_COBERTURA,
    ilegible: SIN_COBERTURA,
    sin_clave: SIN_COBERTURA,
    no_guardado: SIN_COBERTURA,
    borrado_en_espera: { a: "borrado_pendiente" },
    al_inicio: { a: "local_a_inicio" },
  },
  local_sin_cobertura: { relogin: { a: "local_conectando" } },
  borrado_pendiente: { espera: { a: "borrado_pendiente" }, borrado_libre: { a: "local_a_inicio" } },
  local_a_inicio: { retenida: { a: "entrando" } },
  en_sesion: {},
  actualizacion: {},
};

/** The rows every state has. */
export const SIEMPRE: Partial<Record<TipoEvento, Fila>> = { cerrar: { a: "formulario" }, reinicio: { a: "arrancando" } };

/** The states in which the manager works on the local data while the server has not accepted the login. */
export const LOCALES: readonly Estado[] = ["local_conectando", "local_sin_cobertura", "borrado_pendiente", "local_a_inicio"];

export interface EstadoAcceso {
  k: Estado;
  /** Bumped whenever the session is closed or started again: what an earlier turn comes to is dropped. */
  turno: number;
  /** The login under way is the automatic one of the start, not "Entrar". */
  automatico: boolean;
  /** The phone holds the confirmed session of the stored user: a login that fails goes on on it. */
  local: boolean;
  /** Why the local session has no login out, while it has none. */
  motivo: Motivo | null;
  /** When the local session lost its login. */
  desde_fallo: number;
  /** What the login came to, for the start screen. */
  retenida: Retenida | null;
  /** The erase the server ordered, waiting for what it would lose. */
  borrado: { contestacion: Contestacion; copia: CopiaLogin; espera: Espera | null } | null;
  /** The pending line says the last login could not be stored. */
  aviso_guardado: boolean;
}

export type Pantalla = "index" | "menu" | "descarga_aplicacion";

/** What the interpreter carries out, in order; the start screen's own effects need the start screen. */
export type Efecto =
  /** A dialog on the start screen, waited for. */
  | { k: "alerta"; texto: string }
  /** The start screen's form, out from under the overlay. */
  | { k: "mostrar_formulario" }
  /** The start screen's message area under "¡ATENCIÓN!". */
  | { k: "atencion"; texto: string }
  /** The identifier the server sent with a refusal, into the identifier table. */
  | { k: "escribir_identificador"; imei: string }
  /** The header's "Conectando…". */
  | { k: "conectando"; v: boolean }
  /** The header's "Sin cobertura". */
  | { k: "sin_cobertura" }
  /** The pending line's notice of a login not stored. */
  | { k: "aviso_guardado"; v: boolean }
  /** The pending line's notice of the erase that waits, and what for. */
  | { k: "linea_borrado"; pendiente: boolean; espera: Espera | null }
  /** From now on every run of the sender is the erase's pass, until nothing is left to lose. */
  | { k: "esperar_borrado" }
  /** The sender's runs are plain again. */
  | { k: "fin_espera" }
  /** Send the login again, behind the local session. */
  | { k: "enviar_login" }
  /** Carry out on the start screen what the login behind the local session came to. */
  | { k: "aplicar_respuesta"; retenida: Retenida }
  /** Open a screen; `desde_menu`: only if the main menu is the one shown. */
  | { k: "abrir"; pantalla: Pantalla; desde_menu?: true }
  /** Paint the screen shown again with what the login stored. */
  | { k: "repintar" };

export const inicial = (): EstadoAcceso => ({
  k: "arrancando",
  turno: 0,
  automatico: false,
  local: false,
  motivo: null,
  desde_fallo: 0,
  retenida: null,
  borrado: null,
  aviso_guardado: false,
});

export class TransicionNoPermitida extends Error {
  constructor(
    readonly estado: Estado,
    readonly evento: TipoEvento,
  ) {
    super(`login: "${evento}" in state ${estado}`);
  }
}

/** The state `evento` leads to from `s`, or null when the table does not take it. */
export function siguiente(s: Pick<EstadoAcceso, "k" | "local">, evento: TipoEvento): Estado | null {
  const f = SIEMPRE[evento] ?? TRANSICIONES[s.k][evento];
  if (!f) return null;
  return !s.local && f.sin_local ? f.sin_local : f.a;
}

const esMotivo = (k: TipoEvento): k is Motivo => (MOTIVOS as readonly string[]).includes(k);

/** The machine's one step. Throws `TransicionNoPermitida` for an event the table does not take. */
export function paso(s: EstadoAcceso, ev: Evento): { s: EstadoAcceso; efectos: Efecto[] } {
  const a = siguiente(s, ev.k);
  if (!a) throw new TransicionNoPermitida(s.k, ev.k);
  const n: EstadoAcceso = { ...s, k: a };
  const efectos: Efecto[] = [];
  const desdeInicio = s.k === "arrancando" || s.k === "entrando" || s.k === "cargando";
  switch (ev.k) {
    case "cerrar":
    case "reinicio":
      n.turno = s.turno + 1;
      Object.assign(n, { automatico: false, local: false, motivo: null, retenida: null, borrado: null });
      if (s.borrado) efectos.push({ k: "fin_espera" }, { k: "linea_borrado", pendiente: false, espera: null });
      break;
    case "entrar":
      n.automatico = ev.automatico;
      n.local = false;
      break;
    case "formulario":
      if (ev.alerta) efectos.push({ k: "alerta", texto: ev.alerta });
      efectos.push({ k: "mostrar_formulario" });
      if (ev.atencion) efectos.push({ k: "atencion", texto: ev.atencion });
      break;
    case "rechazo":
      efectos.push({ k: "mostrar_formulario" }, { k: "atencion", texto: ev.texto });
      if (ev.imei !== undefined) efectos.push({ k: "escribir_identificador", imei: ev.imei });
      break;
    case "local":
      Object.assign(n, { automatico: true, local: true, motivo: null });
      efectos.push({ k: "abrir", pantalla: "menu" });
      break;
    case "retenida":
      n.automatico = true;
      n.local = ev.local;
      n.retenida = null;
      if (s.retenida) efectos.push({ k: "aplicar_respuesta", retenida: s.retenida });
      break;
    case "actualizar":
      efectos.push({ k: "abrir", pantalla: "descarga_aplicacion" });
      break;
    case "borrado_en_espera":
      n.borrado = { contestacion: ev.contestacion, copia: ev.copia, espera: ev.espera };
      n.motivo = null;
      efectos.push({ k: "fin_espera" }, { k: "esperar_borrado" }, { k: "linea_borrado", pendiente: true, espera: ev.espera });
      if (desdeInicio) efectos.push({ k: "abrir", pantalla: "menu" });
      break;
    case "espera":
      n.borrado = s.borrado && { ...s.borrado, espera: ev.espera };
      efectos.push({ k: "linea_borrado", pendiente: true, espera: ev.espera });
      break;
    case "borrado_libre":
      n.borrado = null;
      n.retenida = s.borrado && { contestacion: s.borrado.contestacion, copia: s.borrado.copia, pasada_hecha: true };
      efectos.push({ k: "fin_espera" }, { k: "linea_borrado", pendiente: false, espera: null }, { k: "abrir", pantalla: "index", desde_menu: true });
      break;
    case "al_inicio":
      n.retenida = ev.retenida;
      efectos.push({ k: "abrir", pantalla: "index", desde_menu: true });
      break;
    case "relogin":
      n.motivo = null;
      efectos.push({ k: "enviar_login" });
      break;
    case "en_sesion":
      efectos.push(s.k === "cargando" ? { k: "abrir", pantalla: "menu" } : { k: "repintar" });
      break;
    default:
      if (esMotivo(ev.k) && a === "formulario") {
        // No local session to go on with: the form, saying why.
        const texto = (ev as { texto?: string }).texto;
        // A list of an accepted reply that cannot be read is an error of the login, not a missing coverage.
        if (ev.k === "no_guardado" || (ev.k === "ilegible" && s.k === "cargando")) {
          efectos.push({ k: "mostrar_formulario" }, { k: "atencion", texto: (ev.k === "no_guardado" && texto) || ERROR_ACCESO });
        } else {
          if (ev.k !== "sin_red") efectos.push({ k: "sin_cobertura" });
          efectos.push({ k: "alerta", texto: mensaje_sin_conexion }, { k: "mostrar_formulario" });
        }
      } else if (esMotivo(ev.k)) {
        const ahora = (ev as { ahora: number }).ahora;
        Object.assign(n, { motivo: ev.k, desde_fallo: ahora, automatico: true, local: true });
        // A reply that came whole but cannot be the server's is no coverage
        // either; a reply not stored, or no password to send, is not.
        if (ev.k === "sin_red" || ev.k === "sin_respuesta" || ev.k === "ilegible") efectos.push({ k: "sin_cobertura" });
        if (ev.k === "no_guardado") {
          n.aviso_guardado = true;
          efectos.push({ k: "aviso_guardado", v: true });
        }
        if (desdeInicio) efectos.push({ k: "abrir", pantalla: "menu" });
      }
  }
  // A login stored since, or a session closed or started again, ends the notice.
  if (n.aviso_guardado && ev.k !== "no_guardado" && (n.k === "en_sesion" || n.k === "formulario" || n.k === "arrancando" || n.k === "borrado_pendiente")) {
    n.aviso_guardado = false;
    efectos.push({ k: "aviso_guardado", v: false });
  }
  efectos.unshift({ k: "conectando", v: n.k === "local_conectando" });
  return { s: n, efectos };
}

/** Whether the manager works on the local data, the login not yet accepted. */
export const es_local = (s: EstadoAcceso) => LOCALES.includes(s.k);

/** No answer after this long, the login is tried again from the main menu even without a sign that coverage is back. */
export const REINTENTO_LOGIN_MS = 5 * 60 * 1000;

/**
 * Whether the local session without a login out sends one now. A phone that
 * had no coverage, or a server that did not answer and has answered since,
 * tries as soon as the phone has a connection; a reply that could not be
 * stored, or no password, only after the long while: neither is mended by
 * coverage.
 */
export function relogin_ahora(s: EstadoAcceso, mundo: { red: boolean; sin_cobertura: boolean; ahora: number }): boolean {
  if (s.k !== "local_sin_cobertura" || !mundo.red) return false;
  const senal = s.motivo === "sin_red" || ((s.motivo === "sin_respuesta" || s.motivo === "ilegible") && !mundo.sin_cobertura);
  return senal || mundo.ahora - s.desde_fallo >= REINTENTO_LOGIN_MS;
}
