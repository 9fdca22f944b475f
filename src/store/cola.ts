// The reply tail of every "OK" reply that carries it: the unread-notice
// count, the restart order, the user's work sites. It reports what it came
// to and never navigates: a failure leaves the screen, the sender and the
// entry just accepted as they are, and the next reply that brings the sites
// tries again (their stamp was not stored, so the server sends them again).
import type { Ctx } from "../shell/app";
import { mensaje_actualizar_datos } from "../shell/constants";
import { K } from "../shell/keys";
import { actualizar_datos_usuario } from "./sync";

export interface Cola {
  num_comunicados: string;
  actualiza_datos_terminal: string;
  cad_obras: string;
  fecha_token_obras_db: string;
}

/** The work sites refreshed, nothing to refresh (none came, or the restart order), or not stored. */
export type ResultadoCola = "obras" | "nada" | "fallo";

/**
 * Stores the count, then either asks for a restart, or refreshes the work
 * sites, before the screen's own reaction. Never throws.
 */
export async function cola_respuesta(ctx: Ctx<any>, cola: Cola): Promise<ResultadoCola> {
  ctx.p.kv.set(K.num_comunicados, cola.num_comunicados);
  if (cola.actualiza_datos_terminal === "1") {
    await ctx.live(ctx.p.dialogs.alert(mensaje_actualizar_datos));
    return "nada";
  }
  if (cola.cad_obras === "") return "nada";
  try {
    return (await actualizar_datos_usuario(ctx, cola.cad_obras, cola.fecha_token_obras_db)) ? "obras" : "fallo";
  } catch (e) {
    // A list that cannot be read, a database that fails: nothing changed.
    console.error("reply tail:", (e as Error)?.message ?? e);
    return "fallo";
  }
}
