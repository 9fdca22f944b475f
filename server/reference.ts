// The JSON texts the phone loads: the reference lists, the user's work sites
// with their employees, and the site-days that already have a closed report.
// Every value travels as text.
import type { DB } from "./db.js";
import type { RefTable } from "./stamps.js";
import { dateOnly } from "./time.js";

type Row = Record<string, string | number | null>;

/**
 * For each reference table, the JSON name of the list, the name wrapping each row, and the query.
 * The names can't be derived from the table: formas_pago travels as "formas_pagos" holding
 * "forma_pago". Selected column names become JSON keys, so renaming a column in a query changes
 * what the phone receives. Orders by name end in id, which keeps equal names in a fixed order.
 */
const LISTS: Record<RefTable, { array: string; row: string; sql: string }> = {
  paises: { array: "paises", row: "pais", sql: "SELECT id, nombre FROM paises ORDER BY nombre, id" },
  monedas: { array: "monedas", row: "moneda", sql: "SELECT id, nombre, simbolo FROM monedas ORDER BY id" },
  centro_comercial: {
    array: "centros_comerciales",
    row: "centro_comercial",
    sql: "SELECT id, nombre FROM centro_comercial ORDER BY id",
  },
  formas_pago: { array: "formas_pagos", row: "forma_pago", sql: "SELECT id, nombre FROM formas_pago ORDER BY id" },
  tipo_gasto: { array: "tipos_gastos", row: "tipo_gasto", sql: "SELECT id, nombre FROM tipo_gasto ORDER BY nombre, id" },
  tareas: { array: "tareas", row: "tarea", sql: "SELECT id, nombre FROM tareas ORDER BY nombre, id" },
  sub_tareas: {
    array: "sub_tareas",
    row: "sub_tarea",
    sql: "SELECT id_tarea, id, nombre FROM sub_tareas ORDER BY id_tarea, nombre, id",
  },
};

/**
 * Null becomes an empty text, while zero stays "0", so the two remain distinguishable.
 */
function texts(row: Row): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(row)) out[k] = v === null ? "" : String(v);
  return out;
}

/**
 * Each row sits in an object of its own: wrap("paises", "pais", [{ id: 1, nombre: "Italia" }])
 * gives {"paises":[{"pais":{"id":"1","nombre":"Italia"}}]}. No rows give an empty array, not a
 * missing one.
 */
function wrap(array: string, rowName: string, rows: Row[]): string {
  return JSON.stringify({ [array]: rows.map((r) => ({ [rowName]: texts(r) })) });
}

export function referenceListJson(db: DB, table: RefTable): string {
  const l = LISTS[table];
  return wrap(l.array, l.row, db.prepare(l.sql).all() as Row[]);
}

/** Cents as a decimal text with a point: 123450 -> "1234.50". */
export function formatCents(cents: number): string {
  // The sign is taken apart from the digits, since flooring a negative amount would round it away
  // from zero: -150 gives "-1.50", and -5 keeps its sign as "-0.05".
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/**
 * Reads the sites and their employees in two queries and joins them in memory, so a site without
 * employees still appears and the number of queries doesn't grow with the number of sites.
 */
export function userSitesJson(db: DB, userId: number): string {
  const sites = db
    .prepare(
      `SELECT o.id, o.nombre, o.id_moneda, o.fecha_cierre_gastos, o.acumulado_gastos, o.tope_gastos,
              o.fecha_cierre_horas, o.acumulado_horas, o.tope_horas
         FROM obras o JOIN obras_usuarios ou ON ou.id_obra = o.id
        WHERE ou.id_usuario = ?
        ORDER BY o.nombre, o.id`,
    )
    .all(userId) as {
    id: number;
    nombre: string;
    id_moneda: number;
    fecha_cierre_gastos: string;
    acumulado_gastos: number;
    tope_gastos: number;
    fecha_cierre_horas: string;
    acumulado_horas: number;
    tope_horas: number;
  }[];
  const employees = db
    .prepare(
      `SELECT oe.id_obra, e.id, e.nombre
         FROM obras_usuarios ou
         JOIN obras_empleados oe ON oe.id_obra = ou.id_obra
         JOIN empleados e ON e.id = oe.id_empleado
        WHERE ou.id_usuario = ?
        ORDER BY oe.id_obra, e.nombre, e.id`,
    )
    .all(userId) as { id_obra: number; id: number; nombre: string }[];
  const bySite = new Map<number, { empleado: Record<string, string> }[]>();
  // Groups by site in query order, so each list stays sorted by name. An employee assigned to
  // several sites appears once under each.
  for (const e of employees) {
    let list = bySite.get(e.id_obra);
    if (!list) bySite.set(e.id_obra, (list = []));
    list.push({ empleado: { id_obra: String(e.id_obra), id: String(e.id), nombre: e.nombre } });
  }
  // Money is stored in cents and goes through formatCents; the hour totals are sent as the stored
  // number.
  const obras = sites.map((s) => {
    // Undefined for a site without employees, whose `emp` is then an empty text and not a list
    // with nothing in it.
    const emp = bySite.get(s.id);
    return {
      obra: {
        id: String(s.id),
        nombre: s.nombre,
        id_moneda: String(s.id_moneda),
        // The phone works out its own open reports; these are placeholders.
        id_parte_gasto: "0",
        estados_parte_gastos: "1",
        fecha_cierre_gastos: s.fecha_cierre_gastos,
        acumulado_gastos: formatCents(s.acumulado_gastos),
        tope_gastos: formatCents(s.tope_gastos),
        id_parte_horas: "0",
        estados_parte_horas: "1",
        fecha_cierre_horas: s.fecha_cierre_horas,
        acumulado_horas: String(s.acumulado_horas),
        tope_horas: String(s.tope_horas),
        // Nested as a text, as the phone parses it in a second step.
        emp: emp ? JSON.stringify({ empleados: emp }) : "",
      },
    };
  });
  // `emp` is already JSON text, so it is encoded a second time here and its quotes come out
  // escaped.
  return JSON.stringify({ obras });
}

export function userHasSites(db: DB, userId: number): boolean {
  return db.prepare("SELECT 1 FROM obras_usuarios WHERE id_usuario = ? LIMIT 1").get(userId) !== undefined;
}

/**
 * Days either side of today for which the closed reports are sent. The phone
 * takes a new task line or expense line only for a day at most 3 whole days
 * from its clock, counted from the day's 00:00 UTC, so it writes on days up
 * to 4 calendar days away; one more on each side covers a phone whose clock
 * or time zone is a day apart from the server's. A register of the older
 * days would only grow the login reply with the years.
 */
export const DIAS_CERRADOS = 5;

/** Site-days of the user's sites with a closed report, by anyone, within `DIAS_CERRADOS` of `hoy`. */
export function closedReportsJson(db: DB, userId: number, kind: "gastos" | "horas", hoy: Date = new Date()): string {
  const dia = (n: number) => {
    const d = new Date(hoy);
    d.setDate(d.getDate() + n);
    return dateOnly(d);
  };
  const sql =
    kind === "gastos"
      ? `SELECT DISTINCT p.id_obra, p.fecha FROM partes_gastos p
           JOIN obras_usuarios ou ON ou.id_obra = p.id_obra AND ou.id_usuario = ?
          WHERE p.fecha BETWEEN ? AND ?
          ORDER BY p.fecha DESC, p.id_obra`
      : `SELECT DISTINCT p.id_obra, p.fecha FROM partes_horas p
           JOIN obras_usuarios ou ON ou.id_obra = p.id_obra AND ou.id_usuario = ?
          WHERE p.estado = 'cerrado' AND p.fecha BETWEEN ? AND ?
          ORDER BY p.fecha DESC, p.id_obra`;
  const rows = db.prepare(sql).all(userId, dia(-DIAS_CERRADOS), dia(DIAS_CERRADOS)) as Row[];
  return wrap(kind === "gastos" ? "partes_gastos_finalizados" : "partes_horas_finalizados", "partes_obra", rows);
}

/**
 * COUNT(*) yields a row even when nothing matches, so the result is 0 and never undefined.
 */
export function unreadNotices(db: DB, userId: number): number {
  return db.prepare("SELECT COUNT(*) FROM comunicados_usuarios WHERE id_usuario = ? AND leido = 0").pluck().get(userId) as number;
}
