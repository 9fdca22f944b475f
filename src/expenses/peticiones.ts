// The close of an expense report as the server takes it, queued through the
// outbox (gastos_act_offline.php) or sent directly (gastos_act.php).
import type { Ctx } from "../shell/app";
import { sin_separador, type Param } from "../shell/encoding";
import { comunes, type Autor } from "../timesheets/peticiones";

export const PAGINA_GASTOS = "gastos_act_offline.php";
export const PAGINA_GASTOS_DIRECTA = "gastos_act.php";

/** A stored expense line, as the close reads it. */
export interface LineaGasto {
  id_tipogasto: string | null;
  moneda: string | null;
  forma_pago: string | null;
  importe: string | null;
  notas: string | null;
}

export const SEP_LINEAS = "**||**";
export const SEP_CAMPOS = "||";

const texto = (v: string | number | null | undefined): string => (v === null || v === undefined ? "" : String(v));

/**
 * `lineas_parte`: the lines in the order given, five fields each: type,
 * currency, payment method, amount as stored, notes. The format has no escape,
 * so the notes travel without "|".
 */
export function lineas_parte(lineas: readonly LineaGasto[]): string {
  return lineas
    .map((l) => [texto(l.id_tipogasto), texto(l.moneda), texto(l.forma_pago), texto(l.importe), sin_separador(texto(l.notas))].join(SEP_CAMPOS))
    .join(SEP_LINEAS);
}

export interface CierreGasto {
  id_obra: string;
  /** Local id of the report. */
  id_parte_bb: string | number;
  /** The report's stored date, YYYY-MM-DD. */
  fecha: string;
  /** Today on the device, YYYY-MM-DD. */
  fecha_cierre_bb: string;
  lineas_parte: string;
  /** The closing moment on the device, YYYY-MM-DD HH:MM:SS. */
  fecha_bb: string;
  /** The report's user, when it is not the logged-in one. */
  de?: Autor;
}

/** The parameters of the close, in the server's order. */
export function parametros_cerrar(ctx: Ctx<any>, c: CierreGasto): Param[] {
  return [
    ...comunes(ctx, "cerrar", c.id_obra, c.de),
    ["id_parte_bb", c.id_parte_bb],
    ["fecha", c.fecha],
    ["fecha_cierre_bb", c.fecha_cierre_bb],
    ["lineas_parte", c.lineas_parte],
    ["fecha_bb", c.fecha_bb],
  ];
}
