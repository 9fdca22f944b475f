import type { Ctx } from "../shell/app";
import { emptyTokens } from "../shell/app";
import { K } from "../shell/keys";
import { marca } from "../shell/marca";
import { DatabaseError, type Paso, type Tx } from "../platform/types";

/** A list field that cannot be read: the step stops and its tables stay as they were. */
export class DatosInvalidos extends Error {
  constructor(campo: string) {
    super(`invalid JSON in ${campo}`);
    this.name = "DatosInvalidos";
  }
}

/** Opens `index` and never settles: the rest of the caller's work is dropped with its screen. */
export function reinicia(ctx: Ctx<any>): Promise<never> {
  ctx.app.ir_a("index");
  return new Promise<never>(() => undefined);
}

const usuario = (ctx: Ctx<any>) => ctx.p.kv.get(K.id_usuario) ?? "";

/** Loads the eight stamps into the screen's values; any failure leaves them empty. */
export async function recoger_tokens_terminal(ctx: Ctx<any>): Promise<void> {
  const t = emptyTokens();
  ctx.tokens = t;
  let db;
  try {
    db = await ctx.database();
  } catch {
    return;
  }
  const id = usuario(ctx);
  await ctx.live(
    db
      .transaction(async (tx) => {
        try {
          const row = await tx.get<Record<string, string | null>>("SELECT * FROM tokens_terminal LIMIT 1");
          if (row) {
            for (const k of Object.keys(t) as (keyof typeof t)[]) if (k !== "fecha_token_obras") t[k] = row[k] ?? "";
          }
        } catch {
          // sent empty
        }
        try {
          const u = await tx.get<{ fecha_token_obras: string | null }>("SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = ?", [id]);
          if (u) t.fecha_token_obras = u.fecha_token_obras ?? "";
        } catch {
          // sent empty
        }
      })
      .catch(() => undefined),
  );
}

const NOMBRE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A JSON path from names of this code, checked so that no text can reach the statement. */
function camino(...miembros: string[]): string {
  if (!miembros.every((m) => NOMBRE.test(m))) throw new Error(`invalid member name: ${miembros.join(".")}`);
  return `$.${miembros.join(".")}`;
}

/** The same path as an SQL literal. */
const ruta = (...miembros: string[]) => `'${camino(...miembros)}'`;

/** Runs the steps in one message; a failing step is the database's fault and throws as such. */
async function ejecuta(tx: Tx, pasos: readonly Paso[]): Promise<void> {
  if (!pasos.length) return;
  const fallo = await tx.script(pasos);
  if (fallo) throw new DatabaseError(fallo.error);
}

/**
 * Parses the list fields of one step once, in the database worker, into
 * SQLite's binary JSON, kept in a temporary table for the statements that
 * follow: checking a list and inserting its rows then read the binary form
 * instead of parsing the text again. A text that is no JSON cannot be read:
 * the step stops and its transaction rolls back.
 */
async function carga_json(tx: Tx, campos: readonly (readonly [string, string])[]): Promise<void> {
  const fallo = await tx.script([
    ["CREATE TEMP TABLE IF NOT EXISTS json_entrada (campo TEXT PRIMARY KEY, doc BLOB)"],
    ["DELETE FROM temp.json_entrada"],
    ...campos.map(([campo, texto]): Paso => ["INSERT INTO temp.json_entrada (campo, doc) VALUES (?, jsonb(?))", [campo, texto]]),
  ]);
  if (fallo && fallo.paso >= 2) throw new DatosInvalidos(campos[fallo.paso - 2][0]);
  if (fallo) throw new DatabaseError(fallo.error);
}

/** Frees the parsed fields once the step's rows are in. */
const SUELTA_JSON: Paso = ["DELETE FROM temp.json_entrada"];

/**
 * Which of the parsed fields carry their array under their member, in the
 * order given, in one query: a member missing or null is no list; a member
 * that is no array cannot be read.
 */
async function con_lista<T extends { campo: string; array: string }>(tx: Tx, listas: readonly T[]): Promise<T[]> {
  if (!listas.length) return [];
  const filas = await tx.all<{ campo: string; t: string | null }>(
    `WITH l(campo, ruta) AS (VALUES ${listas.map(() => "(?, ?)").join(", ")})
     SELECT l.campo AS campo, json_type(d.doc, l.ruta) AS t FROM l JOIN temp.json_entrada d ON d.campo = l.campo`,
    listas.flatMap((l) => [l.campo, camino(l.array)]),
  );
  return filtra_listas(listas, new Map(filas.map((f) => [f.campo, f.t])));
}

/** The lists whose member is an array; a member missing or null is no list, anything else cannot be read. */
function filtra_listas<T extends { campo: string }>(listas: readonly T[], tipos: ReadonlyMap<string, string | null>): T[] {
  return listas.filter((l) => {
    const tipo = tipos.get(l.campo);
    if (tipo === null || tipo === undefined || tipo === "null") return false;
    if (tipo !== "array") throw new DatosInvalidos(l.campo);
    return true;
  });
}

/** As `con_lista`, for lists read from their texts: a text that is no JSON cannot be read. */
async function con_lista_texto<T extends { campo: string; texto: string; array: string }>(tx: Tx, listas: readonly T[]): Promise<T[]> {
  const filas = await tx.all<{ campo: string; v: number; t: string | null }>(
    `WITH l(campo, texto, ruta) AS (VALUES ${listas.map(() => "(?, ?, ?)").join(", ")})
     SELECT campo, json_valid(texto) AS v, CASE WHEN json_valid(texto) THEN json_type(texto, ruta) END AS t FROM l`,
    listas.flatMap((l) => [l.campo, l.texto, camino(l.array)]),
  );
  const malo = filas.find((f) => !f.v);
  if (malo) throw new DatosInvalidos(malo.campo);
  return filtra_listas(listas, new Map(filas.map((f) => [f.campo, f.t])));
}

/**
 * The statement that inserts one row per element of the array `member` of
 * the parsed field `campo`, in array order, with the values of the element's
 * `fila` object: one statement per table, so no row crosses between the page
 * and the worker.
 */
function inserta_lista(tabla: string, columnas: readonly string[], campo: string, member: string, fila: string, texto?: string): Paso {
  if (!NOMBRE.test(tabla)) throw new Error(`invalid table name: ${tabla}`);
  const valores = columnas.map((c) => `e.value ->> ${ruta(fila, c)}`).join(", ");
  // From the parsed field, or, given its text, from the text itself.
  return texto === undefined
    ? [`INSERT INTO ${tabla} (${columnas.join(", ")}) SELECT ${valores} FROM temp.json_entrada d, jsonb_each(d.doc, ${ruta(member)}) e WHERE d.campo = ?`, [campo]]
    : [`INSERT INTO ${tabla} (${columnas.join(", ")}) SELECT ${valores} FROM jsonb_each(?, ${ruta(member)}) e`, [texto]];
}

export interface TablaReferencia {
  tabla: string;
  campo: string;
  array: string;
  fila: string;
  columnas: readonly string[];
  /** Login reply positions of the list and its stamp. */
  pos: number;
  posToken: number;
  token: string;
}

export const REFERENCIAS: readonly TablaReferencia[] = [
  { tabla: "paises", campo: "cad_paises", array: "paises", fila: "pais", columnas: ["id", "nombre"], pos: 6, posToken: 7, token: "fecha_token_pais" },
  { tabla: "monedas", campo: "cad_moneda", array: "monedas", fila: "moneda", columnas: ["id", "nombre", "simbolo"], pos: 8, posToken: 9, token: "fecha_token_moneda" },
  { tabla: "centro_comercial", campo: "cad_centro_comercial", array: "centros_comerciales", fila: "centro_comercial", columnas: ["id", "nombre"], pos: 10, posToken: 11, token: "fecha_token_centro_comercial" },
  { tabla: "formas_pago", campo: "cad_formas_pago", array: "formas_pagos", fila: "forma_pago", columnas: ["id", "nombre"], pos: 14, posToken: 15, token: "fecha_token_formas_pago" },
  { tabla: "tipo_gasto", campo: "cad_tipo_gasto", array: "tipos_gastos", fila: "tipo_gasto", columnas: ["id", "nombre"], pos: 16, posToken: 17, token: "fecha_token_tipo_gasto" },
  { tabla: "tareas", campo: "cad_tareas", array: "tareas", fila: "tarea", columnas: ["id", "nombre"], pos: 18, posToken: 19, token: "fecha_token_tareas" },
  { tabla: "sub_tareas", campo: "cad_sub_tareas", array: "sub_tareas", fila: "sub_tarea", columnas: ["id_tarea", "id", "nombre"], pos: 20, posToken: 21, token: "fecha_token_sub_tareas" },
];

/** Login reply fields, by 1-based position. */
export type Campo = (n: number) => string;

/**
 * Replaces the reference tables whose list came back, then stores all seven
 * stamps. A list that cannot be read throws before any table changes.
 * Returns the stamps stored, or null when the stamps table cannot be read
 * (nothing changed).
 */
async function referencias_tx(tx: Tx, campo: Campo, reemplazar: readonly boolean[]): Promise<string[] | null> {
  const tokens = REFERENCIAS.map((r) => campo(r.posToken));
  let existe: boolean;
  try {
    existe = (await tx.get("SELECT 1 AS x FROM tokens_terminal LIMIT 1")) !== undefined;
  } catch {
    return null;
  }
  // Every list is checked before any table changes: a broken one stops the whole step.
  const marcadas = REFERENCIAS.filter((_, i) => reemplazar[i]);
  await carga_json(tx, marcadas.map((r) => [r.campo, campo(r.pos)] as const));
  const listas = await con_lista(tx, marcadas);
  const columnas = REFERENCIAS.map((r) => r.token);
  await ejecuta(tx, [
    ...listas.flatMap((r): Paso[] => [[`DELETE FROM ${r.tabla}`], inserta_lista(r.tabla, r.columnas, r.campo, r.array, r.fila)]),
    SUELTA_JSON,
    existe
      ? [`UPDATE tokens_terminal SET ${columnas.map((c) => `${c} = ?`).join(", ")}`, tokens]
      : [`INSERT INTO tokens_terminal (${columnas.join(", ")}) VALUES (${tokens.map(() => "?").join(", ")})`, tokens],
  ]);
  return tokens;
}

/** The closed-report registers, each replaced by its list at every login. */
const REGISTROS = ["partes_gastos_finalizados", "partes_horas_finalizados"] as const;

/** What follows the closed-report registers: a restart, a refresh of the work sites, or the menu. */
type Decision = "index" | "refrescar" | "menu";

/** Replaces the closed-report lists, then decides whether the work sites must be refreshed. */
async function finalizados_tx(tx: Tx, id: string, cad_partes_gastos_finalizados: string, cad_partes_horas_finalizados: string, fecha_token_obras_db: string): Promise<Decision> {
  const listas = [
    { campo: "cad_partes_gastos_finalizados", texto: cad_partes_gastos_finalizados, array: "partes_gastos_finalizados" },
    { campo: "cad_partes_horas_finalizados", texto: cad_partes_horas_finalizados, array: "partes_horas_finalizados" },
  ].filter((l) => l.texto !== "");
  // Two short lists: read straight from their texts, which costs less than
  // parsing them into the table the long lists go through.
  const llenas = listas.length ? await con_lista_texto(tx, listas) : [];
  // A register the same as the one stored is left as it is: a login that
  // changes nothing writes nothing.
  const nuevas = new Map(llenas.map((l) => [l.array, l]));
  const comparaciones = REGISTROS.map((t): Paso => {
    const guardado = `(SELECT json_group_array(json_array(id_obra, fecha)) FROM (SELECT id_obra, fecha FROM ${t} ORDER BY id))`;
    const l = nuevas.get(t);
    if (!l) return [`${guardado} = '[]'`, []];
    const valor = (c: string) => `CAST(e.value ->> ${ruta("partes_obra", c)} AS TEXT)`;
    return [`${guardado} = (SELECT json_group_array(json_array(${valor("id_obra")}, ${valor("fecha")})) FROM jsonb_each(?, ${ruta(t)}) e)`, [l.texto]];
  });
  const iguales = await tx.get<Record<string, number>>(
    `SELECT ${comparaciones.map(([sql], i) => `${sql} AS r${i}`).join(", ")}`,
    comparaciones.flatMap(([, params]) => params ?? []),
  );
  await ejecuta(
    tx,
    REGISTROS.filter((_, i) => !iguales?.[`r${i}`]).flatMap((t): Paso[] => {
      const l = nuevas.get(t);
      return [[`DELETE FROM ${t}`], ...(l ? [inserta_lista(t, ["id_obra", "fecha"], l.campo, t, "partes_obra", l.texto)] : [])];
    }),
  );
  let row: { fecha_token_obras: string | null } | undefined;
  try {
    row = await tx.get("SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = ?", [id]);
  } catch {
    return "index";
  }
  const guardado = row?.fecha_token_obras ?? "";
  if (!row || guardado === "") return "refrescar";
  const a = instante(guardado);
  const b = instante(fecha_token_obras_db);
  return a === null || b === null || a !== b ? "refrescar" : "menu";
}

/** The steps the caller of `actualizar_datos_login` adds to its transaction. */
export interface PasosLogin {
  /** Runs first: the erase, the identifier. */
  antes(tx: Tx): Promise<void>;
  /** Runs last, before the commit: a throw rolls back everything. */
  confirmar(tx: Tx): Promise<void>;
}

export interface DatosLogin {
  /** "refrescar" once the work sites were refreshed. */
  decision: Decision;
  /** The stamps stored, when the reference lists were. */
  tokens: string[] | null;
}

/**
 * Everything an accepted login changes in the database, in one transaction
 * and one commit: the reference lists that came back with all seven stamps,
 * the closed-report registers and, when they are due, the user's work sites.
 * A list that cannot be read rolls all of it back.
 */
export async function actualizar_datos_login(ctx: Ctx<any>, campo: Campo, reemplazar: readonly boolean[], pasos: PasosLogin): Promise<DatosLogin> {
  const id = usuario(ctx);
  return ctx.tx(async (tx) => {
    await pasos.antes(tx);
    let tokens: string[] | null = null;
    let decision: Decision = "index";
    if (reemplazar.some(Boolean)) tokens = await referencias_tx(tx, campo, reemplazar);
    if (tokens !== null || !reemplazar.some(Boolean)) {
      marca("login-referencias");
      decision = await finalizados_tx(tx, id, campo(22), campo(23), campo(13));
      marca("login-finalizados");
    }
    if (decision === "refrescar" && (await obras_tx(tx, id, campo(12), campo(13))) === "index") decision = "index";
    marca("login-obras");
    await pasos.confirmar(tx);
    return { decision, tokens };
  });
}

/** Reads a stamp as an instant; null when it is no date and time. */
export function instante(stamp: string): number | null {
  const s = stamp.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(s);
  if (m) {
    const [, y, mo, d, h = "0", mi = "0", se = "0", zone] = m;
    if (zone) {
      const t = Date.parse(`${y}-${mo.padStart(2, "0")}-${d.padStart(2, "0")}T${h.padStart(2, "0")}:${mi.padStart(2, "0")}:${se.padStart(2, "0")}${zone}`);
      return Number.isNaN(t) ? null : t;
    }
    return valida(+y, +mo, +d, +h, +mi, +se);
  }
  m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s);
  if (m) {
    const [, d, mo, y, h = "0", mi = "0", se = "0"] = m;
    return valida(+y, +mo, +d, +h, +mi, +se);
  }
  return null;
}

function valida(y: number, mo: number, d: number, h: number, mi: number, s: number): number | null {
  const t = new Date(y, mo - 1, d, h, mi, s);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return t.getTime();
}

const COLUMNAS_OBRA = [
  "id",
  "nombre",
  "id_moneda",
  "id_parte_gasto",
  "estados_parte_gastos",
  "fecha_cierre_gastos",
  "acumulado_gastos",
  "tope_gastos",
  "id_parte_horas",
  "estados_parte_horas",
  "fecha_cierre_horas",
  "acumulado_horas",
  "tope_horas",
] as const;

/**
 * Replaces the current user's work sites and their employees, stores the
 * stamp and recomputes which local report each site has open, in one
 * transaction. Other users' rows are never touched. Resolves with false,
 * everything as it was, when a table it needs cannot be read or written;
 * a list that cannot be read throws, changing nothing either.
 */
export async function actualizar_datos_usuario(ctx: Ctx<any>, cad_obras: string, fecha_token_obras_db: string): Promise<boolean> {
  const id = usuario(ctx);
  return ctx.tx(async (tx) => {
    if ((await obras_tx(tx, id, cad_obras, fecha_token_obras_db)) !== "index") return true;
    // Undone whole: a half-made refresh must not commit.
    throw new DatabaseError("work sites not stored");
  }).then(
    (v) => v,
    (e) => {
      if (e instanceof DatabaseError) return false;
      throw e;
    },
  );
}

/** The work sites' step; "index" when a table it needs cannot be read or written. */
async function obras_tx(tx: Tx, id: string, cad_obras: string, fecha_token_obras_db: string): Promise<"index" | "nada" | "hecho"> {
  let existe: boolean;
  try {
    existe = (await tx.get("SELECT 1 AS x FROM tokens_usuario WHERE id_usuario = ?", [id])) !== undefined;
  } catch {
    return "index";
  }
  if (cad_obras === "") return "nada";
  await carga_json(tx, [["cad_obras", cad_obras]]);
  if (!(await con_lista(tx, [{ campo: "cad_obras", array: "obras" }])).length) {
    await ejecuta(tx, [SUELTA_JSON]);
    return "nada";
  }
  // A site's employees come as JSON text inside the site's JSON: parsed
  // once here, site by site in order. Empty or without employees, the site
  // keeps those stored for it.
  const fallo = await tx.script([
    ["CREATE TEMP TABLE IF NOT EXISTS json_empleados (id_obra TEXT, doc BLOB)"],
    ["DELETE FROM temp.json_empleados"],
    [
      `INSERT INTO temp.json_empleados (id_obra, doc)
       SELECT o.value ->> ${ruta("obra", "id")}, jsonb(o.value ->> ${ruta("obra", "emp")})
       FROM temp.json_entrada d, jsonb_each(d.doc, ${ruta("obras")}) o
       WHERE d.campo = 'cad_obras' AND NULLIF(o.value ->> ${ruta("obra", "emp")}, '') IS NOT NULL`,
    ],
  ]);
  if (fallo?.paso === 2) throw new DatosInvalidos("emp");
  if (fallo) throw new DatabaseError(fallo.error);
  const malos = await tx.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM temp.json_empleados WHERE COALESCE(json_type(doc, ${ruta("empleados")}), 'null') NOT IN ('array', 'null')`,
  );
  if ((malos?.n ?? 0) > 0) throw new DatosInvalidos("emp");
  await ejecuta(tx, [
    ["DELETE FROM obras WHERE id_usuario = ?", [id]],
    [
      `DELETE FROM obras_empleados WHERE id_usuario = ? AND id_obra IN (
         SELECT id_obra FROM temp.json_empleados WHERE json_array_length(doc, ${ruta("empleados")}) > 0)`,
      [id],
    ],
    [
      `INSERT INTO obras_empleados (id_usuario, id_obra, id, nombre)
       SELECT ?, ${["id_obra", "id", "nombre"].map((c) => `e.value ->> ${ruta("empleado", c)}`).join(", ")}
       FROM temp.json_empleados j, jsonb_each(j.doc, ${ruta("empleados")}) e`,
      [id],
    ],
    [
      `INSERT INTO obras (id_usuario, ${COLUMNAS_OBRA.join(", ")})
       SELECT ?, ${COLUMNAS_OBRA.map((c) => `o.value ->> ${ruta("obra", c)}`).join(", ")}
       FROM temp.json_entrada d, jsonb_each(d.doc, ${ruta("obras")}) o WHERE d.campo = 'cad_obras'`,
      [id],
    ],
    ["DELETE FROM temp.json_empleados"],
    SUELTA_JSON,
    existe
      ? ["UPDATE tokens_usuario SET fecha_token_obras = ? WHERE id_usuario = ?", [fecha_token_obras_db, id]]
      : ["INSERT INTO tokens_usuario (id_usuario, fecha_token_obras) VALUES (?, ?)", [id, fecha_token_obras_db]],
    ["DELETE FROM obras_empleados WHERE id_usuario = ? AND id_obra NOT IN (SELECT id FROM obras WHERE id_usuario = ? AND id IS NOT NULL)", [id, id]],
  ]);
  // Which local report each site has open: gastos, then horas.
  if (await tx.script([recalcula(id, "partes_gastos", "id_parte_gasto", "estados_parte_gastos"), recalcula(id, "partes_horas", "id_parte_horas", "estados_parte_horas")])) {
    return "index";
  }
  return "hecho";
}

/**
 * The last local report of each site decides, counting only the reports of
 * the site's own user: on a shared phone, another manager's sheet on the same
 * site is not this user's to open.
 */
function recalcula(id: string, tabla: string, col: string, estado: string): Paso {
  return [
    `UPDATE obras SET
       ${col} = COALESCE((SELECT CAST(MAX(p.id) AS TEXT) FROM ${tabla} p WHERE p.id_obra = obras.id AND p.id_usuario = obras.id_usuario), '0'),
       ${estado} = CASE WHEN EXISTS (SELECT 1 FROM ${tabla} p WHERE p.id_obra = obras.id AND p.id_usuario = obras.id_usuario) THEN '0' ELSE '1' END
     WHERE id_usuario = ?`,
    [id],
  ];
}
