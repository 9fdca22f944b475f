// The `lineas_parte` texts of closed reports: lines joined by "**||**", the
// fields of a line joined by "||". A note is the last field, so any further
// "||" inside it is kept as part of the note.
import { SEP } from "./reply.js";

const FIELD_SEP = "||";

function splitLines(text: string): string[][] {
  if (text === "") return [];
  return text
    .split(SEP)
    .filter((line) => line !== "")
    .map((line) => line.split(FIELD_SEP));
}

/** The phone writes an unset column as the text "null". */
function val(v: string | undefined): string {
  return v === undefined || v === "null" ? "" : v;
}

export interface SheetLine {
  hora_entrada_manana: string;
  hora_salida_manana: string;
  hora_entrada_tarde: string;
  hora_salida_tarde: string;
  id_tarea: string;
  tarea_nombre: string;
  id_subtarea: string;
  subtarea_nombre: string;
  empleados: string[];
  notas: string;
  minutos: number;
}

/** Minutes of the day of an "H:M" text; an empty part counts as 0. */
function minutesOfDay(t: string): number {
  if (t === "") return 0;
  const [h, m] = t.split(":");
  const hh = Number.parseInt(h || "0", 10);
  const mm = Number.parseInt(m || "0", 10);
  return (Number.isFinite(hh) ? hh : 0) * 60 + (Number.isFinite(mm) ? mm : 0);
}

/** Worked minutes from start to end; a reversed or unreadable pair counts 0. */
function span(start: string, end: string): number {
  if (start === "" && end === "") return 0;
  return Math.max(0, minutesOfDay(end) - minutesOfDay(start));
}

export function parseSheetLines(text: string): SheetLine[] {
  return splitLines(text).map((f) => {
    const line = {
      hora_entrada_manana: val(f[0]),
      hora_salida_manana: val(f[1]),
      hora_entrada_tarde: val(f[2]),
      hora_salida_tarde: val(f[3]),
      id_tarea: val(f[4]),
      tarea_nombre: val(f[5]),
      id_subtarea: val(f[6]),
      subtarea_nombre: val(f[7]),
      empleados: [
        ...new Set(
          val(f[8])
            .split(",")
            .map((s) => s.trim())
            .filter((s) => s !== ""),
        ),
      ],
      notas: f.length > 9 ? val(f.slice(9).join(FIELD_SEP)) : "",
      minutos: 0,
    };
    line.minutos = span(line.hora_entrada_manana, line.hora_salida_manana) + span(line.hora_entrada_tarde, line.hora_salida_tarde);
    return line;
  });
}

export interface ExpenseLine {
  id_tipogasto: string;
  id_moneda: string;
  id_forma_pago: string;
  importe: string;
  notas: string;
}

export function parseExpenseLines(text: string): ExpenseLine[] {
  return splitLines(text).map((f) => ({
    id_tipogasto: val(f[0]),
    id_moneda: val(f[1]),
    id_forma_pago: val(f[2]),
    importe: val(f[3]),
    notas: f.length > 4 ? val(f.slice(4).join(FIELD_SEP)) : "",
  }));
}
