// Time sheets, expense reports and incidents as the outbox delivers them.
// Shared by the outbox endpoints and, later, by the direct closing requests.
import { isSiteOf, type Caller } from "./access.js";
import type { DB } from "./db.js";
import { Refusal } from "./endpoint.js";
import { parseExpenseLines, parseSheetLines } from "./lines.js";
import type { Params } from "./params.js";
import { parseCents } from "./reference.js";
import { Status } from "./reply.js";
import { bumpSiteUsers } from "./stamps.js";
import { dateTime } from "./time.js";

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

/** Only a real date moves a site's last-closing date. */
function laterDate(column: "fecha_cierre_horas" | "fecha_cierre_gastos"): string {
  return `${column} = CASE WHEN ? GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' AND ? > ${column} THEN ? ELSE ${column} END`;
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
  const local = p.get("id_parte_bb");
  if (local === "") throw new Refusal(Status.KO);
  const existing = openSheetOf(db, caller, local);
  if (existing !== undefined) {
    db.prepare("UPDATE partes_horas SET id_obra = ?, fecha = ?, observaciones = ? WHERE id = ?").run(
      site,
      p.get("fecha"),
      p.get("observaciones"),
      existing,
    );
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
      .run(caller.user.id, caller.terminal.id, site, local, p.get("fecha"), p.get("observaciones"), dateTime()).lastInsertRowid,
  );
}

/**
 * Closes a sheet with its lines. The sheet is the one named by its web id
 * (`id_parte`), or the one this terminal registered under the local id, or a
 * new one when it was never registered.
 */
export function closeSheet(db: DB, caller: Caller, p: Params): number {
  const site = requireSite(db, caller, p);
  const local = p.get("id_parte_bb");
  const lines = parseSheetLines(p.get("lineas_parte"));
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
  const fields = [site, local, p.get("fecha"), p.get("observaciones"), total, p.get("fecha_cierre_bb"), now] as const;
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

  const fecha = p.get("fecha");
  db.prepare(`UPDATE obras SET acumulado_horas = acumulado_horas + ?, ${laterDate("fecha_cierre_horas")} WHERE id = ?`).run(
    total, fecha, fecha, fecha, site);
  bumpSiteUsers(db, site);
  return sheet;
}

export function closeExpenseReport(db: DB, caller: Caller, p: Params): number {
  const site = requireSite(db, caller, p);
  const lines = parseExpenseLines(p.get("lineas_parte")).map((l) => ({ ...l, cents: parseCents(l.importe) ?? 0 }));
  const total = lines.reduce((s, l) => s + l.cents, 0);
  const fecha = p.get("fecha");
  const id = Number(
    db
      .prepare(
        `INSERT INTO partes_gastos (id_usuario, id_terminal, id_obra, id_parte_bb, fecha, fecha_cierre_bb, fecha_bb, importes_totales, fecha_alta)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(caller.user.id, caller.terminal.id, site, p.get("id_parte_bb"), fecha, p.get("fecha_cierre_bb"), p.get("fecha_bb"), total,
        dateTime()).lastInsertRowid,
  );
  const ins = db.prepare(
    `INSERT INTO partes_gastos_tipos (id_parte, orden, id_tipogasto, id_moneda, id_forma_pago, importe, notas)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  lines.forEach((l, i) => ins.run(id, i + 1, l.id_tipogasto, l.id_moneda, l.id_forma_pago, l.cents, l.notas));
  db.prepare(`UPDATE obras SET acumulado_gastos = acumulado_gastos + ?, ${laterDate("fecha_cierre_gastos")} WHERE id = ?`).run(
    total, fecha, fecha, fecha, site);
  bumpSiteUsers(db, site);
  return id;
}

export function saveIncident(db: DB, caller: Caller, p: Params): number {
  const site = requireSite(db, caller, p);
  const outboxId = p.get("id_bandeja_salida");
  const stamp = p.get("fecha_bandeja_salida");
  const id = Number(
    db
      .prepare(
        `INSERT INTO incidencias (id_usuario, id_terminal, id_obra, id_tarea, hora, minutos, tipo, tipo_guardado, fecha_dispositivo,
                                  asunto, notas, fecha_bb, id_bandeja_salida, fecha_bandeja_salida, fecha_alta)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(caller.user.id, caller.terminal.id, site, p.get("id_tarea"), p.get("hora"), p.get("minutos"), p.get("tipo") === "1" ? "1" : "0",
        p.get("tipo_guardado"), p.get("fecha_dispositivo"), p.get("asunto"), p.get("notas"), p.get("fecha_bb"), outboxId, stamp,
        dateTime()).lastInsertRowid,
  );
  // Files name their incident by its outbox id and time stamp; any that came first are attached now.
  db.prepare(
    `UPDATE incidencias_media SET id_incidencia = ?
      WHERE id_incidencia IS NULL AND id_terminal = ? AND id_usuario = ?
        AND id_bandeja_incidencia_salida = ? AND fecha_dispositivo_bandeja_incidencia_salida = ?`,
  ).run(id, caller.terminal.id, caller.user.id, outboxId, stamp);
  return id;
}
