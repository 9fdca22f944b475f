// One sent time sheet: its header, remarks, task lines, photos and videos.
import { html, nothing } from "lit-html";
import type { Ctx } from "../shell/app";
import { pedir, responder } from "../shell/ciclo";
import { formatea_fecha_hora_mysql, formatea_minutos } from "../shell/format";
import { K } from "../shell/keys";
import { miniatura } from "../shell/medios";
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
      // lee_parte runs inside the callback, so what it throws is raised within muestra_detalle.
      // The state is assigned only after a full read; a failed one leaves `parte` as it was.
      ctx.state.parte = lee_parte(payload);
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

/** Opens the photo in the phone's browser; the application stays here. */
export function ver_imagen_parte(ctx: C, id: string): Promise<void> {
  // The promise is returned so that the click handler in vista can catch a failure and pass it to
  // ctx.app.failed.
  return abre_foto(ctx, id);
}

function vista(ctx: C) {
  const p = ctx.state.parte;
  // Until a reply has been read there is no sheet, and the area stays empty.
  if (!p) return nothing;
  const id = seleccionado(ctx);
  // The count becomes position numbers for seccion: 2 videos give [1, 2], and 0 give an empty
  // array.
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
    ${seccion(
      "Fotos enviadas",
      p.fotos,
      (f, i) => html`<button
        type="button"
        class=${`fila fila-enlace fila-foto ${sombra(i)}`}
        @click=${() => void ver_imagen_parte(ctx, txt(f.id)).catch((e) => ctx.app.failed(ctx, e))}
      >
        ${miniatura(ctx, { ruta: null, id_web: txt(f.id), video: false })}<span class="fila-texto">Parte Nº${id} Foto ${i + 1}</span>
      </button>`,
    )}
    ${seccion("Videos enviados", videos, (n, i) => html`<span class=${`fila ${sombra(i)}`}>Parte Nº${id} Video ${n}</span>`)}
  `;
}

export const horas_finalizados_form = detalle<FichaState>({
  name: "horas_finalizados_form",
  title: "Horas - Parte Finalizado",
  // A function, so that each call makes its own state object.
  state: () => ({ parte: null }),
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
