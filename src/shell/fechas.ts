// The date texts the start and every screen's header use: stored, sent and
// shown. Everything works in the phone's local time.

/** A number in two digits, zero first: days, months, hours, minutes. */
export function dos(n: number): string {
  return String(n).padStart(2, "0");
}

// The flag compares loosely: "1" and 1 both mean "with time".
function conHora(time: string | number | undefined): boolean {
  return time !== undefined && Number(time) === 1;
}

/** YYYY-MM-DD, or YYYY-MM-DD HH:MM:SS when `time` is 1. */
export function formatea_fecha_hora(fecha: Date, time?: string | number): string {
  const dia = `${fecha.getFullYear()}-${dos(fecha.getMonth() + 1)}-${dos(fecha.getDate())}`;
  if (!conHora(time)) return dia;
  return `${dia} ${dos(fecha.getHours())}:${dos(fecha.getMinutes())}:${dos(fecha.getSeconds())}`;
}

/**
 * YYYY-MM-DD to DD/MM/YYYY for display. Day and month are copied as they
 * come; only the year is normalised to its numeric value. `time` is accepted
 * for call compatibility and has no effect.
 */
export function formatea_fecha_hora_mysql(fecha: string, time?: string | number): string {
  void time;
  // Missing parts show as empty rather than as "undefined".
  const [anyo = "", mes = "", dia = ""] = fecha.split("-");
  const anyoTexto = /^\s*[+-]?\d+\s*$/.test(anyo) ? String(Number(anyo)) : anyo;
  return `${dia}/${mes}/${anyoTexto}`;
}

/**
 * A date sent by the server as YYYY-MM-DD, with or without a time of day, as
 * the screens show dates: DD/MM/YYYY, and the time as HH:MM. A text of any
 * other form is shown as it came.
 */
export function fecha_visible(texto: string): string {
  const m = /^\s*(\d{4}-\d{1,2}-\d{1,2})(?:[ T](\d{1,2}:\d{2})(?::\d{2}(?:\.\d+)?)?)?\s*$/.exec(texto);
  if (!m) return texto;
  const dia = formatea_fecha_hora_mysql(m[1]);
  return m[2] ? `${dia} ${m[2]}` : dia;
}
