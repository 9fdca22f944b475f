// One notice: its stored date, title and body, the attachments fetched from
// the server on every visit, and the answer, sent at once.
import { html, nothing, svg } from "lit-html";
import { createRef, ref, type Ref } from "lit-html/directives/ref.js";
import { live } from "lit-html/directives/live.js";
import { isWebAddress } from "../platform/browser/index.web";
import type { Ctx, Screen } from "../shell/app";
import { atencion_estado, iniciar, pedir, responder, type Peticion } from "../shell/ciclo";
import { fecha_visible } from "../shell/format";
import { K } from "../shell/keys";
import { hasDataCoverage, id_usuario } from "../shell/link";
import { abrir_cargando, mostrar_atencion, mostrar_contenido } from "../shell/overlay";
import { descarga_fichero as abre_en_navegador } from "../shell/session";
import { LISTADO } from "./comunicados";
import { abre_enlace, marcado } from "./markup";
import { MAXIMO } from "../shell/limites";
import { mensaje_sin_conexion } from "../shell/constants";
import { aviso_borrador, borrador, texto, type DefBorrador } from "../shell/borrador";

export const NO_CARGA = "En estos momentos no podemos cargar los datos seleccionados.";
export const FALTA_RESPUESTA = "No ha introducido la respuesta al comunicado.";
export const RESPUESTA_ENVIADA = "La respuesta se ha enviado correctamete.";
export const RESPUESTA_NO_GUARDADA = "La respuesta NO se ha guardado.\nPor favor, intentelo más tarde.\nGracias y perdone las molestias.";

export interface Adjunto {
  ruta: string;
  descripcion: string;
}

export interface FormState {
  /** "vacio" until the reply is painted; "mensaje" when the message area replaces the detail. */
  vista: "vacio" | "detalle" | "mensaje";
  fecha: string;
  titulo: string;
  contenido: string;
  /** null: no attachment area at all; an empty list still shows its heading. */
  adjuntos: Adjunto[] | null;
  /** The message area's text without heading; refusals go under "¡ATENCIÓN!". */
  mensaje: string | null;
  respuesta: string;
  campo: Ref<HTMLTextAreaElement>;
}
type C = Ctx<FormState>;

const seleccionado = (ctx: C) => ctx.p.kv.get(K.comunicado_sel) ?? "";

/** The answer being typed, kept per notice until it is sent. */
const BORRADOR: DefBorrador<FormState> = {
  pantalla: "comunicados_form",
  ambito: seleccionado,
  valores: (s) => ({ respuesta: s.respuesta }),
};
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The attachments of a payload; null when it is empty, unreadable or has no `ficheros`. */
export function lee_adjuntos(datos: string): Adjunto[] | null {
  if (datos === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(datos);
  } catch {
    return null;
  }
  const ficheros = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>).ficheros : undefined;
  if (!Array.isArray(ficheros)) return null;
  return ficheros.flatMap((el) => {
    const f = (el as Record<string, unknown> | null)?.fichero;
    if (f === null || typeof f !== "object") return [];
    const o = f as Record<string, unknown>;
    return [{ ruta: str(o.ruta), descripcion: str(o.descripcion) }];
  });
}

/** Hides the detail block and fills the message area. */
function fallo(ctx: C, estado: string): void {
  ctx.state.vista = "mensaje";
  ctx.state.mensaje = atencion_estado(ctx, estado) ? null : NO_CARGA;
  mostrar_contenido(ctx);
}

/** Paints the selected notice of the current user with the attachments just received. */
export async function pinta_form(ctx: C, datos: string): Promise<void> {
  let row: { fecha: string | null; titulo: string | null; contenido: string | null } | undefined;
  const b = borrador(ctx, BORRADOR);
  let guardado = null;
  try {
    row = await ctx.tx(async (tx) => {
      guardado = await b.lee(tx);
      return tx.get<{ fecha: string | null; titulo: string | null; contenido: string | null }>(
        "SELECT fecha, titulo, contenido FROM comunicados WHERE id = ? AND id_usuario = ?",
        [seleccionado(ctx), id_usuario(ctx)],
      );
    });
  } catch {
    row = undefined;
  }
  if (!row) return fallo(ctx, "");
  // Painted again with fresher attachments, the answer typed meanwhile stays.
  b.pon(guardado, (v) => (ctx.state.respuesta = texto(v.respuesta)));
  Object.assign(ctx.state, {
    vista: "detalle",
    fecha: str(row.fecha),
    titulo: str(row.titulo),
    contenido: str(row.contenido),
    adjuntos: lee_adjuntos(datos),
    mensaje: null,
  });
  mostrar_atencion(ctx, null);
  mostrar_contenido(ctx);
}

/**
 * Opens an attachment in the phone's browser; only web addresses leave the
 * application. Without coverage it says so here: the browser would only show
 * its own error page, out of the application.
 */
export async function descarga_fichero(ctx: C, ruta: string): Promise<void> {
  if (!isWebAddress(ruta)) return;
  if (!hasDataCoverage(ctx) || ctx.app.conexion.sin_cobertura) {
    await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
    return;
  }
  abre_en_navegador(ctx, ruta);
}

export const ARCHIVOS: Peticion<FormState> = {
  endpoint: "comunicados_act.php",
  accion: "form",
  propios: (ctx) => [["id_comunicado", seleccionado(ctx)]],
  tras: "fecha_token_obras",
  payload: 3,
  cola: { num_comunicados: 2, actualiza_datos_terminal: 4, cad_obras: 5, fecha_token_obras_db: 6 },
  // A notice opened before shows its attachments as they were; one never opened, as old as the list.
  copia: { respaldo: LISTADO },
  sin_cobertura: (ctx) => void ctx.app.ir_a("comunicados"),
  mostrar: (ctx, payload) => pinta_form(ctx, payload),
  otro: (ctx, r) => fallo(ctx, r.estado),
};

export const RESPUESTA: Peticion<FormState> = {
  endpoint: "comunicados_act.php",
  accion: "enviar_respuesta",
  propios: (ctx) => [
    ["id_comunicado", seleccionado(ctx)],
    ["respuesta", ctx.state.respuesta],
  ],
  tras: "fecha_token_obras",
  al_enviar: (ctx) => abrir_cargando(ctx),
  async mostrar(ctx) {
    // Sent: its draft goes before the manager is told.
    await borrador(ctx, BORRADOR).descarta();
    await ctx.live(ctx.p.dialogs.alert(RESPUESTA_ENVIADA));
    ctx.app.ir_a("comunicados");
  },
  async otro(ctx, r) {
    if (r.estado === "") {
      // No answer of the server is no coverage, whatever the browser says: the typed answer stays, to be sent again.
      ctx.app.conexion.fallo();
      await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
      mostrar_contenido(ctx);
      return;
    }
    if (r.estado !== "KO") return fallo(ctx, r.estado);
    await ctx.live(ctx.p.dialogs.alert(RESPUESTA_NO_GUARDADA));
    // The typed answer is still there, to be sent again.
    mostrar_contenido(ctx);
  },
};

export const pedir_archivos = (ctx: C) => pedir(ctx, ARCHIVOS);
export const respuesta_ajax_comunicados_form = (ctx: C, texto: string) => responder(ctx, ARCHIVOS, texto);
export const enviar_respuesta = (ctx: C) => pedir(ctx, RESPUESTA);
export const respuesta_ajax_comunicados_enviar_respuesta = (ctx: C, texto: string) => responder(ctx, RESPUESTA, texto);

/** "Enviar": an empty answer is refused; blanks alone are an answer. */
export async function envia_form(ctx: C): Promise<void> {
  if (ctx.state.respuesta === "") {
    await ctx.live(ctx.p.dialogs.alert(FALTA_RESPUESTA));
    ctx.state.campo.value?.focus();
    return;
  }
  await enviar_respuesta(ctx);
}

const CLIP = svg`<path d="M16.5 6.5l-7.8 7.8a2 2 0 0 0 2.8 2.8l7.8-7.8a4 4 0 0 0-5.7-5.7l-8 8a6 6 0 0 0 8.5 8.5l7-7" />`;

function adjuntos(ctx: C, run: (work: Promise<void>) => void) {
  const lista = ctx.state.adjuntos;
  if (lista === null) return nothing;
  return html`<h3 class="mas-informacion">Más información:</h3>
    <ul class="lista adjuntos">
      ${lista.map((a) => {
        const icono = html`<svg class="clip" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">${CLIP}</svg>`;
        return html`<li>
          ${isWebAddress(a.ruta)
            ? html`<button type="button" class="fila adjunto" @click=${() => run(descarga_fichero(ctx, a.ruta))}>${icono}<span>${a.descripcion}</span></button>`
            : html`<span class="fila adjunto">${icono}<span>${a.descripcion}</span></span>`}
        </li>`;
      })}
    </ul>`;
}

export const comunicados_form: Screen<FormState> = {
  name: "comunicados_form",
  title: "Comunicado",
  state: () => ({ vista: "vacio", fecha: "", titulo: "", contenido: "", adjuntos: null, mensaje: null, respuesta: "", campo: createRef() }),
  init: (ctx) => iniciar(ctx, ARCHIVOS),
  atras: (ctx) => void ctx.app.ir_a("comunicados"),
  view: (ctx) => {
    const s = ctx.state;
    const run = (work: Promise<void>) => void work.catch((e) => ctx.app.failed(ctx, e));
    return html`
      <article class="comunicado-detalle" ?hidden=${s.vista !== "detalle"} @click=${(e: Event) => abre_enlace(ctx, e)}>
        <p class="fecha-comunicado">${fecha_visible(s.fecha)}</p>
        <h2 class="titulo-comunicado">${marcado(s.titulo, ctx.config.url)}</h2>
        <div class="contenido-comunicado">${marcado(s.contenido, ctx.config.url)}</div>
        <div id="adjuntos">${adjuntos(ctx, run)}</div>
        <hr />
        ${aviso_borrador(borrador(ctx, BORRADOR))}
        <label for="respuesta">Respuesta</label>
        <textarea
          id="respuesta"
          name="respuesta"
          rows="5"
          maxlength=${MAXIMO.respuesta}
          ${ref(s.campo)}
          .value=${live(s.respuesta)}
          data-borrador=${borrador(ctx, BORRADOR).estado}
          @input=${(e: Event) => {
            s.respuesta = (e.target as HTMLTextAreaElement).value;
            borrador(ctx, BORRADOR).anota(e);
          }}
        ></textarea>
        <div class="botones-comunicado">
          <button type="button" class="boton" @click=${() => ctx.app.ir_a("comunicados")}>Ir a Comunicados</button>
          <button type="button" class="boton" @click=${() => run(envia_form(ctx))}>Enviar</button>
        </div>
      </article>
      ${s.vista === "mensaje" && s.mensaje !== null ? html`<p class="aviso">${s.mensaje}</p>` : nothing}
      <button type="button" class="boton" @click=${() => ctx.app.ir_a("menu")}>Ir a Inicio</button>
    `;
  },
};
