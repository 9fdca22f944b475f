import { Ctx, type App, type Screen } from "../shell/app";
import type { Database, Tx } from "../platform/types";
import { db_name, segs_anterior_envio_semaforo, tiempo_tarea_background } from "../shell/constants";
import { Respuesta } from "../shell/encoding";
import { K } from "../shell/keys";
import { cola_respuesta, hasDataCoverage } from "../shell/link";
import { abrir_cargando } from "../shell/overlay";
import { leer_resumen, NO_ENTREGADO, type Resumen } from "./resumen";
import { envia_file } from "./upload";
import { SAFE } from "../platform/types";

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

/**
 * What one exchange came to.
 * - aceptada: the reply accepts the entry just sent by name; `extra` when it brings more than that.
 * - rechazada: a reply that does not accept it (retried after the pause).
 * - fallida: no reply at all (no connection, deadline passed).
 * - no_entregada: a file the server refused for good.
 * - borrada: a file entry whose file is gone.
 */
export type Resultado =
  | { k: "aceptada"; r: Respuesta; extra: boolean }
  | { k: "rechazada"; r: Respuesta }
  | { k: "fallida" }
  | { k: "no_entregada" }
  | { k: "borrada" };

/** What the pending line shows beside the outbox table itself. */
export interface EstadoEnvio {
  /** The run in progress: entries done out of those there were to send. */
  enviando: { hechos: number; total: number } | null;
  /** The entry the server keeps refusing, and how many times in a row. */
  rechazo: { id: number; veces: number } | null;
}

/** Repeated refusals of one entry from this count on are reported on screen. */
export const RECHAZOS_AVISO = 3;

/** Age in whole seconds, rounded to the nearest, of a claim stamped `fecha`. */
export function edad_semaforo(fecha: string | null, ahora: number): number {
  const t = Date.parse(fecha ?? "");
  return Number.isNaN(t) ? Infinity : Math.round((ahora - t) / 1000);
}

/** The sender's own context: it outlives every screen, so its work is never dropped halfway. */
const REMITENTE: Screen<object> = { name: "menu", title: "", state: () => ({}), view: () => null as never, init: () => undefined };

type Marca = { id: number; sql: "enviado" | "no_entregado" | "borrar" };

/**
 * The one owner of the send cycle of an application. Timers, `online`
 * events and screen starts only ask it to run; a run in progress takes the
 * request as a reason to look again when it ends, so no second chain of
 * sends ever starts. An exchange is never cut off by a screen change: it ends
 * by its reply or its deadline, and its outcome is applied.
 */
export class Remitente {
  /** The sending screen shown now, if any. */
  pantalla: Ctx<any> | null = null;
  private corriendo = false;
  private otraVez = false;
  private timer: number | undefined;
  private pausa = 0;
  /** No send starts before this instant (the pause after a refusal). */
  private proxima = 0;
  private marcas: Marca[] = [];
  private commit: Promise<void> | null = null;
  private readonly oyentes = new Set<() => void>();
  private ctxPropio: Ctx<object> | null = null;
  private enVuelo = false;
  readonly estado: EstadoEnvio = { enviando: null, rechazo: null };
  /** The outbox as last read for the pending line; null until read. */
  resumen: Resumen | null = null;
  private leyendo = false;
  private releer = false;

  constructor(readonly app: App) {}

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
    return this.enVuelo;
  }

  /** The pause the next refusal would wait: 0 after an acceptance. */
  get pausa_actual(): number {
    return this.pausa;
  }

  /** Calls `fn` whenever entries are marked or the run's progress changes; returns the unsubscribe. */
  alCambiar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }

  private avisar(): void {
    for (const fn of [...this.oyentes]) fn();
  }

  /** Reads the outbox for the pending line: one read at a time, and one more if asked meanwhile. */
  async refrescar(): Promise<void> {
    if (this.leyendo) {
      this.releer = true;
      return;
    }
    this.leyendo = true;
    try {
      this.resumen = await leer_resumen(await this.db(), this.app.platform.kv.get(K.id_usuario) ?? "");
    } catch (e) {
      console.error("pending line:", (e as Error)?.message ?? e);
    } finally {
      this.leyendo = false;
      this.avisar();
    }
    if (this.releer) {
      this.releer = false;
      await this.refrescar();
    }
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
    void this.correr();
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

  /** One run: claims the lock and sends pending entries back to back until none is left or one is not accepted. */
  private async correr(): Promise<void> {
    this.corriendo = true;
    try {
      await this.ciclo();
    } catch (e) {
      console.error("sender:", (e as Error)?.message ?? e);
      await this.liberar();
      this.armar(tiempo_tarea_background);
    } finally {
      this.corriendo = false;
      this.enVuelo = false;
      this.estado.enviando = null;
      if (this.oyentes.size) void this.refrescar();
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
        d = await (await this.db()).transaction((tx) => decide(tx, ahora, 0));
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
      if (d.k !== "enviar") {
        await this.liberar();
        this.armar(tiempo_tarea_background);
        return;
      }
      const total = await this.contar();
      this.estado.enviando = { hechos: 0, total };
      this.avisar();
      const fin = await this.drenar(d.entradas);
      if (fin === "sigue") continue;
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
   * until the queue is empty ("fin") or a send is not accepted ("pausa").
   */
  private async drenar(primeras: Entrada[]): Promise<"fin" | "pausa" | "sigue"> {
    let lote = primeras;
    for (;;) {
      for (const e of lote) {
        if (this.saliendo() || !this.pantalla || !hasDataCoverage(this.ctx)) {
          await this.vaciar(true);
          return "sigue";
        }
        const res = await this.enviar(e);
        if (await this.aplicar(e, res)) continue;
        await this.vaciar(true);
        this.proxima = this.app.platform.timers.now() + this.pausa;
        this.armar(this.pausa);
        return "pausa";
      }
      const ultimo = lote.length ? lote[lote.length - 1].id : 0;
      await this.vaciar(false);
      try {
        lote = await (await this.db()).transaction((tx) =>
          tx.all<Entrada>("SELECT * FROM bandeja_salida WHERE enviado = 0 AND id > ? ORDER BY id ASC LIMIT ?", [ultimo, LOTE]),
        );
      } catch {
        lote = [];
      }
      if (lote.length) continue;
      await this.vaciar(true);
      this.armar(tiempo_tarea_background);
      return "fin";
    }
  }

  /** One exchange for entry `e`; never throws. */
  async enviar(e: Entrada): Promise<Resultado> {
    this.enVuelo = true;
    try {
      if (Number(e.file) === 1) {
        const url = `${this.app.config.url}upload_offline.php?${e.variables}&id_bandeja_salida=${e.id}`;
        return await envia_file(this.ctx, e.pagina, e.matacache, url, e.id);
      }
      const address = e.matacache ? `${e.pagina}?${e.matacache}` : e.pagina;
      const texto = await this.app.platform.http.post(address, e.variables);
      return respuesta_ajax_envio_bandeja_salida(texto, e.id);
    } catch (err) {
      console.error("sender exchange:", (err as Error)?.message ?? err);
      return { k: "fallida" };
    } finally {
      this.enVuelo = false;
    }
  }

  /**
   * Applies an outcome: true when the run may go on with the next entry.
   * A plain acceptance only adds its mark to the group being committed; a
   * reply that brings more has every mark committed and is applied before
   * the next send.
   */
  private async aplicar(e: Entrada, res: Resultado): Promise<boolean> {
    switch (res.k) {
      case "aceptada":
        this.pausa = 0;
        this.estado.rechazo = null;
        this.marcar({ id: e.id, sql: "enviado" });
        if (res.extra) {
          await this.vaciar(false);
          await this.aplicar_respuesta(res.r);
        }
        return true;
      case "no_entregada":
        this.marcar({ id: e.id, sql: "no_entregado" });
        return true;
      case "borrada":
        this.marcar({ id: e.id, sql: "borrar" });
        return true;
      case "rechazada":
      case "fallida":
        this.pausa = this.pausa === 0 ? PAUSA_INICIAL : Math.min(this.pausa * 2, tiempo_tarea_background);
        this.estado.rechazo = this.estado.rechazo?.id === e.id ? { id: e.id, veces: this.estado.rechazo.veces + 1 } : { id: e.id, veces: 1 };
        this.avisar();
        return false;
    }
  }

  private marcar(m: Marca): void {
    this.marcas.push(m);
    if (this.estado.enviando) this.estado.enviando.hechos++;
    this.programar(false);
  }

  /** Starts a commit of every mark collected so far, unless one is already running. */
  private programar(liberar: boolean): void {
    if (this.commit || (!this.marcas.length && !liberar)) return;
    const grupo = this.marcas.splice(0);
    this.commit = this.confirmar(grupo, liberar).finally(() => {
      this.commit = null;
      this.avisar();
    });
  }

  private async confirmar(grupo: Marca[], liberar: boolean): Promise<void> {
    const ids = (sql: Marca["sql"]) => JSON.stringify(grupo.filter((m) => m.sql === sql).map((m) => m.id));
    const ahora = new Date(this.app.platform.timers.now()).toISOString();
    try {
      await (await this.db()).transaction(async (tx) => {
        const en = "IN (SELECT value FROM json_each(?))";
        if (grupo.some((m) => m.sql === "enviado")) await tx.run(`UPDATE bandeja_salida SET enviado = 1 WHERE id ${en}`, [ids("enviado")]);
        if (grupo.some((m) => m.sql === "no_entregado")) await tx.run(`UPDATE bandeja_salida SET enviado = ${NO_ENTREGADO} WHERE id ${en} AND file = 1`, [ids("no_entregado")]);
        if (grupo.some((m) => m.sql === "borrar")) await tx.run(`DELETE FROM bandeja_salida WHERE id ${en} AND file = 1`, [ids("borrar")]);
        // The claim stays fresh while a long run goes on, and is given up with the run's last group.
        await tx.run(liberar ? "UPDATE semaforo SET valor = 0" : "UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", liberar ? [] : [ahora]);
      });
      if (grupo.some((m) => m.sql === "enviado")) this.app.platform.kv.set(K.ultimo_envio, String(this.app.platform.timers.now()));
    } catch (err) {
      // Marks not written are sent again; the server answers a repeat as the first time.
      console.error("sender commit:", (err as Error)?.message ?? err);
    }
  }

  /** Waits until every mark collected is committed; with `liberar`, the lock goes with the last group. */
  private async vaciar(liberar: boolean): Promise<void> {
    while (this.commit || this.marcas.length) {
      if (!this.commit) this.programar(false);
      await this.commit;
    }
    if (liberar) {
      this.programar(true);
      await this.commit;
    }
  }

  private async liberar(): Promise<void> {
    await (await this.db()).transaction((tx) => tx.run("UPDATE semaforo SET valor = 0")).catch(() => undefined);
  }

  /** What an accepted reply brings beyond the acceptance: the web id, then (with `cola`) the reply tail. */
  private async aplicar_respuesta(r: Respuesta, cola = true): Promise<void> {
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
    try {
      await cola_respuesta(this.ctx, {
        num_comunicados: r.campo(7),
        actualiza_datos_terminal: r.campo(8),
        cad_obras: r.campo(9),
        fecha_token_obras_db: r.campo(10),
      });
    } catch (e) {
      console.error("work-site refresh failed:", (e as Error).message);
    }
    this.avisar();
  }

  /**
   * Sends every pending entry once, oldest first, with the cycle held: an
   * accepted entry is marked sent, a refused one is left pending and passed
   * over; the pass stops at the first exchange without a reply (coverage
   * gone), keeping that entry and the ones after it pending.
   */
  async enviar_una_vez(alAvance?: (hechos: number, total: number) => void): Promise<PasadaResultado> {
    while (this.corriendo) await new Promise<void>((r) => this.app.platform.timers.setTimeout(r, 50));
    this.corriendo = true;
    this.cancelar_timer();
    const out: PasadaResultado = { aceptadas: 0, rechazadas: 0, completa: true };
    try {
      let entradas: Entrada[] = [];
      try {
        entradas = await (await this.db()).transaction(async (tx) => {
          await tx.run("UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [new Date(this.app.platform.timers.now()).toISOString()]);
          return tx.all<Entrada>("SELECT * FROM bandeja_salida WHERE enviado = 0 ORDER BY id ASC");
        });
      } catch {
        return { aceptadas: 0, rechazadas: 0, completa: false };
      }
      const total = entradas.length;
      alAvance?.(0, total);
      for (const e of entradas) {
        if (!hasDataCoverage(this.ctx)) {
          out.completa = false;
          break;
        }
        const res = await this.enviar(e);
        if (res.k === "fallida") {
          out.completa = false;
          break;
        }
        if (res.k === "rechazada") out.rechazadas++;
        else {
          if (res.k === "aceptada") out.aceptadas++;
          this.marcar({ id: e.id, sql: res.k === "aceptada" ? "enviado" : res.k === "no_entregada" ? "no_entregado" : "borrar" });
          if (res.k === "aceptada" && res.r.campo(11) === "horas_alta") {
            await this.vaciar(false);
            await this.aplicar_respuesta(res.r, false);
          }
        }
        alAvance?.(out.aceptadas + out.rechazadas, total);
      }
      await this.vaciar(true);
      return out;
    } finally {
      if (this.oyentes.size) void this.refrescar();
      this.corriendo = false;
      if (this.otraVez) {
        this.otraVez = false;
        this.despertar();
      }
    }
  }
}

export interface PasadaResultado {
  aceptadas: number;
  rechazadas: number;
  /** False when the pass stopped early: an exchange without a reply, or no coverage. */
  completa: boolean;
}

type Decision = { k: "error" | "vacio" | "espera" | "caducado" } | { k: "enviar"; entradas: Entrada[] };

/** The cycle's decision, inside its transaction: the lock is claimed in the same transaction it is found free in. */
async function decide(tx: Tx, ahora: number, desde: number): Promise<Decision> {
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
    entradas = await tx.all<Entrada>("SELECT * FROM bandeja_salida WHERE enviado = 0 AND id > ? ORDER BY id ASC LIMIT ?", [desde, LOTE]);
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
  if (texto === "") return { k: "fallida" };
  const r = new Respuesta(texto);
  if (!texto.includes("OK") || r.campo(2) !== String(id)) return { k: "rechazada", r };
  return { k: "aceptada", r, extra: r.campo(11) === "horas_alta" || r.campo(8) === "1" || r.campo(9) !== "" };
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

/**
 * The step the erase runs before it erases: every pending entry sent once,
 * in order, through the application's one sender. Resolves when the queue
 * has been gone through, or at the first exchange without a reply.
 */
export function enviar_pendientes(ctx: Ctx<any>, alAvance?: (hechos: number, total: number) => void): Promise<PasadaResultado> {
  return remitente(ctx.app).enviar_una_vez(alAvance);
}

/** Frees the send lock; a failure is passed over, the next cycle finds it stale at worst. */
export async function liberar_semaforo(ctx: Ctx<any>): Promise<void> {
  await ctx.tx((tx) => tx.run("UPDATE semaforo SET valor = 0")).catch(() => undefined);
}

const CERRANDO = "Cerrando Aplicacion >>";
const ENVIANDO = "En estos momentos se está enviando información al servidor.\nEsté proceso puede durar algún minuto.\nAl terminar el envio la aplicación se cerrará.";
const PREGUNTA = "En estos momentos se está enviando información al servidor.\nEsté proceso puede durar algún minuto.\n¿Desea forzar el cierre de la aplicación?";

/** Screens whose exit question has been asked. */
const preguntado = new WeakSet<Ctx<any>>();
const timersSalida = new WeakMap<Ctx<any>, number>();

/** Exit on the sending screens: waits for a send in progress, unless the user forces it. */
export async function handleExit(ctx: Ctx<any>): Promise<void> {
  const s = remitente(ctx.app);
  ctx.cerrar_aplicacion = 1;
  if (ctx.forzar_cierre === 0) abrir_cargando(ctx, CERRANDO);
  s.cancelar_timer();
  ctx.clearTimeout(timersSalida.get(ctx));
  if (!hasDataCoverage(ctx)) {
    await liberar_semaforo(ctx);
    ctx.app.exit();
    return;
  }
  let lock: { valor: number | null; fecha_dispositivo: string | null } | undefined;
  try {
    lock = await ctx.tx((tx) => tx.get("SELECT valor, fecha_dispositivo FROM semaforo LIMIT 1"));
  } catch {
    await liberar_semaforo(ctx);
    ctx.app.exit();
    return;
  }
  if (!s.ocupado && (!lock || Number(lock.valor) !== 1)) {
    ctx.app.exit();
    return;
  }
  abrir_cargando(ctx, ENVIANDO);
  if (ctx.forzar_cierre === 0 && !preguntado.has(ctx)) {
    preguntado.add(ctx);
    if (await ctx.live(ctx.p.dialogs.confirm(PREGUNTA, SAFE))) {
      ctx.app.exit();
      return;
    }
    ctx.forzar_cierre = 1;
  }
  if (edad_semaforo(lock?.fecha_dispositivo ?? null, ctx.p.timers.now()) > segs_anterior_envio_semaforo) {
    await liberar_semaforo(ctx);
    ctx.app.exit();
    return;
  }
  timersSalida.set(ctx, ctx.setTimeout(() => void handleExit(ctx), tiempo_tarea_background));
}
