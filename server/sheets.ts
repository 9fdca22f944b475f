// Time sheets, expense reports and incidents as the outbox delivers them.
// Shared by the outbox endpoints and, later, by the direct closing requests.
import { isSiteOf, type Caller } from "./access.js";
import type { DB } from "./db.js";
import { Refusal } from "./endpoint.js";
import { checked, day, LIMITS, MAX_CENTS, parseCents, recorded, text } from "./input.js";
import { parseExpenseLines, parseSheetLines, type SheetLine } from "./lines.js";
import type { Params } from "./params.js";
import { Status } from "./reply.js";
import { bumpSiteUsers } from "./stamps.js";
import { dateTime, reportDay } from "./time.js";

/**
 * The work site named by `id_obra`; refuses when there is none or when it is
 * not one of the caller's: whatever path stores a report, it only ever lands
 * on the user's own sites.
 */
export function requireSite(db: DB, caller: Caller, p: Params): number {
  const id = p.id("id_obra");
  if (id === null || !db.prepare("SELECT 1 FROM obras WHERE id = ?").get(id) || !isSiteOf(db, caller.user.id, id)) throw new Refusal(Status.KO);
  return id;
}

/**
 * A closed report's day becomes its site's last-closing date when it is
 * later. A stored value that names no real day (written before dates were
 * checked) gives way to any real one instead of holding for good.
 */
function moveClosingDate(db: DB, column: "fecha_cierre_horas" | "fecha_cierre_gastos", site: number, fecha: string): void {
  const current = db.prepare(`SELECT ${column} FROM obras WHERE id = ?`).pluck().get(site) as string;
  const actual = reportDay(current);
  if (actual === null || reportDay(fecha)! > actual) db.prepare(`UPDATE obras SET ${column} = ? WHERE id = ?`).run(fecha, site);
}

/** The sheet this terminal registered for a local id and has not closed yet. */
export function openSheetOf(db: DB, caller: Caller, idParteBb: string): number | undefined {
  return db
    .prepare(
      `SELECT id FROM partes_horas
        WHERE id_terminal = ? AND id_usuario = ? AND id_parte_bb = ? AND estado = 'abierto'
        ORDER BY id DESC LIMIT 1`,
    )
    .pluck()
    .get(caller.terminal.id, caller.user.id, idParteBb) as number | undefined;
}

/** How a direct close is recorded beside the outbox entries; the prefix keeps the two kinds apart. */
export const directCloseKey = (pagina: string, local: string, site: number) => `directo:${pagina}:${local}:${site}`;

/**
 * The sheet this terminal closed directly under a local id (on `at`'s site and
 * date when given). A phone that must update closes its open sheets directly
 * while its outbox may still hold their registration, photos and videos; those
 * arrive later and belong to that sheet, not to a new one.
 */
export function directlyClosedSheetOf(db: DB, caller: Caller, idParteBb: string, at?: { site: number; fecha: string }): number | undefined {
  const prefix = `directo:horas_act.php:${idParteBb}:`;
  const rows = db
    .prepare(
      `SELECT id_bandeja_salida AS clave, fecha_bandeja_salida AS fecha, respuesta FROM bandeja_aplicada
        WHERE imei = ? AND pagina = 'horas_act.php' AND substr(id_bandeja_salida, 1, length(?)) = ?
        ORDER BY rowid DESC`,
    )
    .all(caller.terminal.imei, prefix, prefix) as { clave: string; fecha: string; respuesta: string }[];
  for (const r of rows) {
    if (at && (r.clave !== directCloseKey("horas_act.php", idParteBb, at.site) || r.fecha !== at.fecha)) continue;
    const id = Number((JSON.parse(r.respuesta) as { id_web?: string }).id_web);
    const mine = db.prepare("SELECT 1 FROM partes_horas WHERE id = ? AND id_usuario = ? AND id_terminal = ?").get(id, caller.user.id, caller.terminal.id);
    if (mine) return id;
  }
  return undefined;
}

/**
 * Registers a sheet so that its photos and videos can be attached to it. The
 * phone may register the same sheet twice (a second capture before the first
 * answer came back); it gets the same web id. Registered after its direct
 * close, it is that sheet, which stays closed.
 */
export function openSheet(db: DB, caller: Caller, p: Params): number {
  const site = requireSite(db, caller, p);
  const local = text(p, "id_parte_bb", LIMITS.id);
  if (local === "") throw new Refusal(Status.KO);
  const fecha = day(p, "fecha");
  const observaciones = text(p, "observaciones", LIMITS.parte_horas.observaciones);
  const existing = openSheetOf(db, caller, local);
  if (existing !== undefined) {
    db.prepare("UPDATE partes_horas SET id_obra = ?, fecha = ?, observaciones = ? WHERE id = ?").run(site, fecha, observaciones, existing);
    return existing;
  }
  const closed = directlyClosedSheetOf(db, caller, local, { site, fecha: p.get("fecha") });
  if (closed !== undefined) return closed;
  return Number(
    db
      .prepare(
        `INSERT INTO partes_horas (id_usuario, id_terminal, id_obra, id_parte_bb, fecha, observaciones, estado, fecha_alta)
         VALUES (?, ?, ?, ?, ?, ?, 'abierto', ?)`,
      )
      .run(caller.user.id, caller.terminal.id, site, local, fecha, observaciones, dateTime()).lastInsertRowid,
  );
}

/** Each field of a sheet's lines within its column. */
function checkSheetLines(lines: SheetLine[]): void {
  const L = LIMITS.linea_horas;
  for (const l of lines) {
    for (const h of [l.hora_entrada_manana, l.hora_salida_manana, l.hora_entrada_tarde, l.hora_salida_tarde]) checked(h, L.hora);
    for (const id of [l.id_tarea, l.id_subtarea, ...l.empleados]) checked(id, LIMITS.id);
    checked(l.tarea_nombre, L.tarea_nombre);
    checked(l.subtarea_nombre, L.subtarea_nombre);
    checked(l.notas, L.notas);
  }
}

/**
 * Closes a sheet with its lines. The sheet is the one named by its web id
 * (`id_parte`), or the one this terminal registered under the local id, or a
 * new one when it was never registered.
 */
export function closeSheet(db: DB, caller: Caller, p: Params): number {
  const site = requireSite(db, caller, p);
  const local = text(p, "id_parte_bb", LIMITS.id);
  const fecha = day(p, "fecha");
  const cierre = recorded(p, "fecha_cierre_bb", "day");
  const observaciones = text(p, "observaciones", LIMITS.parte_horas.observaciones);
  const lines = parseSheetLines(p.get("lineas_parte"));
  checkSheetLines(lines);
  const total = lines.reduce((s, l) => s + l.minutos, 0);
  const now = dateTime();

  let sheet: number | undefined;
  const webId = p.id("id_parte");
  if (webId !== null) {
    const row = db.prepare("SELECT id_usuario, estado FROM partes_horas WHERE id = ?").get(webId) as
      | { id_usuario: number; estado: string }
      | undefined;
    if (!row || row.id_usuario !== caller.user.id || row.estado !== "abierto") throw new Refusal(Status.KO);
    sheet = webId;
  } else if (local !== "") {
    sheet = openSheetOf(db, caller, local);
  }
  const fields = [site, local, fecha, observaciones, total, cierre, now] as const;
  if (sheet === undefined) {
    sheet = Number(
      db
        .prepare(
          `INSERT INTO partes_horas (id_obra, id_parte_bb, fecha, observaciones, horas_totales, fecha_cierre_bb, fecha_cierre,
                                     id_usuario, id_terminal, estado, fecha_alta)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'cerrado', ?)`,
        )
        .run(...fields, caller.user.id, caller.terminal.id, now).lastInsertRowid,
    );
  } else {
    db.prepare(
      `UPDATE partes_horas SET id_obra = ?, id_parte_bb = ?, fecha = ?, observaciones = ?, horas_totales = ?,
                               fecha_cierre_bb = ?, fecha_cierre = ?, estado = 'cerrado'
        WHERE id = ?`,
    ).run(...fields, sheet);
  }

  const insLine = db.prepare(
    `INSERT INTO partes_horas_tarea (id_parte, orden, hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde,
                                     id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insEmp = db.prepare("INSERT INTO partes_horas_tarea_empleados (id_parte_tarea, id_empleado) VALUES (?, ?)");
  lines.forEach((l, i) => {
    const lineId = insLine.run(sheet, i + 1, l.hora_entrada_manana, l.hora_salida_manana, l.hora_entrada_tarde, l.hora_salida_tarde,
      l.id_tarea, l.tarea_nombre, l.id_subtarea, l.subtarea_nombre, l.notas, l.minutos).lastInsertRowid;
    for (const e of l.empleados) insEmp.run(lineId, e);
  });

  db.prepare("UPDATE obras SET acumulado_horas = acumulado_horas + ? WHERE id = ?").run(total, site);
  moveClosingDate(db, "fecha_cierre_horas", site, fecha);
  bumpSiteUsers(db, site);
  return sheet;
}

/**
 * Stores a closed expense report. Every line's amount, and the report's
 * total, must be a real amount. The site's accumulated expenses stop at the
 * largest amount instead: a report refused for what other managers closed
 * first would be sent again for ever, holding everything queued behind it.
 */
export function closeExpenseReport(db: DB, caller: Caller, p: Params): number {
  const site = requireSite(db, caller, p);
  const local = text(p, "id_parte_bb", LIMITS.id);
  const fecha = day(p, "fecha");
  const cierre = recorded(p, "fecha_cierre_bb", "day");
  const momento = recorded(p, "fecha_bb", "moment");
  const lines = parseExpenseLines(p.get("lineas_parte")).map((l) => {
    for (const id of [l.id_tipogasto, l.id_moneda, l.id_forma_pago]) checked(id, LIMITS.id);
    const cents = parseCents(l.importe);
    if (cents === null) throw new Refusal(Status.KO);
    return { ...l, notas: checked(l.notas, LIMITS.linea_gasto.notas), cents };
  });
  const total = lines.reduce((s, l) => s + l.cents, 0);
  const acumulado = db.prepare("SELECT acumulado_gastos FROM obras WHERE id = ?").pluck().get(site) as number;
  if (total > MAX_CENTS) throw new Refusal(Status.KO);
  const id = Number(
    db
      .prepare(
        `INSERT INTO partes_gastos (id_usuario, id_terminal, id_obra, id_parte_bb, fecha, fecha_cierre_bb, fecha_bb, importes_totales, fecha_alta)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(caller.user.id, caller.terminal.id, site, local, fecha, cierre, momento, total, dateTime()).lastInsertRowid,
  );
  const ins = db.prepare(
    `INSERT INTO partes_gastos_tipos (id_parte, orden, id_tipogasto, id_moneda, id_forma_pago, importe, notas)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  lines.forEach((l, i) => ins.run(id, i + 1, l.id_tipogasto, l.id_moneda, l.id_forma_pago, l.cents, l.notas));
  db.prepare("UPDATE obras SET acumulado_gastos = MIN(acumulado_gastos + ?, ?) WHERE id = ?").run(total, MAX_CENTS, site);
  moveClosingDate(db, "fecha_cierre_gastos", site, fecha);
  bumpSiteUsers(db, site);
  return id;
}

export function saveIncident(db: DB, caller: Caller, p: Params): number {
  const site = requireSite(db, caller, p);
  const outboxId = p.get("id_bandeja_salida");
  const stamp = p.get("fecha_bandeja_salida");
  const I = LIMITS.incidencia;
  const row = [
    text(p, "id_tarea", LIMITS.id), text(p, "hora", I.hora), text(p, "minutos", I.minutos), p.get("tipo") === "1" ? "1" : "0",
    text(p, "tipo_guardado", LIMITS.id), recorded(p, "fecha_dispositivo", "stamp"), text(p, "asunto", I.asunto), text(p, "notas", I.notas),
    recorded(p, "fecha_bb", "stamp"),
  ];
  const id = Number(
    db
      .prepare(
        `INSERT INTO incidencias (id_usuario, id_terminal, id_obra, id_tarea, hora, minutos, tipo, tipo_guardado, fecha_dispositivo,
                                  asunto, notas, fecha_bb, id_bandeja_salida, fecha_bandeja_salida, fecha_alta)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(caller.user.id, caller.terminal.id, site, ...row, outboxId, stamp, dateTime()).lastInsertRowid,
  );
  // Files name their incident by its outbox id and time stamp; any that came first are attached now.
  db.prepare(
    `UPDATE incidencias_media SET id_incidencia = ?
      WHERE id_incidencia IS NULL AND id_terminal = ? AND id_usuario = ?
        AND id_bandeja_incidencia_salida = ? AND fecha_dispositivo_bandeja_incidencia_salida = ?`,
  ).run(id, caller.terminal.id, caller.user.id, outboxId, stamp);
  return id;
}
