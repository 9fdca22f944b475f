// Closing a time sheet: one "cerrar" entry in the outbox holding the whole
// sheet, and the sheet gone from the phone, in the same transaction.
import type { Tx } from "../platform/types";
import { mostrar_cargando, mostrar_contenido } from "../shell/overlay";
import { cierre_confirmado, cierre_fallido, encolar_parte } from "../shell/parte";
import { seleccion, SIN_DATOS_PARTE, YA_EXISTE_PARTE } from "./comun";
import { ERROR_ENVIAR_PARTE } from "../shell/parte";
import { ahora, base_datos, en_transaccion, Fallo, hoy, mensaje, paso, pregunta } from "../shell/pantalla";
import { borra_borradores_tx } from "../shell/borrador";
import { guarda_ultimo_tx } from "./repetir";
import type { C } from "./horas_form";
import { lineas_parte, PAGINA_HORAS, parametros_cerrar, type LineaGuardada } from "./peticiones";

const SIN_HORAS = "No se puede cerrar el parte ya que no tiene ninguna hora inputada.";
const SIN_DATOS_AL_PREGUNTAR =
  "¡ATENCIÓN!.No es posible recoger los datos guardados del parte para ser enviados.\nPor favor, intentelo más tarde.";
export const PREGUNTA_CERRAR = "Está á punto de cerrar este parte. ¿Está usted seguro?";
const ERROR_ELIMINAR_PARTE = "Error al eliminar el parte.";

/** The user's lines of the sheet, in stored order, while the sheet itself exists. */
export function lee_lineas(tx: Tx, parte: string, usuario: string): Promise<LineaGuardada[]> {
  return tx.all<LineaGuardada>(
    `SELECT t.hora_entrada_manana, t.hora_salida_manana, t.hora_entrada_tarde, t.hora_salida_tarde,
            t.id_tarea, t.tarea_nombre, t.id_subtarea, t.subtarea_nombre, t.notas
       FROM partes_horas_tarea t JOIN partes_horas p ON p.id = t.id_partes_horas
      WHERE t.id_partes_horas = ? AND t.id_usuario = ?
      ORDER BY t.id`,
    [parte, usuario],
  );
}

/** The distinct employees of all the sheet's lines, in the order they were first booked. */
export async function lee_empleados(tx: Tx, parte: string, usuario: string): Promise<string[]> {
  const rows = await tx.all<{ id_empleado: string | null }>(
    `SELECT id_empleado FROM partes_horas_tareaXempleado
      WHERE id_partes_horas = ? AND id_usuario = ?
      GROUP BY id_empleado ORDER BY MIN(id)`,
    [parte, usuario],
  );
  return rows.map((r) => r.id_empleado ?? "null");
}

/** Takes a closed sheet off the phone: its rows go and its day is recorded as closed for the site. */
export async function retirar_parte(tx: Tx, r: { usuario: string; parte: string; obra: string; fecha: string }): Promise<void> {
  await tx.run("DELETE FROM partes_horas WHERE id = ? AND id_usuario = ?", [r.parte, r.usuario]);
  for (const tabla of ["partes_horas_img", "partes_horas_vid", "partes_horas_tarea", "partes_horas_tareaXempleado"]) {
    await tx.run(`DELETE FROM ${tabla} WHERE id_partes_horas = ? AND id_usuario = ?`, [r.parte, r.usuario]);
  }
  await tx.run("INSERT INTO partes_horas_finalizados (id_obra, fecha) VALUES (?, ?)", [r.obra, r.fecha]);
}

/**
 * The site has no open sheet any more: "0" lets its next sheet be started
 * before the next synchronisation. False when the site could not be updated;
 * the sheet's close stands all the same.
 */
export async function libera_obra(tx: Tx, r: { usuario: string; obra: string; fecha: string }): Promise<boolean> {
  try {
    await tx.run("UPDATE obras SET id_parte_horas = '0', estados_parte_horas = '1', fecha_cierre_horas = ? WHERE id = ? AND id_usuario = ?", [
      r.fecha,
      r.obra,
      r.usuario,
    ]);
    return true;
  } catch {
    return false;
  }
}

/** "Cerrar Parte": closes what the last save stored, after a confirmation. */
export async function cerrar_parte(ctx: C): Promise<void> {
  const { usuario, parte } = seleccion(ctx);
  const db = await base_datos(ctx);
  if (!db) {
    await mensaje(ctx, SIN_DATOS_AL_PREGUNTAR);
    ctx.app.ir_a("horas_form");
    return;
  }
  let n: number;
  try {
    n = (await en_transaccion(ctx, db, (tx) => lee_lineas(tx, parte, usuario))).length;
  } catch {
    await mensaje(ctx, ERROR_ENVIAR_PARTE);
    ctx.app.ir_a("horas");
    return;
  }
  if (n === 0) {
    await mensaje(ctx, SIN_HORAS);
    return;
  }
  return onConfirm(ctx, await pregunta(ctx, PREGUNTA_CERRAR));
}

export async function onConfirm(ctx: C, button: number): Promise<void> {
  if (button !== 2) {
    mostrar_contenido(ctx);
    return;
  }
  return cierre_confirmado(ctx, envia_parte);
}

type Cierre = { k: "existe" } | { k: "cerrado"; obra_sin_actualizar: boolean };

/**
 * Queues the close and removes the sheet, atomically: the request becomes
 * visible to the sender together with the removal, or neither happens.
 */
export async function envia_parte(ctx: C): Promise<void> {
  mostrar_cargando(ctx);
  const fecha_cierre_bb = hoy(ctx);
  const db = await base_datos(ctx);
  if (!db) {
    await mensaje(ctx, SIN_DATOS_PARTE);
    ctx.app.ir_a("horas");
    return;
  }
  const sel = seleccion(ctx);
  const { usuario, parte } = sel;
  let r: Cierre;
  try {
    r = await en_transaccion<Cierre>(ctx, db, async (tx) => {
      const hoja = await paso(ERROR_ELIMINAR_PARTE, () =>
        tx.get<{ id_obra: string | null; fecha: string | null; id_parte_web: string | null; observaciones: string | null }>(
          "SELECT id_obra, fecha, id_parte_web, observaciones FROM partes_horas WHERE id = ? AND id_usuario = ?",
          [parte, usuario],
        ),
      );
      if (!hoja) throw new Fallo(ERROR_ELIMINAR_PARTE);
      const obra = hoja.id_obra ?? sel.obra;
      // The stored date governs: it is what the request carries and what the site records.
      const fecha = hoja.fecha ?? "";
      const ya = await paso(ERROR_ENVIAR_PARTE, () =>
        tx.get("SELECT 1 AS x FROM partes_horas_finalizados WHERE id_obra = ? AND fecha = ? LIMIT 1", [obra, fecha]),
      );
      if (ya) return { k: "existe" };
      const lineas = await paso(ERROR_ENVIAR_PARTE, () => lee_lineas(tx, parte, usuario));
      const empleados = await paso(ERROR_ENVIAR_PARTE, () => lee_empleados(tx, parte, usuario));
      await encolar_parte(tx, {
        id_usuario: usuario,
        pagina: ctx.config.url + PAGINA_HORAS,
        parametros: parametros_cerrar(ctx, {
          id_obra: obra,
          id_parte_bb: parte,
          id_parte_web: hoja.id_parte_web,
          fecha: hoja.fecha,
          observaciones: hoja.observaciones,
          fecha_cierre_bb,
          lineas_parte: lineas_parte(lineas, empleados),
        }),
        ahora: ahora(ctx),
      });
      const obra_sin_actualizar = !(await libera_obra(tx, { usuario, obra, fecha }));
      // For the site's next sheet to repeat, before the lines leave the phone.
      await guarda_ultimo_tx(tx, { usuario, obra, parte, fecha });
      await paso(ERROR_ELIMINAR_PARTE, () => retirar_parte(tx, { usuario, parte, obra, fecha }));
      // What was typed for the sheet and its lines and not saved goes with it.
      await borra_borradores_tx(tx, usuario, ["horas_form", "horas_tarea"], `${sel.obra}/${parte}`);
      return { k: "cerrado", obra_sin_actualizar };
    });
  } catch (e) {
    return cierre_fallido(ctx, e, "horas");
  }
  if (r.k === "existe") {
    await mensaje(ctx, YA_EXISTE_PARTE);
    mostrar_contenido(ctx);
    return;
  }
  if (r.obra_sin_actualizar) await mensaje(ctx, "error");
  ctx.app.ir_a("horas");
}
