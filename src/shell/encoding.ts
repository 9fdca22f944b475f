/** Form encoding of one value: percent-encoding, with the blank as "+". */
export function codifica(value: string | number | null | undefined): string {
  return encodeURIComponent(value == null ? "" : String(value)).replace(/%20/g, "+");
}

export type Param = readonly [name: string, value: string | number | null | undefined];

/** A query text: name=value pairs joined by "&", in the order given. */
export function parametros(pairs: readonly Param[]): string {
  return pairs.map(([n, v]) => `${n}=${codifica(v)}`).join("&");
}

/** The outbox form: every pair preceded by "&". */
export function parametros_bandeja(pairs: readonly Param[]): string {
  return pairs.map(([n, v]) => `&${n}=${codifica(v)}`).join("");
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
