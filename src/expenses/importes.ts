// Expense amounts. Totals are added in whole cents, so that no float drift
// reaches a stored or shown figure (0.1 + 0.2 is 0.3, not 0.30000000000000004).

/** A stored or typed amount in cents; empty or unreadable counts as 0. */
export function centimos(valor: string | number | null | undefined): number {
  if (valor === null || valor === undefined) return 0;
  const n = typeof valor === "number" ? valor : valor.trim() === "" ? 0 : Number(valor);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Cents as the stored text of a total: shortest form with a point, "155.5" for 15550. */
export function total_texto(cents: number): string {
  const n = cents / 100;
  return String(n === 0 ? 0 : n);
}

/** A total as shown: always two decimals, "155.50". */
export function importe_visible(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** The stored symbol as shown: "Eur" always reads "€". */
export function simbolo_visible(simbolo: string | null | undefined): string {
  const s = simbolo ?? "";
  return s === "Eur" ? "€" : s;
}

const TECLAS: Record<string, string> = { W: "1", E: "2", R: "3", S: "4", D: "5", F: "6", Z: "7", X: "8", C: "9", G: "/", H: ":", M: "." };

/**
 * Keypad-letter conversion of the amount field: on phones whose keyboard
 * opens on letters, the letter under each digit stands for it.
 */
export function ponNumero(texto: string): string {
  return texto.toUpperCase().replace(/[WERSDFZXCGHM]/g, (l) => TECLAS[l]);
}

export const IMPORTE_NO_VALIDO = "Solo se admiten numeros mayores que cero en la caja del importe.\nEl signo decimal es el punto y no la coma.";
export const IMPORTE_DECIMALES = "Solo se admiten dos decimales en la caja del importe.";
export const IMPORTE_MAXIMO = "El importe no puede ser superior a 9999999.99.";
export const ACUMULADO_MAXIMO = "El acumulado de la obra no puede superar 9999999.99.";

/** The largest amount, and the largest site total, in cents: 9999999.99, what the server keeps. */
export const MAXIMO_CENTIMOS = 999_999_999;

/**
 * Why an amount that passed the number check cannot be kept, or null. It is
 * stored as typed and the server reads it digit by digit, exact to the cent,
 * so only plain decimals with at most two of them and at most 9999999.99 go;
 * nor may the site's accumulated amount pass 9999999.99 with it.
 */
export function rechazo_importe(texto: string, acumulado: number): string | null {
  const m = /^\+?\d*(?:\.(\d*))?$/.exec(texto);
  if (!m) return IMPORTE_NO_VALIDO;
  if ((m[1] ?? "").length > 2) return IMPORTE_DECIMALES;
  const cents = centimos(texto);
  if (cents > MAXIMO_CENTIMOS) return IMPORTE_MAXIMO;
  if (acumulado + cents > MAXIMO_CENTIMOS) return ACUMULADO_MAXIMO;
  return null;
}
