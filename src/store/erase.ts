import type { Ctx } from "../shell/app";
import { DatabaseError, type Paso, type Row, type Tx } from "../platform/types";
import { K } from "../shell/keys";
import { crear_tablas_tx } from "./schema";

export function ahora(ctx: Ctx<any>): string {
  return new Date(ctx.p.timers.now()).toISOString();
}

/** Creates every missing table with the first rows of the lock and the identifier table. */
export async function crear_tablas(ctx: Ctx<any>): Promise<void> {
  await ctx.tx((tx) => crear_tablas_tx(tx, ahora(ctx)));
}

/**
 * What the phone still holds that an erase would lose, read by the erase in
 * its own transaction: entries the server has not taken (`envios`), files
 * it refused that wait for the manager's word (`no_admitidos`), open
 * reports of the user (`partes`) or of another user of the phone
 * (`partes_otros`). Forms left half typed do not hold it: their drafts
 * outlive the erase.
 */
export interface Espera {
  envios: number;
  no_admitidos: number;
  partes: number;
  partes_otros: number;
}

/** An outbox entry the server refused for good, kept until the manager removes it. */
const NO_ADMITIDO = 2;

/** A missing table holds nothing; any other failed read stops the erase. */
async function cuenta(tx: Tx, sql: string, params: (string | number)[] = []): Promise<number> {
  try {
    return Number((await tx.get<{ n: number }>(sql, params))?.n ?? 0);
  } catch (e) {
    if (/no such table/.test((e as Error)?.message ?? "")) return 0;
    throw e;
  }
}

/** What an erase must wait for, in one statement over tables that are all there. */
export function paso_espera(usuario: string): Paso {
  const partes = (donde: string) => `(SELECT COUNT(*) FROM partes_horas WHERE ${donde}) + (SELECT COUNT(*) FROM partes_gastos WHERE ${donde})`;
  return [
    `SELECT (SELECT COUNT(*) FROM bandeja_salida WHERE enviado = 0) AS envios, (SELECT COUNT(*) FROM bandeja_salida WHERE enviado = ?1) AS no_admitidos,
       ${partes("id_usuario = ?2")} AS partes, ${partes("id_usuario IS NOT ?2")} AS partes_otros`,
    [NO_ADMITIDO, usuario],
  ];
}

export function espera_de(f: Row): Espera | null {
  const e: Espera = { envios: Number(f.envios), no_admitidos: Number(f.no_admitidos), partes: Number(f.partes), partes_otros: Number(f.partes_otros) };
  return Object.values(e).some((n) => n > 0) ? e : null;
}

export const falta_tabla = (error: string) => /no such table/.test(error);

/** What an erase must wait for, or null when nothing would be lost. */
export async function lo_que_espera(tx: Tx, usuario: string): Promise<Espera | null> {
  const r = await tx.sequence([paso_espera(usuario)]);
  if (r.results[0]) return espera_de(r.results[0].rows[0]);
  if (r.failure && !falta_tabla(r.failure.error)) throw new DatabaseError(r.failure.error);
  return lo_que_espera_tabla_a_tabla(tx, usuario);
}

/** As `lo_que_espera`, a table at a time: a missing one holds nothing. */
export async function lo_que_espera_tabla_a_tabla(tx: Tx, usuario: string): Promise<Espera | null> {
  const partes = (donde: string) =>
    cuenta(tx, `SELECT (SELECT COUNT(*) FROM partes_horas WHERE ${donde}) + (SELECT COUNT(*) FROM partes_gastos WHERE ${donde}) AS n`, [usuario, usuario]);
  const e: Espera = {
    envios: await cuenta(tx, "SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0"),
    no_admitidos: await cuenta(tx, "SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = ?", [NO_ADMITIDO]),
    partes: await partes("id_usuario = ?"),
    partes_otros: await partes("id_usuario IS NOT ?"),
  };
  return Object.values(e).some((n) => n > 0) ? e : null;
}

/** The erase found something it would lose: nothing was erased. */
export class BorradoEnEspera extends Error {
  constructor(readonly espera: Espera) {
    super("erase waits");
  }
}

/**
 * Creates the identifier table with one empty row, empties "parvel_imei" and
 * restarts the start screen. The other tables are made with it, empty: the
 * erase of the first login then only has to add their first rows, and the
 * phone's first login is not kept waiting for the whole schema.
 */
export async function crear_tabla_identificador_terminal(ctx: Ctx<any>): Promise<void> {
  ctx.p.kv.set(K.imei, "");
  ctx.p.kv.remove(K.copia_login);
  try {
    await ctx.tx((tx) => crear_tablas_tx(tx, ahora(ctx)));
  } catch (e) {
    // Restarting would only fail the same way again: say so and stop here.
    await ctx.live(ctx.p.dialogs.alert("error identificador terminal\n" + ((e as Error)?.message ?? "")));
    return;
  }
  ctx.app.ir_a("index");
}
