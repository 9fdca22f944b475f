// Administration done from the phone: new work sites, new employees, the
// employee search and the association of employees with work sites. Every
// change bumps the work-site stamp of the users who see it, so the next reply
// carries their refreshed list.
import type { Caller } from "./access.js";
import type { DB } from "./db.js";
import { Refusal } from "./endpoint.js";
import { LIMITS, text } from "./input.js";
import type { Params } from "./params.js";
import { envelope, Status, type Field } from "./reply.js";
import { bumpSiteUsers, bumpUserSites } from "./stamps.js";
import { replyTail } from "./tail.js";
import { dayOf } from "./time.js";

export const Admin = {
  KOCODOBRA: "KOCODOBRA",
  KOEXISTE: "KOEXISTE",
} as const;

/** Most employees a search answers with; a broader term must be narrowed. */
export const MAX_RESULTADOS = 50;

/** "OK" with the tail: count, reference flag, work sites, stamp; a payload goes after the count. */
export function okWithTail(db: DB, caller: Caller, p: Params, payload?: string): string {
  const t = replyTail(db, caller.user.id, p);
  const head: Field[] = payload === undefined ? [Status.OK, t.num_comunicados] : [Status.OK, t.num_comunicados, payload];
  return envelope([...head, t.actualiza_datos_terminal, t.cad_obras, t.fecha_token_obras_db]);
}

/**
 * The day / month / year fields of the form as a stored date. The year has two
 * or four digits (two count as 19xx, as the phone's leap-year rule does); null
 * for a date that does not exist.
 */
export function startDate(dia: string, mes: string, ano: string): string | null {
  return dayOf(ano.trim(), mes.trim(), dia.trim());
}

function existing(db: DB, table: "paises" | "monedas" | "centro_comercial", id: number | null): number | null {
  if (id === null) return null;
  return db.prepare(`SELECT id FROM ${table} WHERE id = ?`).pluck().get(id) === undefined ? null : id;
}

/** Creates the site for the caller and assigns it to them; a code in use is refused. */
export function createSite(db: DB, caller: Caller, p: Params): void {
  const fecha = startDate(p.get("dia_fecha_inicio"), p.get("mes_fecha_inicio"), p.get("ano_fecha_inicio"));
  const O = LIMITS.obra;
  const [tipo, nombre, cod, direccion, descripcion] = (["tipo_obra", "nombre", "cod_obra", "direccion", "descripcion"] as const).map((n) => text(p, n, O[n]));
  if (fecha === null || nombre.trim() === "" || cod.trim() === "") throw new Refusal(Status.KO);
  db.transaction(() => {
    if (db.prepare("SELECT 1 FROM obras WHERE cod_obra = ?").get(cod) !== undefined) throw new Refusal(Admin.KOCODOBRA);
    // Every site has a base currency; left unchosen it is the first one.
    const moneda = existing(db, "monedas", p.id("moneda_base")) ?? (db.prepare("SELECT MIN(id) FROM monedas").pluck().get() as number | null) ?? 1;
    const id = Number(
      db
        .prepare(
          `INSERT INTO obras (cod_obra, nombre, tipo_obra, id_moneda, id_pais, id_centro_comercial, direccion, descripcion, fecha_inicio, id_usuario_alta)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(cod, nombre, tipo, moneda, existing(db, "paises", p.id("id_pais")), existing(db, "centro_comercial", p.id("centro_comercial")),
          direccion, descripcion, fecha, caller.user.id).lastInsertRowid,
    );
    db.prepare("INSERT INTO obras_usuarios (id_obra, id_usuario) VALUES (?, ?)").run(id, caller.user.id);
    bumpUserSites(db, [caller.user.id]);
  })();
}

/** A site of the caller named by `param`; null when none was chosen. Someone else's site is refused. */
function callerSite(db: DB, caller: Caller, p: Params, param: string): number | null {
  if (p.get(param).trim() === "") return null;
  const id = p.id(param);
  if (id === null || db.prepare("SELECT 1 FROM obras_usuarios WHERE id_obra = ? AND id_usuario = ?").get(id, caller.user.id) === undefined) {
    throw new Refusal(Status.KO);
  }
  return id;
}

/** Associates; false when the association already existed. */
function associate(db: DB, site: number, employee: number): boolean {
  const r = db.prepare("INSERT OR IGNORE INTO obras_empleados (id_obra, id_empleado) VALUES (?, ?)").run(site, employee);
  if (r.changes === 0) return false;
  bumpSiteUsers(db, site);
  return true;
}

/**
 * Creates the employee, or finds the one with the same identity card (number
 * and letter, the letter in any case), and associates it with the chosen site.
 */
export function createEmployee(db: DB, caller: Caller, p: Params): void {
  const E = LIMITS.empleado;
  const [nombre, dni, letra, apodo, codigo] = (["nombre", "dni", "dni_letra", "apodo", "cod_usuario"] as const).map((n) => text(p, n, E[n]));
  if ([nombre, dni, letra, apodo].some((v) => v.trim() === "")) throw new Refusal(Status.KO);
  const site = callerSite(db, caller, p, "id_obra");
  db.transaction(() => {
    const found = db.prepare("SELECT id FROM empleados WHERE dni = ? AND upper(dni_letra) = upper(?) ORDER BY id LIMIT 1").pluck().get(dni.trim(), letra.trim()) as
      | number
      | undefined;
    const id =
      found ??
      Number(
        db.prepare("INSERT INTO empleados (nombre, apodo, dni, dni_letra, cod_usuario) VALUES (?, ?, ?, ?, ?)").run(nombre, apodo, dni.trim(), letra.trim(), codigo)
          .lastInsertRowid,
      );
    if (site !== null && !associate(db, site, id)) throw new Refusal(Admin.KOEXISTE);
  })();
}

/** Employees whose identity card, nickname or name holds the term, as the phone's search payload. */
export function searchEmployees(db: DB, termino: string): string {
  const t = termino.trim();
  if (t === "") throw new Refusal(Status.KO);
  const like = `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = db
    .prepare(
      `SELECT id, nombre, apodo FROM empleados
        WHERE dni LIKE @like ESCAPE '\\' OR (dni || dni_letra) LIKE @like ESCAPE '\\' OR (dni || '-' || dni_letra) LIKE @like ESCAPE '\\'
           OR apodo LIKE @like ESCAPE '\\' OR nombre LIKE @like ESCAPE '\\'
        ORDER BY nombre, id LIMIT @max`,
    )
    .all({ like, max: MAX_RESULTADOS }) as { id: number; nombre: string; apodo: string }[];
  // The nickname tells apart two employees of the same name.
  const empleados = rows.map((r) => ({ empleado: { id: String(r.id), nombre: r.apodo ? `${r.nombre} (${r.apodo})` : r.nombre } }));
  return JSON.stringify({ empleados });
}

/** Associates an existing employee with one of the caller's sites. */
export function associateEmployee(db: DB, caller: Caller, p: Params): void {
  const site = callerSite(db, caller, p, "id_obra");
  const employee = p.id("new_id_usuario");
  if (site === null || employee === null || db.prepare("SELECT 1 FROM empleados WHERE id = ?").get(employee) === undefined) throw new Refusal(Status.KO);
  db.transaction(() => {
    if (!associate(db, site, employee)) throw new Refusal(Admin.KOEXISTE);
  })();
}
