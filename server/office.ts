// The office's side of the reference server, on the same data folder as the
// running server (PARVEL_DATA_DIR, default .data/):
//
//   npm run office -- notice --user demo [--user lucia] --title T --body B [--attach "label=url" ...]
//   npm run office -- attend-incident --id N [--technician NAME] [--notes TEXT]
//   npm run office -- set-ref --table monedas --id X --name Y [--symbol S] [--task T] [--delete]
//   npm run office -- show [--user demo]
//   npm run office -- terminals
//   npm run office -- approve-terminal --imei IMEI
//
// Changing a reference table bumps its stamp, so phones load it at their next
// login and are asked to restart meanwhile.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { openDatabase, type DB } from "./db.js";
import { formatCents } from "./reference.js";
import { bumpRefStamp, isRefTable, REF_TABLES } from "./stamps.js";
import { dateTime } from "./time.js";

/**
 * A mistake in the arguments, including an id or login that does not exist. Its message is printed
 * as it stands, while other errors get an "office:" prefix.
 */
export class UsageError extends Error {}

/**
 * Values are kept in the order given under the name without its dashes. Repeatable options read
 * the whole list; the others go through one().
 */
type Options = Map<string, string[]>;

/**
 * Splits the arguments into a command and its options. For example, notice --user demo --user
 * lucia gives user the values demo and lucia, and set-ref --delete gives delete one empty value.
 * Option names are not checked here, so an unknown one is carried along and ignored.
 */
function parse(args: string[]): { command: string; options: Options } {
  const [command = "help", ...rest] = args;
  const options: Options = new Map();
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (!a.startsWith("--")) throw new UsageError(`unexpected argument "${a}"`);
    const name = a.slice(2);
    const next = rest[i + 1];
    // The index moves on only when the next word is taken as the value. A word starting with two
    // dashes counts as the next option, so a value cannot begin that way.
    const value = next === undefined || next.startsWith("--") ? "" : rest[++i];
    options.set(name, [...(options.get(name) ?? []), value]);
  }
  return { command, options };
}

/**
 * Returns the last value given, so --title A --title B yields B. An empty value counts as absent:
 * it throws if the option is required and otherwise returns an empty string.
 */
function one(o: Options, name: string, required = true): string {
  const v = o.get(name)?.at(-1);
  if (v === undefined || v === "") {
    if (required) throw new UsageError(`--${name} is required`);
    return "";
  }
  return v;
}

function positiveId(text: string, name: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Leading zeros are
  // accepted, 007 becoming 7, but 0 and 000 are refused.
  if (!/^\d{1,15}$/.test(text) || Number(text) === 0) throw new UsageError(`--${name} must be a positive whole number`);
  return Number(text);
}

function userId(db: DB, login: string): number {
  // NOCASE ignores case for ASCII letters, so Demo finds demo.
  const id = db.prepare("SELECT id FROM usuarios WHERE login = ? COLLATE NOCASE").pluck().get(login) as number | undefined;
  if (id === undefined) throw new UsageError(`no user "${login}"`);
  return id;
}

/** An attachment address the phone may open: http(s), or a path on this server such as adjuntos/x.pdf. */
function attachmentAddress(url: string): string {
  if (/^https?:\/\/[^\s]+$/i.test(url)) return url;
  // The first character cannot be a slash or a dot, and a colon is not allowed anywhere, so
  // javascript:alert(1) fails both patterns. Two dots in a row are refused even inside a name,
  // such as a..pdf.
  if (/^[A-Za-z0-9_-][A-Za-z0-9._/-]*$/.test(url) && !url.includes("..")) return url;
  throw new UsageError(`attachment address "${url}" must start with http:// or https://, or be a path on this server`);
}

function notice(db: DB, o: Options, out: (s: string) => void) {
  // A bare --user was parsed as an empty value; drop it, so that it counts as no recipient.
  const logins = (o.get("user") ?? []).filter((u) => u !== "");
  if (logins.length === 0) throw new UsageError("--user is required");
  const title = one(o, "title");
  const body = one(o, "body");
  // Logins and attachment addresses are all resolved before the first insert, so one wrong value
  // stops the command with nothing posted.
  const users = logins.map((l) => userId(db, l));
  const attachments = (o.get("attach") ?? []).map((a) => {
    const eq = a.indexOf("=");
    if (eq <= 0) throw new UsageError(`--attach takes "label=address", not "${a}"`);
    return { descripcion: a.slice(0, eq), ruta: attachmentAddress(a.slice(eq + 1)) };
  });
  // The notice, its recipients and its attachments are committed together, so the running server
  // cannot read a notice that still lacks some of them. The call at the end runs the transaction
  // and hands back the new id.
  const id = db.transaction(() => {
    const id = Number(db.prepare("INSERT INTO comunicados (fecha, titulo, contenido) VALUES (?, ?, ?)").run(dateTime(), title, body).lastInsertRowid);
    // A login given twice puts the same id in users twice. OR IGNORE lets a uniqueness conflict
    // pass without undoing the notice.
    const dest = db.prepare("INSERT OR IGNORE INTO comunicados_usuarios (id_comunicado, id_usuario) VALUES (?, ?)");
    for (const u of users) dest.run(id, u);
    const adj = db.prepare("INSERT INTO comunicados_adjuntos (id_comunicado, ruta, descripcion) VALUES (?, ?, ?)");
    for (const a of attachments) adj.run(id, a.ruta, a.descripcion);
    return id;
  })();
  out(`Notice ${id} posted to ${logins.join(", ")}${attachments.length ? ` with ${attachments.length} attachment(s)` : ""}.`);
}

/**
 * Marks an incident attended with the current time. Running it again on the same incident succeeds
 * and overwrites technician, time and notes, so leaving out --notes the second time clears the
 * earlier text.
 */
function attendIncident(db: DB, o: Options, out: (s: string) => void) {
  const id = positiveId(one(o, "id"), "id");
  const tech = one(o, "technician", false) || "Oficina técnica";
  const notes = one(o, "notes", false);
  const r = db
    .prepare("UPDATE incidencias SET atendido = 1, nombre_tecnico = ?, fecha_atendido = ?, observaciones_tecnico = ? WHERE id = ?")
    .run(tech, dateTime(), notes, id);
  // SQLite counts the rows matched, even when their values stay the same, so zero means that the
  // id does not exist.
  if (r.changes === 0) throw new UsageError(`no incident ${id}`);
  out(`Incident ${id} marked attended by ${tech}.`);
}

/**
 * Saves or deletes one reference row and moves its table's stamp in the same transaction. Saving
 * inserts a new id or updates an existing one; with --delete, the name and other column options
 * are not looked at.
 */
function setRef(db: DB, o: Options, out: (s: string) => void) {
  const table = one(o, "table");
  // This check must come before the SQL below: a table name cannot be a bound parameter, so it is
  // put into the statement text, and only names from the fixed list may get there.
  if (!isRefTable(table)) throw new UsageError(`--table must be one of ${REF_TABLES.map((t) => t.table).join(", ")}`);
  const id = positiveId(one(o, "id"), "id");
  const remove = o.has("delete");
  // An error thrown inside rolls everything back, so a refused change leaves the stamp as it was
  // and phones are not told to reload.
  const stamp = db.transaction(() => {
    if (remove) {
      if (db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id).changes === 0) throw new UsageError(`no row ${id} in ${table}`);
    } else {
      const name = one(o, "name");
      if (table === "monedas") {
        // Without --symbol an existing currency keeps its symbol and a new one gets an empty
        // string. As an empty option counts as absent, this command cannot clear a symbol.
        db.prepare("INSERT INTO monedas (id, nombre, simbolo) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET nombre = excluded.nombre, simbolo = excluded.simbolo")
          .run(id, name, one(o, "symbol", false) || (db.prepare("SELECT simbolo FROM monedas WHERE id = ?").pluck().get(id) as string | undefined) || "");
      } else if (table === "sub_tareas") {
        const task = positiveId(one(o, "task"), "task");
        // The task is required even when an existing subtask is merely renamed, because the update
        // also writes its task; giving another task moves the subtask there.
        if (!db.prepare("SELECT 1 FROM tareas WHERE id = ?").get(task)) throw new UsageError(`no task ${task}`);
        db.prepare("INSERT INTO sub_tareas (id, id_tarea, nombre) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET id_tarea = excluded.id_tarea, nombre = excluded.nombre")
          .run(id, task, name);
      } else {
        db.prepare(`INSERT INTO ${table} (id, nombre) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET nombre = excluded.nombre`).run(id, name);
      }
    }
    // Bumped inside the transaction so that row and stamp become visible together. With separate
    // commits a phone could see the new stamp and load the old rows, or miss the change.
    return bumpRefStamp(db, table);
  })();
  out(`${table} ${id} ${remove ? "deleted" : "saved"}; stamp now ${stamp}.`);
}

/**
 * Prints the records sent by the phones, for one user or for all. Where a record has details,
 * their query is prepared once and run for each record, which keeps the order of both levels.
 */
function show(db: DB, o: Options, out: (s: string) => void) {
  const login = one(o, "user", false);
  const uid = login ? userId(db, login) : null;
  // Builds the user condition for the table alias that carries id_usuario in each query. With no
  // user it gives a condition that is true, so the surrounding WHERE stays valid. The id comes
  // from the database and passes through Number, so what enters the SQL is a number.
  const where = (alias: string) => (uid === null ? "1 = 1" : `${alias}.id_usuario = ${Number(uid)}`);

  out("== Time sheets ==");
  // Photos and videos are counted in subqueries; joining both tables would repeat the sheet and
  // multiply the counts, 2 photos and 3 videos giving 6 rows.
  const sheets = db
    .prepare(
      `SELECT p.id, u.login, o.nombre AS obra, p.fecha, p.estado, p.horas_totales, p.observaciones,
              (SELECT COUNT(*) FROM partes_horas_img i WHERE i.id_parte = p.id) AS fotos,
              (SELECT COUNT(*) FROM partes_horas_vid v WHERE v.id_parte = p.id) AS videos
         FROM partes_horas p JOIN usuarios u ON u.id = p.id_usuario JOIN obras o ON o.id = p.id_obra
        WHERE ${where("p")} ORDER BY p.id`,
    )
    .all() as { id: number; login: string; obra: string; fecha: string; estado: string; horas_totales: number; observaciones: string; fotos: number; videos: number }[];
  // Task ids in the lines are text and may be "-" for a task typed by hand, hence the CAST on the
  // numeric key and the LEFT JOIN. With id_tarea "4" the name comes from tareas; with "-" nothing
  // matches and COALESCE takes the typed name. Subtasks work the same way.
  const lines = db.prepare(
    `SELECT t.id, t.hora_entrada_manana, t.hora_salida_manana, t.hora_entrada_tarde, t.hora_salida_tarde,
            COALESCE(ta.nombre, t.tarea_nombre) AS tarea, COALESCE(st.nombre, t.subtarea_nombre) AS subtarea, t.notas, t.horas_totales,
            (SELECT group_concat(e.id_empleado, ',') FROM partes_horas_tarea_empleados e WHERE e.id_parte_tarea = t.id) AS empleados
       FROM partes_horas_tarea t
       LEFT JOIN tareas ta ON CAST(ta.id AS TEXT) = t.id_tarea
       LEFT JOIN sub_tareas st ON CAST(st.id AS TEXT) = t.id_subtarea
      WHERE t.id_parte = ? ORDER BY t.orden`,
  );
  for (const s of sheets) {
    out(`#${s.id} ${s.fecha} ${s.obra} [${s.login}] ${s.estado} ${(s.horas_totales / 60).toFixed(2)} h, ${s.fotos} foto(s), ${s.videos} video(s)${s.observaciones ? ` - ${s.observaciones}` : ""}`);
    for (const l of lines.all(s.id) as Record<string, string | number>[]) {
      // A half day with an empty start time becomes an empty string and is filtered out, so a line
      // from 9:00 to 12:00 with no afternoon prints just 9:00-12:00.
      const times = [l.hora_entrada_manana && `${l.hora_entrada_manana}-${l.hora_salida_manana}`, l.hora_entrada_tarde && `${l.hora_entrada_tarde}-${l.hora_salida_tarde}`]
        .filter(Boolean)
        .join(", ");
      out(`    ${l.tarea}${l.subtarea ? ` / ${l.subtarea}` : ""} ${times} (${l.horas_totales} min) empleados ${l.empleados ?? "-"}${l.notas ? ` - ${l.notas}` : ""}`);
    }
  }

  out("== Expense reports ==");
  // The total carries the currency of the work site, while each line below has its own. A site
  // with no matching currency still appears, without a symbol.
  const reports = db
    .prepare(
      `SELECT g.id, u.login, o.nombre AS obra, g.fecha, g.importes_totales, m.simbolo
         FROM partes_gastos g JOIN usuarios u ON u.id = g.id_usuario JOIN obras o ON o.id = g.id_obra
         LEFT JOIN monedas m ON m.id = o.id_moneda
        WHERE ${where("g")} ORDER BY g.id`,
    )
    .all() as { id: number; login: string; obra: string; fecha: string; importes_totales: number; simbolo: string | null }[];
  // Names are looked up at display time. If a type, payment method or currency has since been
  // deleted with set-ref, the raw id stored in the line is printed instead.
  const expLines = db.prepare(
    `SELECT COALESCE(tg.nombre, l.id_tipogasto) AS tipo, COALESCE(fp.nombre, l.id_forma_pago) AS forma, COALESCE(m.simbolo, l.id_moneda) AS simbolo, l.importe, l.notas
       FROM partes_gastos_tipos l
       LEFT JOIN tipo_gasto tg ON CAST(tg.id AS TEXT) = l.id_tipogasto
       LEFT JOIN formas_pago fp ON CAST(fp.id AS TEXT) = l.id_forma_pago
       LEFT JOIN monedas m ON CAST(m.id AS TEXT) = l.id_moneda
      WHERE l.id_parte = ? ORDER BY l.orden`,
  );
  for (const r of reports) {
    out(`#${r.id} ${r.fecha} ${r.obra} [${r.login}] total ${formatCents(r.importes_totales)} ${r.simbolo ?? ""}`);
    for (const l of expLines.all(r.id) as { tipo: string; forma: string; simbolo: string; importe: number; notas: string }[]) {
      out(`    ${l.tipo} ${formatCents(l.importe)} ${l.simbolo} (${l.forma})${l.notas ? ` - ${l.notas}` : ""}`);
    }
  }

  out("== Incidents ==");
  const incidents = db
    .prepare(
      `SELECT i.id, u.login, o.nombre AS obra, i.fecha_dispositivo, i.asunto, i.notas, i.tipo, i.atendido, i.nombre_tecnico,
              (SELECT COUNT(*) FROM incidencias_media m WHERE m.id_incidencia = i.id) AS ficheros
         FROM incidencias i JOIN usuarios u ON u.id = i.id_usuario JOIN obras o ON o.id = i.id_obra
        WHERE ${where("i")} ORDER BY i.id`,
    )
    .all() as { id: number; login: string; obra: string; fecha_dispositivo: string; asunto: string; notas: string; tipo: string; atendido: number; nombre_tecnico: string; ficheros: number }[];
  const media = db.prepare("SELECT tipo, nombre_original, fichero, tamano FROM incidencias_media WHERE id_incidencia = ? ORDER BY id");
  for (const i of incidents) {
    out(`#${i.id} ${i.fecha_dispositivo} ${i.obra} [${i.login}] ${i.tipo === "1" ? "URGENTE " : ""}${i.asunto} - ${i.notas} (${i.ficheros} fichero(s); ${i.atendido ? `atendida por ${i.nombre_tecnico}` : "sin atender"})`);
    for (const m of media.all(i.id) as { tipo: string; nombre_original: string; fichero: string; tamano: number }[]) {
      out(`    ${m.tipo === "vid" ? "video" : "foto"} ${m.nombre_original} (${m.tamano} bytes, uploads/${m.fichero})`);
    }
  }

  out("== Answers to notices ==");
  // An answer belongs to a recipient row, not directly to a notice or a user. Both are reached
  // through comunicados_usuarios, so the user filter applies to that table.
  const answers = db
    .prepare(
      `SELECT r.fecha, u.login, c.titulo, r.respuesta
         FROM comunicados_respuestas r JOIN comunicados_usuarios cu ON cu.id = r.id_comunicado_usuario
         JOIN comunicados c ON c.id = cu.id_comunicado JOIN usuarios u ON u.id = cu.id_usuario
        WHERE ${where("cu")} ORDER BY r.id`,
    )
    .all() as { fecha: string; login: string; titulo: string; respuesta: string }[];
  for (const a of answers) out(`${a.fecha} [${a.login}] "${a.titulo}": ${a.respuesta}`);
}

/**
 * Lists terminals whatever their state, so the office can find the IMEI that approve-terminal
 * needs. A terminal that no user is linked to shows a dash.
 */
function terminals(db: DB, out: (s: string) => void) {
  const rows = db
    .prepare(
      `SELECT t.id, t.imei, t.estado, t.borrado_pendiente, t.fecha_alta,
              (SELECT group_concat(u.login, ', ') FROM terminales_usuarios tu JOIN usuarios u ON u.id = tu.id_usuario WHERE tu.id_terminal = t.id) AS usuarios
         FROM terminales t ORDER BY t.id`,
    )
    .all() as { id: number; imei: string; estado: string; borrado_pendiente: number; fecha_alta: string; usuarios: string | null }[];
  if (rows.length === 0) out("No terminals yet.");
  for (const t of rows) {
    out(`#${t.id} ${t.imei} ${t.estado}${t.borrado_pendiente ? ", erase pending" : ""}, since ${t.fecha_alta}, users: ${t.usuarios ?? "-"}`);
  }
}

/**
 * Sets the state to active whatever it was before, so approving an active terminal again succeeds;
 * an unknown IMEI is the one case refused.
 */
function approveTerminal(db: DB, o: Options, out: (s: string) => void) {
  const imei = one(o, "imei");
  const r = db.prepare("UPDATE terminales SET estado = 'activo' WHERE imei = ?").run(imei);
  if (r.changes === 0) throw new UsageError(`no terminal "${imei}"`);
  out(`Terminal ${imei} approved.`);
}

/**
 * The table names come from the list that set-ref checks against, so the help text follows it when
 * a table is added.
 */
const HELP = `Usage: npm run office -- <command> [options]
  notice --user LOGIN [--user LOGIN ...] --title T --body B [--attach "label=url" ...]
  attend-incident --id N [--technician NAME] [--notes TEXT]
  set-ref --table ${REF_TABLES.map((t) => t.table).join("|")} --id N --name NAME [--symbol S] [--task T] [--delete]
  show [--user LOGIN]
  terminals
  approve-terminal --imei IMEI
The data folder is PARVEL_DATA_DIR (default .data/).`;

/** Runs one office command against the database of `dataDir`. */
export function runOffice(args: string[], dataDir: string, out: (s: string) => void = console.log): void {
  const { command, options } = parse(args);
  // The first word is taken as the command even if it starts with dashes, which is why --help is
  // compared here. Help returns before the database is opened.
  if (command === "help" || command === "--help") {
    out(HELP);
    return;
  }
  // Each run has its own connection, closed in the finally block even when a command throws. This
  // matters when a caller runs several commands in one process. The commands are synchronous, so
  // none is still using the connection at that point.
  const db = openDatabase(dataDir);
  try {
    switch (command) {
      case "notice":
        return notice(db, options, out);
      case "attend-incident":
        return attendIncident(db, options, out);
      case "set-ref":
        return setRef(db, options, out);
      case "show":
        return show(db, options, out);
      case "terminals":
        return terminals(db, out);
      case "approve-terminal":
        return approveTerminal(db, options, out);
      default:
        throw new UsageError(`unknown command "${command}"\n${HELP}`);
    }
  } finally {
    db.close();
  }
}

// True when this module is the script being run, false when another module imports runOffice. The
// path is turned into a file URL first because import.meta.url is one, with spaces and other
// characters escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    runOffice(process.argv.slice(2), path.resolve(process.env.PARVEL_DATA_DIR || ".data"));
  } catch (e) {
    console.error(e instanceof UsageError ? e.message : `office: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
