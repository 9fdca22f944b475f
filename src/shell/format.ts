// Shared, stateless helpers for the date, time and amount texts the app
// stores, sends and shows. Everything works in the phone's local time.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

// Reads a typed value as a number, NaN when it is not one. Only plain decimal
// notation counts: Number() alone would also take "", "  ", "0x10" and
// "Infinity", none of which a user means as a number.
function leeNumero(valor: number | string): number {
  if (typeof valor === "number") return Number.isFinite(valor) ? valor : NaN;
  const texto = valor.trim();
  return DECIMAL.test(texto) ? Number(texto) : NaN;
}

function esNumerico(valor: number | string): boolean {
  return !Number.isNaN(leeNumero(valor));
}

// The date texts of the start and of every screen's header, in a module of
// their own: the start loads them without the rest of these helpers.
export { dos, fecha_visible, formatea_fecha_hora, formatea_fecha_hora_mysql } from "./fechas";

/** Device time stamp of an outbox entry: D/M/YYYY H:M:S, nothing padded. */
export function fecha_dispositivo(d: Date): string {
  return (
    `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ` +
    `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  );
}

/** Checks a D/M/Y text built from the separate day, month and year fields. */
export function validarFecha(Cadena: string): boolean {
  const primera = Cadena.indexOf("/");
  const ultima = Cadena.lastIndexOf("/");
  // Day, month and year need two separators; with one there is no month.
  if (primera < 0 || primera === ultima) return false;

  const dia = Cadena.slice(0, primera);
  const mes = Cadena.slice(primera + 1, ultima);
  const anyo = Cadena.slice(ultima + 1);

  if (!esNumerico(anyo)) return false;
  if (anyo.length < 2 || anyo.length > 4 || anyo.length === 3) return false;
  // Two-digit years are accepted as they are.
  if (anyo.length === 4 && leeNumero(anyo) < 1900) return false;

  if (!esNumerico(mes) || mes.length < 1 || mes.length > 2) return false;
  const m = leeNumero(mes);
  if (m < 1 || m > 12) return false;

  if (!esNumerico(dia) || dia.length < 1 || dia.length > 2) return false;
  const d = leeNumero(dia);
  if (d < 1 || d > 31) return false;

  if ((m === 4 || m === 6 || m === 9 || m === 11) && d > 30) return false;
  if (m === 2 && d > (esBisiesto(anyo) ? 29 : 28)) return false;
  return true;
}

/** Gregorian leap year; years below 100 are taken as 19xx. */
export function esBisiesto(anyo: number | string): boolean {
  let a = leeNumero(anyo);
  if (a < 100) a += 1900;
  return a % 4 === 0 && (a % 100 !== 0 || a % 400 === 0);
}

/**
 * Whether `n` is an acceptable typed number. `tipo` is "decimal" or "entero";
 * `signo` 1 asks for >= 0, -1 for <= 0, 0 for any sign; with `nulo` 1 zero is
 * refused as well.
 */
export function compruebaNumero(
  n: string,
  tipo: string,
  signo: number | string,
  nulo?: number | string,
): boolean {
  if (n === "") return false;
  const valor = leeNumero(n);
  if (Number.isNaN(valor)) return false;

  if (tipo === "decimal") {
    // Values written in exponent notation are out of range for an amount.
    if (!/^\d*\.?\d*$/.test(String(Math.abs(valor)))) return false;
  } else if (tipo === "entero") {
    if (valor !== Math.trunc(valor)) return false;
  } else {
    return false;
  }

  if (!esNumerico(signo)) return false;
  if (nulo !== undefined && !esNumerico(nulo)) return false;
  const sinCero = nulo !== undefined && leeNumero(nulo) === 1;

  switch (leeNumero(signo)) {
    case 1:
      return sinCero ? valor > 0 : valor >= 0;
    case 0:
      return sinCero ? valor !== 0 : true;
    case -1:
      return sinCero ? valor < 0 : valor <= 0;
    default:
      return true;
  }
}

/**
 * Rounds to `decimales` places (2 when 0, absent or not a number), halves
 * towards +infinity. Plain binary floating point, so 1.005 gives 1.
 */
export function redondear(cantidad: number | string, decimales?: number | string): number {
  let lugares = decimales === undefined ? NaN : leeNumero(decimales);
  if (Number.isNaN(lugares) || lugares === 0) lugares = 2;
  const factor = Math.pow(10, lugares);
  const r = Math.round(leeNumero(cantidad) * factor) / factor;
  // Math.round yields -0 for small negatives; callers compare and show 0.
  return r === 0 ? 0 : r;
}

/**
 * Hours shown for a minute figure: two decimals, halves up, shortest form
 * (615 -> "10.25", 540 -> "9", 100 -> "1.67"). Minutes that arrive as text
 * are read as a number; a text that is not one shows as empty.
 */
export function formatea_minutos(min: number | string): string {
  const m = leeNumero(min);
  if (Number.isNaN(m)) return "";
  // Hundredths of an hour are minutes * 5 / 3; the precision cut keeps a true
  // half (0.3 min) from landing just below it in binary.
  const centesimas = Math.round(Number(((m * 5) / 3).toPrecision(12)));
  const r = centesimas / 100;
  return String(r === 0 ? 0 : r);
}

/** HH:MM:SS to HH:MM: the first two colon-separated parts as they come; an empty time stays empty. */
export function quita_segundos(hora: string | null | undefined): string {
  if (hora === null || hora === undefined || hora === "") return "";
  return hora.split(":").slice(0, 2).join(":");
}

/** Seconds since midnight of an H:M:S text; empty parts count as 0. */
export function stringToSeconds(tiempo: string): number {
  const primera = tiempo.indexOf(":");
  const ultima = tiempo.lastIndexOf(":");
  const horas = primera < 0 ? "" : tiempo.slice(0, primera);
  const minutos = primera < ultima ? tiempo.slice(primera + 1, ultima) : "";
  const segundos = tiempo.slice(ultima + 1);
  const parte = (p: string): number => (p.trim() === "" ? 0 : leeNumero(p));
  return parte(segundos) + 60 * parte(minutos) + 3600 * parte(horas);
}

/** Whole minutes in `secs`, rounded down (-30 gives -1). */
export function secondsToTime(secs: number): number {
  return Math.floor(secs / 60);
}

/** Minutes from `t2` to `t1`; negative when `t1` is earlier. */
export function substractTimes(t1: string, t2: string): number {
  return secondsToTime(stringToSeconds(t1) - stringToSeconds(t2));
}

/** Same as `substractTimes`; the task lines use it for morning and afternoon. */
export function calcT3(t1: string, t2: string): number {
  return substractTimes(t1, t2);
}
