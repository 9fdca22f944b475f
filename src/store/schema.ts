import type { Paso, Tx } from "../platform/types";
import { COLUMNAS_COPIAS, TABLA_COPIAS } from "./copias";

const ID = "id INTEGER PRIMARY KEY AUTOINCREMENT";

/**
 * What was typed into an open form and not saved yet: one row per user, form
 * and what the values were typed for (`ambito`: the report, site or line, so
 * that a new line and each corrected line have a draft of their own), with
 * the fields as a JSON text (`valores`).
 */
/** The small copies of the photos taken (their code, `miniaturas.ts`, comes with the screens that show photos). */
export const TABLA_MINIATURAS = "miniaturas";
export const COLUMNAS_MINIATURAS = "id_usuario TEXT, nombre TEXT, imagen TEXT, id_web TEXT, fecha INTEGER, PRIMARY KEY (id_usuario, nombre)";

export const BORRADORES = ["borradores", "id_usuario TEXT, pantalla TEXT, ambito TEXT, valores TEXT, fecha TEXT, PRIMARY KEY (id_usuario, pantalla, ambito)"] as const;

/**
 * The last closed time sheet of each user and site, its task lines as one
 * JSON text (`lineas`), for the next sheet of the site to repeat them: the
 * closed sheet leaves the phone, and what was sent may be pruned.
 */
export const ULTIMO_PARTE = ["ultimo_parte_horas", "id_usuario TEXT, id_obra TEXT, fecha TEXT, lineas TEXT, PRIMARY KEY (id_usuario, id_obra)"] as const;

/** Every table but the two single-value ones, in the order they are created. */
export const TABLAS: readonly (readonly [string, string])[] = [
  ["tokens_terminal", "fecha_token_pais TEXT, fecha_token_moneda TEXT, fecha_token_centro_comercial TEXT, fecha_token_formas_pago TEXT, fecha_token_tipo_gasto TEXT, fecha_token_tareas TEXT, fecha_token_sub_tareas TEXT"],
  ["tokens_usuario", "id_usuario TEXT, fecha_token_obras TEXT"],
  ["paises", "id TEXT, nombre TEXT"],
  ["centro_comercial", "id TEXT, nombre TEXT"],
  ["tareas", "id TEXT, nombre TEXT"],
  ["sub_tareas", "id_tarea TEXT, id TEXT, nombre TEXT"],
  [
    "obras",
    "id_usuario TEXT, id TEXT, nombre TEXT, id_moneda TEXT, id_parte_gasto TEXT, estados_parte_gastos TEXT, fecha_cierre_gastos TEXT, acumulado_gastos TEXT, tope_gastos TEXT, id_parte_horas TEXT, estados_parte_horas TEXT, fecha_cierre_horas TEXT, acumulado_horas TEXT, tope_horas TEXT",
  ],
  ["obras_empleados", "id_usuario TEXT, id_obra TEXT, id TEXT, nombre TEXT"],
  ["monedas", "id TEXT, nombre TEXT, simbolo TEXT"],
  ["tipo_gasto", "id TEXT, nombre TEXT"],
  ["formas_pago", "id TEXT, nombre TEXT"],
  ["comunicados", "id TEXT, id_usuario TEXT, fecha TEXT, titulo TEXT, contenido TEXT, id_comunicado_usuario TEXT, leido TEXT, fecha_leido TEXT"],
  ["partes_gastos", `${ID}, id_usuario TEXT, id_obra TEXT, fecha TEXT, cerrado TEXT, importes_totales TEXT`],
  ["partes_gastos_tipos", `${ID}, id_partes_gastos TEXT, id_usuario TEXT, id_obra TEXT, id_tipogasto TEXT, moneda TEXT, forma_pago TEXT, importe TEXT, notas TEXT`],
  ["partes_horas", `${ID}, id_usuario TEXT, id_obra TEXT, fecha TEXT, cerrado TEXT, horas_totales TEXT, observaciones TEXT, id_parte_web TEXT`],
  ["partes_horas_img", `${ID}, id_usuario TEXT, id_obra TEXT, id_partes_horas TEXT, id_parte_web TEXT, id_parte_imagen_web TEXT, leyenda TEXT`],
  ["partes_horas_vid", `${ID}, id_usuario TEXT, id_obra TEXT, id_partes_horas TEXT, id_parte_web TEXT, id_parte_video_web TEXT, leyenda TEXT`],
  [
    "partes_horas_tarea",
    `${ID}, id_usuario TEXT, id_obra TEXT, id_partes_horas TEXT, id_parte_web TEXT, hora_entrada_manana TEXT, hora_salida_manana TEXT, hora_entrada_tarde TEXT, hora_salida_tarde TEXT, id_tarea TEXT, tarea_nombre TEXT, id_subtarea TEXT, subtarea_nombre TEXT, notas TEXT, horas_totales TEXT`,
  ],
  ["partes_horas_tareaXempleado", `${ID}, id_usuario TEXT, id_obra TEXT, id_partes_horas TEXT, id_parte_web TEXT, id_empleado TEXT, id_partes_horas_tarea TEXT`],
  ["partes_gastos_finalizados", `${ID}, id_obra TEXT, fecha TEXT`],
  ["partes_horas_finalizados", `${ID}, id_obra TEXT, fecha TEXT`],
  ["bandeja_salida", `${ID}, id_usuario INTEGER, pagina TEXT, matacache TEXT, variables TEXT, enviado INTEGER, file INTEGER`],
  BORRADORES,
  [TABLA_COPIAS, COLUMNAS_COPIAS],
  ULTIMO_PARTE,
  [TABLA_MINIATURAS, COLUMNAS_MINIATURAS],
];

/** The value of parameter `p` in the `variables` column `v`, where every parameter but a file entry's first follows an "&". */
const valor = (v: string, p: string) => {
  const desde = `instr(${v}, '&${p}=') + ${p.length + 2}`;
  return `substr(${v}, ${desde}, instr(substr(${v}, ${desde}) || '&', '&') - 1)`;
};

/**
 * The report an outbox entry belongs to, as SQL over the entry's own
 * columns (of the table called `t`, when given): "p" and the local id for a
 * time sheet's requests and its photos and videos, "i" and the incident's
 * outbox id for an incident and its files; null for the rest. Indexed, so
 * that the entries of a few reports are found without reading the outbox.
 */
export function informe_entrada(t = ""): string {
  const c = (n: string) => (t ? `${t}.${n}` : n);
  const v = c("variables");
  return (
    `(CASE WHEN ${c("file")} = 0 AND instr(${c("pagina")}, '/incidencias_act_offline.php') > 0 THEN 'i' || ${c("id")} ` +
    `WHEN instr(${v}, '&id_bandeja_incidencia_salida=') > 0 THEN 'i' || ${valor(v, "id_bandeja_incidencia_salida")} ` +
    `WHEN instr(${v}, '&id_parte_bb=') > 0 AND (${c("file")} = 1 OR instr(${c("pagina")}, '/horas_act_offline.php') > 0) THEN 'p' || ${valor(v, "id_parte_bb")} END)`
  );
}

export const INFORME_ENTRADA = informe_entrada();

/** Lookups that the sync and the screens make per user and site. */
const INDICES = [
  "CREATE INDEX IF NOT EXISTS obras_usuario ON obras (id_usuario, id)",
  "CREATE INDEX IF NOT EXISTS obras_empleados_usuario_obra ON obras_empleados (id_usuario, id_obra)",
  "CREATE INDEX IF NOT EXISTS sub_tareas_tarea ON sub_tareas (id_tarea)",
  "CREATE INDEX IF NOT EXISTS bandeja_salida_enviado ON bandeja_salida (enviado, id)",
  `CREATE INDEX IF NOT EXISTS bandeja_salida_informe ON bandeja_salida (id_usuario, ${INFORME_ENTRADA})`,
];

const NOMBRES_INDICES = INDICES.map((i) => /^CREATE INDEX IF NOT EXISTS (\w+) /.exec(i)![1]);

/** The statements that make the tables `nombres` as this version makes them, their indexes included. */
export function definiciones(nombres: readonly string[]): string[] {
  return [
    ...TABLAS.filter(([n]) => nombres.includes(n)).map(([n, cols]) => `CREATE TABLE IF NOT EXISTS ${n} (${cols})`),
    ...INDICES.filter((i) => nombres.includes(/ ON (\w+) /.exec(i)![1])),
  ];
}

/** The drop order of the erase. */
export const BORRADO = [
  "partes_horas",
  "partes_horas_img",
  "partes_horas_vid",
  "partes_horas_tarea",
  "partes_horas_tareaXempleado",
  "partes_gastos",
  "partes_gastos_tipos",
  "tokens_terminal",
  "tareas",
  "sub_tareas",
  "tipo_gasto",
  "formas_pago",
  "tokens_usuario",
  "centro_comercial",
  "paises",
  "monedas",
  "obras",
  "obras_empleados",
  "comunicados",
  "partes_gastos_finalizados",
  "partes_horas_finalizados",
  "bandeja_salida",
  TABLA_COPIAS,
  TABLA_MINIATURAS,
  "semaforo",
  ULTIMO_PARTE[0],
];

/**
 * Forms whose drafts name a report by its local id (`obra/parte…`): the
 * erase comes only once no report is open, so such a draft of a saved
 * report is left over, and the ids start again after the erase. Every other
 * draft (a new site, an employee, an incident, a notice's answer, a report
 * not saved yet) outlives the erase: what was typed is never erased unasked.
 */
const BORRADORES_DE_PARTE = "DELETE FROM borradores WHERE pantalla IN ('horas_form', 'horas_tarea', 'gastos_form') AND substr(ambito, instr(ambito, '/') + 1) NOT GLOB '0' AND substr(ambito, instr(ambito, '/') + 1) NOT GLOB '0/*'";

/** Runs each statement, all in one message to the database; a failing one does not stop the ones after it. */
function cada(tx: Tx, sqls: string[]): Promise<string[]> {
  return tx.runEach(sqls);
}

const SEMAFORO = ["semaforo", "valor INTEGER, fecha_dispositivo TEXT"] as const;

/** Each table as the database keeps its definition. */
const DEFINICIONES = new Map([...TABLAS, SEMAFORO].map(([n, cols]) => [n, `CREATE TABLE ${n} (${cols})`]));

/** Creates every missing table and adds the first rows of the lock and the identifier table. */
export async function crear_tablas_tx(tx: Tx, ahora: string): Promise<void> {
  await cada(tx, [...TABLAS.map(([n, cols]) => `CREATE TABLE IF NOT EXISTS ${n} (${cols})`), ...INDICES, `CREATE TABLE IF NOT EXISTS ${SEMAFORO[0]} (${SEMAFORO[1]})`, ...IDENTIFICADOR]);
  await primera_fila_semaforo(tx, ahora);
}

// Its first row only where it has none: the erase keeps the table as it is.
const IDENTIFICADOR = [
  "CREATE TABLE IF NOT EXISTS identificador_terminal (imei TEXT)",
  "INSERT INTO identificador_terminal (imei) SELECT '' WHERE NOT EXISTS (SELECT 1 FROM identificador_terminal)",
];

/** The lock starts free. A failing insert is passed over, as every failing statement of the creation. */
async function primera_fila_semaforo(tx: Tx, ahora: string): Promise<void> {
  await tx.script([["INSERT INTO semaforo (valor, fecha_dispositivo) VALUES (0, ?)", [ahora]]]);
}

/**
 * Erases all local data but the identifier table and the drafts of forms
 * that name no saved report. The login sends what the
 * outbox still owes before it erases, so what goes here is only what the
 * server refused. A table with this version's columns is emptied and its
 * id counter reset, which leaves it as dropping and creating it would, at a
 * fraction of the cost; any other table is dropped, to be created again.
 * Returns whether every table and index is there as this version makes them.
 */
export async function borrar_tablas_tx(tx: Tx): Promise<boolean> {
  const esquema = await tx.all<{ type: string; name: string; sql: string }>("SELECT type, name, sql FROM sqlite_master");
  const guardadas = new Map(esquema.filter((t) => t.type === "table").map((t) => [t.name, t.sql]));
  const vaciar = BORRADO.filter((n) => guardadas.get(n) === DEFINICIONES.get(n));
  // Emptying a table writes its first page even when it holds no row (as
  // after the first start): only the tables that hold rows are emptied. The
  // names are this code's own.
  const llenas = vaciar.length
    ? new Set((await tx.all<{ n: string }>(vaciar.map((n) => `SELECT '${n}' AS n WHERE EXISTS (SELECT 1 FROM ${n})`).join(" UNION ALL "))).map((r) => r.n))
    : new Set<string>();
  await cada(tx, [
    ...BORRADO.filter((n) => !vaciar.includes(n) || llenas.has(n)).map((n) => (vaciar.includes(n) ? `DELETE FROM ${n}` : `DROP TABLE IF EXISTS ${n}`)),
    `DELETE FROM sqlite_sequence WHERE name IN (${vaciar.map((n) => `'${n}'`).join(", ")})`,
    BORRADORES_DE_PARTE,
  ]);
  const indices = new Set(esquema.filter((t) => t.type === "index").map((t) => t.name));
  return vaciar.length === BORRADO.length && guardadas.has("identificador_terminal") && NOMBRES_INDICES.every((n) => indices.has(n));
}

/**
 * Whether the erase would leave the database as it is: every table and
 * index there as this version makes them, the identifier's row, the free
 * lock's one row, and nothing else, no id counted either, as a phone's
 * first login finds it. One statement; a table missing makes it fail,
 * which is a no.
 */
function nada_que_borrar(): Paso {
  const vacias = BORRADO.filter((n) => n !== "semaforo").map((n) => `NOT EXISTS (SELECT 1 FROM ${n})`);
  // The names are this code's own.
  return [
    `SELECT NOT EXISTS (SELECT 1 FROM json_each(?1) j WHERE NOT EXISTS (SELECT 1 FROM sqlite_master m WHERE m.type = 'table' AND m.name = j.key AND m.sql = j.value))
        AND (SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name IN (SELECT value FROM json_each(?2))) = ?3
        AND EXISTS (SELECT 1 FROM identificador_terminal)
        AND NOT EXISTS (SELECT 1 FROM sqlite_sequence)
        AND (SELECT COUNT(*) FROM semaforo) = 1 AND (SELECT valor FROM semaforo) = 0
        AND ${vacias.join(" AND ")} AS nada`,
    [JSON.stringify(Object.fromEntries(DEFINICIONES)), JSON.stringify(NOMBRES_INDICES), NOMBRES_INDICES.length],
  ];
}

/**
 * The statements of a first erase, for the caller to send with its own in
 * one message: whether there is nothing to erase (a row `nada`, 1 for
 * nothing; a table missing makes it fail, which is a no), then the drafts
 * of saved reports, which every erase removes.
 */
export const PASOS_NADA_QUE_BORRAR: readonly Paso[] = [nada_que_borrar(), [BORRADORES_DE_PARTE]];

/**
 * The erase followed by the creation of the tables, in the caller's
 * transaction. Tables emptied in place need only their first rows; a
 * database with nothing to erase is left as it is.
 */
export async function borrar_y_crear_tx(tx: Tx, ahora: string): Promise<void> {
  const r = await tx.sequence(PASOS_NADA_QUE_BORRAR);
  if (Number(r.results[0]?.rows[0]?.nada) === 1) return;
  if (!(await borrar_tablas_tx(tx))) return crear_tablas_tx(tx, ahora);
  await cada(tx, [IDENTIFICADOR[1]]);
  await primera_fila_semaforo(tx, ahora);
}
