// Date texts of the server: local time, zero-padded.
const pad = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM:SS" */
export function dateTime(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD" */
export function dateOnly(d: Date = new Date()): string {
  return dateTime(d).slice(0, 10);
}

/** Reads "YYYY-MM-DD HH:MM:SS" (or a date alone) as local time; NaN when unreadable. */
export function parseDateTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!m) return Number.NaN;
  return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime();
}

/**
 * The day named by year, month and day texts, as "YYYY-MM-DD"; null when
 * there is no such day. A two-digit year is 19xx, as the phone's leap-year
 * rule reads it; a four-digit one must be 1900 or later.
 */
export function dayOf(ano: string, mes: string, dia: string): string | null {
  if (!/^\d{1,2}$/.test(dia) || !/^\d{1,2}$/.test(mes) || !/^(\d{2}|\d{4})$/.test(ano)) return null;
  const y = ano.length === 2 ? 1900 + Number(ano) : Number(ano);
  if (y < 1900) return null;
  const d = new Date(Date.UTC(y, Number(mes) - 1, Number(dia)));
  if (d.getUTCFullYear() !== y || d.getUTCMonth() !== Number(mes) - 1 || d.getUTCDate() !== Number(dia)) return null;
  return `${y}-${pad(Number(mes))}-${pad(Number(dia))}`;
}

/** A report's date as the phone stores it (year-month-day), written "YYYY-MM-DD"; null when it names no real day. */
export function reportDay(text: string): string | null {
  const parts = text.split("-");
  return parts.length === 3 ? dayOf(parts[0], parts[1], parts[2]) : null;
}

const clock = (h: string, m: string, s: string) => Number(h) < 24 && Number(m) < 60 && Number(s) < 60;

/** "YYYY-MM-DD HH:MM:SS" naming a real moment. */
export function isDateTime(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  return m !== null && dayOf(m[1], m[2], m[3]) !== null && clock(m[4], m[5], m[6]);
}

/** The phone's device time stamp, D/M/YYYY H:M:S without padding, naming a real moment. */
export function isDeviceStamp(text: string): boolean {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text);
  return m !== null && dayOf(m[3], m[2], m[1]) !== null && clock(m[4], m[5], m[6]);
}
