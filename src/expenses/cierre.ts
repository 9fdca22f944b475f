// Closing an expense report: one "cerrar" entry in the outbox holding the
// whole report, and the report gone from the phone with its day recorded as
// closed, in the same transaction: either all of it or nothing.
import type { Ctx } from "../shell/app";
import type { Database, Tx } from "../platform/types";
import { mensaje_sin_conexion } from "../shell/constants";
import { formatea_fecha_hora } from "../shell/format";
import { hasDataCoverage } from "../shell/link";
import { mostrar_cargando, mostrar_contenido } from "../shell/overlay";
import { cierre_confirmado, cierre_fallido, encolar_parte } from "../shell/parte";
import { ahora, base_datos, en_transaccion, Fallo, hoy, mensaje, paso, pregunta } from "../shell/pantalla";
import { borra_borradores_tx } from "../shell/borrador";
import { dia_cerrado, ERROR_ENVIAR_PARTE, fecha_formulario, lee_parte, seleccion, YA_EXISTE_PARTE } from "./comun";
import { lineas_parte, PAGINA_GASTOS, parametros_cerrar, type LineaGasto } from "./peticiones";

export const SIN_GASTOS = "No se puede cerrar el parte, ya que no tiene ningún gasto imputado.";
export const PREGUNTA_CERRAR = "Está apunto de cerrar este parte. ¿Está usted seguro?";
export const SIN_DATOS_PARTE = "¡ATENCIÓN!.No es posible recoger los datos guardados del parte para ser enviado.\nPor favor, intentelo más tarde.";
export const PARTE_CERRADO = "El parte se ha cerrado correctamente.";
const ERROR_ELIMINAR_PARTE = "Error al eliminar el parte.";

/** The form's date fields, the only part of the form the close reads. */
interface ConFecha {
  dia: string;
  mes: string;
  ano: string;
}
// Any screen state holding the date fields.
type C = Ctx<any>;

/** The user's lines of the report, in stored order, while the report itself exists. */
export function lee_lineas(tx: Tx, parte: string, usuario: string): Promise<LineaGasto[]> {
  return tx.all<LineaGasto>(
    `SELECT t.id_tipogasto, t.moneda, t.forma_pago, t.importe, t.notas
       FROM partes_gastos_tipos t JOIN partes_gastos p ON p.id = t.id_partes_gastos AND p.id_usuario = t.id_usuario
      WHERE t.id_partes_gastos = ? AND t.id_usuario = ?
      ORDER BY t.id`,
    [parte, usuario],
  );
}

/**
 * Takes a closed report off the phone: the report and its lines go, its day
 * is recorded as closed for the site, and the site no longer names it, so
 * the list shows it closed and the next line starts a new report.
 */
export async function retirar_parte(tx: Tx, r: { usuario: string; parte: string; obra: string; fecha: string }): Promise<void> {
  await tx.run("DELETE FROM partes_gastos WHERE id = ? AND id_usuario = ?", [r.parte, r.usuario]);
  await tx.run("DELETE FROM partes_gastos_tipos WHERE id_partes_gastos = ? AND id_usuario = ?", [r.parte, r.usuario]);
  await tx.run("INSERT INTO partes_gastos_finalizados (id_obra, fecha) VALUES (?, ?)", [r.obra, r.fecha]);
  await tx.run("UPDATE obras SET id_parte_gasto = '0', estados_parte_gastos = '1', fecha_cierre_gastos = ? WHERE id = ? AND id_usuario = ?", [
    r.fecha,
    r.obra,
    r.usuario,
  ]);
}

/** "Cerrar Parte": refuses a closed day or a report without lines, else asks. */
export async function cerrar_parte(ctx: C): Promise<void> {
  const { usuario, obra, parte } = seleccion(ctx);
  const s = ctx.state as ConFecha;
  const fecha = fecha_formulario(s.dia, s.mes, s.ano);
  const db = await base_datos(ctx);
  if (!db) {
    await mensaje(ctx, SIN_DATOS_PARTE);
    ctx.app.ir_a("gastos");
    return;
  }
  let r: "existe" | number;
  try {
    r = await en_transaccion(ctx, db, async (tx) => ((await dia_cerrado(tx, obra, fecha)) ? "existe" : (await lee_lineas(tx, parte, usuario)).length));
  } catch {
    await mensaje(ctx, ERROR_ENVIAR_PARTE);
    ctx.app.ir_a("gastos");
    return;
  }
  if (r === "existe") return mensaje(ctx, YA_EXISTE_PARTE);
  if (r === 0) return mensaje(ctx, SIN_GASTOS);
  return onConfirm(ctx, await pregunta(ctx, PREGUNTA_CERRAR));
}

/** The answer: "Si" (2) reads the stamps and closes; anything else reloads the form. */
export async function onConfirm(ctx: C, button: number): Promise<void> {
  if (button !== 2) {
    ctx.app.ir_a("gastos_form");
    return;
  }
  return cierre_confirmado(ctx, envia_parte);
}

/**
 * Queues the close and takes the report off the phone, atomically. Needs
 * coverage at this moment, although the request itself waits in the outbox.
 */
export async function envia_parte(ctx: C): Promise<void> {
  if (!hasDataCoverage(ctx)) {
    await mensaje(ctx, mensaje_sin_conexion);
    ctx.app.ir_a("gastos");
    return;
  }
  mostrar_cargando(ctx);
  const momento = ahora(ctx);
  const fecha_cierre_bb = hoy(ctx);
  const fecha_bb = formatea_fecha_hora(momento, 1);
  const db: Database | null = await base_datos(ctx);
  if (!db) {
    await mensaje(ctx, SIN_DATOS_PARTE);
    ctx.app.ir_a("gastos");
    return;
  }
  const sel = seleccion(ctx);
  const { usuario, parte } = sel;
  let existe = false;
  try {
    await en_transaccion(ctx, db, async (tx) => {
      const p = await paso(ERROR_ELIMINAR_PARTE, () => lee_parte(tx, parte, usuario));
      if (!p) throw new Fallo(ERROR_ELIMINAR_PARTE);
      const obra = p.id_obra ?? sel.obra;
      // The stored date governs: it is what the request carries and what the site records.
      const fecha = p.fecha ?? "";
      if (await paso(ERROR_ENVIAR_PARTE, () => dia_cerrado(tx, obra, fecha))) {
        existe = true;
        return;
      }
      const lineas = await paso(ERROR_ENVIAR_PARTE, () => lee_lineas(tx, parte, usuario));
      if (lineas.length === 0) throw new Fallo(ERROR_ENVIAR_PARTE);
      await encolar_parte(tx, {
        id_usuario: usuario,
        pagina: ctx.config.url + PAGINA_GASTOS,
        parametros: parametros_cerrar(ctx, { id_obra: obra, id_parte_bb: parte, fecha, fecha_cierre_bb, lineas_parte: lineas_parte(lineas), fecha_bb }),
        ahora: momento,
      });
      await paso(ERROR_ELIMINAR_PARTE, () => retirar_parte(tx, { usuario, parte, obra, fecha }));
      // What was typed for the report's lines and not saved goes with it.
      await borra_borradores_tx(tx, usuario, ["gastos_form"], `${sel.obra}/${parte}`);
    });
  } catch (e) {
    return cierre_fallido(ctx, e, "gastos");
  }
  if (existe) {
    mostrar_contenido(ctx);
    await mensaje(ctx, YA_EXISTE_PARTE);
    return;
  }
  return respuesta_ajax_envia_parte(ctx);
}

/** The close is queued and the report is off the phone: say so and go back to the list, whose sender delivers it. */
export async function respuesta_ajax_envia_parte(ctx: Ctx<any>): Promise<void> {
  await mensaje(ctx, PARTE_CERRADO);
  ctx.app.ir_a("gastos");
}
