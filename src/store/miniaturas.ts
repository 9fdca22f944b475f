// The small copy of every photo taken on the phone, kept as its thumbnail
// from the moment it is taken: the photo lists draw it before the upload and
// after, with or without coverage, and ask the server nothing. One row per
// user and photo, named by the photo's file name (unique on the phone); the
// upload's reply adds the photo's server id, by which a sent sheet finds it.
// It stands alone: nothing here reads the outbox, whose delivered entries
// may go.
import type { Tx } from "../platform/types";
import { COLUMNAS_MINIATURAS, TABLA_MINIATURAS } from "./schema";

export { COLUMNAS_MINIATURAS, TABLA_MINIATURAS };

/** The small copies a user keeps at the most: the ones taken last stay. */
export const MAX_MINIATURAS = 300;

async function hay_tabla(tx: Tx): Promise<boolean> {
  return !!(await tx.get("SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = ?", [TABLA_MINIATURAS]));
}

/** Keeps `imagen` (an image address) as the small copy of the user's photo `nombre`, and lets the oldest go beyond the limit. */
export async function guarda_miniatura(tx: Tx, usuario: string, nombre: string, imagen: string, fecha: number): Promise<void> {
  // A phone whose tables were made before small copies were kept gets the table here.
  await tx.run(`CREATE TABLE IF NOT EXISTS ${TABLA_MINIATURAS} (${COLUMNAS_MINIATURAS})`);
  await tx.run(`INSERT OR REPLACE INTO ${TABLA_MINIATURAS} (id_usuario, nombre, imagen, id_web, fecha) VALUES (?, ?, ?, NULL, ?)`, [usuario, nombre, imagen, fecha]);
  await tx.run(
    `DELETE FROM ${TABLA_MINIATURAS} WHERE id_usuario = ? AND nombre NOT IN (SELECT nombre FROM ${TABLA_MINIATURAS} WHERE id_usuario = ? ORDER BY fecha DESC, rowid DESC LIMIT ?)`,
    [usuario, usuario, MAX_MINIATURAS],
  );
}

/** The upload of the user's photo `nombre` was accepted with the server id `id_web`. */
export async function marca_subida(tx: Tx, usuario: string, nombre: string, id_web: string): Promise<void> {
  if (!(await hay_tabla(tx))) return;
  await tx.run(`UPDATE ${TABLA_MINIATURAS} SET id_web = ? WHERE id_usuario = ? AND nombre = ?`, [id_web, usuario, nombre]);
}

async function lee(tx: Tx, usuario: string, columna: "nombre" | "id_web", claves: readonly string[]): Promise<Map<string, string>> {
  const buscadas = [...new Set(claves.filter((c) => c !== ""))];
  if (!buscadas.length || !(await hay_tabla(tx))) return new Map();
  // The column is one of the two above; the keys go bound, as one JSON list.
  const filas = await tx.all<{ clave: string; imagen: string }>(
    `SELECT ${columna} AS clave, imagen FROM ${TABLA_MINIATURAS} WHERE id_usuario = ? AND ${columna} IN (SELECT value FROM json_each(?))`,
    [usuario, JSON.stringify(buscadas)],
  );
  return new Map(filas.map((f) => [String(f.clave), f.imagen]));
}

/** The small copies of the user's photos by file name. */
export const miniaturas_por_nombre = (tx: Tx, usuario: string, nombres: readonly string[]) => lee(tx, usuario, "nombre", nombres);

/** The small copies of the user's uploaded photos by server id. */
export const miniaturas_por_id_web = (tx: Tx, usuario: string, ids: readonly string[]) => lee(tx, usuario, "id_web", ids);
