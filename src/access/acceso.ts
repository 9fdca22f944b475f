// The interpreter of the start and login machine (maquina.ts): it holds the
// machine's state for the application, moves it, and carries out the
// effects each step returns. The start screen moves it, the main menu and
// the sender ask it; nobody else keeps a flag of where the session stands.
import { Ctx, type App, type Screen } from "../shell/app";
import { tiempo_tarea_background } from "../shell/constants";
import { K } from "../shell/keys";
import type { Espera } from "../store/erase";
import { mostrar_atencion, mostrar_contenido } from "../shell/overlay";
import { actualiza_identificador_terminal, lee_sellos, copia_de, envia_login, type EnvioLogin } from "./sesion";
import { aplica_de_fondo, respuesta_ajax_autologueo } from "./respuesta";
import { es_local, inicial, paso, relogin_ahora, type Efecto, type Estado, type EstadoAcceso, type Evento, type Motivo } from "./maquina";

export { REINTENTO_LOGIN_MS } from "./maquina";
export type { Estado, Retenida } from "./maquina";

/** The machine's own context: its work outlives every screen. */
const ACCESO: Screen<object> = { name: "index", title: "", state: () => ({}), view: () => null as never, init: () => undefined };

type Envio = typeof import("../outbox/sender");

export class Acceso {
  private s: EstadoAcceso = inicial();
  private ctxPropio: Ctx<object> | null = null;
  private finEspera: (() => void) | null = null;
  private envio: Promise<Envio> | null = null;

  constructor(readonly app: App) {}

  private get ctx(): Ctx<object> {
    if (!this.ctxPropio) this.ctxPropio = new Ctx(this.app, ACCESO, {}, this.app.platform.timers.now());
    return this.ctxPropio;
  }

  get estado(): Estado {
    return this.s.k;
  }

  /** Whether the manager works on the local data, the login not yet accepted. */
  get local(): boolean {
    return es_local(this.s);
  }

  /** The automatic login of a phone that holds the stored user's session: a login that fails goes on on the local data. */
  get en_local(): boolean {
    return this.s.automatico && this.s.local;
  }

  /**
   * Moves on `ev` and carries out what the step says, in order: up to the
   * first dialog at once, the rest once it is dismissed. `pantalla` is the
   * start screen, for the effects that show something on it. An event the
   * table does not take throws.
   */
  mover(ev: Evento, pantalla?: Ctx<any>): Promise<void> {
    const { s, efectos } = paso(this.s, ev);
    this.s = s;
    return this.ejecuta(efectos, pantalla);
  }

  private async ejecuta(efectos: readonly Efecto[], pantalla: Ctx<any> | undefined): Promise<void> {
    for (const e of efectos) {
      const espera = this.efecto(e, pantalla);
      if (espera) await espera;
    }
  }

  /** Moves on one of the reasons of a local session without a login out, which carry the time. */
  sin_login(k: Motivo, pantalla?: Ctx<any>, texto?: string): Promise<void> {
    return this.mover({ k, ahora: this.app.platform.timers.now(), ...(texto !== undefined && { texto }) }, pantalla);
  }

  private efecto(e: Efecto, pantalla: Ctx<any> | undefined): Promise<void> | void {
    const app = this.app;
    switch (e.k) {
      case "alerta":
        return en(pantalla, e).live(en(pantalla, e).p.dialogs.alert(e.texto));
      case "mostrar_formulario":
        return mostrar_contenido(en(pantalla, e));
      case "atencion":
        return mostrar_atencion(en(pantalla, e), e.texto);
      case "escribir_identificador":
        return actualiza_identificador_terminal(en(pantalla, e), e.imei, "");
      case "aplicar_respuesta":
        return respuesta_ajax_autologueo(en(pantalla, e), this, e.retenida.contestacion, e.retenida.copia, undefined, e.retenida.pasada_hecha);
      case "conectando":
        return app.conexion.pon_conectando(e.v);
      case "sin_cobertura":
        return app.conexion.fallo();
      case "aviso_guardado":
        return this.linea((l) => {
          if (l.estado.login_sin_guardar === e.v) return false;
          l.estado.login_sin_guardar = e.v;
          return true;
        });
      case "linea_borrado":
        return this.linea((l) => {
          l.estado.borrado_pendiente = e.pendiente;
          l.estado.borrado_espera = e.espera;
          return true;
        });
      case "esperar_borrado":
        return this.esperar_borrado();
      case "fin_espera":
        this.finEspera?.();
        this.finEspera = null;
        return;
      case "enviar_login":
        return void this.relogin();
      case "abrir":
        if (e.desde_menu && app.current?.screen.name !== "menu") return;
        return app.ir_a(e.pantalla);
      case "repintar":
        return app.current?.repaint();
      default:
        throw new Error(`login: effect ${(e satisfies never as Efecto).k} not carried out`);
    }
  }

  /** The pending line lives with the sender, a chunk of its own loaded with the main menu. */
  private linea(cambia: (l: InstanceType<Envio["Remitente"]>["linea"]) => boolean): void {
    this.envio ??= import("../outbox/sender");
    void this.envio.then(
      ({ remitente }) => {
        const l = remitente(this.app).linea;
        if (cambia(l)) l.avisar();
      },
      () => undefined,
    );
  }

  /** The sender's runs are the erase's pass while the machine says the erase waits. */
  private esperar_borrado(): void {
    const turno = this.s.turno;
    const vigente = () => turno === this.s.turno && this.s.k === "borrado_pendiente";
    void import("../outbox/borrado").then(
      ({ esperar_salida }) => {
        if (!vigente()) return;
        this.finEspera = esperar_salida(this.app, {
          pendiente: vigente,
          sigue: (espera: Espera) => void this.mover({ k: "espera", espera }),
          libre: () => void this.mover({ k: "borrado_libre" }),
        });
      },
      (e) => console.error("erase pass not loaded:", (e as Error)?.message),
    );
  }

  /** The main menu handed the start screen what the login behind the local session came to. */
  get retenida(): boolean {
    return this.s.retenida !== null;
  }

  /**
   * The start opens the local session on the main menu. With a login on its
   * way (`envio`), its reply is applied when it comes, behind the session;
   * without, the main menu sends one once coverage is back.
   */
  abrir_local(envio: EnvioLogin | null): void {
    if (!envio) return void this.sin_login("sin_red");
    void this.mover({ k: "local" });
    void this.de_fondo(envio);
  }

  /** The login of the local session, applied when its reply comes, without leaving the screen shown. */
  private async de_fondo(envio: EnvioLogin): Promise<void> {
    const turno = this.s.turno;
    const c = await envio.respuesta;
    if (turno !== this.s.turno || this.s.k !== "local_conectando") return;
    const ev = await aplica_de_fondo(this.ctx, c, envio.copia, () => turno === this.s.turno && this.s.k === "local_conectando");
    if (ev && turno === this.s.turno) return this.mover(ev);
  }

  /**
   * The main menu is shown: it opens the start screen for what the login
   * came to, or, with the local session open and no login out, sends one
   * once coverage is back. False when the main menu has given way.
   */
  en_menu(ctx: Ctx<any>): boolean {
    if (this.s.k === "local_a_inicio" && this.s.retenida) {
      ctx.app.ir_a("index");
      return false;
    }
    if (this.s.k !== "local_sin_cobertura") return true;
    const relogin = () => {
      if (!ctx.alive || this.s.k !== "local_sin_cobertura" || !ctx.p.network.hasConnection()) return;
      void this.mover({ k: "relogin" });
    };
    ctx.onDispose(ctx.p.network.onOnline(relogin));
    // A reply of the server since (an entry accepted) says it answers again.
    ctx.onDispose(this.app.conexion.alCambiar(() => !this.app.conexion.sin_cobertura && relogin()));
    // The browser does not always tell when coverage comes back, and a server
    // that did not answer the login says nothing either: look again at the
    // sender's pace. The server may also have answered while the manager was
    // on another screen, with no one here to hear it.
    const mirar = () => {
      if (relogin_ahora(this.s, { red: ctx.p.network.hasConnection(), sin_cobertura: this.app.conexion.sin_cobertura, ahora: ctx.p.timers.now() })) relogin();
      else if (this.s.k === "local_sin_cobertura") ctx.setTimeout(mirar, tiempo_tarea_background);
    };
    mirar();
    return true;
  }

  /** The login again, behind the local session: the stamps and the identifier from the database. */
  private async relogin(): Promise<void> {
    const turno = this.s.turno;
    const kv = this.app.platform.kv;
    const [tokens, clave] = await Promise.all([
      this.ctx.tx(lee_sellos).catch(() => ({})),
      this.app.platform.credentials.getPassword().catch(() => null),
    ]);
    if (turno !== this.s.turno) return;
    if (!clave) return this.sin_login("sin_clave");
    await this.de_fondo(envia_login(this.app, copia_de(kv.get(K.imei) ?? "", tokens), clave));
  }
}

/** The start screen an effect shows itself on; without it the caller is at fault. */
function en(pantalla: Ctx<any> | undefined, e: Efecto): Ctx<any> {
  if (!pantalla) throw new Error(`login: "${e.k}" needs the start screen`);
  return pantalla;
}

const maquinas = new WeakMap<App, Acceso>();

/** The application's start and login. */
export function acceso(app: App): Acceso {
  let a = maquinas.get(app);
  if (!a) maquinas.set(app, (a = new Acceso(app)));
  return a;
}
