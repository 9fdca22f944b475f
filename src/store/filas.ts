import type { SqlValue, Tx } from "../platform/types";

/**
 * The rows of `desde` (a FROM clause with its WHERE, written from fixed
 * names, the values in `params`) in the order of `orden`, as objects with
 * the keys of `columnas`, each read from the expression it names. SQLite
 * hands them over as one JSON text: for thousands of rows that costs a
 * fraction of handing over one object per row from the engine.
 */
export async function lee_filas<C extends string>(
  tx: Tx,
  columnas: Readonly<Record<C, string>>,
  desde: string,
  orden: string,
  params: SqlValue[],
): Promise<Record<C, SqlValue>[]> {
  const claves = Object.keys(columnas) as C[];
  const r = await tx.get<{ j: string | null }>(
    `SELECT json_group_array(json_array(${claves.map((c) => columnas[c]).join(", ")}) ORDER BY ${orden}) AS j FROM ${desde}`,
    params,
  );
  const filas = JSON.parse(r?.j ?? "[]") as SqlValue[][];
  return filas.map((f) => {
    const o = {} as Record<C, SqlValue>;
    for (let k = 0; k < claves.length; k++) o[claves[k]] = f[k];
    return o;
  });
}
