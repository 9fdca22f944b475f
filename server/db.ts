// The server's own SQLite database. WAL mode lets the office command write to
// the same file while the server runs; busy_timeout covers the short moments
// in which both want the write lock.
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";

/**
 * Modules that receive the connection take its type from here and need no import of better-sqlite3
 * themselves. The library is synchronous: a prepared statement returns its rows directly, so
 * statements that follow each other without an await are not interleaved with another request of
 * this process.
 */
export type DB = Database.Database;

/**
 * Relative to the data directory. With WAL mode on, SQLite keeps two more files beside this one
 * while it is in use, ending in -wal and -shm. The newest commits may exist only in the -wal file,
 * so a plain copy of this file alone can miss them. Under another name openDatabase would find no
 * file and start an empty database.
 */
export const DB_FILE = "parvel.sqlite";
/**
 * openDatabase creates this folder, so code that holds a connection can count on the folder having
 * been made.
 */
export const UPLOADS_DIR = "uploads";
/**
 * Unlike the uploads folder, this one is not created by openDatabase. The name also occurs inside
 * data: comunicados_adjuntos.ruta may hold a relative path such as
 * adjuntos/calendario_cierres.txt, which is sent to the phone behind the server's base address.
 * Rows already stored would keep the old name after a change here.
 */
export const ATTACHMENTS_DIR = "adjuntos";

/**
 * Runs at every open, and IF NOT EXISTS leaves tables and indexes that are already there as they
 * are. A column added to a CREATE TABLE here therefore reaches new databases only; an existing one
 * needs its own ALTER TABLE. Most optional texts and dates use '' instead of NULL, so a query for
 * "not yet" compares with ''. Amounts and hours are whole numbers to keep sums exact: 35.5 is
 * stored as 3550, and 08:00 to 13:00 as 300. Ids without REFERENCES, such as
 * partes_horas.id_usuario, are not checked by SQLite.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  clave_hash TEXT NOT NULL,
  nombre TEXT NOT NULL,
  fecha_token_obras TEXT NOT NULL DEFAULT ''
);

-- A terminal is a phone, known by its device identifier. estado: 'activo' or
-- 'pendiente' (waiting for the office). borrado_pendiente: the erase is ordered
-- at every login until the phone reports it done.
CREATE TABLE IF NOT EXISTS terminales (
  id INTEGER PRIMARY KEY,
  imei TEXT NOT NULL UNIQUE,
  estado TEXT NOT NULL DEFAULT 'activo',
  borrado_pendiente INTEGER NOT NULL DEFAULT 1,
  fecha_alta TEXT NOT NULL,
  fecha_borrado TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS terminales_usuarios (
  id_terminal INTEGER NOT NULL REFERENCES terminales(id),
  id_usuario INTEGER NOT NULL REFERENCES usuarios(id),
  fecha_alta TEXT NOT NULL,
  PRIMARY KEY (id_terminal, id_usuario)
);

-- One stamp per reference table.
CREATE TABLE IF NOT EXISTS tokens (
  tabla TEXT PRIMARY KEY,
  fecha TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS paises (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS monedas (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL, simbolo TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS centro_comercial (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS formas_pago (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tipo_gasto (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tareas (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sub_tareas (id INTEGER PRIMARY KEY, id_tarea INTEGER NOT NULL, nombre TEXT NOT NULL);

-- Amounts in cents, hours in minutes.
CREATE TABLE IF NOT EXISTS obras (
  id INTEGER PRIMARY KEY,
  cod_obra TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  tipo_obra TEXT NOT NULL DEFAULT '',
  id_moneda INTEGER NOT NULL,
  id_pais INTEGER,
  id_centro_comercial INTEGER,
  direccion TEXT NOT NULL DEFAULT '',
  descripcion TEXT NOT NULL DEFAULT '',
  fecha_inicio TEXT NOT NULL DEFAULT '',
  tope_gastos INTEGER NOT NULL DEFAULT 0,
  acumulado_gastos INTEGER NOT NULL DEFAULT 0,
  fecha_cierre_gastos TEXT NOT NULL DEFAULT '',
  tope_horas INTEGER NOT NULL DEFAULT 0,
  acumulado_horas INTEGER NOT NULL DEFAULT 0,
  fecha_cierre_horas TEXT NOT NULL DEFAULT '',
  id_usuario_alta INTEGER
);
CREATE TABLE IF NOT EXISTS obras_usuarios (
  id_obra INTEGER NOT NULL REFERENCES obras(id),
  id_usuario INTEGER NOT NULL REFERENCES usuarios(id),
  PRIMARY KEY (id_usuario, id_obra)
);
CREATE TABLE IF NOT EXISTS empleados (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  apodo TEXT NOT NULL DEFAULT '',
  dni TEXT NOT NULL DEFAULT '',
  dni_letra TEXT NOT NULL DEFAULT '',
  cod_usuario TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS obras_empleados (
  id_obra INTEGER NOT NULL REFERENCES obras(id),
  id_empleado INTEGER NOT NULL REFERENCES empleados(id),
  PRIMARY KEY (id_obra, id_empleado)
);

-- Time sheets as received. estado: 'abierto' (registered by "abrir", not yet
-- closed), 'cerrado', or 'descartado' (its phone erased its data before closing it).
CREATE TABLE IF NOT EXISTS partes_horas (
  id INTEGER PRIMARY KEY,
  id_usuario INTEGER NOT NULL,
  id_terminal INTEGER,
  id_obra INTEGER NOT NULL,
  id_parte_bb TEXT NOT NULL DEFAULT '',
  fecha TEXT NOT NULL DEFAULT '',
  observaciones TEXT NOT NULL DEFAULT '',
  horas_totales INTEGER NOT NULL DEFAULT 0,
  estado TEXT NOT NULL DEFAULT 'abierto',
  fecha_cierre_bb TEXT NOT NULL DEFAULT '',
  fecha_alta TEXT NOT NULL,
  fecha_cierre TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS partes_horas_local ON partes_horas (id_terminal, id_usuario, id_parte_bb, estado);
CREATE INDEX IF NOT EXISTS partes_horas_usuario ON partes_horas (id_usuario, estado, fecha);
CREATE TABLE IF NOT EXISTS partes_horas_tarea (
  id INTEGER PRIMARY KEY,
  id_parte INTEGER NOT NULL REFERENCES partes_horas(id),
  orden INTEGER NOT NULL,
  hora_entrada_manana TEXT NOT NULL DEFAULT '',
  hora_salida_manana TEXT NOT NULL DEFAULT '',
  hora_entrada_tarde TEXT NOT NULL DEFAULT '',
  hora_salida_tarde TEXT NOT NULL DEFAULT '',
  id_tarea TEXT NOT NULL DEFAULT '',
  tarea_nombre TEXT NOT NULL DEFAULT '',
  id_subtarea TEXT NOT NULL DEFAULT '',
  subtarea_nombre TEXT NOT NULL DEFAULT '',
  notas TEXT NOT NULL DEFAULT '',
  horas_totales INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS partes_horas_tarea_parte ON partes_horas_tarea (id_parte);
CREATE TABLE IF NOT EXISTS partes_horas_tarea_empleados (
  id_parte_tarea INTEGER NOT NULL REFERENCES partes_horas_tarea(id),
  id_empleado TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS partes_horas_tarea_empleados_tarea ON partes_horas_tarea_empleados (id_parte_tarea);

-- Photos and videos of time sheets. id_parte is the server sheet when known;
-- the phone's own ids are kept to tell a repeated upload apart.
CREATE TABLE IF NOT EXISTS partes_horas_img (
  id INTEGER PRIMARY KEY,
  id_parte INTEGER,
  id_usuario INTEGER NOT NULL,
  id_terminal INTEGER NOT NULL,
  id_parte_bb TEXT NOT NULL DEFAULT '',
  id_file_bb TEXT NOT NULL DEFAULT '',
  fichero TEXT NOT NULL,
  nombre_original TEXT NOT NULL DEFAULT '',
  tamano INTEGER NOT NULL DEFAULT 0,
  fecha_alta TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS partes_horas_vid (
  id INTEGER PRIMARY KEY,
  id_parte INTEGER,
  id_usuario INTEGER NOT NULL,
  id_terminal INTEGER NOT NULL,
  id_parte_bb TEXT NOT NULL DEFAULT '',
  id_file_bb TEXT NOT NULL DEFAULT '',
  fichero TEXT NOT NULL,
  nombre_original TEXT NOT NULL DEFAULT '',
  tamano INTEGER NOT NULL DEFAULT 0,
  fecha_alta TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS partes_gastos (
  id INTEGER PRIMARY KEY,
  id_usuario INTEGER NOT NULL,
  id_terminal INTEGER,
  id_obra INTEGER NOT NULL,
  id_parte_bb TEXT NOT NULL DEFAULT '',
  fecha TEXT NOT NULL DEFAULT '',
  fecha_cierre_bb TEXT NOT NULL DEFAULT '',
  fecha_bb TEXT NOT NULL DEFAULT '',
  importes_totales INTEGER NOT NULL DEFAULT 0,
  fecha_alta TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS partes_gastos_usuario ON partes_gastos (id_usuario, fecha);
CREATE TABLE IF NOT EXISTS partes_gastos_tipos (
  id INTEGER PRIMARY KEY,
  id_parte INTEGER NOT NULL REFERENCES partes_gastos(id),
  orden INTEGER NOT NULL,
  id_tipogasto TEXT NOT NULL DEFAULT '',
  id_moneda TEXT NOT NULL DEFAULT '',
  id_forma_pago TEXT NOT NULL DEFAULT '',
  importe INTEGER NOT NULL DEFAULT 0,
  notas TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS partes_gastos_tipos_parte ON partes_gastos_tipos (id_parte);

-- Incidents; the phone's outbox id and time stamp tie their files to them.
CREATE TABLE IF NOT EXISTS incidencias (
  id INTEGER PRIMARY KEY,
  id_usuario INTEGER NOT NULL,
  id_terminal INTEGER,
  id_obra INTEGER NOT NULL,
  id_tarea TEXT NOT NULL DEFAULT '',
  hora TEXT NOT NULL DEFAULT '',
  minutos TEXT NOT NULL DEFAULT '',
  tipo TEXT NOT NULL DEFAULT '0',
  tipo_guardado TEXT NOT NULL DEFAULT '0',
  fecha_dispositivo TEXT NOT NULL DEFAULT '',
  asunto TEXT NOT NULL DEFAULT '',
  notas TEXT NOT NULL DEFAULT '',
  fecha_bb TEXT NOT NULL DEFAULT '',
  id_bandeja_salida TEXT NOT NULL DEFAULT '',
  fecha_bandeja_salida TEXT NOT NULL DEFAULT '',
  fecha_alta TEXT NOT NULL,
  atendido INTEGER NOT NULL DEFAULT 0,
  nombre_tecnico TEXT NOT NULL DEFAULT '',
  fecha_atendido TEXT NOT NULL DEFAULT '',
  observaciones_tecnico TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS incidencias_usuario ON incidencias (id_usuario);
CREATE INDEX IF NOT EXISTS incidencias_bandeja ON incidencias (id_terminal, id_bandeja_salida, fecha_bandeja_salida);
CREATE TABLE IF NOT EXISTS incidencias_media (
  id INTEGER PRIMARY KEY,
  id_incidencia INTEGER,
  id_usuario INTEGER NOT NULL,
  id_terminal INTEGER NOT NULL,
  id_bandeja_incidencia_salida TEXT NOT NULL DEFAULT '',
  fecha_dispositivo_bandeja_incidencia_salida TEXT NOT NULL DEFAULT '',
  tipo TEXT NOT NULL,
  fichero TEXT NOT NULL,
  nombre_original TEXT NOT NULL DEFAULT '',
  tamano INTEGER NOT NULL DEFAULT 0,
  fecha_alta TEXT NOT NULL
);

-- Notices: one text, addressed to users; each address has its read state.
CREATE TABLE IF NOT EXISTS comunicados (
  id INTEGER PRIMARY KEY,
  fecha TEXT NOT NULL,
  titulo TEXT NOT NULL,
  contenido TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS comunicados_usuarios (
  id INTEGER PRIMARY KEY,
  id_comunicado INTEGER NOT NULL REFERENCES comunicados(id),
  id_usuario INTEGER NOT NULL REFERENCES usuarios(id),
  leido INTEGER NOT NULL DEFAULT 0,
  fecha_leido TEXT NOT NULL DEFAULT '',
  UNIQUE (id_comunicado, id_usuario)
);
CREATE INDEX IF NOT EXISTS comunicados_usuarios_usuario ON comunicados_usuarios (id_usuario, leido);
-- ruta: an absolute address, or a path relative to the server's base address.
CREATE TABLE IF NOT EXISTS comunicados_adjuntos (
  id INTEGER PRIMARY KEY,
  id_comunicado INTEGER NOT NULL REFERENCES comunicados(id),
  ruta TEXT NOT NULL,
  descripcion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS comunicados_respuestas (
  id INTEGER PRIMARY KEY,
  id_comunicado_usuario INTEGER NOT NULL REFERENCES comunicados_usuarios(id),
  respuesta TEXT NOT NULL,
  fecha TEXT NOT NULL
);

-- Wrong passwords per login and terminal (imei "*": over all terminals), and
-- until when (milliseconds since the epoch) that pair is refused.
CREATE TABLE IF NOT EXISTS intentos_login (
  login TEXT NOT NULL,
  imei TEXT NOT NULL,
  fallos INTEGER NOT NULL DEFAULT 0,
  bloqueado_hasta INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (login, imei)
);

-- Outbox entries already applied, written in the transaction that applies
-- them: a repeat is recognised and answered as the first time.
CREATE TABLE IF NOT EXISTS bandeja_aplicada (
  id INTEGER PRIMARY KEY,
  imei TEXT NOT NULL,
  id_bandeja_salida TEXT NOT NULL,
  fecha_bandeja_salida TEXT NOT NULL,
  pagina TEXT NOT NULL,
  accion TEXT NOT NULL DEFAULT '',
  respuesta TEXT NOT NULL,
  fecha_alta TEXT NOT NULL,
  UNIQUE (imei, id_bandeja_salida, fecha_bandeja_salida)
);
`;

/**
 * Folders come first, then the file, the connection settings and last the schema, so the caller
 * gets a connection that is ready for queries. busy_timeout, foreign_keys and synchronous belong
 * to the connection and not to the file: a process that opened the database in another way would
 * work without these values. The caller owns the connection and has to close it.
 */
export function openDatabase(dataDir: string): DB {
  // SQLite creates a missing file but not a missing folder, so this must come before the open.
  // With recursive set, missing parent folders are made too, and a folder that already exists is
  // no error, which lets the first start and later ones take the same path.
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(path.join(dataDir, UPLOADS_DIR), { recursive: true });
  // Opens for reading and writing, and creates an empty file if there is none; the tables follow
  // from the schema below.
  const db = new Database(path.join(dataDir, DB_FILE));
  // This setting is stored in the database file and stays after the connection closes. Readers and
  // a writer no longer block each other, but there is still only one writer at a time, which is
  // why the wait below is needed. SQLite cannot switch to WAL inside a transaction.
  db.pragma("journal_mode = WAL");
  // In milliseconds: a statement that finds the lock taken retries for up to five seconds and then
  // throws SQLITE_BUSY. The wait is synchronous, so the whole process stands still during it;
  // write transactions should stay short. It does not help a transaction that has read first and
  // wants to write after another connection has committed: that one fails at once.
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  // With WAL, SQLite then syncs to disk at checkpoints and not at each commit. A crash of the
  // process loses no commit; a power cut can lose the latest ones but leaves the file consistent.
  db.pragma("synchronous = NORMAL");
  // exec accepts many statements in one string, where prepare takes a single one. They are not
  // wrapped in a transaction, so if a run stops halfway, the next open creates what is still
  // absent.
  db.exec(SCHEMA);
  return db;
}
