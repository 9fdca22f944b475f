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

