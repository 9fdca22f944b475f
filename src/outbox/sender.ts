// The send cycle: the one owner of the sends of an application. Timers,
// `online` events and screen starts only ask it to run; a run in progress
// takes the request as a reason to look again when it ends, so no second
// chain of sends ever starts. An exchange is never cut off by a screen
// change: it ends by its reply or its deadline, and its outcome is applied.
import { Ctx, type App, type Screen } from "../shell/app";
import type { Database, Tx } from "../platform/types";
import { db_name, segs_anterior_envio_semaforo, tiempo_tarea_background } from "../shell/constants";
import { Respuesta } from "../shell/encoding";
import { K } from "../shell/keys";
import { hasDataCoverage, intercambia } from "../shell/link";
import { cola_respuesta } from "../store/cola";
import { Intentos, type Motivo } from "./intentos";
import { Marcas } from "./marcas";
import { podar_entregadas, toca_podar } from "./poda";
import { LineaPendientes, NO_ENTREGADO } from "./resumen";
import { envia_file } from "./upload";

export interface Entrada {
  id: number;
  id_usuario: number;
  pagina: string;
  matacache: string;
  variables: string;
  enviado: number;
  file: number;
}

export { NO_ENTREGADO };

/** The first pause after a refusal or a failed exchange; it doubles up to the cycle's period. */
export const PAUSA_INICIAL = 1000;
/** Entries read per claim; the marks of a run are committed while the next entry is out. */
const LOTE = 100;
/** Repeated refusals of one entry from this count on are reported on screen. */
export const RECHAZOS_AVISO = 3;

/**
 * What one exchange came to.
 * - aceptada: the reply accepts the entry just sent by name; `extra` when it brings more than that.
 * - rechazada: a reply of the server that does not accept it.
 * - fallida: no reply at all (no connection, deadline passed), an answer that is not the server's,
 *   a file the phone could not read, or a failure of the phone itself; `por` says which;
 *   `incierta` when an upload's whole body went out first: the server may hold the file.
 * - no_entregada: a file the server refused for good.
 * - borrada: a file entry whose file is gone.
 */
export type Resultado =
  | { k: "aceptada"; r: Respuesta; extra: boolean }
  | { k: "rechazada"; r: Respuesta }
  | { k: "fallida"; por: "sin_respuesta" | "ajena" | "archivo" | "error"; incierta?: boolean }
  | { k: "no_entregada" }
  | { k: "borrada" };

/**
 * How a run goes through the queue.
 * - ciclo: in order, until one entry is not accepted; the run pauses there
 *   and sends it again after the pause.
 * - pasada: the same, for the erase that follows, without the reply tail
 *   (what it brings is about to be reloaded): an entry not accepted ends the
 *   pass short, to be tried again, and nothing may be erased.
 */
export type Politica = "ciclo" | "pasada";

export interface PasadaResultado {
  aceptadas: number;
  rechazadas: number;
  /** False when the pass stopped early: an entry not accepted, no coverage, the lock held. */
  completa: boolean;
}

/** What the sender asks of the login: whether an erase waits for the outbox, and where to say it has been gone through. */
export interface BorradoPendiente {
  pendiente(): boolean;
  /** A pass went through the whole queue: the erase may go ahead. */
  entregado(): void;
}

/** Age in whole seconds, rounded to the nearest, of a claim stamped `fecha`. */
export function edad_semaforo(fecha: string | null, ahora: number): number {
  const t = Date.parse(fecha ?? "");
  return Number.isNaN(t) ? Infinity : Math.round((ahora - t) / 1000);
}

/** The sender's own context: it outlives every screen, so its work is never dropped halfway. */
const REMITENTE: Screen<object> = { name: "menu", title: "", state: () => ({}), view: () => null as never, init: () => undefined };

export class Remitente {
  /** The sending screen shown now, if any. */
  pantalla: Ctx<any> | null = null;
  /** Set by the login while the server's erase waits for the outbox and the open work. */
  borrado: BorradoPendiente | null = null;
  readonly linea: LineaPendientes;
  /** What the last exchange of each entry not delivered came to. */
  readonly intentos: Intentos;
  private readonly marcas: Marcas;
  private corriendo = false;
  private otraVez = false;
  private timer: number | undefined;
  private pausa = 0;
  /** No send starts before this instant (the pause after a refusal). */
  private proxima = 0;
  private ctxPropio: Ctx<object> | null = null;
  private enVuelo: number | null = null;
  /** Delivered entries have been pruned once since the start. */
  private podado = false;

  constructor(readonly app: App) {
    const db = () => this.db();
    this.intentos = new Intentos(app.platform.kv);
    // Each manager of a shared phone sees only his own refused files. An
    // outcome goes with its entry: a list of every entry waiting drops the others'.
    this.linea = new LineaPendientes(db, () => app.platform.kv.get(K.id_usuario) ?? "", (esperan, hasta) => this.intentos.podar(esperan, hasta));
    this.marcas = new Marcas(db, () => app.platform.timers.now(), (escritas) => {
      if (escritas.some((m) => m.sql === "enviado")) app.platform.kv.set(K.ultimo_envio, String(app.platform.timers.now()));
      this.linea.marcadas(escritas);
      this.linea.avisar();
    });
  }

  /** Work of the sender on the database and the reply tail goes through a context no screen change discards. */
  get ctx(): Ctx<object> {
    if (!this.ctxPropio) this.ctxPropio = new Ctx(this.app, REMITENTE, {}, this.app.platform.timers.now());
    return this.ctxPropio;
  }

  private db(): Promise<Database> {
    return this.app.platform.openDatabase(db_name);
  }

  /** True while an exchange is out. */
  get ocupado(): boolean {
    return this.enVuelo !== null;
  }

  /** The outbox id of the entry whose exchange is out, if any. */
  get en_vuelo(): number | null {
    return this.enVuelo;
  }

  /** The pause the next refusal would wait: 0 after an acceptance. */
  get pausa_actual(): number {
    return this.pausa;
  }

  cancelar_timer(): void {
    if (this.timer !== undefined) this.app.platform.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private armar(ms: number): void {
    this.cancelar_timer();
    this.timer = this.app.platform.timers.setTimeout(() => {
      this.timer = undefined;
      this.despertar();
    }, ms);
  }

  /** Asks for a cycle: now, or after the pause still running, or when the run in progress ends. */
  despertar(): void {
    if (this.corriendo) {
      this.otraVez = true;
      return;
    }
    if (!this.pantalla) return;
    const espera = this.proxima - this.app.platform.timers.now();
    if (espera > 0) {
      this.armar(espera);
      return;
    }
    this.cancelar_timer();
    void this.correr(() => this.ciclo());
  }

  /**
   * The manager asks for the queue to go now: the pause after a refusal or
   * a failed exchange is skipped, and the one cycle runs at once, or right
   * after the run in progress. Only with coverage and a sending screen
   * shown; false when nothing was asked.
   */
  enviar_ya(): boolean {
    if (!this.pantalla || !hasDataCoverage(this.ctx)) return false;
    this.proxima = 0;
    this.despertar();
    return true;
  }

  /** Starts the cycle for `ctx`, a sending screen, for as long as it is shown. */
  adjuntar(ctx: Ctx<any>): void {
    this.pantalla = ctx;
    const off = this.app.platform.network.onOnline(() => this.despertar());
    ctx.onDispose(() => {
      off();
      if (this.pantalla === ctx) {
        this.pantalla = null;
        this.cancelar_timer();
      }
    });
    this.despertar();
  }

  /** The exit was asked on the sending screen: no further entry is sent from it. */
  private saliendo(): boolean {
    return this.pantalla?.cerrar_aplicacion === 1;
  }

  /** One run at a time: `trabajo` holds the cycle until it ends. */
  private async correr<T>(trabajo: () => Promise<T>): Promise<T | undefined> {
    this.corriendo = true;
    try {
      return await trabajo();
    } catch (e) {
      console.error("sender:", (e as Error)?.message ?? e);
      await this.liberar();
      this.armar(tiempo_tarea_background);
      return undefined;
    } finally {
      this.corriendo = false;
      this.enVuelo = null;
      this.linea.estado.enviando = null;
      if (this.linea.mirada) void this.linea.refrescar();
      if (this.otraVez) {
        this.otraVez = false;
        this.despertar();
      }
    }
  }

  private async ciclo(): Promise<void> {
    for (;;) {
      if (this.saliendo()) {
        this.app.exit();
        return;
      }
      if (!this.pantalla) return;
      if (!hasDataCoverage(this.ctx)) {
        await this.liberar();
        this.armar(tiempo_tarea_background);
        return;
      }
      const ahora = this.app.platform.timers.now();
      let d: Decision;
      try {
        d = await (await this.db()).transaction((tx) => decide(tx, ahora));
      } catch {
        d = { k: "error" };
      }
      if (d.k === "caducado") {
        await this.liberar();
        continue;
      }
      if (d.k === "espera") {
        this.armar(tiempo_tarea_background);
        return;
      }
      // While an erase waits for the outbox, every run is a pass of it.
      const politica: Politica = this.borrado?.pendiente() ? "pasada" : "ciclo";
      if (d.k !== "enviar") {
        await this.liberar();
        if (d.k === "vacio" && politica === "pasada") this.borrado?.entregado();
        // What an earlier start delivered goes at the first look at the queue.
        if (d.k === "vacio" && politica === "ciclo" && !this.podado) await this.podar();
        this.armar(tiempo_tarea_background);
        return;
      }
      const fin = await this.drenar(d.entradas, politica, () => !this.saliendo() && !!this.pantalla);
      if (fin.k === "sigue") continue;
      if (fin.k === "fin" && politica === "pasada") this.borrado?.entregado();
      // Before an erase nothing is pruned: the erase takes it all.
      if (fin.k === "fin" && politica === "ciclo") await this.podar();
      this.armar(fin.k === "pausa" ? this.pausa : tiempo_tarea_background);
      return;
    }
  }

  private async contar(): Promise<number> {
    try {
      const r = await (await this.db()).transaction((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0"));
      return Number(r?.n ?? 0);
    } catch {
      return 0;
    }
  }

  /**
   * Sends the claimed entries one after another, then reads the next ones,
   * until the queue has been gone through ("fin"), an entry is not accepted
   * or an exchange has no reply ("pausa", the pause armed), or `sigue_aqui`
   * says the run must end ("sigue", the lock given up). Every way out leaves
   * the lock free.
   */
  private async drenar(primeras: Entrada[], politica: Politica, sigue_aqui: () => boolean, cuenta?: PasadaResultado, alAvance?: (hechos: number) => void): Promise<{ k: "fin" | "pausa" | "sigue" }> {
    this.linea.estado.enviando = { hechos: 0, total: await this.contar() };
    this.linea.avisar();
    let lote = primeras;
    let hechos = 0;
    for (;;) {
      for (const e of lote) {
        if (!sigue_aqui() || !hasDataCoverage(this.ctx)) {
          await this.marcas.vaciar(true);
          return { k: "sigue" };
        }
        const res = await this.enviar(e);
        const sigue = await this.aplicar(e, res, politica);
        if (cuenta) {
          if (res.k === "aceptada") cuenta.aceptadas++;
          if (res.k === "rechazada") cuenta.rechazadas++;
        }
        if (sigue) {
          hechos++;
          if (this.linea.estado.enviando) this.linea.estado.enviando.hechos = hechos;
          alAvance?.(hechos);
          continue;
        }
        await this.marcas.vaciar(true);
        this.proxima = this.app.platform.timers.now() + this.pausa;
        return { k: "pausa" };
      }
      const ultimo = lote.length ? lote[lote.length - 1].id : 0;
      await this.marcas.vaciar(false);
      try {
        lote = await (await this.db()).transaction((tx) =>
          tx.all<Entrada>("SELECT * FROM bandeja_salida WHERE enviado = 0 AND id > ? ORDER BY id ASC LIMIT ?", [ultimo, LOTE]),
        );
      } catch {
        lote = [];
      }
      if (lote.length) continue;
      await this.marcas.vaciar(true);
      return { k: "fin" };
    }
  }

  /** One exchange for entry `e`; never throws. */
  private async enviar(e: Entrada): Promise<Resultado> {
    this.enVuelo = e.id;
    // The list of what waits says which entry is out.
    this.linea.avisar();
    try {
      if (Number(e.file) === 1) {
        const url = `${this.app.config.url}upload_offline.php?${e.variables}&id_bandeja_salida=${e.id}`;
        const res = await envia_file(this.ctx, e.pagina, e.matacache, url, e.id);
        // A request entry's exchange tells the connection state itself; an upload's is told here.
        // A file the phone cannot read, or a failure of its own, says nothing of coverage.
        if (res.k === "fallida" && (res.por === "sin_respuesta" || res.por === "ajena")) this.app.conexion.fallo();
        else if (res.k !== "borrada" && res.k !== "fallida") this.app.conexion.exito();
        return res;
      }
      const c = await intercambia(this.app, e.pagina, e.matacache, e.variables);
      return c.k === "respuesta" ? respuesta_ajax_envio_bandeja_salida(c.texto, e.id) : { k: "fallida", por: c.k };
    } catch (err) {
      console.error("sender exchange:", (err as Error)?.message ?? err);
      return { k: "fallida", por: "error" };
    } finally {
      this.enVuelo = null;
    }
  }

  /**
   * Applies an outcome: true when the run may go on with the next entry.
   * A plain acceptance only adds its mark to the group being committed; a
   * reply that brings more has every mark committed and is applied before
   * the next send.
   */
  private async aplicar(e: Entrada, res: Resultado, politica: Politica): Promise<boolean> {
    const estado = this.linea.estado;
    switch (res.k) {
      case "aceptada":
        this.pausa = 0;
        estado.rechazo = null;
        this.intentos.olvidar(e.id);
        this.marcas.marcar({ id: e.id, sql: "enviado", file: Number(e.file) === 1 });
        if (res.extra) {
          await this.marcas.vaciar(false);
          // Before an erase only the web id matters: the rest is about to be reloaded.
          await this.aplicar_respuesta(res.r, politica === "ciclo");
        }
        return true;
      case "no_entregada":
        this.intentos.olvidar(e.id);
        this.marcas.marcar({ id: e.id, sql: "no_entregado", file: Number(e.file) === 1 });
        return true;
      case "borrada":
        this.intentos.olvidar(e.id);
        this.marcas.marcar({ id: e.id, sql: "borrar", file: Number(e.file) === 1 });
        return true;
      case "rechazada":
      case "fallida":
        // Refused or not delivered, before an erase too: tried again after the pause; the erase waits for it.
        this.intentos.anotar(e, motivo(res), this.app.platform.timers.now());
        this.pausa = this.pausa === 0 ? PAUSA_INICIAL : Math.min(this.pausa * 2, tiempo_tarea_background);
        estado.rechazo = estado.rechazo?.id === e.id ? { id: e.id, veces: estado.rechazo.veces + 1 } : { id: e.id, veces: 1 };
        this.linea.avisar();
        return false;
    }
  }

  /**
   * The delivered entries nothing needs any more leave the outbox, once
   * they have gathered past the bound. Not while the media folder cannot be
   * read: an entry may name a file the server left on the phone.
   */
  private async podar(): Promise<void> {
    try {
      const db = await this.db();
      this.podado = true;
      if (!(await db.transaction((tx) => toca_podar(tx)))) return;
      const rutas = await this.app.platform.files.list();
      await db.transaction((tx) => podar_entregadas(tx, rutas));
    } catch (e) {
      console.error("outbox pruning:", (e as Error)?.message ?? e);
    }
  }

  private async liberar(): Promise<void> {
    await (await this.db()).transaction((tx) => tx.run("UPDATE semaforo SET valor = 0")).catch(() => undefined);
  }

  /** What an accepted reply brings beyond the acceptance: the web id, then (with `cola`) the reply tail. */
  private async aplicar_respuesta(r: Respuesta, cola: boolean): Promise<void> {
    if (r.campo(11) === "horas_alta") {
      const [web, local, usuario] = [r.campo(4), r.campo(3), r.campo(6)];
      await (await this.db())
        .transaction(async (tx) => {
          await tx.run("UPDATE partes_horas SET id_parte_web = ? WHERE id = ? AND id_usuario = ?", [web, local, usuario]);
          for (const t of ["partes_horas_img", "partes_horas_vid", "partes_horas_tarea", "partes_horas_tareaXempleado"]) {
            await tx.run(`UPDATE ${t} SET id_parte_web = ? WHERE id_partes_horas = ? AND id_usuario = ?`, [web, local, usuario]);
          }
        })
        .catch((e) => console.error("web id propagation failed:", (e as Error).message));
    }
    // The count, the restart order and the work sites are the logged-in user's:
    // an entry another user of the phone queued says nothing about them.
    if (!cola || r.campo(6) !== (this.app.platform.kv.get(K.id_usuario) ?? "")) return;
    const tail = await cola_respuesta(this.ctx, {
      num_comunicados: r.campo(7),
      actualiza_datos_terminal: r.campo(8),
      cad_obras: r.campo(9),
      fecha_token_obras_db: r.campo(10),
    });
    if (tail !== "nada") this.linea.estado.obras_sin_actualizar = tail === "fallo";
    this.linea.avisar();
  }

  /**
   * Sends entry `id` now, once, if it is still pending, with the cycle held
   * (a run in progress ends first), and applies the outcome with every mark
   * written: how a removal learns whether the server holds a file whose
   * upload ended without a reply (the server answers a repeat as the first
   * time). Null when nothing was sent (no coverage, no such entry).
   */
  async reenviar(id: number): Promise<Resultado | null> {
    while (this.corriendo) await new Promise<void>((r) => this.app.platform.timers.setTimeout(r, 50));
    this.cancelar_timer();
    const r = await this.correr(async () => {
      if (!hasDataCoverage(this.ctx)) return null;
      const ahora = new Date(this.app.platform.timers.now()).toISOString();
      const e = await (await this.db()).transaction(async (tx) => {
        const fila = await tx.get<Entrada>("SELECT * FROM bandeja_salida WHERE id = ? AND enviado = 0", [id]);
        if (fila) await tx.run("UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [ahora]);
        return fila;
      });
      if (!e) return null;
      const res = await this.enviar(e);
      await this.aplicar(e, res, "ciclo");
      await this.marcas.vaciar(true);
      await this.liberar();
      return res;
    });
    // The cycle goes on as it would have.
    this.despertar();
    return r ?? null;
  }

  /**
   * Every pending entry sent, oldest first, with the cycle held (a run in
   * progress ends first): the pass of the erase ordered at a login. An
   * accepted entry is marked sent; the pass stops at the first entry not
   * accepted, which stays pending for the next try.
   */
  async pasada(alAvance?: (hechos: number, total: number) => void): Promise<PasadaResultado> {
    while (this.corriendo) await new Promise<void>((r) => this.app.platform.timers.setTimeout(r, 50));
    this.cancelar_timer();
    const out: PasadaResultado = { aceptadas: 0, rechazadas: 0, completa: false };
    await this.correr(async () => {
      let entradas: Entrada[];
      try {
        entradas = await (await this.db()).transaction(async (tx) => {
          await tx.run("UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [new Date(this.app.platform.timers.now()).toISOString()]);
          return tx.all<Entrada>("SELECT * FROM bandeja_salida WHERE enviado = 0 ORDER BY id ASC LIMIT ?", [LOTE]);
        });
      } catch {
        return;
      }
      const total = await this.contar();
      alAvance?.(0, total);
      const fin = await this.drenar(entradas, "pasada", () => true, out, (hechos) => alAvance?.(hechos, total));
      out.completa = fin.k === "fin";
    });
    return out;
  }
}

type Decision = { k: "error" | "vacio" | "espera" | "caducado" } | { k: "enviar"; entradas: Entrada[] };

/** The cycle's decision, inside its transaction: the lock is claimed in the same transaction it is found free in. */
async function decide(tx: Tx, ahora: number): Promise<Decision> {
  let lock: { valor: number | null; fecha_dispositivo: string | null } | undefined;
  try {
    lock = await tx.get("SELECT valor, fecha_dispositivo FROM semaforo LIMIT 1");
  } catch {
    return { k: "error" };
  }
  if (lock && Number(lock.valor) === 1) {
    return edad_semaforo(lock.fecha_dispositivo, ahora) > segs_anterior_envio_semaforo ? { k: "caducado" } : { k: "espera" };
  }
  let entradas: Entrada[];
  try {
    entradas = await tx.all<Entrada>("SELECT * FROM bandeja_salida WHERE enviado = 0 ORDER BY id ASC LIMIT ?", [LOTE]);
  } catch {
    return { k: "error" };
  }
  if (!entradas.length) return { k: "vacio" };
  await tx.run("UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [new Date(ahora).toISOString()]);
  return { k: "enviar", entradas };
}

/**
 * The reply to a request entry: accepted only when it says "OK" and names
 * the entry just sent in field 2. It brings more than an acceptance when it
 * carries a web id, the restart order or work sites.
 */
export function respuesta_ajax_envio_bandeja_salida(texto: string, id: number): Resultado {
  if (texto === "") return { k: "fallida", por: "sin_respuesta" };
  const r = new Respuesta(texto);
  if (!texto.includes("OK") || r.campo(2) !== String(id)) return { k: "rechazada", r };
  return { k: "aceptada", r, extra: r.campo(11) === "horas_alta" || r.campo(8) === "1" || r.campo(9) !== "" };
}

/** Why an exchange did not deliver its entry, as the list of what waits tells it. */
function motivo(res: Extract<Resultado, { k: "rechazada" | "fallida" }>): Motivo {
  if (res.k === "fallida") return { k: res.por };
  const estado = res.r.estado.trim();
  // An acceptance that names another entry is no refusal of this one.
  return estado === "OK" ? { k: "otro_envio" } : { k: "rechazo", estado };
}

const remitentes = new WeakMap<App, Remitente>();

/** The application's one sender. */
export function remitente(app: App): Remitente {
  let r = remitentes.get(app);
  if (!r) remitentes.set(app, (r = new Remitente(app)));
  return r;
}

/** Starts the sender on a sending screen: a cycle now, and another whenever coverage comes back. */
export function startBackground(ctx: Ctx<any>): void {
  remitente(ctx.app).adjuntar(ctx);
}

/** Asks for a cycle; it runs after the send in progress, if any, or after the pause that follows a refusal. */
export function doBackground(ctx: Ctx<any>): void {
  remitente(ctx.app).despertar();
}
