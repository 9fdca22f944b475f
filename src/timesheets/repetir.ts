// "Repetir el último parte": the task lines of the manager's last closed
// sheet of a site, copied one by one into the new sheet's task form, each
// shown there and checked as a new line before it is saved. The closed sheet
// leaves the phone at its close, so its lines are kept apart, in the close's
// transaction.
import type { Ctx } from "../shell/app";
import type { Tx } from "../platform/types";
import { K } from "../shell/keys";
import { ULTIMO_PARTE } from "../store/schema";
import type { LineaGuardada } from "./peticiones";

/** A line of the last closed sheet, with its own employees. */
export interface LineaRepetida extends LineaGuardada {
  empleados: string[];
}

const [TABLA, COLUMNAS] = ULTIMO_PARTE;

/**
 * In the close's transaction, before the sheet's rows go: its lines become
 * the site's last sheet for this user. A failure here never stops the close.
 */
export async function guarda_ultimo_tx(tx: Tx, r: { usuario: string; obra: string; parte: string; fecha: string }): Promise<void> {
  try {
    const lineas = await tx.all<LineaGuardada & { id: number }>(
      `SELECT id, hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde, id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas
         FROM partes_horas_tarea WHERE id_partes_horas = ? AND id_usuario = ? ORDER BY id`,
      [r.parte, r.usuario],
    );
    if (lineas.length === 0) return;
    const de = await tx.all<{ linea: string | null; id_empleado: string | null }>(
      "SELECT id_partes_horas_tarea AS linea, id_empleado FROM partes_horas_tareaXempleado WHERE id_partes_horas = ? AND id_usuario = ? ORDER BY id",
      [r.parte, r.usuario],
    );
    const copia: LineaRepetida[] = lineas.map(({ id, ...l }) => ({
      ...l,
      empleados: de.filter((e) => String(e.linea) === String(id) && e.id_empleado !== null).map((e) => String(e.id_empleado)),
    }));
    // A phone whose database an older version made has no such table yet.
    await tx.run(`CREATE TABLE IF NOT EXISTS ${TABLA} (${COLUMNAS})`);
    await tx.run(
      `INSERT INTO ${TABLA} (id_usuario, id_obra, fecha, lineas) VALUES (?, ?, ?, ?)
       ON CONFLICT (id_usuario, id_obra) DO UPDATE SET fecha = excluded.fecha, lineas = excluded.lineas`,
      [r.usuario, r.obra, r.fecha, JSON.stringify(copia)],
    );
  } catch (e) {
    console.error("last sheet not kept:", (e as Error)?.message);
  }
}

const texto = (v: unknown): string | null => (typeof v === "string" ? v : null);

/** The lines of the user's last closed sheet of the site, in their order; none when there is none or it cannot be read. */
export async function lee_ultimo(tx: Tx, usuario: string, obra: string): Promise<LineaRepetida[]> {
  let row: { lineas: string | null } | undefined;
  try {
    row = await tx.get<{ lineas: string | null }>(`SELECT lineas FROM ${TABLA} WHERE id_usuario = ? AND id_obra = ?`, [usuario, obra]);
  } catch {
    return [];
  }
  let v: unknown;
  try {
    v = JSON.parse(row?.lineas ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v
    .filter((l): l is Record<string, unknown> => l !== null && typeof l === "object")
    .map((l) => ({
      hora_entrada_manana: texto(l.hora_entrada_manana),
      hora_salida_manana: texto(l.hora_salida_manana),
      hora_entrada_tarde: texto(l.hora_entrada_tarde),
      hora_salida_tarde: texto(l.hora_salida_tarde),
      id_tarea: texto(l.id_tarea),
      tarea_nombre: texto(l.tarea_nombre),
      id_subtarea: texto(l.id_subtarea),
      subtarea_nombre: texto(l.subtarea_nombre),
      notas: texto(l.notas),
      empleados: Array.isArray(l.empleados) ? l.empleados.filter((e): e is string => typeof e === "string") : [],
    }));
}

/** The position of the copied line to show next on this sheet; null when no repeat is under way for it. */
export function repeticion(ctx: Ctx<any>): number | null {
  const parte = ctx.p.kv.get(K.parte_horas_sel) ?? "0";
  const m = /^(\d+)\/(\d+)$/.exec(ctx.p.kv.get(K.repetir_parte) ?? "");
  return m && m[1] === parte && parte !== "0" ? Number(m[2]) : null;
}

/** The repeat goes on at position `i` of the current sheet, or stops (null). */
export function sigue_repeticion(ctx: Ctx<any>, i: number | null): void {
  if (i === null) ctx.p.kv.remove(K.repetir_parte);
  else ctx.p.kv.set(K.repetir_parte, `${ctx.p.kv.get(K.parte_horas_sel) ?? "0"}/${i}`);
}
