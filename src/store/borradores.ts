// The drafts' table on a phone whose database an older version made. Apart
// from the schema: only the forms need it, never the start.
import type { Tx } from "../platform/types";
import { BORRADORES } from "./schema";

/**
 * The drafts' table as this version makes it, on a phone whose database an
 * older one made: made when missing; made again, its drafts kept, when it
 * held one draft per user and form. An expense line's draft then named its
 * line among its values; it now names it in its scope.
 */
export async function prepara_borradores_tx(tx: Tx): Promise<void> {
  const [n, cols] = BORRADORES;
  const t = await tx.get<{ sql: string | null }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [n]);
  if (t && t.sql === `CREATE TABLE ${n} (${cols})`) return;
  if (!t) return void (await tx.run(`CREATE TABLE IF NOT EXISTS ${n} (${cols})`));
  await tx.run(`ALTER TABLE ${n} RENAME TO ${n}_antes`);
  await tx.run(`CREATE TABLE ${n} (${cols})`);
  await tx.run(
    `INSERT OR IGNORE INTO ${n} (id_usuario, pantalla, ambito, valores, fecha)
     SELECT id_usuario, pantalla,
            CASE WHEN pantalla = 'gastos_form'
                 THEN COALESCE(ambito, '') || '/' || CASE WHEN json_valid(valores) THEN COALESCE(json_extract(valores, '$.linea'), 0) ELSE 0 END
                 ELSE COALESCE(ambito, '') END,
            valores, fecha
       FROM ${n}_antes`,
  );
  await tx.run(`DROP TABLE ${n}_antes`);
}
