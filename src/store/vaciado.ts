// The erase itself: what drops or empties the tables, and what decides it
// in its own transaction. Only an accepted login that orders it needs this
// code, so it comes with the chunk that stores a login reply, not with the start.
import type { Ctx } from "../shell/app";
import { DatabaseError, type Paso, type Tx } from "../platform/types";
import { K } from "../shell/keys";
import { marca_barrido } from "../outbox/barrido";
import { BORRADO, cada, crear_tablas_tx, DEFINICIONES, IDENTIFICADOR, NOMBRES_INDICES, primera_fila_semaforo } from "./schema";
import { ahora, BorradoEnEspera, espera_de, falta_tabla, lo_que_espera_tabla_a_tabla, paso_espera } from "./erase";

/**
 * Forms whose drafts name a report by its local id (`obra/parte…`): the
 * erase comes only once no report is open, so such a draft of a saved
 * report is left over, and the ids start again after the erase. Every other
 * draft (a new site, an employee, an incident, a notice's answer, a report
 * not saved yet) outlives the erase: what was typed is never erased unasked.
 */
const BORRADORES_DE_PARTE = "DELETE FROM borradores WHERE pantalla IN ('horas_form', 'horas_tarea', 'gastos_form') AND substr(ambito, instr(ambito, '/') + 1) NOT GLOB '0' AND substr(ambito, instr(ambito, '/') + 1) NOT GLOB '0/*'";

/**
 * Erases all local data but the identifier table and the drafts of forms
 * that name no saved report. The login sends what the
 * outbox still owes before it erases, so what goes here is only what the
 * server refused. A table with this version's columns is emptied and its
 * id counter reset, which leaves it as dropping and creating it would, at a
 * fraction of the cost; any other table is dropped, to be created again.
 * Returns whether every table and index is there as this version makes them.
 */
export async function borrar_tablas_tx(tx: Tx): Promise<boolean> {
  const esquema = await tx.all<{ type: string; name: string; sql: string }>("SELECT type, name, sql FROM sqlite_master");
  const guardadas = new Map(esquema.filter((t) => t.type === "table").map((t) => [t.name, t.sql]));
  const vaciar = BORRADO.filter((n) => guardadas.get(n) === DEFINICIONES.get(n));
  // Emptying a table writes its first page even when it holds no row (as
  // after the first start): only the tables that hold rows are emptied. The
  // names are this code's own.
  const llenas = vaciar.length
    ? new Set((await tx.all<{ n: string }>(vaciar.map((n) => `SELECT '${n}' AS n WHERE EXISTS (SELECT 1 FROM ${n})`).join(" UNION ALL "))).map((r) => r.n))
    : new Set<string>();
  await cada(tx, [
    ...BORRADO.filter((n) => !vaciar.includes(n) || llenas.has(n)).map((n) => (vaciar.includes(n) ? `DELETE FROM ${n}` : `DROP TABLE IF EXISTS ${n}`)),
    `DELETE FROM sqlite_sequence WHERE name IN (${vaciar.map((n) => `'${n}'`).join(", ")})`,
    BORRADORES_DE_PARTE,
  ]);
  const indices = new Set(esquema.filter((t) => t.type === "index").map((t) => t.name));
  return vaciar.length === BORRADO.length && guardadas.has("identificador_terminal") && NOMBRES_INDICES.every((n) => indices.has(n));
}

/**
 * Whether the erase would leave the database as it is: every table and
 * index there as this version makes them, the identifier's row, the free
 * lock's one row, and nothing else, no id counted either, as a phone's
 * first login finds it. One statement; a table missing makes it fail,
 * which is a no.
 */
function nada_que_borrar(): Paso {
  const vacias = BORRADO.filter((n) => n !== "semaforo").map((n) => `NOT EXISTS (SELECT 1 FROM ${n})`);
  // The names are this code's own.
  return [
    `SELECT NOT EXISTS (SELECT 1 FROM json_each(?1) j WHERE NOT EXISTS (SELECT 1 FROM sqlite_master m WHERE m.type = 'table' AND m.name = j.key AND m.sql = j.value))
        AND (SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name IN (SELECT value FROM json_each(?2))) = ?3
        AND EXISTS (SELECT 1 FROM identificador_terminal)
        AND NOT EXISTS (SELECT 1 FROM sqlite_sequence)
        AND (SELECT COUNT(*) FROM semaforo) = 1 AND (SELECT valor FROM semaforo) = 0
        AND ${vacias.join(" AND ")} AS nada`,
    [JSON.stringify(Object.fromEntries(DEFINICIONES)), JSON.stringify(NOMBRES_INDICES), NOMBRES_INDICES.length],
  ];
}

/**
 * The statements of a first erase, for the caller to send with its own in
 * one message: whether there is nothing to erase (a row `nada`, 1 for
 * nothing; a table missing makes it fail, which is a no), then the drafts
 * of saved reports, which every erase removes.
 */
export const PASOS_NADA_QUE_BORRAR: readonly Paso[] = [nada_que_borrar(), [BORRADORES_DE_PARTE]];

/**
 * The erase followed by the creation of the tables, in the caller's
 * transaction. Tables emptied in place need only their first rows; a
 * database with nothing to erase is left as it is.
 */
export async function borrar_y_crear_tx(tx: Tx, ahora: string): Promise<void> {
  const r = await tx.sequence(PASOS_NADA_QUE_BORRAR);
  if (Number(r.results[0]?.rows[0]?.nada) === 1) return;
  return borra_y_crea_tx(tx, ahora);
}

/** The erase and the creation, once the caller has found there is something to erase. */
async function borra_y_crea_tx(tx: Tx, ahora: string): Promise<void> {
  if (!(await borrar_tablas_tx(tx))) return crear_tablas_tx(tx, ahora);
  await cada(tx, [IDENTIFICADOR[1]]);
  await primera_fila_semaforo(tx, ahora);
}

/**
 * Erases the local data the server asked to reload and creates the tables
 * again, within the caller's transaction: the phone is never left without
 * tables, and the caller decides what commits with the erase. The photos and
 * videos that went with the outbox leave the phone at the next sending
 * screen, which looks over the media folder once this has committed (or
 * finds every entry still there, should it not).
 */
export async function borrar_tablas(ctx: Ctx<any>, tx: Tx): Promise<void> {
  // Decided here, in the transaction that erases: anything owed or open
  // since an earlier count sends the phone back to wait for it.
  // With the check of a first erase, which has nothing to erase, in the same message.
  const usuario = ctx.p.kv.get(K.id_usuario) ?? "";
  const r = await tx.sequence([paso_espera(usuario), ...PASOS_NADA_QUE_BORRAR]);
  if (r.failure?.paso === 0 && !falta_tabla(r.failure.error)) throw new DatabaseError(r.failure.error);
  const espera = r.results[0] ? espera_de(r.results[0].rows[0]) : await lo_que_espera_tabla_a_tabla(tx, usuario);
  if (espera) throw new BorradoEnEspera(espera);
  // Its own message has already asked whether there is anything to erase.
  if (Number(r.results[1]?.rows[0]?.nada) !== 1) await borra_y_crea_tx(tx, ahora(ctx));
  marca_barrido(ctx.app, true);
}
