import type { Ctx } from "../shell/app";
import type { Tx } from "../platform/types";
import { K } from "../shell/keys";
import { borrar_y_crear_tx, crear_tablas_tx } from "./schema";
import { marca_barrido } from "../outbox/barrido";

function ahora(ctx: Ctx<any>): string {
  return new Date(ctx.p.timers.now()).toISOString();
}

/** Creates every missing table with the first rows of the lock and the identifier table. */
export async function crear_tablas(ctx: Ctx<any>): Promise<void> {
  await ctx.tx((tx) => crear_tablas_tx(tx, ahora(ctx)));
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
  await borrar_y_crear_tx(tx, ahora(ctx));
  marca_barrido(ctx.app, true);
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
