// The pending line's query and what the sender adds to it: the run in
// progress, a refusal that keeps coming back, a work-site refresh that could
// not be stored, an erase that waits for the outbox.
import type { Database } from "../platform/types";

/** `enviado` of a file entry the server refused for good: out of the queue, its file kept. */
export const NO_ENTREGADO = 2;

export interface Resumen {
  /** Entries waiting to be sent. */
  pendientes: number;
  /** Of them, photos and videos. */
  ficheros: number;
  /** File names of the files the server refused for good; their files stay on the phone. */
  no_entregados: string[];
}

/** One read over the unsent rows only, through the index on (enviado, id). */
export async function leer_resumen(db: Database): Promise<Resumen> {
  const r = await db.transaction((tx) =>
    tx.get<{ pendientes: number | null; ficheros: number | null; no_entregados: string | null }>(
      `SELECT SUM(enviado = 0) AS pendientes,
              SUM(enviado = 0 AND file = 1) AS ficheros,
              GROUP_CONCAT(CASE WHEN enviado = ? THEN matacache END, char(31)) AS no_entregados
         FROM bandeja_salida WHERE enviado IN (0, ?)`,
      [NO_ENTREGADO, NO_ENTREGADO],
    ),
  );
  return {
    pendientes: Number(r?.pendientes ?? 0),
    ficheros: Number(r?.ficheros ?? 0),
    no_entregados: r?.no_entregados ? r.no_entregados.split("\u001f") : [],
  };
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
}

/** The pending line's model: the outbox as last read and the sender's state, with whoever shows them. */
export class LineaPendientes {
  readonly estado: EstadoEnvio = { enviando: null, rechazo: null, obras_sin_actualizar: false, borrado_pendiente: false };
  /** The outbox as last read; null until read. */
  resumen: Resumen | null = null;
  private readonly oyentes = new Set<() => void>();
  private leyendo = false;
  private releer = false;

  constructor(private readonly db: () => Promise<Database>) {}

  /** Calls `fn` whenever entries are marked or the state changes; returns the unsubscribe. */
  alCambiar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }

  get mirada(): boolean {
    return this.oyentes.size > 0;
  }

  avisar(): void {
    for (const fn of [...this.oyentes]) fn();
  }

  /** Reads the outbox: one read at a time, and one more if asked meanwhile. */
  async refrescar(): Promise<void> {
    if (this.leyendo) {
      this.releer = true;
      return;
    }
    this.leyendo = true;
    try {
      this.resumen = await leer_resumen(await this.db());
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
}
