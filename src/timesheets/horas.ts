import type { Ctx, Screen } from "../shell/app";
import { K } from "../shell/keys";
import { initMenus, onDeviceReady } from "../shell/menus";
import { cerrar_cargando } from "../shell/overlay";
import { COLUMNAS_HORAS, lee_obras, vista_obras, type FilaObra } from "../shell/obras";
import { handleExit as esperaEnvio, startBackground } from "../outbox/sender";

interface HorasState {
  /** null until painted; an empty list shows the no-sites text. */
  obras: FilaObra[] | null;
}

type C = Ctx<HorasState>;

export async function pinta_listado(ctx: C): Promise<void> {
  ctx.state.obras = await lee_obras(ctx, COLUMNAS_HORAS);
  cerrar_cargando(ctx);
}

/** Hands the site and its sheet, as stored, to the form. */
export function edit_parte(ctx: Ctx<any>, id_obra: string, id_parte: string): void {
  ctx.p.kv.set(K.parte_horas_id_obra_sel, id_obra);
  ctx.p.kv.set(K.parte_horas_sel, id_parte);
  ctx.app.ir_a("horas_form");
}

export const horas: Screen<HorasState> = {
  name: "horas",
  title: "Horas - Listado Obras",
  state: () => ({ obras: null }),
  init(ctx) {
    // The sent-sheet screens use the same key for a server id.
    ctx.p.kv.set(K.parte_horas_sel, "0");
    void pinta_listado(ctx);
    onDeviceReady(ctx);
    startBackground(ctx);
    initMenus(ctx);
  },
  atras: (ctx) => void ctx.app.ir_a("menu"),
  handleExit: (ctx) => void esperaEnvio(ctx),
  view: (ctx) => vista_obras(ctx, "horas-obras", ctx.state.obras, (o) => edit_parte(ctx, o.id, o.id_parte), "horas_finalizados"),
};
