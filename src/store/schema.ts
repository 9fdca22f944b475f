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

export const NOMBRES_INDICES = INDICES.map((i) => /^CREATE INDEX IF NOT EXISTS (\w+) /.exec(i)![1]);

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

/** Runs each statement, all in one message to the database; a failing one does not stop the ones after it. */
export function cada(tx: Tx, sqls: string[]): Promise<string[]> {
  return tx.runEach(sqls);
}

const SEMAFORO = ["semaforo", "valor INTEGER, fecha_dispositivo TEXT"] as const;

/** Each table as the database keeps its definition. */
export const DEFINICIONES = new Map([...TABLAS, SEMAFORO].map(([n, cols]) => [n, `CREATE TABLE ${n} (${cols})`]));

/** Creates every missing table and adds the first rows of the lock and the identifier table. */
export async function crear_tablas_tx(tx: Tx, ahora: string): Promise<void> {
  await cada(tx, [...TABLAS.map(([n, cols]) => `CREATE TABLE IF NOT EXISTS ${n} (${cols})`), ...INDICES, `CREATE TABLE IF NOT EXISTS ${SEMAFORO[0]} (${SEMAFORO[1]})`, ...IDENTIFICADOR]);
  await primera_fila_semaforo(tx, ahora);
}

// Its first row only where it has none: the erase keeps the table as it is.
export const IDENTIFICADOR = [
  "CREATE TABLE IF NOT EXISTS identificador_terminal (imei TEXT)",
  "INSERT INTO identificador_terminal (imei) SELECT '' WHERE NOT EXISTS (SELECT 1 FROM identificador_terminal)",
];

/** The lock starts free. A failing insert is passed over, as every failing statement of the creation. */
export async function primera_fila_semaforo(tx: Tx, ahora: string): Promise<void> {
  await tx.script([["INSERT INTO semaforo (valor, fecha_dispositivo) VALUES (0, ?)", [ahora]]]);
}

