/** Form encoding of one value: percent-encoding, with the blank as "+". */
export function codifica(value: string | number | null | undefined): string {
  return encodeURIComponent(value == null ? "" : String(value)).replace(/%20/g, "+");
}

export type Param = readonly [name: string, value: string | number | null | undefined];

/**
 * A typed text as it may travel. The server's replies join their fields with
 * "**||**" and report lines join theirs with "||", with no escape: what one
 * manager types comes back in every other manager's replies, so no "|" is
 * ever sent as typed; it travels as "/".
 */
export function sin_separador(v: string): string {
  return v.replace(/\|/g, "/");
}

/**
 * Parameters that travel exactly as held: the credentials, which the server
 * compares and keeps no copy of; the report lines, built with their own
 * separators from texts already made safe; the device identifier and the
 * stamps, which come from the phone and the server.
 */
const TAL_CUAL = new Set([
  "login",
  "clave",
  "lineas_parte",
  "imei",
  "fecha_token_pais",
  "fecha_token_moneda",
  "fecha_token_centro_comercial",
  "fecha_token_obras",
  "fecha_token_formas_pago",
  "fecha_token_tipo_gasto",
  "fecha_token_tareas",
  "fecha_token_sub_tareas",
]);

function par([n, v]: Param): string {
  return `${n}=${codifica(typeof v === "string" && !TAL_CUAL.has(n) ? sin_separador(v) : v)}`;
}

/** A query text: name=value pairs joined by "&", in the order given. */
export function parametros(pairs: readonly Param[]): string {
  return pairs.map(par).join("&");
}

/** The outbox form: every pair preceded by "&". */
export function parametros_bandeja(pairs: readonly Param[]): string {
  return pairs.map((p) => `&${par(p)}`).join("");
}

export const SEPARADOR = "**||**";

/** A reply split into its fields; positions count from 1, position 1 is the status. */
export class Respuesta {
  readonly campos: string[];
  constructor(readonly texto: string) {
    this.campos = texto.split(SEPARADOR);
  }
  /** The field at 1-based `n`, or the empty text when the reply is shorter. */
  campo(n: number): string {
    return this.campos[n - 1] ?? "";
  }
  get estado(): string {
    return this.campo(1);
  }
}
