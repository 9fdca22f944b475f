// The last copy of what the server showed the user on a screen that shows
// server data: shown again, marked with its moment, when the phone gets no
// answer. One row per user and request; it lives in the local database, so
// it outlives restarts and updates of the application, goes with the erase
// the server orders, and each user's goes when that user closes the session.
import type { Tx } from "../platform/types";

export const TABLA_COPIAS = "copias_servidor";
export const COLUMNAS_COPIAS = "id_usuario TEXT, clave TEXT, datos TEXT, fecha INTEGER, PRIMARY KEY (id_usuario, clave)";

/** The copies a user keeps at the most: the ones seen last stay. */
export const MAX_COPIAS = 200;

export interface Copia {
  datos: string;
  /** When it was fetched, in milliseconds. */
  fecha: number;
}

/** Keeps `datos` as the user's copy under `clave`, replacing the one before, and lets the oldest go beyond the limit. */
export async function guarda_copia(tx: Tx, usuario: string, clave: string, datos: string, fecha: number): Promise<void> {
  // A phone whose tables were made before copies were kept gets the table here.
  await tx.run(`CREATE TABLE IF NOT EXISTS ${TABLA_COPIAS} (${COLUMNAS_COPIAS})`);
  await tx.run(`INSERT OR REPLACE INTO ${TABLA_COPIAS} (id_usuario, clave, datos, fecha) VALUES (?, ?, ?, ?)`, [usuario, clave, datos, fecha]);
  await tx.run(
    `DELETE FROM ${TABLA_COPIAS} WHERE id_usuario = ? AND clave NOT IN (SELECT clave FROM ${TABLA_COPIAS} WHERE id_usuario = ? ORDER BY fecha DESC, rowid DESC LIMIT ?)`,
    [usuario, usuario, MAX_COPIAS],
  );
}

/** The user's copy under `clave`; null when there is none, or no table for copies yet. */
export async function lee_copia(tx: Tx, usuario: string, clave: string): Promise<Copia | null> {
  const existe = await tx.get(`SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = ?`, [TABLA_COPIAS]);
  if (!existe) return null;
  const row = await tx.get<{ datos: string | null; fecha: number | null }>(`SELECT datos, fecha FROM ${TABLA_COPIAS} WHERE id_usuario = ? AND clave = ?`, [usuario, clave]);
  if (!row) return null;
  return { datos: row.datos ?? "", fecha: Number(row.fecha ?? 0) };
}

/** Every copy of the user. */
export async function borra_copias(tx: Tx, usuario: string): Promise<void> {
  const existe = await tx.get(`SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = ?`, [TABLA_COPIAS]);
  if (existe) await tx.run(`DELETE FROM ${TABLA_COPIAS} WHERE id_usuario = ?`, [usuario]);
}
