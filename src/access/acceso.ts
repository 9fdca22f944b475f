// The start and the login: one state machine per application. The start
// screen moves it, the main menu and the sender ask it; nobody else keeps a
// flag of where the session stands.
//
//  state                what holds                                     event               next state
//  arrancando           the start screen reads the identifier, the     formulario          formulario
//                       credentials and the database                   entrar              entrando
//                                                                      local               local_conectando
//                                                                      local_sin_red       local_sin_cobertura
//                                                                      retenida            entrando
//  formulario           the login form waits for the manager           entrar              entrando
//  entrando             a login is out, the manager waits for it       aceptado            cargando
//                       under the overlay                               formulario          formulario (a refusal, no answer)
//                                                                      actualizar          actualizacion
//                                                                      local_sin_red       local_sin_cobertura (automatic, no answer)
//                                                                      borrado_en_espera   borrado_pendiente
//  cargando             an accepted login is stored (erase, lists,     en_sesion           en_sesion
//                       sites), then the erase is reported              formulario          formulario (not stored, refused)
//                                                                      borrado_en_espera   borrado_pendiente (the erase found work to lose)
//                                                                      local_sin_red       local_sin_cobertura (not stored, a local session)
//                                                                      reinicio            arrancando
//  local_conectando     the local session is open; its login is out    en_sesion           en_sesion (applied behind the session)
//                       and its reply is applied when it comes          local_sin_red       local_sin_cobertura (no answer)
//                                                                      borrado_en_espera   borrado_pendiente
//                                                                      al_inicio           local_a_inicio
//  local_sin_cobertura  the local session is open, no login out: it    relogin             local_conectando
//                       goes again from the main menu, once coverage    
//                       is back                                        
//  borrado_pendiente    the local session is open; the server ordered  al_inicio           local_a_inicio (the outbox delivered,
//                       an erase, which waits for the outbox and the                       nothing open left)
//                       open work
//  local_a_inicio       the local session is open; what the login      retenida            entrando (the main menu opens the start screen)
//                       came to needs the start screen (the erase,     
//                       a refusal, the update), which the main menu    
//                       opens: never from under a form                  
//  en_sesion            the last login was accepted and stored         —
//  actualizacion        the update screen                              —
//
// From every state "cerrar" (the session closed) leads to the form, and
// "reinicio" to the start again.
import { Ctx, type App, type Screen } from "../shell/app";
import { tiempo_tarea_background } from "../shell/constants";
import { K } from "../shell/keys";
import type { Contestacion } from "../platform/types";
import { escribe_copia_login } from "./copia_login";
import { lo_que_espera, type Espera } from "../store/erase";
import { copia_de, continuar_inicio_sesion, envia_login, lee_sellos, respuesta_login, type EnvioLogin } from "./sesion";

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

export type Evento =
  | "formulario"
  | "entrar"
  | "local"
  | "local_sin_red"
  | "retenida"
  | "aceptado"
  | "actualizar"
  | "borrado_en_espera"
  | "en_sesion"
  | "al_inicio"
  | "relogin"
  | "reinicio"
  | "cerrar";

const TRANSICIONES: Record<Estado, Partial<Record<Evento, Estado>>> = {
  arrancando: { formulario: "formulario", entrar: "entrando", local: "local_conectando", local_sin_red: "local_sin_cobertura", retenida: "entrando" },
  formulario: { entrar: "entrando" },
  entrando: { aceptado: "cargando", formulario: "formulario", actualizar: "actualizacion", local_sin_red: "local_sin_cobertura", borrado_en_espera: "borrado_pendiente" },
  cargando: { en_sesion: "en_sesion", formulario: "formulario", borrado_en_espera: "borrado_pendiente", local_sin_red: "local_sin_cobertura" },
  local_conectando: { en_sesion: "en_sesion", local_sin_red: "local_sin_cobertura", borrado_en_espera: "borrado_pendiente", al_inicio: "local_a_inicio" },
  local_sin_cobertura: { relogin: "local_conectando" },
  borrado_pendiente: { al_inicio: "local_a_inicio" },
  local_a_inicio: { retenida: "entrando" },
  en_sesion: {},
  actualizacion: {},
};

/** The states in which the manager works on the local data while the server has not answered the login. */
const LOCALES: readonly Estado[] = ["local_conectando", "local_sin_cobertura", "borrado_pendiente", "local_a_inicio"];

export type Motivo = "red" | "respuesta" | "guardado" | "clave";

/** What the login came to, kept for the start screen. */
export interface Retenida {
  contestacion: Contestacion;
  copia: CopiaLogin;
  /** The erase's pass went through the outbox already: the erase goes ahead. */
  pasada_hecha: boolean;
}
type CopiaLogin = EnvioLogin["copia"];

/** No answer after this long, the login is tried again from the main menu even without a sign that coverage is back. */
export const REINTENTO_LOGIN_MS = 5 * 60 * 1000;

/** The machine's own context: its work outlives every screen. */
const ACCESO: Screen<object> = { name: "index", title: "", state: () => ({}), view: () => null as never, init: () => undefined };

export class Acceso {
  estado: Estado = "arrancando";
  /**
   * Why the local session has no login out: the phone said it had no
   * coverage, a login got no answer of the server, its accepted reply
   * could not be stored on the phone, or there is no password to send.
   */
  motivo: Motivo = "red";
  private retenida: Retenida | null = null;
  private ctxPropio: Ctx<object> | null = null;
  private finEspera: (() => void) | null = null;
  /** Bumped whenever the session is closed or started again: a reply of an earlier turn is dropped. */
  private turno = 0;
  private desdeFallo = 0;
  /** The pending line says the last login could not be stored. */
  private avisoGuardado = false;

  constructor(readonly app: App) {}

  private get ctx(): Ctx<object> {
    if (!this.ctxPropio) this.ctxPropio = new Ctx(this.app, ACCESO, {}, this.app.platform.timers.now());
    return this.ctxPropio;
  }

  /** Whether the manager works on the local data, the login not yet accepted. */
  get local(): boolean {
    return LOCALES.includes(this.estado);
  }

  /** Moves on `evento`; an event the state does not take is a fault of the caller, reported and ignored. */
  mover(evento: Evento): boolean {
    if (evento === "cerrar" || evento === "reinicio") {
      this.turno++;
      this.retenida = null;
      this.finEspera?.();
      this.finEspera = null;
      this.pon(evento === "cerrar" ? "formulario" : "arrancando");
      return true;
    }
    const siguiente = TRANSICIONES[this.estado][evento];
    if (!siguiente) {
      console.error(`login: "${evento}" in state ${this.estado}`);
      return false;
    }
    this.pon(siguiente);
    return true;
  }

  private pon(e: Estado): void {
    this.estado = e;
    if (e === "local_sin_cobertura") {
      // A reply that came whole but cannot be the server's is no coverage
      // either; a reply not stored, or no password to send, is not.
      if (this.motivo === "red" || this.motivo === "respuesta") this.app.conexion.fallo();
      this.desdeFallo = this.app.platform.timers.now();
    }
    this.app.conexion.pon_conectando(e === "local_conectando");
    // A login stored since, or a session closed or started again, ends the notice.
    if (this.avisoGuardado && (e === "en_sesion" || e === "formulario" || e === "arrancando" || e === "borrado_pendiente")) this.sin_guardar(false);
  }

  /** The start screen takes what the login came to, if the main menu handed it over. */
  toma_retenida(): Retenida | null {
    const r = this.retenida;
    this.retenida = null;
    if (r) this.mover("retenida");
    return r;
  }

  /**
   * The start opens the local session on the main menu. With a login on its
   * way (`envio`), its reply is applied when it comes, behind the session;
   * without, the main menu sends one once coverage is back.
   */
  abrir_local(envio: EnvioLogin | null, motivo: "red" | "respuesta" = "red"): void {
    if (envio) {
      this.mover("local");
      void this.de_fondo(envio);
    } else {
      this.motivo = motivo;
      this.mover("local_sin_red");
    }
    this.app.ir_a("menu");
  }

  /**
   * An accepted login ordered an erase while the phone holds what it would
   * lose (`espera`: entries owed, open reports, forms half typed): the
   * session stays open on the local data, the sender delivers what is owed,
   * and the erase goes ahead from the main menu once nothing is left.
   */
  borrado_en_espera(contestacion: Contestacion, copia: CopiaLogin, espera: Espera | null): void {
    if (!this.mover("borrado_en_espera")) return;
    this.finEspera?.();
    this.finEspera = null;
    const turno = this.turno;
    // The sender is a chunk of its own, loaded with the main menu: a session
    // closed or started again meanwhile waits for nothing.
    void import("../outbox/borrado").then(
      ({ esperar_salida }) => {
        if (turno !== this.turno || this.estado !== "borrado_pendiente") return;
        this.finEspera = esperar_salida(this.app, espera, () => {
          this.finEspera = null;
          this.retener({ contestacion, copia, pasada_hecha: true });
        });
      },
      (e) => console.error("erase pass not loaded:", (e as Error)?.message),
    );
  }

  /**
   * An accepted login could not be stored on the phone (a full disk, a write
   * error): the local session goes on as it was, the pending line says so,
   * and the login goes again later.
   */
  no_guardado(e: unknown): void {
    console.error("login not stored:", (e as Error)?.message ?? e);
    this.motivo = "guardado";
    if (!this.mover("local_sin_red")) return;
    this.sin_guardar(true);
  }

  /** Says on the pending line that the last login could not be stored, or no longer. */
  private sin_guardar(v: boolean): void {
    this.avisoGuardado = v;
    void import("../outbox/sender").then(
      ({ remitente }) => {
        const l = remitente(this.app).linea;
        if (l.estado.login_sin_guardar === v) return;
        l.estado.login_sin_guardar = v;
        l.avisar();
      },
      () => undefined,
    );
  }

  /** Keeps what the login came to for the start screen, opened at once from the main menu, or when the manager is back there. */
  private retener(r: Retenida): void {
    if (!this.mover("al_inicio")) return;
    this.retenida = r;
    if (this.app.current?.screen.name === "menu") this.app.ir_a("index");
  }

  /** The login of the local session, applied when its reply comes, without leaving the screen shown. */
  private async de_fondo(envio: EnvioLogin): Promise<void> {
    const turno = this.turno;
    const c = await envio.respuesta;
    if (turno !== this.turno || this.estado !== "local_conectando") return;
    const r = respuesta_login(c);
    if (!r) {
      this.motivo = "respuesta";
      this.mover("local_sin_red");
      return;
    }
    if (r.estado !== "OK") return this.retener({ contestacion: c, copia: envio.copia, pasada_hecha: false });
    if (r.campo(5) === "1") {
      // A first look, to keep the manager where he is; the erase itself decides in its transaction.
      const espera = await this.ctx.tx((tx) => lo_que_espera(tx, this.app.platform.kv.get(K.id_usuario) ?? "")).catch((e) => {
        console.error("erase check:", (e as Error)?.message ?? e);
        return null;
      });
      if (turno !== this.turno || this.estado !== "local_conectando") return;
      if (espera) return this.borrado_en_espera(c, envio.copia, espera);
      // The erase and the load run under the start screen's overlay.
      return this.retener({ contestacion: c, copia: envio.copia, pasada_hecha: false });
    }
    const kv = this.app.platform.kv;
    escribe_copia_login(this.ctx, envio.copia);
    kv.set(K.datos_inicio_sesion, r.texto);
    kv.set(K.carga_inicial_datos, "0");
    let d;
    try {
      d = await continuar_inicio_sesion(this.ctx, false, r);
    } catch (e) {
      if (turno === this.turno) this.no_guardado(e);
      return;
    }
    if (turno !== this.turno) return;
    if (d.k === "ilegible") {
      // A reply the phone cannot read takes nothing from the local session.
      this.motivo = "respuesta";
      this.mover("local_sin_red");
      return;
    }
    if (d.k === "sin_espacio") return this.no_guardado(d.error);
    if (d.k !== "hecho" || d.decision === "index" || d.fallo_identificador !== null) {
      // The start screen says what went wrong, and logs in again.
      return this.retener({ contestacion: c, copia: envio.copia, pasada_hecha: false });
    }
    this.mover("en_sesion");
    this.app.current?.repaint();
  }

  /**
   * The main menu is shown: it opens the start screen for what the login
   * came to, or, with the local session open and no login out, sends one
   * once coverage is back. False when the main menu has given way.
   */
  en_menu(ctx: Ctx<any>): boolean {
    if (this.estado === "local_a_inicio" && this.retenida) {
      ctx.app.ir_a("index");
      return false;
    }
    if (this.estado !== "local_sin_cobertura") return true;
    const relogin = () => {
      if (!ctx.alive || this.estado !== "local_sin_cobertura" || !ctx.p.network.hasConnection()) return;
      void this.relogin();
    };
    ctx.onDispose(ctx.p.network.onOnline(relogin));
    // A reply of the server since (an entry accepted) says it answers again.
    ctx.onDispose(this.app.conexion.alCambiar(() => !this.app.conexion.sin_cobertura && relogin()));
    // The browser does not always tell when coverage comes back, and a server
    // that did not answer the login says nothing either: look again at the
    // sender's pace, and after a long while try anyway.
    // The server may also have answered while the manager was on another
    // screen, with no one here to hear it.
    // A reply that could not be stored waits the long while: the disk is not freed by coverage.
    const senal = () => this.motivo === "red" || (this.motivo === "respuesta" && !this.app.conexion.sin_cobertura);
    const mirar = () => {
      const largo = ctx.p.timers.now() - this.desdeFallo >= REINTENTO_LOGIN_MS;
      if (ctx.p.network.hasConnection() && (senal() || largo)) relogin();
      else if (this.estado === "local_sin_cobertura") ctx.setTimeout(mirar, tiempo_tarea_background);
    };
    if (ctx.p.network.hasConnection() && senal()) relogin();
    else ctx.setTimeout(mirar, tiempo_tarea_background);
    return true;
  }

  /** The login again, behind the local session: the stamps and the identifier from the database. */
  private async relogin(): Promise<void> {
    if (!this.mover("relogin")) return;
    const turno = this.turno;
    const kv = this.app.platform.kv;
    const [tokens, clave] = await Promise.all([
      this.ctx.tx(lee_sellos).catch(() => ({})),
      this.app.platform.credentials.getPassword().catch(() => null),
    ]);
    if (turno !== this.turno) return;
    if (!clave) {
      this.motivo = "clave";
      this.mover("local_sin_red");
      return;
    }
    await this.de_fondo(envia_login(this.app, copia_de(kv.get(K.imei) ?? "", tokens), clave));
  }
}

const maquinas = new WeakMap<App, Acceso>();

/** The application's start and login. */
export function acceso(app: App): Acceso {
  let a = maquinas.get(app);
  if (!a) maquinas.set(app, (a = new Acceso(app)));
  return a;
}
