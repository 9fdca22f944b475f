import { html } from "lit-html";
import type { Ctx, Screen } from "../shell/app";
import { K } from "../shell/keys";
import { id_usuario } from "../shell/link";
import { initMenus, onDeviceReady } from "../shell/menus";
import { pinta_lista } from "../shell/lista";
import { cerrar_cargando } from "../shell/overlay";
import { handleExit as esperaEnvio, startBackground } from "../outbox/sender";
import { hoy } from "./comun";

export interface FilaObra {
  id: string;
  nombre: string;
  id_parte: string;
  color: "verde" | "naranja" | "negro";
}

interface HorasState {
  /** null until painted; an empty list shows the no-sites text. */
  obras: FilaObra[] | null;
}

type C = Ctx<HorasState>;

export const SIN_OBRAS = "En estos momentos no hay obras.";

/** Open sheet first; otherwise closed today; otherwise nothing opened today. */
export function color_obra(estado: string | null, fecha_cierre: string | null, hoy: string): FilaObra["color"] {
  if (estado === "0") return "verde";
  if (fecha_cierre === hoy) return "naranja";
  return "negro";
}

export async function pinta_listado(ctx: C): Promise<void> {
  const dia = hoy(ctx);
  let obras: FilaObra[] = [];
  try {
    const rows = await ctx.tx((tx) =>
      tx.all<{ id: string; nombre: string | null; id_parte_horas: string | null; estados_parte_horas: string | null; fecha_cierre_horas: string | null }>(
        "SELECT id, nombre, id_parte_horas, estados_parte_horas, fecha_cierre_horas FROM obras WHERE id_usuario = ? ORDER BY rowid",
        [id_usuario(ctx)],
      ),
    );
    obras = rows.map((r) => ({
      id: String(r.id ?? ""),
      nombre: r.nombre ?? "",
      id_parte: String(r.id_parte_horas ?? ""),
      color: color_obra(r.estados_parte_horas, r.fecha_cierre_horas, dia),
    }));
  } catch {
    obras = [];
  }
  ctx.state.obras = obras;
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
  view: (ctx) => {
    const obras = ctx.state.obras;
    return html`
      <div class="horas-obras">
        ${obras === null
          ? ""
          : obras.length === 0
            ? html`<p class="sin-obras">${SIN_OBRAS}</p>`
            : html`<ul class="lista">
                ${pinta_lista(
                  ctx,
                  obras,
                  (o, i) => html`<li>
                    <button type="button" class=${`fila ${i % 2 === 0 ? "par" : "impar"} ${o.color}`} data-obra=${o.id}
                      @click=${() => edit_parte(ctx, o.id, o.id_parte)}>${o.nombre}</button>
                  </li>`,
                )}
              </ul>`}
      </div>
      <div class="botonera">
        <button type="button" class="boton" @click=${() => ctx.app.ir_a("horas_finalizados")}>Ir a Partes Finalizados</button>
        <button type="button" class="boton" @click=${() => ctx.app.ir_a("menu")}>Ir a Inicio</button>
      </div>
      <div class="leyenda">
        <p class="verde">-Parte abierto: en color verde.</p>
        <p class="naranja">-Parte cerrado de hoy: en color naranja.</p>
        <p class="negro">-Parte no abierto en el dia de hoy: en color negro.</p>
      </div>
    `;
  },
};
