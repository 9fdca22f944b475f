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
  /** Every entry waiting, in queue order, when the list of what waits asked for it; null otherwise. */
  entradas: EntradaPendiente[] | null;
}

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
 * the refused files are `usuario`'s. With `detalle`, every entry waiting, in
 * queue order, named.
 */
export async function leer_resumen(db: Database, usuario = "", detalle = false): Promise<Resumen> {
  return db.transaction(async (tx) => {
    const r = await tx.get<{ pendientes: number | null; ficheros: number | null }>(
      "SELECT SUM(enviado = 0) AS pendientes, SUM(enviado = 0 AND file = 1) AS ficheros FROM bandeja_salida WHERE enviado = 0",
    );
    const rechazadas = await tx.all<Fila>(
      "SELECT id, id_usuario, pagina, matacache, variables, file, enviado FROM bandeja_salida WHERE enviado = ? AND file = 1 AND id_usuario = ? ORDER BY id",
      [NO_ENTREGADO, usuario],
    );
    const esperan = detalle
      ? await tx.all<Fila>("SELECT id, id_usuario, pagina, matacache, variables, file, enviado FROM bandeja_salida WHERE enviado = 0 ORDER BY id")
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
      entradas: detalle
        ? esperan.map((f) => ({ id: f.id, matacache: f.matacache, variables: f.variables, file: Number(f.file), que: nombres.get(f.id)!, encolada: encolada(f) }))
        : null,
    };
  });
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
  /** Screens listing every entry: while there is one, each read names them. */
  private detallados = 0;

  /** `alLeerTodas` is told every entry waiting whenever a read listed them all. */
  constructor(
    private readonly db: () => Promise<Database>,
    private readonly usuario: () => string,
    private readonly alLeerTodas: (esperan: readonly EntradaPendiente[]) => void = () => undefined,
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

  /** From now on each read lists every entry waiting, until the returned stop is called. */
  detallar(): () => void {
    this.detallados++;
    let parado = false;
    return () => {
      if (parado) return;
      parado = true;
      if (--this.detallados === 0 && this.resumen) this.resumen.entradas = null;
    };
  }

  /**
   * Entries that left the queue by a commit of the sender's marks: the list
   * drops them at once, without a read; the read at the end of the run
   * brings the rest (a refused file's place among the refused ones).
   */
  marcadas(ids: readonly number[]): void {
    const r = this.resumen;
    if (!r?.entradas || !ids.length) return;
    const fuera = new Set(ids);
    r.entradas = r.entradas.filter((e) => !fuera.has(e.id));
    r.pendientes = r.entradas.length;
    r.ficheros = r.entradas.filter((e) => e.file === 1).length;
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
      this.resumen = await leer_resumen(await this.db(), this.usuario(), this.detallados > 0);
      this.leida_tras = tras;
      this.fallo = false;
      if (this.resumen.entradas) this.alLeerTodas(this.resumen.entradas);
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
