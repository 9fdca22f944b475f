import type { Ctx } from "../shell/app";
import type { Tx } from "../platform/types";
import { K } from "../shell/keys";
import { id_usuario } from "../shell/link";
import { dos_cifras } from "../shell/pantalla";

export { ERROR_ENVIAR_PARTE } from "../shell/parte";

export const YA_EXISTE_PARTE = "Ya existe un parte de gasto para este día.";

/** The selection handed over by the site list, and the logged-in user. */
export function seleccion(ctx: Ctx<any>): { usuario: string; obra: string; parte: string } {
  return {
    usuario: id_usuario(ctx),
    obra: ctx.p.kv.get(K.parte_gasto_id_obra_sel) ?? "",
    parte: ctx.p.kv.get(K.parte_gasto_sel) ?? "0",
  };
}

/** The date fields as stored, a one-digit day or month padded: 2026-3-5 becomes 2026-03-05. */
export function fecha_formulario(dia: string, mes: string, ano: string): string {
  return `${ano.trim()}-${dos_cifras(mes.trim())}-${dos_cifras(dia.trim())}`;
}

/** Whether the site already has a closed expense report on that day. */
export async function dia_cerrado(tx: Tx, obra: string, fecha: string): Promise<boolean> {
  return (await tx.get("SELECT 1 AS x FROM partes_gastos_finalizados WHERE id_obra = ? AND fecha = ? LIMIT 1", [obra, fecha])) !== undefined;
}

/** The user's report under that local id, if it is still on the phone. */
export function lee_parte(tx: Tx, parte: string, usuario: string) {
  return tx.get<{ id: number; id_obra: string | null; fecha: string | null; importes_totales: string | null }>(
    "SELECT id, id_obra, fecha, importes_totales FROM partes_gastos WHERE id = ? AND id_usuario = ?",
    [parte, usuario],
  );
}
