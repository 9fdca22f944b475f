// Reply texts for tests, built field by field as the server writes them.
import { SEPARADOR } from "../shell/encoding";

/**
 * An omitted field takes the default set in loginOk. An explicit empty string is kept, because the
 * defaults are applied with `??`.
 */
export interface LoginFields {
  id_terminal?: string;
  id_usuario?: string;
  num_comunicados?: string;
  borrado?: string;
  cad_paises?: string;
  cad_moneda?: string;
  cad_centro_comercial?: string;
  cad_obras?: string;
  fecha_token_obras_db?: string;
  cad_formas_pago?: string;
  cad_tipo_gasto?: string;
  cad_tareas?: string;
  cad_sub_tareas?: string;
  cad_partes_gastos_finalizados?: string;
  cad_partes_horas_finalizados?: string;
  imei?: string;
  nombre_usuario?: string;
  /**
   * The stamps sent beside the reference lists, by list name. The work-sites stamp is not among
   * them; it has its own field, fecha_token_obras_db.
   */
  tokens?: Partial<Record<"pais" | "moneda" | "centro_comercial" | "formas_pago" | "tipo_gasto" | "tareas" | "sub_tareas", string>>;
}

export function loginOk(f: LoginFields = {}): string {
  const t = f.tokens ?? {};
  const s = "2026-01-01 00:00:00";
  // The position is the only thing that names a field, so the order must stay: 25 fields, with the
  // status at index 0, borrado at 4, the identifier at 23 and the user's name at 24. Each
  // reference list is followed directly by its stamp.
  return [
    "OK",
    f.id_terminal ?? "5",
    f.id_usuario ?? "17",
    f.num_comunicados ?? "0",
    f.borrado ?? "0",
    f.cad_paises ?? "",
    t.pais ?? s,
    f.cad_moneda ?? "",
    t.moneda ?? s,
    f.cad_centro_comercial ?? "",
    t.centro_comercial ?? s,
    f.cad_obras ?? "",
    f.fecha_token_obras_db ?? "2026-01-01 00:00:00",
    f.cad_formas_pago ?? "",
    t.formas_pago ?? s,
    f.cad_tipo_gasto ?? "",
    t.tipo_gasto ?? s,
    f.cad_tareas ?? "",
    t.tareas ?? s,
    f.cad_sub_tareas ?? "",
    t.sub_tareas ?? s,
    f.cad_partes_gastos_finalizados ?? "",
    f.cad_partes_horas_finalizados ?? "",
    f.imei ?? "356938035643809",
    f.nombre_usuario ?? "Marta Gil",
  ].join("**||**");
}

/** A reference list in the server's shape: `{array: [{row: {...}}]}`. */
export function lista(array: string, row: string, rows: Record<string, string>[] | null): string {
  // For example, lista("monedas", "moneda", [{ id: "1" }]) gives
  // {"monedas":[{"moneda":{"id":"1"}}]}. Null rows give {"monedas":null}, which differs from an
  // empty list.
  return JSON.stringify({ [array]: rows === null ? null : rows.map((r) => ({ [row]: r })) });
}

export interface Obra {
  id: string;
  nombre?: string;
  emp?: { id: string; nombre: string }[] | "";
  [k: string]: unknown;
}

/** The work-sites field, with each site's employees nested as JSON text in `emp`. */
export function cadObras(obras: Obra[] | null): string {
  if (obras === null) return JSON.stringify({ obras: null });
  // The spread of `o` comes after the defaults so that a caller's values win, and `emp` comes
  // after the spread so that the raw array never reaches the text. An empty employee array still
  // becomes {"empleados":[]}, while a missing one becomes "".
  return JSON.stringify({
    obras: obras.map((o) => ({
      obra: {
        nombre: `Obra ${o.id}`,
        id_moneda: "1",
        id_parte_gasto: "99",
        estados_parte_gastos: "0",
        fecha_cierre_gastos: "",
        acumulado_gastos: "0.00",
        tope_gastos: "0",
        id_parte_horas: "99",
        estados_parte_horas: "0",
        fecha_cierre_horas: "",
        acumulado_horas: "0",
        tope_horas: "0",
        ...o,
        emp:
          o.emp === undefined || o.emp === ""
            ? ""
            : JSON.stringify({ empleados: o.emp.map((e) => ({ empleado: { id_obra: o.id, id: e.id, nombre: e.nombre } })) }),
      },
    })),
  });
}

/** A reply envelope from its fields. */
export const sobre = (...campos: string[]) => campos.join(SEPARADOR);
