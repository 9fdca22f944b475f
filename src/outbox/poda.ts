// Delivered outbox rows, kept only while the phone still reads them. The one
// place that deletes delivered rows: the sender calls it when a run has gone
// through the queue and the delivered rows have gathered past a small bound,
// so the table holds what is owed and a handful more, whatever the years of
// use.
//
// What reads a delivered row, and so keeps it:
// - the names of what still waits or was refused: a closed sheet's site and
//   day come from its close (or registration), an incident's subject from
//   the incident's own entry, a photo's place from its report's files, so
//   every entry of a report stays while one of its entries is owed or
//   refused for good;
// - an open sheet's form: each photo or video finds its file entry (its
//   state, what the server made of it), so the entries of a sheet still on
//   the phone stay until it is closed;
// - the look over the media folder: a file the server left on the phone
//   (its acceptance did not say to delete it) stays while an entry names it,
//   so an entry whose file is still in the folder stays.
// Nothing else does: the server's de-duplication keys travel in each entry
// and the ids are never handed out again (the table counts them apart, in
// `sqlite_sequence`, which a deletion leaves alone); an entry pending
// (0), being written (-1) or refused for good (2) is never touched.
import type { Tx } from "../platform/types";
import { informe_entrada } from "../store/schema";

/**
 * Delivered entries let gather before they are pruned: a few days of work,
 * a small fraction of a fresh database, so that the pruning runs once in a
 * while over a handful of rows instead of after every run.
 */
export const ENTREGADAS_MAXIMO = 100;

/** Whether the delivered entries have gathered past `ENTREGADAS_MAXIMO`, through the index on (enviado, id). */
export async function toca_podar(tx: Tx): Promise<boolean> {
  return !!(await tx.get("SELECT 1 AS x FROM bandeja_salida WHERE enviado = 1 LIMIT 1 OFFSET ?", [ENTREGADAS_MAXIMO]));
}

/**
 * Deletes, inside `tx`, every delivered entry nothing needs any more;
 * `en_telefono` are the paths of the files in the media folder. Returns
 * how many went.
 */
export async function podar_entregadas(tx: Tx, en_telefono: readonly string[]): Promise<number> {
  // The expression is the schema's own, so the index on it answers each look-up.
  const b = informe_entrada("b");
  const r = await tx.run(
    `DELETE FROM bandeja_salida AS b
      WHERE b.enviado = 1
        AND NOT (b.file = 1 AND b.pagina IN (SELECT value FROM json_each(?)))
        AND NOT (${b} IS NOT NULL AND (
              EXISTS (SELECT 1 FROM bandeja_salida AS o
                       WHERE o.id_usuario = b.id_usuario AND ${informe_entrada("o")} = ${b} AND o.enviado IN (0, 2))
           OR (substr(${b}, 1, 1) = 'p'
               AND EXISTS (SELECT 1 FROM partes_horas AS p WHERE p.id = CAST(substr(${b}, 2) AS INTEGER) AND p.id_usuario = b.id_usuario))))`,
    [JSON.stringify(en_telefono)],
  );
  return r.changes;
}
