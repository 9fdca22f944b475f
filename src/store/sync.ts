import type { Ctx } from "../shell/app";
import { emptyTokens } from "../shell/app";
import { K } from "../shell/keys";
import { marca } from "../shell/marca";
import { notificar_borrado } from "../access/login";
import type { Tx } from "../platform/types";
import { corrige_copia_login } from "../access/copia_login";

/** A list field that cannot be read: the step stops and its tables stay as they were. */
export class DatosInvalidos extends Error {
  constructor(campo: string) {
    super(`invalid JSON in ${campo}`);
    this.name = "DatosInvalidos";
  }
}

/** Opens `index` and never settles: the rest of the caller's work is dropped with its screen. */
function reinicia(ctx: Ctx<any>): Promise<never> {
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
function ruta(...miembros: string[]): string {
  if (!miembros.every((m) => NOMBRE.test(m))) throw new Error(`invalid member name: ${miembros.join(".")}`);
  return `'$.${miembros.join(".")}'`;
}

/**
 * Parses the list fields of one step once, in the database worker, into
 * SQLite's binary JSON, kept in a temporary table for the statements that
 * follow: checking a list and inserting its rows then read the binary form
 * instead of parsing the text again. A text that is no JSON cannot be read:
 * the step stops and its transaction rolls back.
 */
async function carga_json(tx: Tx, campos: readonly (readonly [string, string])[]): Promise<void> {
  await tx.run("CREATE TEMP TABLE IF NOT EXISTS json_entrada (campo TEXT PRIMARY KEY, doc BLOB)");
  await tx.run("DELETE FROM temp.json_entrada");
  for (const [campo, texto] of campos) {
    try {
      await tx.run("INSERT INTO temp.json_entrada (campo, doc) VALUES (?, jsonb(?))", [campo, texto]);
    } catch {
      throw new DatosInvalidos(campo);
    }
  }
}

/** Frees the parsed fields once the step's rows are in. */
function suelta_json(tx: Tx): Promise<unknown> {
  return tx.run("DELETE FROM temp.json_entrada");
}

/**
 * Whether the parsed field `campo` carries its array under `member`: false
 * when the member is missing or null; a member that is no array cannot be read.
 */
async function hay_lista(tx: Tx, campo: string, member: string): Promise<boolean> {
  const tipo = (await tx.get<{ t: string | null }>(`SELECT json_type(doc, ${ruta(member)}) AS t FROM temp.json_entrada WHERE campo = ?`, [campo]))?.t;
  if (tipo === null || tipo === undefined || tipo === "null") return false;
  if (tipo !== "array") throw new DatosInvalidos(campo);
  return true;
}

/**
 * Inserts one row per element of the array `member` of the parsed field
 * `campo`, in array order, with the values of the element's `fila` object:
 * one statement per table, so no row crosses between the page and the worker.
 */
async function inserta_lista(tx: Tx, tabla: string, columnas: readonly string[], campo: string, member: string, fila: string): Promise<void> {
  if (!NOMBRE.test(tabla)) throw new Error(`invalid table name: ${tabla}`);
  const valores = columnas.map((c) => `e.value ->> ${ruta(fila, c)}`).join(", ");
  await tx.run(
    `INSERT INTO ${tabla} (${columnas.join(", ")})
     SELECT ${valores} FROM temp.json_entrada d, jsonb_each(d.doc, ${ruta(member)}) e WHERE d.campo = ?`,
    [campo],
  );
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
 * stamps, in one transaction. A list that cannot be read rolls it back whole.
 */
export async function actualizar_datos_terminal(ctx: Ctx<any>, campo: Campo, reemplazar: readonly boolean[]): Promise<void> {
  const tokens = REFERENCIAS.map((r) => campo(r.posToken));
  const ok = await ctx.tx(async (tx) => {
    let existe: boolean;
    try {
      existe = (await tx.get("SELECT 1 AS x FROM tokens_terminal LIMIT 1")) !== undefined;
    } catch {
      return false;
    }
    // Every list is checked before any table changes: a broken one rolls back the whole step.
    const marcadas = REFERENCIAS.filter((_, i) => reemplazar[i]);
    await carga_json(tx, marcadas.map((r) => [r.campo, campo(r.pos)] as const));
    const listas: TablaReferencia[] = [];
    for (const r of marcadas) if (await hay_lista(tx, r.campo, r.array)) listas.push(r);
    for (const r of listas) {
      await tx.run(`DELETE FROM ${r.tabla}`);
      await inserta_lista(tx, r.tabla, r.columnas, r.campo, r.array, r.fila);
    }
    await suelta_json(tx);
    if (existe) {
      await tx.run(`UPDATE tokens_terminal SET ${REFERENCIAS.map((r) => `${r.token} = ?`).join(", ")}`, tokens);
    } else {
      await tx.run(`INSERT INTO tokens_terminal (${REFERENCIAS.map((r) => r.token).join(", ")}) VALUES (${tokens.map(() => "?").join(", ")})`, tokens);
    }
    return true;
  });
  if (!ok) return reinicia(ctx);
  corrige_copia_login(ctx, { tokens });
  marca("login-referencias");
  return actualizar_datos_usuario_aux(ctx, campo(12), campo(13), campo(22), campo(23));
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

/**
 * Replaces the closed-report lists, then decides whether the work sites must
 * be refreshed; ends the login by opening the menu or notifying the erase.
 */
export async function actualizar_datos_usuario_aux(
  ctx: Ctx<any>,
  cad_obras: string,
  fecha_token_obras_db: string,
  cad_partes_gastos_finalizados: string,
  cad_partes_horas_finalizados: string,
): Promise<void> {
  const id = usuario(ctx);
  const decision = await ctx.tx(async (tx) => {
    const listas = [
      ["cad_partes_gastos_finalizados", cad_partes_gastos_finalizados, "partes_gastos_finalizados"],
      ["cad_partes_horas_finalizados", cad_partes_horas_finalizados, "partes_horas_finalizados"],
    ].filter(([, texto]) => texto !== "");
    await carga_json(tx, listas.map(([c, texto]) => [c, texto] as const));
    const llenas: string[][] = [];
    for (const l of listas) if (await hay_lista(tx, l[0], l[2])) llenas.push(l);
    await tx.run("DELETE FROM partes_gastos_finalizados");
    await tx.run("DELETE FROM partes_horas_finalizados");
    for (const [c, , tabla] of llenas) await inserta_lista(tx, tabla, ["id_obra", "fecha"], c, tabla, "partes_obra");
    await suelta_json(tx);
    let row: { fecha_token_obras: string | null } | undefined;
    try {
      row = await tx.get("SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = ?", [id]);
    } catch {
      return "index" as const;
    }
    const guardado = row?.fecha_token_obras ?? "";
    if (!row || guardado === "") return "refrescar" as const;
    const a = instante(guardado);
    const b = instante(fecha_token_obras_db);
    return a === null || b === null || a !== b ? ("refrescar" as const) : ("menu" as const);
  });
  if (decision === "index") return reinicia(ctx);
  marca("login-finalizados");
  if (decision === "refrescar") await actualizar_datos_usuario(ctx, cad_obras, fecha_token_obras_db);
  marca("login-obras");
  if (decision === "refrescar" && ctx.p.kv.get(K.carga_inicial_datos) === "1") {
    return notificar_borrado(ctx);
  }
  ctx.app.ir_a("menu");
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
 * stamp and recomputes which local report each site has open. Other users'
 * rows are never touched. Resolves when the writes are done.
 */
export async function actualizar_datos_usuario(ctx: Ctx<any>, cad_obras: string, fecha_token_obras_db: string): Promise<void> {
  const id = usuario(ctx);
  const resultado = await ctx.tx(async (tx) => {
    let existe: boolean;
    try {
      existe = (await tx.get("SELECT 1 AS x FROM tokens_usuario WHERE id_usuario = ?", [id])) !== undefined;
    } catch {
      return "index" as const;
    }
    if (cad_obras === "") return "nada" as const;
    await carga_json(tx, [["cad_obras", cad_obras]]);
    if (!(await hay_lista(tx, "cad_obras", "obras"))) {
      await suelta_json(tx);
      return "nada" as const;
    }
    // A site's employees come as JSON text inside the site's JSON: parsed
    // once here, site by site in order. Empty or without employees, the site
    // keeps those stored for it.
    await tx.run("CREATE TEMP TABLE IF NOT EXISTS json_empleados (id_obra TEXT, doc BLOB)");
    await tx.run("DELETE FROM temp.json_empleados");
    try {
      await tx.run(
        `INSERT INTO temp.json_empleados (id_obra, doc)
         SELECT o.value ->> ${ruta("obra", "id")}, jsonb(o.value ->> ${ruta("obra", "emp")})
         FROM temp.json_entrada d, jsonb_each(d.doc, ${ruta("obras")}) o
         WHERE d.campo = 'cad_obras' AND NULLIF(o.value ->> ${ruta("obra", "emp")}, '') IS NOT NULL`,
      );
    } catch {
      throw new DatosInvalidos("emp");
    }
    const malos = await tx.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM temp.json_empleados WHERE COALESCE(json_type(doc, ${ruta("empleados")}), 'null') NOT IN ('array', 'null')`,
    );
    if ((malos?.n ?? 0) > 0) throw new DatosInvalidos("emp");
    await tx.run("DELETE FROM obras WHERE id_usuario = ?", [id]);
    await tx.run(
      `DELETE FROM obras_empleados WHERE id_usuario = ? AND id_obra IN (
         SELECT id_obra FROM temp.json_empleados WHERE json_array_length(doc, ${ruta("empleados")}) > 0)`,
      [id],
    );
    await tx.run(
      `INSERT INTO obras_empleados (id_usuario, id_obra, id, nombre)
       SELECT ?, ${["id_obra", "id", "nombre"].map((c) => `e.value ->> ${ruta("empleado", c)}`).join(", ")}
       FROM temp.json_empleados j, jsonb_each(j.doc, ${ruta("empleados")}) e`,
      [id],
    );
    await tx.run(
      `INSERT INTO obras (id_usuario, ${COLUMNAS_OBRA.join(", ")})
       SELECT ?, ${COLUMNAS_OBRA.map((c) => `o.value ->> ${ruta("obra", c)}`).join(", ")}
       FROM temp.json_entrada d, jsonb_each(d.doc, ${ruta("obras")}) o WHERE d.campo = 'cad_obras'`,
      [id],
    );
    await tx.run("DELETE FROM temp.json_empleados");
    await suelta_json(tx);
    if (existe) await tx.run("UPDATE tokens_usuario SET fecha_token_obras = ? WHERE id_usuario = ?", [fecha_token_obras_db, id]);
    else await tx.run("INSERT INTO tokens_usuario (id_usuario, fecha_token_obras) VALUES (?, ?)", [id, fecha_token_obras_db]);
    await tx.run("DELETE FROM obras_empleados WHERE id_usuario = ? AND id_obra NOT IN (SELECT id FROM obras WHERE id_usuario = ? AND id IS NOT NULL)", [id, id]);
    return "hecho" as const;
  });
  if (resultado === "index") return reinicia(ctx);
  if (resultado === "hecho") await actualizar_id_parte_gastos(ctx);
}

/** Recomputes, for every site of the user, the local report open on it: gastos, then horas. */
export async function actualizar_id_parte_gastos(ctx: Ctx<any>): Promise<void> {
  const id = usuario(ctx);
  const ok = await ctx
    .tx(async (tx) => {
      await recalcula(tx, id, "partes_gastos", "id_parte_gasto", "estados_parte_gastos");
      await recalcula(tx, id, "partes_horas", "id_parte_horas", "estados_parte_horas");
      return true;
    })
    .catch(() => false);
  if (!ok) return reinicia(ctx);
}

export const actualizar_id_parte_horas = actualizar_id_parte_gastos;

/**
 * The last local report of each site decides, counting only the reports of
 * the site's own user: on a shared phone, another manager's sheet on the same
 * site is not this user's to open.
 */
async function recalcula(tx: Tx, id: string, tabla: string, col: string, estado: string): Promise<void> {
  await tx.run(
    `UPDATE obras SET
       ${col} = COALESCE((SELECT CAST(MAX(p.id) AS TEXT) FROM ${tabla} p WHERE p.id_obra = obras.id AND p.id_usuario = obras.id_usuario), '0'),
       ${estado} = CASE WHEN EXISTS (SELECT 1 FROM ${tabla} p WHERE p.id_obra = obras.id AND p.id_usuario = obras.id_usuario) THEN '0' ELSE '1' END
     WHERE id_usuario = ?`,
    [id],
  );
}
