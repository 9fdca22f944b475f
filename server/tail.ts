// The fields most data replies end with: the unread-notice count, the flag
// that the phone's reference data are outdated, and the user's work sites with
// their stamp when the phone's copy is outdated.
import type { DB } from "./db.js";
import type { Params } from "./params.js";
import { REF_TABLES, refDataOutdated } from "./stamps.js";
import { unreadNotices, userSitesJson } from "./reference.js";

export interface Tail {
  num_comunicados: string;
  actualiza_datos_terminal: string;
  cad_obras: string;
  fecha_token_obras_db: string;
}

/**
 * A request that carries no stamps at all (an incident entry) cannot be
 * judged outdated: it gets neither the flag, which would ask for a restart
 * after every incident, nor the work sites.
 */
export function replyTail(db: DB, userId: number, p: Params): Tail {
  const stamp = (db.prepare("SELECT fecha_token_obras FROM usuarios WHERE id = ?").pluck().get(userId) as string) ?? "";
  const refs = REF_TABLES.some((t) => p.has(t.param));
  return {
    num_comunicados: String(unreadNotices(db, userId)),
    actualiza_datos_terminal: refs && refDataOutdated(db, (name) => p.get(name)) ? "1" : "0",
    cad_obras: !p.has("fecha_token_obras") || p.get("fecha_token_obras") === stamp ? "" : userSitesJson(db, userId),
    fecha_token_obras_db: stamp,
  };
}
