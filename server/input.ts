// What the phone sends to be kept. Every manager of a site reads what the
// others wrote, so a stored text must fit its column and must not hold the
// reply separator, an amount must be exact to the cent and within what a
// column of amounts holds, and a date must name a real day. Anything else is
// refused ("KO") before a row is written.
import { Refusal } from "./endpoint.js";
import type { Params } from "./params.js";
import { SEP, Status } from "./reply.js";
import { isDateTime, isDeviceStamp, reportDay } from "./time.js";

/**
 * The longest text each stored column takes, counted as JavaScript counts a
 * string's length (as the phone's `maxlength` does). The phone's fields carry
 * these limits or smaller ones.
 */
export const LIMITS = {
  obra: { tipo_obra: 100, nombre: 100, cod_obra: 30, direccion: 200, descripcion: 2000 },
  empleado: { nombre: 100, apodo: 50, dni: 12, dni_letra: 1, cod_usuario: 20 },
  parte_horas: { observaciones: 2000 },
  linea_horas: { hora: 5, tarea_nombre: 100, subtarea_nombre: 100, notas: 1000 },
  linea_gasto: { notas: 500 },
  incidencia: { asunto: 200, notas: 2000, hora: 2, minutos: 2 },
  respuesta: 10000,
  login: 100,
  /** The phone's own ids and codes: local report ids, media ids, reference ids, kinds of save. */
  id: 20,
} as const;

/** Whether a text may be stored: within `max` characters and without the reply separator. */
export function storable(text: string, max: number): boolean {
  return text.length <= max && !text.includes(SEP);
}

/** `value`, refused when it cannot be stored. */
export function checked(value: string, max: number): string {
  if (!storable(value, max)) throw new Refusal(Status.KO);
  return value;
}

/** The parameter's text, refused when it cannot be stored. */
export function text(p: Params, name: string, max: number): string {
  return checked(p.get(name), max);
}

/**
 * The parameter as a report's date, refused when it names no real day; kept
 * as the phone wrote it ("26-03-05" too), because the phone matches the
 * closed days it is sent back against its own copy.
 */
export function day(p: Params, name: string): string {
  const v = p.get(name);
  if (reportDay(v) === null) throw new Refusal(Status.KO);
  return v;
}

/**
 * The parameter as a day, a moment or a device time stamp that is only
 * recorded (when the phone closed a report or saved an incident): empty when
 * not sent, refused when it names no real one.
 */
export function recorded(p: Params, name: string, kind: "day" | "moment" | "stamp"): string {
  const v = p.get(name);
  if (v === "") return v;
  const real = kind === "day" ? reportDay(v) !== null : kind === "moment" ? isDateTime(v) : isDeviceStamp(v);
  if (!real) throw new Refusal(Status.KO);
  return v;
}

/** The largest amount, and the largest site total, in cents: 9,999,999.99. */
export const MAX_CENTS = 999_999_999;

/**
 * An amount as typed ("35.5", "12", "35.", ".5", "+5", "12.50") in whole
 * cents, read digit by digit, never through a binary float: a third decimal
 * rounds half up, exactly ("1.005" is 101 cents), as a phone that let more
 * decimals through stored them. Null for anything but a positive amount up to
 * 9,999,999.99: zero, a minus sign, an exponent, "Infinity".
 */
export function parseCents(text: string): number | null {
  // A decimal comma is read as the point; the phone refuses it, an older one may not have.
  const m = /^\+?(\d*)(?:[.,](\d*))?$/.exec(text.trim());
  if (!m || (m[1] === "" && (m[2] ?? "") === "")) return null;
  const whole = m[1].replace(/^0+/, "");
  const decimals = m[2] ?? "";
  if (whole.length > 7) return null;
  const n = Number(whole || "0") * 100 + Number(decimals.slice(0, 2).padEnd(2, "0")) + (decimals.charAt(2) >= "5" ? 1 : 0);
  return n > 0 && n <= MAX_CENTS ? n : null;
}
