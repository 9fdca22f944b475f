import type { Ctx } from "../shell/app";
import { emptyTokens } from "../shell/app";
import { K } from "../shell/keys";
import { notificar_borrado } from "../access/login";
import type { SqlValue, Tx } from "../platform/types";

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

/** The array under `member` of a list field; null when missing or null. */
function lista(texto: string, member: string, campo: string): unknown[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(texto);
  } catch {
    throw new DatosInvalidos(campo);
  }
  const arr = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>)[member] : undefined;
  if (arr === undefined || arr === null) return null;
  if (!Array.isArray(arr)) throw new DatosInvalidos(campo);
  return arr;
}

const texto = (v: unknown): SqlValue => (v === undefined || v === null ? null : typeof v === "object" ? JSON.stringify(v) : String(v));

/** One row of values per element: the row member's fields in `cols` order. */
function filas(arr: unknown[], rowMember: string, cols: readonly string[]): SqlValue[][] {
  return arr.map((el) => {
    const row = (el as Record<string, unknown> | null)?.[rowMember] as Record<string, unknown> | undefined;
    return cols.map((c) => texto(row?.[c]));
  });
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
  // Parse first: a broken list must change nothing, and no work is held in the transaction.
  const listas = REFERENCIAS.map((r, i) => (reemplazar[i] ? lista(campo(r.pos), r.array, r.campo) : null));
  const ok = await ctx.tx(async (tx) => {
    let existe: boolean;
    try {
      existe = (await tx.get("SELECT 1 AS x FROM tokens_terminal LIMIT 1")) !== undefined;
    } catch {
      return false;
    }
    for (const [i, r] of REFERENCIAS.entries()) {
      const arr = listas[i];
      if (!arr) continue;
      await tx.run(`DELETE FROM ${r.tabla}`);
      await tx.insertRows(r.tabla, [...r.columnas], filas(arr, r.fila, r.columnas));
    }
    const tokens = REFERENCIAS.map((r) => campo(r.posToken));
    if (existe) {
      await tx.run(`UPDATE tokens_terminal SET ${REFERENCIAS.map((r) => `${r.token} = ?`).join(", ")}`, tokens);
    } else {
      await tx.run(`INSERT INTO tokens_terminal (${REFERENCIAS.map((r) => r.token).join(", ")}) VALUES (${tokens.map(() => "?").join(", ")})`, tokens);
    }
    return true;
  });
  if (!ok) return reinicia(ctx);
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
  const gastos = cad_partes_gastos_finalizados ? lista(cad_partes_gastos_finalizados, "partes_gastos_finalizados", "cad_partes_gastos_finalizados") : null;
  const horas = cad_partes_horas_finalizados ? lista(cad_partes_horas_finalizados, "partes_horas_finalizados", "cad_partes_horas_finalizados") : null;
  const id = usuario(ctx);
  const decision = await ctx.tx(async (tx) => {
    await tx.run("DELETE FROM partes_gastos_finalizados");
    await tx.run("DELETE FROM partes_horas_finalizados");
    if (gastos) await tx.insertRows("partes_gastos_finalizados", ["id_obra", "fecha"], filas(gastos, "partes_obra", ["id_obra", "fecha"]));
    if (horas) await tx.insertRows("partes_horas_finalizados", ["id_obra", "fecha"], filas(horas, "partes_obra", ["id_obra", "fecha"]));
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
  if (decision === "refrescar") await actualizar_datos_usuario(ctx, cad_obras, fecha_token_obras_db);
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
  const obras = cad_obras ? lista(cad_obras, "obras", "cad_obras") : null;
  const sitios: SqlValue[][] = [];
  const conEmpleados: SqlValue[][] = [];
  const empleados: SqlValue[][] = [];
  for (const el of obras ?? []) {
    const o = ((el as Record<string, unknown> | null)?.obra ?? {}) as Record<string, unknown>;
    const emp = texto(o.emp);
    if (emp) {
      const lst = lista(String(emp), "empleados", "emp");
      if (lst && lst.length > 0) {
        conEmpleados.push([id, texto(o.id)]);
        for (const e of filas(lst, "empleado", ["id_obra", "id", "nombre"])) empleados.push([id, ...e]);
      }
    }
    sitios.push([id, ...COLUMNAS_OBRA.map((c) => texto(o[c]))]);
  }
  const ok = await ctx.tx(async (tx) => {
    let existe: boolean;
    try {
      existe = (await tx.get("SELECT 1 AS x FROM tokens_usuario WHERE id_usuario = ?", [id])) !== undefined;
    } catch {
      return false;
    }
    if (!obras) return true;
    await tx.run("DELETE FROM obras WHERE id_usuario = ?", [id]);
    if (conEmpleados.length) await tx.batch("DELETE FROM obras_empleados WHERE id_usuario = ? AND id_obra = ?", conEmpleados);
    await tx.insertRows("obras_empleados", ["id_usuario", "id_obra", "id", "nombre"], empleados);
    await tx.insertRows("obras", ["id_usuario", ...COLUMNAS_OBRA], sitios);
    if (existe) await tx.run("UPDATE tokens_usuario SET fecha_token_obras = ? WHERE id_usuario = ?", [fecha_token_obras_db, id]);
    else await tx.run("INSERT INTO tokens_usuario (id_usuario, fecha_token_obras) VALUES (?, ?)", [id, fecha_token_obras_db]);
    await tx.run("DELETE FROM obras_empleados WHERE id_usuario = ? AND id_obra NOT IN (SELECT id FROM obras WHERE id_usuario = ? AND id IS NOT NULL)", [id, id]);
    return true;
  });
  if (!ok) return reinicia(ctx);
  if (obras) await actualizar_id_parte_gastos(ctx);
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
