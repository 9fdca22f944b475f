// What the start and every screen need of the store before any reply is
// applied: the stamps sent with each request, the reference lists' places in
// the login reply, and the rehearsal of the first load. Applying a reply
// (sync.ts) is loaded only when one is stored.
import type { Ctx } from "../shell/app";
import { emptyTokens } from "../shell/app";
import { K } from "../shell/keys";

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

export const usuario = (ctx: Ctx<any>) => ctx.p.kv.get(K.id_usuario) ?? "";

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


const ensayadas = new WeakSet<object>();

/**
 * A login that sends no stamps brings every list back: the load is
 * rehearsed meanwhile, once per database engine, after the work `tras`
 * and before the reply's, which ends it.
 */
export function ensaya_carga(ctx: Ctx<any>, tras?: Promise<unknown>): void {
  void Promise.allSettled([ctx.database(), tras]).then(([db]) => {
    if (db.status !== "fulfilled" || ensayadas.has(db.value)) return;
    ensayadas.add(db.value);
    // Its statements are built by the chunk that stores the reply, asked for as the login goes out.
    return import("./sync").then((m) => db.value.rehearse(m.ensayo_carga()));
  });
}
