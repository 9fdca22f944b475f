// What the phone's history screens read: the caller's own closed time sheets,
// expense reports and incidents, from the tables the outbox and the office
// fill. Another user's report is never found, whoever asks for its id.
import { checkCaller, type Caller } from "./access.js";
import type { Endpoint, EndpointContext, EndpointResult } from "./endpoint.js";
import { formatCents, userHasSites } from "./reference.js";
import { envelope, Status, type StatusCode } from "./reply.js";
import { replyTail } from "./tail.js";

/**
 * Testing `ok` is what gives access to the rest: a caller exists only on success, a status to send
 * back only on failure.
 */
export type HistoryCheck = { ok: true; caller: Caller } | { ok: false; status: StatusCode };

/** The terminal, its user, and a user with work sites. */
export function historyCaller(ctx: EndpointContext): HistoryCheck {
  // The terminal and user are checked first, because the work-site check needs a user id that is
  // already known to belong to this terminal.
  const check = checkCaller(ctx.db, ctx.params);
  if (!check.ok) return check;
  // Stops a user without sites here, before any action is looked up, so such a user gets the same
  // status whatever the action.
  if (!userHasSites(ctx.db, check.caller.user.id)) return { ok: false, status: Status.USUARIOASOCIADO };
  return check;
}

/**
 * A handler receives a caller that has passed the checks, but must still limit its own queries to
 * that caller's user id, since the ids in the request can name anybody's rows.
 */
export type HistoryHandler = (ctx: EndpointContext, caller: Caller) => EndpointResult;

/** An endpoint that checks its caller, then hands each `accion` to its handler; any other is "KO". */
export function byAction(name: string, handlers: Record<string, HistoryHandler>): Endpoint {
  return {
    name,
    methods: ["POST"],
    handle(ctx) {
      // The caller is checked before the action is read, so a request wrong in both ways is
      // answered with the caller's status and not with "KO".
      const check = historyCaller(ctx);
      if (!check.ok) return check.status;
      const accion = ctx.params.get("accion");
      // Looks at the object's own keys only. A plain index would also find inherited names, so an
      // action called "toString" would be run as if it were a handler.
      const handler = Object.hasOwn(handlers, accion) ? handlers[accion] : undefined;
      return handler ? handler(ctx, check.caller) : Status.KO;
    },
  };
}

/** Status, payload, terminal, user, then the reply tail. */
function reply(ctx: EndpointContext, caller: Caller, payload: unknown): string {
  // Works out the tail from the stamps in the request: the work sites are included when the
  // phone's stamp is out of date.
  const t = replyTail(ctx.db, caller.user.id, ctx.params);
  // The phone tells the fields apart by position, so their order and number, eight in all, are
  // part of the format. The payload is the second field.
  return envelope([Status.OK, JSON.stringify(payload), caller.terminal.id, caller.user.id, t.num_comunicados, t.actualiza_datos_terminal,
    t.cad_obras, t.fecha_token_obras_db]);
}

/** `{name: [{item: {...}}]}`: the shape of every list the phone reads. */
const wrap = (name: string, item: string, rows: object[]) => ({ [name]: rows.map((r) => ({ [item]: r })) });

/**
 * Fills up to two characters and never shortens: 5 becomes "05" and "12" stays.
 */
const pad = (n: string | number) => String(n).padStart(2, "0");

/** A time of day as HH:MM:SS; the phone sends "8:00" or "08:00". Empty stays empty. */
export function clockTime(t: string): string {
  const m = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(t.trim());
  // Text that does not have the shape of a time is passed on trimmed, so "x" stays "x" and empty
  // text does not turn into midnight.
  if (!m) return t.trim();
  // "8:00" has no third group, so the seconds come from the "0" and the result is "08:00:00".
  return `${pad(m[1])}:${pad(m[2])}:${pad(m[3] ?? "0")}`;
}

// ---- Time sheets ----

interface SheetRow {
  id: number;
  fecha: string;
  nombre: string;
  /**
   * Minutes: a line worked from 8:00 to 13:00 and from 15:00 to 18:30 holds 510.
   */
  horas_totales: number;
  observaciones: string;
}

/**
 * Ends inside its WHERE clause so that users of it can append another condition or an ORDER BY.
 * The first placeholder is the owner's id, and any added ones follow it. The inner join leaves out
 * a sheet whose work site row is gone.
 */
const SHEETS = `SELECT p.id, p.fecha, o.nombre, p.horas_totales, p.observaciones
                  FROM partes_horas p JOIN obras o ON o.id = p.id_obra
                 WHERE p.id_usuario = ? AND p.estado = 'cerrado'`;

/**
 * Finds the sheet named in the request among the caller's closed ones. A missing id, someone
 * else's sheet and an open sheet all give undefined, so the callers answer them alike.
 */
function sheetOf(ctx: EndpointContext, caller: Caller): SheetRow | undefined {
  const id = ctx.params.id("id_parte");
  if (id === null) return undefined;
  // The values follow the order of the placeholders: the user from the shared query, then the
  // sheet id added here.
  return ctx.db.prepare(`${SHEETS} AND p.id = ?`).get(caller.user.id, id) as SheetRow | undefined;
}

/**
 * Shared by the list and both details, so the head looks the same in all of them. The id and the
 * total are sent as text.
 */
const sheetHead = (s: SheetRow) => ({ id_parte: String(s.id), fecha: s.fecha, nombre: s.nombre, horas_totales: String(s.horas_totales) });

export function sheetList(ctx: EndpointContext, caller: Caller): string {
  // The id breaks ties between sheets of the same date and keeps the order stable from one request
  // to the next.
  const rows = ctx.db.prepare(`${SHEETS} ORDER BY p.fecha DESC, p.id DESC`).all(caller.user.id) as SheetRow[];
  return reply(ctx, caller, wrap("partes", "parte", rows.map(sheetHead)));
}

/**
 * One row of the LINES query below. The two names are never null, because the query ends its
 * fallbacks with empty text.
 */
interface LineRow {
  id: number;
  hora_entrada_manana: string;
  hora_salida_manana: string;
  hora_entrada_tarde: string;
  hora_salida_tarde: string;
  tarea: string;
  subtarea: string;
  notas: string;
  horas_totales: number;
}

// Lines name their task as the phone sent it; older ones only by id.
const LINES = `SELECT l.id, l.hora_entrada_manana, l.hora_salida_manana, l.hora_entrada_tarde, l.hora_salida_tarde,
                      COALESCE(NULLIF(l.tarea_nombre, ''), t.nombre, '') AS tarea,
                      COALESCE(NULLIF(l.subtarea_nombre, ''), s.nombre, '') AS subtarea,
                      l.notas, l.horas_totales
                 FROM partes_horas_tarea l
                 LEFT JOIN tareas t ON t.id = CAST(l.id_tarea AS INTEGER) AND l.id_tarea <> ''
                 LEFT JOIN sub_tareas s ON s.id = CAST(l.id_subtarea AS INTEGER) AND l.id_subtarea <> ''
                WHERE l.id_parte = ?`;

/**
 * Answers with the sheet's head, its observations and three nested lists. The lines are summaries
 * of id, total and task; times and employees come from `sheetLine`, one line at a time.
 */
export function sheetDetail(ctx: EndpointContext, caller: Caller): string {
  // This lookup is the ownership check for the whole function. The queries below select by sheet
  // id alone, so they must not run before it has succeeded.
  const sheet = sheetOf(ctx, caller);
  if (!sheet) return Status.KO;
  const { db } = ctx;
  // Follows the position stored with each line; the id decides between lines that share one.
  const lines = db.prepare(`${LINES} ORDER BY l.orden, l.id`).all(sheet.id) as LineRow[];
  const photos = db.prepare("SELECT id FROM partes_horas_img WHERE id_parte = ? ORDER BY id").pluck().all(sheet.id) as number[];
  const videos = db.prepare("SELECT id FROM partes_horas_vid WHERE id_parte = ? ORDER BY id").pluck().all(sheet.id) as number[];
  // The nested lists travel as JSON texts inside the sheet.
  const parte = {
    ...sheetHead(sheet),
    observaciones: sheet.observaciones,
    lineas_parte: JSON.stringify(wrap("lineas", "linea", lines.map((l) => ({ id: String(l.id), horas_totales: String(l.horas_totales), tarea: l.tarea })))),
    lineas_fotos: JSON.stringify(wrap("fotos", "foto", photos.map((id) => ({ id: String(id) })))),
    lineas_videos: JSON.stringify(wrap("videos", "video", videos.map((id) => ({ id: String(id) })))),
  };
  // A single sheet still goes in a list of one, so the phone reads the same shape as in the list
  // reply.
  return reply(ctx, caller, wrap("partes", "parte", [parte]));
}

export function sheetLine(ctx: EndpointContext, caller: Caller): string {
  // The line is reached through its sheet, so a request must name both, and the sheet must be a
  // closed one of the caller.
  const sheet = sheetOf(ctx, caller);
  const lineId = ctx.params.id("id_parte_linea");
  if (!sheet || lineId === null) return Status.KO;
  // The shared query already asks for the sheet's id. A line id that exists but belongs to another
  // sheet therefore finds nothing and ends in "KO".
  const line = ctx.db.prepare(`${LINES} AND l.id = ?`).get(sheet.id, lineId) as LineRow | undefined;
  if (!line) return Status.KO;
  // Ordered by rowid to give the employees in the order they were stored, not by name or id. Their
  // ids are kept as text, hence the cast for the join.
  const names = ctx.db
    .prepare(
      `SELECT e.nombre FROM partes_horas_tarea_empleados le JOIN empleados e ON e.id = CAST(le.id_empleado AS INTEGER)
        WHERE le.id_parte_tarea = ? ORDER BY le.rowid`,
    )
    .pluck()
    .all(line.id) as string[];
  // The times are stored as the phone sent them and brought to HH:MM:SS only here, on the way out.
  const linea = {
    id: String(line.id),
    hora_entrada_manana: clockTime(line.hora_entrada_manana),
    hora_salida_manana: clockTime(line.hora_salida_manana),
    hora_entrada_tarde: clockTime(line.hora_entrada_tarde),
    hora_salida_tarde: clockTime(line.hora_salida_tarde),
    tarea: line.tarea,
    subtarea: line.subtarea,
    notas: line.notas,
    horas_totales: String(line.horas_totales),
    lineas_empleado: JSON.stringify(wrap("empleados", "empleado", names.map((nombre) => ({ nombre })))),
  };
  // The line list is a JSON text that itself contains the employee list as another JSON text, so
  // the reader has to parse each level separately. The observations are left out of this reply.
  const parte = { ...sheetHead(sheet), lineas_parte: JSON.stringify(wrap("lineas", "linea", [linea])) };
  return reply(ctx, caller, wrap("partes", "parte", [parte]));
}

// ---- Expense reports ----

interface ReportRow {
  id: number;
  fecha: string;
  nombre: string;
  /**
   * In cents; `formatCents` turns it into the text the phone shows.
   */
  importes_totales: number;
  simbolo: string;
}

// A report's total is in the site's currency.
const REPORTS = `SELECT p.id, p.fecha, o.nombre, p.importes_totales, COALESCE(m.simbolo, '') AS simbolo
                   FROM partes_gastos p JOIN obras o ON o.id = p.id_obra LEFT JOIN monedas m ON m.id = o.id_moneda
                  WHERE p.id_usuario = ?`;

/**
 * The head common to the list and the detail. A total of 3900 goes out as "39.00", with the symbol
 * of the site's currency or empty text when the site has none.
 */
const reportHead = (r: ReportRow) => ({
  id_parte: String(r.id),
  fecha: r.fecha,
  nombre: r.nombre,
  importes_totales: formatCents(r.importes_totales),
  simbolo: r.simbolo,
});

export function reportList(ctx: EndpointContext, caller: Caller): string {
  // The same order as the time sheets: newest date first, and the later id first within a day.
  const rows = ctx.db.prepare(`${REPORTS} ORDER BY p.fecha DESC, p.id DESC`).all(caller.user.id) as ReportRow[];
  return reply(ctx, caller, wrap("partes", "parte", rows.map(reportHead)));
}

export function reportDetail(ctx: EndpointContext, caller: Caller): string {
  const id = ctx.params.id("id_parte");
  // A null id skips the query. The user's id is part of the condition, so another user's report is
  // just as absent as an unknown one.
  const report = id === null ? undefined : (ctx.db.prepare(`${REPORTS} AND p.id = ?`).get(caller.user.id, id) as ReportRow | undefined);
  if (!report) return Status.KO;
  // The left joins keep a line in the report even when its type, currency or payment method is no
  // longer in its table; the name is then empty. Selecting by report id alone is enough, because
  // the report was found as the caller's.
  const lines = ctx.db
    .prepare(
      `SELECT COALESCE(t.nombre, '') AS tipo_gasto, COALESCE(m.nombre, '') AS moneda, COALESCE(m.simbolo, '') AS simbolo,
              COALESCE(f.nombre, '') AS forma_pago, l.importe, l.notas
         FROM partes_gastos_tipos l
         LEFT JOIN tipo_gasto t ON t.id = CAST(l.id_tipogasto AS INTEGER)
         LEFT JOIN monedas m ON m.id = CAST(l.id_moneda AS INTEGER)
         LEFT JOIN formas_pago f ON f.id = CAST(l.id_forma_pago AS INTEGER)
        WHERE l.id_parte = ? ORDER BY l.orden, l.id`,
    )
    .all(report.id) as { tipo_gasto: string; moneda: string; simbolo: string; forma_pago: string; importe: number; notas: string }[];
  // The copied row still holds the amount as a number of cents, so it is replaced after the
  // spread: 500 becomes "5.00".
  const lineas = lines.map((l) => ({ ...l, importe: formatCents(l.importe) }));
  const parte = { ...reportHead(report), lineas_parte: JSON.stringify(wrap("lineas", "linea", lineas)) };
  return reply(ctx, caller, wrap("partes", "parte", [parte]));
}

// ---- Incidents ----

interface IncidentRow {
  id: number;
  obra: string;
  /**
   * Hour and minutes are kept as the text typed on the phone, such as "8" and "5", and may be
   * empty.
   */
  hora: string;
  minutos: string;
  tipo: string;
  fecha_dispositivo: string;
  fecha_alta: string;
  asunto: string;
  notas: string;
  /**
   * Zero while nobody has attended the incident. The list turns it into "1" or "0" and the detail
   * into "Si" or "No".
   */
  atendido: number;
  nombre_tecnico: string;
  fecha_atendido: string;
  observaciones_tecnico: string;
}

const INCIDENTS = `SELECT i.id, o.nombre AS obra, i.hora, i.minutos, i.tipo, i.fecha_dispositivo, i.fecha_alta, i.asunto, i.notas,
                          i.atendido, i.nombre_tecnico, i.fecha_atendido, i.observaciones_tecnico
                     FROM incidencias i JOIN obras o ON o.id = i.id_obra
                    WHERE i.id_usuario = ?`;

/** "YYYY-MM-DD HH:MM:SS" as dd/mm/yyyy HH:MM; other texts as they are. */
function shownDateTime(text: string): string {
  // The pattern has no end anchor, so seconds are accepted and dropped. The time is optional: a
  // bare date gives just the day. Empty text does not match and stays empty, as for an incident
  // without a review time.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?/.exec(text);
  if (!m) return text;
  return `${m[3]}/${m[2]}/${m[1]}${m[4] ? ` ${m[4]}:${m[5]}` : ""}`;
}

/**
 * When the incident happened: the day it was saved on the phone (its device
 * stamp, D/M/YYYY) at the hour and minutes the user typed; the server's
 * receipt time when the stamp cannot be read.
 */
export function reportedAt(i: Pick<IncidentRow, "fecha_dispositivo" | "fecha_alta" | "hora" | "minutos">): string {
  // Reads just the date at the start of the stamp. The time that follows it is ignored, since the
  // typed one is what counts.
  const d = /^(\d{1,2})\/(\d{1,2})\/(\d{4})\b/.exec(i.fecha_dispositivo.trim());
  if (!d) return shownDateTime(i.fecha_alta);
  // The stamp's parts may have one digit, so "3/2/2030" becomes "03/02/2030".
  const day = `${pad(d[1])}/${pad(d[2])}/${d[3]}`;
  const h = i.hora.trim();
  const m = i.minutos.trim();
  // Both parts must be one or two digits. If either is missing, the day is shown alone and no time
  // is made up from the other part.
  if (!/^\d{1,2}$/.test(h) || !/^\d{1,2}$/.test(m)) return day;
  return `${day} ${pad(h)}:${pad(m)}`;
}

export function incidentList(ctx: EndpointContext, caller: Caller): string {
  // Ordered by id and not by the moment shown, which is put together from texts and may be earlier
  // than that of an older entry.
  const rows = ctx.db.prepare(`${INCIDENTS} ORDER BY i.id DESC`).all(caller.user.id) as IncidentRow[];
  // The id stays a number while the attended state becomes text; the phone receives these two in
  // different types.
  const list = rows.map((i) => ({ id: i.id, fecha: reportedAt(i), obra: i.obra, asunto: i.asunto, atendido: i.atendido ? "1" : "0" }));
  return reply(ctx, caller, wrap("incidencias", "incidencia", list));
}

export function incidentDetail(ctx: EndpointContext, caller: Caller): string {
  const id = ctx.params.id("id_incidencia");
  // Leaves `i` undefined for a missing id as well as for an incident that is not the caller's, and
  // both take the same way out below.
  const i = id === null ? undefined : (ctx.db.prepare(`${INCIDENTS} AND i.id = ?`).get(caller.user.id, id) as IncidentRow | undefined);
  // Not the caller's, or gone: an empty list, which the phone says it cannot load.
  if (!i) return reply(ctx, caller, wrap("incidencias", "incidencia", []));
  // The moment travels as `hora` and includes the date. Any type other than "1" is shown as
  // "Normal".
  const incidencia = {
    hora: reportedAt(i),
    tipo: i.tipo === "1" ? "Urgente" : "Normal",
    obra: i.obra,
    asunto: i.asunto,
    notas: i.notas,
    atendido: i.atendido ? "Si" : "No",
    nombre_tecnico: i.nombre_tecnico,
    fecha_atendido: shownDateTime(i.fecha_atendido),
    observaciones_tecnico: i.observaciones_tecnico,
  };
  return reply(ctx, caller, wrap("incidencias", "incidencia", [incidencia]));
}
