// The pending line's query and what the sender adds to it: the run in
// progress, a refusal that keeps coming back, a work-site refresh that could
// not be stored, an erase that waits for the outbox.
import type { Database, Tx } from "../platform/types";
import { datos_fichero, type DatosFichero } from "./medios";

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
  /** What it is, in the manager's words: "Foto del parte Nº4". */
  que: string;
}

export interface Resumen {
  /** Entries waiting to be sent. */
  pendientes: number;
  /** Of them, photos and videos. */
  ficheros: number;
  /** The logged-in user's files the server refused for good. */
  no_entregados: NoEntregado[];
}

/** The subject of each incident named, from the incidents' own outbox entries. */
export async function asuntos_incidencias(tx: Tx, ids: readonly string[]): Promise<Map<string, string>> {
  const unicos = [...new Set(ids.filter((i) => /^\d+$/.test(i)))];
  if (!unicos.length) return new Map();
  const filas = await tx.all<{ id: number; variables: string }>(
    "SELECT id, variables FROM bandeja_salida WHERE file = 0 AND id IN (SELECT value FROM json_each(?))",
    [JSON.stringify(unicos.map(Number))],
  );
  return new Map(filas.map((f) => [String(f.id), new URLSearchParams(f.variables).get("asunto") ?? ""]));
}

/** A photo or video of the outbox in the manager's words. */
export function que_es(d: DatosFichero, nombre: string, asunto?: string): string {
  switch (d.accion) {
    case "img":
      return `Foto del parte Nº${d.id_parte_bb}`;
    case "vid":
      return `Video del parte Nº${d.id_parte_bb}`;
    case "img_incidencias":
      return asunto ? `Foto de la incidencia «${asunto}»` : "Foto de una incidencia";
    case "vid_incidencias":
      return asunto ? `Video de la incidencia «${asunto}»` : "Video de una incidencia";
    default:
      return nombre;
  }
}

/** One read over the unsent rows only, through the index on (enviado, id); the refused files are `usuario`'s. */
export async function leer_resumen(db: Database, usuario = ""): Promise<Resumen> {
  return db.transaction(async (tx) => {
    const r = await tx.get<{ pendientes: number | null; ficheros: number | null }>(
      "SELECT SUM(enviado = 0) AS pendientes, SUM(enviado = 0 AND file = 1) AS ficheros FROM bandeja_salida WHERE enviado = 0",
    );
    const filas = await tx.all<{ id: number; pagina: string; matacache: string; variables: string }>(
      "SELECT id, pagina, matacache, variables FROM bandeja_salida WHERE enviado = ? AND file = 1 AND id_usuario = ? ORDER BY id",
      [NO_ENTREGADO, usuario],
    );
    const datos = filas.map((f) => datos_fichero(f.variables));
    const asuntos = await asuntos_incidencias(tx, datos.map((d) => d.id_bandeja_incidencia_salida));
    return {
      pendientes: Number(r?.pendientes ?? 0),
      ficheros: Number(r?.ficheros ?? 0),
      no_entregados: filas.map((f, i) => ({
        id: f.id,
        ruta: f.pagina,
        nombre: f.matacache,
        datos: datos[i],
        que: que_es(datos[i], f.matacache, asuntos.get(datos[i].id_bandeja_incidencia_salida)),
      })),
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
}

/** The pending line's model: the outbox as last read and the sender's state, with whoever shows them. */
export class LineaPendientes {
  readonly estado: EstadoEnvio = { enviando: null, rechazo: null, obras_sin_actualizar: false, borrado_pendiente: false };
  /** The outbox as last read; null until read. */
  resumen: Resumen | null = null;
  private readonly oyentes = new Set<() => void>();
  private leyendo = false;
  private releer = false;

  constructor(
    private readonly db: () => Promise<Database>,
    private readonly usuario: () => string,
  ) {}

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
      this.resumen = await leer_resumen(await this.db(), this.usuario());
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
