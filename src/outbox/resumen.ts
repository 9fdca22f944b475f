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
