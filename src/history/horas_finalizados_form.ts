// One sent time sheet: its header, remarks, task lines, photos and videos.
import { html, nothing } from "lit-html";
import type { Ctx } from "../shell/app";
import { pedir, responder } from "../shell/ciclo";
import { formatea_fecha_hora_mysql, formatea_minutos } from "../shell/format";
import { K } from "../shell/keys";
import { rejilla, type Medio } from "../shell/medios";
import { id_usuario } from "../shell/link";
import { miniaturas_por_id_web } from "../store/miniaturas";
import { ver_imagen_parte as abre_foto } from "../shell/session";
import {
  detalle,
  elementos,
  esObjeto,
  fallo_y_vuelve,
  json_anidado,
  muestra_detalle,
  peticion,
  primero,
  seccion,
  sombra,
  texto_fallo,
  txt,
  type Objeto,
} from "./comun";

/**
 * Values arrive here already turned into text by txt, so a member the server leaves out is "" and
 * the view can print it as it is.
 */
export interface ParteEnviado {
  nombre: string;
  fecha: string;
  horas_totales: string;
  observaciones: string;
  /**
   * elementos may give null here and for the photos; vista hands that on to seccion unchanged,
   * without a check of its own.
   */
  lineas: Objeto[] | null;
  fotos: Objeto[] | null;
  /** Video rows use only their position. */
  videos: number;
}

export interface FichaState {
  parte: ParteEnviado | null;
  /** The small copies kept on this phone of the sheet's photos, by server id. */
  minis: ReadonlyMap<string, string>;
}
type C = Ctx<FichaState>;

/**
 * The id is read from the key store at each call. The request and the "Parte Nº" labels both use
 * it, so the labels show the selected id and not one taken from the reply.
 */
const seleccionado = (ctx: Ctx<any>) => ctx.p.kv.get(K.parte_horas_sel) ?? "";

/** The sheet of a payload; Incompleto for missing content, Ilegible for text that is not JSON. */
export function lee_parte(datos: string): ParteEnviado {
  const p = primero(datos, "partes", "parte");
  // Each of the three lists is wrapped inside a member of the sheet and must be unwrapped by
  // json_anidado before its elements can be read.
  const lineas = json_anidado(p, "lineas_parte");
  const fotos = json_anidado(p, "lineas_fotos");
  const videos = json_anidado(p, "lineas_videos");
  // The check comes before the property access because the unwrapped value may have any shape.
  // Whatever is not an array under `videos` counts as 0 videos, without an error.
  const lista_videos = esObjeto(videos) ? videos.videos : undefined;
  return {
    nombre: txt(p.nombre),
    fecha: txt(p.fecha),
    horas_totales: txt(p.horas_totales),
    observaciones: txt(p.observaciones),
    lineas: elementos(lineas, "lineas", "linea"),
    fotos: elementos(fotos, "fotos", "foto"),
    videos: Array.isArray(lista_videos) ? lista_videos.length : 0,
  };
}

export const FICHA = peticion<FichaState>("horas_act.php", "desglose_parte", {
  propios: (ctx) => [["id_parte", seleccionado(ctx)]],
  mostrar: (ctx, payload) =>
    muestra_detalle(ctx, "horas_finalizados", () => {
      ctx.state.parte = lee_parte(payload);
      void lee_minis(ctx);
    }),
  otro: (ctx, r) => fallo_y_vuelve(ctx, texto_fallo(r.estado), "horas_finalizados"),
});

export const pedir_ficha = (ctx: C) => pedir(ctx, FICHA);
export const respuesta_ajax_horas_finalizado_ficha = (ctx: C, texto: string) => responder(ctx, FICHA, texto);

/**
 * The key is set before the change of screen because the task screen's request reads it, together
 * with the sheet id, which stays as it is.
 */
export function ver_tarea_parte(ctx: C, id: string): void {
  ctx.p.kv.set(K.tarea_horas_sel, id);
  ctx.app.ir_a("horas_finalizados_tarea");
}

/**
 * The small copies this phone kept of the sheet's photos: their thumbnails,
 * with nothing asked of the server. A photo taken on another phone, or whose
 * copy has gone, shows an icon.
 */
async function lee_minis(ctx: C): Promise<void> {
  const ids = (ctx.state.parte?.fotos ?? []).map((f) => txt(f.id));
  if (!ids.length) return;
  try {
    ctx.state.minis = await ctx.tx((tx) => miniaturas_por_id_web(tx, id_usuario(ctx), ids));
    ctx.repaint();
  } catch (e) {
    console.error("sent photos' thumbnails:", (e as Error)?.message ?? e);
  }
}

/** The photo `i` (from 0) of the sheet as its grid shows it. */
function foto_enviada(ctx: C, f: Objeto, i: number): Medio {
  const id_web = txt(f.id);
  return { etiqueta: `Parte Nº${seleccionado(ctx)} Foto ${i + 1}`, ruta: null, id_web, estado: "enviada", motivo: "", video: false, mini: ctx.state.minis.get(id_web) ?? null };
}

/** Shows the sheet's photo `id` in the application's viewer; the application stays here. */
export function ver_imagen_parte(ctx: C, id: string): Promise<void> {
  const i = (ctx.state.parte?.fotos ?? []).findIndex((f) => txt(f.id) === id);
  return abre_foto(ctx, id, `Parte Nº${seleccionado(ctx)} Foto ${i + 1}`, ctx.state.minis.get(id) ?? null);
}

function vista(ctx: C) {
  const p = ctx.state.parte;
  if (!p) return nothing;
  const id = seleccionado(ctx);
  const videos = Array.from({ length: p.videos }, (_, i) => i + 1);
  return html`
    <section class="parte-cabecera">
      <h2 class="parte-obra">${p.nombre}</h2>
      <p>Fecha: <b>${formatea_fecha_hora_mysql(p.fecha)}</b></p>
      <p>Horas: <b>${formatea_minutos(p.horas_totales)}h</b></p>
    </section>
    ${p.observaciones !== ""
      ? html`<section class="historial-observaciones">
          <h3>Observaciones</h3>
          <p><i>${p.observaciones}</i></p>
        </section>`
      : nothing}
    ${seccion(
      "Tareas enviadas",
      p.lineas,
      (l, i) => html`<button type="button" class=${`fila fila-parte ${sombra(i)}`} @click=${() => ver_tarea_parte(ctx, txt(l.id))}>
        <span class="fila-texto">${txt(l.tarea)}</span> <span class="fila-horas">${formatea_minutos(txt(l.horas_totales))} Horas</span>
      </button>`,
    )}
    ${p.fotos?.length
      ? html`<section class="historial-seccion" aria-label="Fotos enviadas">
          <h3 class="lista-cabecera">Fotos enviadas</h3>
          ${rejilla(ctx, p.fotos.map((f, i) => foto_enviada(ctx, f, i)))}
        </section>`
      : nothing}
    ${seccion("Videos enviados", videos, (n, i) => html`<span class=${`fila ${sombra(i)}`}>Parte Nº${id} Video ${n}</span>`)}
  `;
}

export const horas_finalizados_form = detalle<FichaState>({
  name: "horas_finalizados_form",
  title: "Horas - Parte Finalizado",
  state: () => ({ parte: null, minis: new Map() }),
  peticion: FICHA,
  area: "ficha_parte",
  pinta: vista,
  atras: "horas_finalizados",
  botones: [
    ["Ir a Partes Finalizados", "horas_finalizados"],
    ["Ir a Horas", "horas"],
    ["Ir a Inicio", "menu"],
  ],
});
