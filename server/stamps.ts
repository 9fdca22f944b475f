// Version stamps. Each reference table has one stamp and each user one for the
// list of their work sites; a stamp changes whenever what it covers changes, and
// the phone sends back the stamps it holds so that outdated copies can be told.
import type { DB } from "./db.js";
import { dateTime, parseDateTime } from "./time.js";

export const REF_TABLES = [
  { table: "paises", param: "fecha_token_pais" },
  { table: "monedas", param: "fecha_token_moneda" },
  { table: "centro_comercial", param: "fecha_token_centro_comercial" },
  { table: "formas_pago", param: "fecha_token_formas_pago" },
  { table: "tipo_gasto", param: "fecha_token_tipo_gasto" },
  { table: "tareas", param: "fecha_token_tareas" },
  { table: "sub_tareas", param: "fecha_token_sub_tareas" },
] as const;
export type RefTable = (typeof REF_TABLES)[number]["table"];

export function isRefTable(name: string): name is RefTable {
  return REF_TABLES.some((t) => t.table === name);
}

/**
 * A stamp later than `prev`: now, or one second after `prev` when that is not
 * earlier, so that two changes within one second still give different stamps.
 */
export function nextStamp(prev: string): string {
  const now = Math.floor(Date.now() / 1000) * 1000;
  const after = parseDateTime(prev);
  return dateTime(new Date(Number.isNaN(after) || after + 1000 <= now ? now : after + 1000));
}

export function refStamps(db: DB): Record<RefTable, string> {
  const rows = db.prepare("SELECT tabla, fecha FROM tokens").all() as { tabla: string; fecha: string }[];
  const out = Object.fromEntries(REF_TABLES.map((t) => [t.table, ""])) as Record<RefTable, string>;
  for (const r of rows) if (isRefTable(r.tabla)) out[r.tabla] = r.fecha;
  return out;
}

export function bumpRefStamp(db: DB, table: RefTable): string {
  const prev = (db.prepare("SELECT fecha FROM tokens WHERE tabla = ?").get(table) as { fecha: string } | undefined)?.fecha ?? "";
  const stamp = nextStamp(prev);
  db.prepare("INSERT INTO tokens (tabla, fecha) VALUES (?, ?) ON CONFLICT (tabla) DO UPDATE SET fecha = excluded.fecha").run(table, stamp);
  return stamp;
}

export function bumpUserSites(db: DB, userIds: Iterable<number>): void {
  const get = db.prepare("SELECT fecha_token_obras FROM usuarios WHERE id = ?").pluck();
  const set = db.prepare("UPDATE usuarios SET fecha_token_obras = ? WHERE id = ?");
  for (const id of userIds) {
    const prev = (get.get(id) as string | undefined) ?? "";
    set.run(nextStamp(prev), id);
  }
}

/** Bumps the work-site stamp of every user the site is assigned to. */
export function bumpSiteUsers(db: DB, siteId: number): void {
  const users = db.prepare("SELECT id_usuario FROM obras_usuarios WHERE id_obra = ?").pluck().all(siteId) as number[];
  bumpUserSites(db, users);
}

/** True when any of the seven reference stamps the phone sent differs from the current one. */
export function refDataOutdated(db: DB, sent: (param: string) => string): boolean {
  const current = refStamps(db);
  return REF_TABLES.some((t) => sent(t.param) !== current[t.table]);
}
