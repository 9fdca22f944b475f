// The pending line's query and what the sender adds to it: the run in
// progress, a refusal that keeps coming back, a work-site refresh that could
// not be stored, an erase that waits for the outbox.
import type { Database } from "../platform/types";
import type { Espera } from "../store/erase";
import { entradas_encoladas } from "./enqueue";
import { encolada, type EntradaId } from "./intentos";
import { datos_fichero, type DatosFichero } from "./medios";
import { nombrar, type FilaBandeja } from "./nombres";

/** `enviado` of a file entry the server refused for good: out of the queue, its file kept. */
export const NO_ENTREGADO = 2;

/** A file the server refused for good, still on the phone until the manager removes it. */
export interface NoEntregado {
  /** Its outbox entry. */
  id: number;
  /** The local path of the file, and its name. */
  ruta: string;
  nombre: string;
  datos: DatosFichero;
  /** What it is, in the manager's words: "Foto 2 del parte Nº4". */
  que: string;
}

export interface Resumen {
  /** Entries waiting to be sent. */
  pendientes: number;
  /** Of them, photos and videos. */
  ficheros: number;
  /** The logged-in user's files the server refused for good. */
  no_entregados: NoEntregado[];
  /**
   * The first entries waiting, in queue order, as many as the list of what
   * waits shows, when it asked for them; null otherwise.
   */
  entradas: EntradaPendiente[] | null;
}

/** Entries the list of what waits shows at first, and adds at each "more". */
export const PAGINA = 100;
/**
 * Entries left below what the list shows at which it is read again while
 * more wait: a few screenfuls, so that a drain watched on the list reads
 * the queue seldom, each read taking the database from the sender.
 */
export const RELLENO = PAGINA - 20;

/** An entry waiting to be sent, as the list of what waits shows it. */
export interface EntradaPendiente extends EntradaId {
  /** What it is, in the manager's words. */
  que: string;
  /** When it was queued (ms); null when its entry does not say. */
  encolada: number | null;
}

type Fila = FilaBandeja & { enviado: number };

/**
 * One read over the unsent rows only, through the index on (enviado, id);
 * the refused files are `usuario`'s. With `limite`, the first `limite`
 * entries waiting, in queue order, named: a page of a long queue costs
 * what a page does.
 */
export async function leer_resumen(db: Database, usuario = "", limite = 0): Promise<Resumen> {
  return db.transaction(async (tx) => {
    const r = await tx.get<{ pendientes: number | null; ficheros: number | null }>(
      "SELECT SUM(enviado = 0) AS pendientes, SUM(enviado = 0 AND file = 1) AS ficheros FROM bandeja_salida WHERE enviado = 0",
    );
    const rechazadas = await tx.all<Fila>(
      "SELECT id, id_usuario, pagina, matacache, variables, file, enviado FROM bandeja_salida WHERE enviado = ? AND file = 1 AND id_usuario = ? ORDER BY id",
      [NO_ENTREGADO, usuario],
    );
    const esperan =
      limite > 0
        ? await tx.all<Fila>("SELECT id, id_usuario, pagina, matacache, variables, file, enviado FROM bandeja_salida WHERE enviado = 0 ORDER BY id LIMIT ?", [limite])
        : [];
    const nombres = await nombrar(tx, [...rechazadas, ...esperan], usuario, NO_ENTREGADO);
    return {
      pendientes: Number(r?.pendientes ?? 0),
      ficheros: Number(r?.ficheros ?? 0),
      no_entregados: rechazadas.map((f) => ({
        id: f.id,
        ruta: f.pagina,
        nombre: f.matacache,
        datos: datos_fichero(f.variables),
        que: nombres.get(f.id)!,
      })),
      entradas:
        limite > 0
          ? esperan.map((f) => ({ id: f.id, matacache: f.matacache, variables: f.variables, file: Number(f.file), que: nombres.get(f.id)!, encolada: encolada(f) }))
          : null,
    };
  });
}

/** An entry that left the queue by a commit of the sender's marks. */
export interface Salida {
  id: number;
  file: boolean;
}

/** What the pending line shows beside the outbox table itself. */
export interface EstadoEnvio {
  /** The run in progress: entries done out of those there were to send. */
  enviando: { hechos: number; total: number } | null;
  /** The entry the server keeps refusing, and how many times in a row. */
  rechazo: { id: number; veces: number } | null;
  /** The last reply's work sites could not be stored; the next reply that brings them tries again. */
  obras_sin_actualizar: boolean;
  /** The server ordered an erase, which waits until the outbox is delivered. */
  borrado_pendiente: boolean;
  /** What else the erase waits for, when it has looked. */
  borrado_espera?: Espera | null;
  /** The last accepted login could not be stored on the phone; it goes again later. */
  login_sin_guardar?: boolean;
}

/** The pending line's model: the outbox as last read and the sender's state, with whoever shows them. */
export class LineaPendientes {
  readonly estado: EstadoEnvio = { enviando: null, rechazo: null, obras_sin_actualizar: false, borrado_pendiente: false, borrado_espera: null, login_sin_guardar: false };
  /** The outbox as last read; null until read. */
  resumen: Resumen | null = null;
  /** How many entries this page had queued when `resumen` was read. */
  private leida_tras = -1;
  /** The last read failed: what is shown is older, or nothing. */
  fallo = false;
  private readonly oyentes = new Set<() => void>();
  private leyendo = false;
  private releer = false;
  /** Screens listing the entries: while there is one, each read names the first `ventana`. */
  private detallados = 0;
  /** Entries the list shows: a page, and another at each "more". */
  private ventana = 0;

  /**
   * `alLeer` is told the entries listed whenever a read listed them, and
   * the id up to which they are every entry waiting (Infinity when the
   * list holds them all).
   */
  constructor(
    private readonly db: () => Promise<Database>,
    private readonly usuario: () => string,
    private readonly alLeer: (esperan: readonly EntradaPendiente[], hasta: number) => void = () => undefined,
  ) {}

  /** Calls `fn` whenever entries are marked or the state changes; returns the unsubscribe. */
  alCambiar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }

  /**
   * The outbox as last read, unless entries were queued since: a screen
   * opened after a report was closed elsewhere must not say "nothing owed"
   * from a read made before it, even for the moment its own read takes.
   */
  get vigente(): Resumen | null {
    return this.leida_tras === entradas_encoladas() ? this.resumen : null;
  }

  get mirada(): boolean {
    return this.oyentes.size > 0;
  }

  avisar(): void {
    for (const fn of [...this.oyentes]) fn();
  }

  /** From now on each read lists the first page of entries waiting, until the returned stop is called. */
  detallar(): () => void {
    if (this.detallados++ === 0) this.ventana = PAGINA;
    let parado = false;
    return () => {
      if (parado) return;
      parado = true;
      if (--this.detallados === 0) {
        this.ventana = 0;
        if (this.resumen) this.resumen.entradas = null;
      }
    };
  }

  /** Whether entries wait beyond those listed. */
  get hay_mas(): boolean {
    const r = this.resumen;
    return !!r?.entradas && r.pendientes > r.entradas.length;
  }

  /** The list shows one more page of entries; read now. */
  ver_mas(): Promise<void> {
    if (this.detallados === 0) return Promise.resolve();
    this.ventana = (this.resumen?.entradas?.length ?? 0) + PAGINA;
    return this.refrescar();
  }

  /**
   * Entries that left the queue by a commit of the sender's marks: the list
   * drops them at once, without a read, and its counts go down; the read at
   * the end of the run brings the rest (a refused file's place among the
   * refused ones). A list run down to a few screenfuls while more wait is
   * topped up by a read.
   */
  marcadas(salidas: readonly Salida[]): void {
    const r = this.resumen;
    if (!r?.entradas || !salidas.length) return;
    const fuera = new Set(salidas.map((s) => s.id));
    const antes = r.entradas.length;
    r.entradas = r.entradas.filter((e) => !fuera.has(e.id));
    r.pendientes = Math.max(r.entradas.length, r.pendientes - salidas.length);
    r.ficheros = Math.max(0, r.ficheros - salidas.filter((s) => s.file).length);
    if (r.entradas.length < antes && r.entradas.length <= this.ventana - RELLENO && r.pendientes > r.entradas.length) void this.refrescar();
  }

  /** Reads the outbox: one read at a time, and one more if asked meanwhile. */
  async refrescar(): Promise<void> {
    if (this.leyendo) {
      this.releer = true;
      return;
    }
    this.leyendo = true;
    try {
      // Taken before the read: an entry queued while it runs may be missing from it.
      const tras = entradas_encoladas();
      const antes = this.resumen?.entradas;
      const r = await leer_resumen(await this.db(), this.usuario(), this.detallados > 0 ? this.ventana : 0);
      // An entry read again as it was keeps its object: its row is not painted again.
      if (r.entradas && antes?.length) {
        const viejas = new Map(antes.map((e) => [e.id, e]));
        r.entradas = r.entradas.map((e) => {
          const v = viejas.get(e.id);
          return v && v.variables === e.variables && v.matacache === e.matacache && v.que === e.que ? v : e;
        });
      }
      this.resumen = r;
      this.leida_tras = tras;
      this.fallo = false;
      if (r.entradas) this.alLeer(r.entradas, r.pendientes > r.entradas.length ? (r.entradas.at(-1)?.id ?? 0) : Infinity);
    } catch (e) {
      this.fallo = true;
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
}
