// One sent incident with the technician's answer, as the server holds it.
import { html, nothing } from "lit-html";
import type { Ctx } from "../shell/app";
import { atencion_estado, pedir, responder } from "../shell/ciclo";
import { K } from "../shell/keys";
import { mostrar_contenido } from "../shell/overlay";
import { detalle, muestra_detalle, peticion, primero, txt } from "./comun";

/**
 * This list drives the type, the empty incident and the reader at once, so a name added here
 * reaches all three; pinta_listado must be changed by hand. `as const` keeps the literal names
 * that the type is built from.
 */
const CAMPOS = ["hora", "tipo", "obra", "asunto", "notas", "atendido", "nombre_tecnico", "fecha_atendido", "observaciones_tecnico"] as const;
export type IncidenciaEnviada = Record<(typeof CAMPOS)[number], string>;

export interface FichaState {
  incidencia: IncidenciaEnviada | null;
}
type C = Ctx<FichaState>;

/**
 * With every field "", the labels are painted without values and the technician's section is left
 * out.
 */
const vacia = (): IncidenciaEnviada => Object.fromEntries(CAMPOS.map((c) => [c, ""])) as IncidenciaEnviada;

/** The incident of a payload; Incompleto for missing content, Ilegible for text that is not JSON. */
export function lee_incidencia(datos: string): IncidenciaEnviada {
  const o = primero(datos, "incidencias", "incidencia");
  // Only the members named in CAMPOS are copied. One that is absent from the payload becomes "",
  // so the view never meets undefined.
  return Object.fromEntries(CAMPOS.map((c) => [c, txt(o[c])])) as IncidenciaEnviada;
}

export const FICHA = peticion<FichaState>("incidencias_enviadas_act.php", "ficha", {
  propios: (ctx) => [["id_incidencia", ctx.p.kv.get(K.id_incidencia_enviada) ?? ""]],
  mostrar: (ctx, payload) =>
    muestra_detalle(ctx, "incidencias", () => {
      ctx.state.incidencia = lee_incidencia(payload);
    }),
  // Unlike the time sheet screens, a failed request does not send the user back: the screen stays
  // and is shown.
  otro(ctx, r) {
    // A refusal in place of the details; any other status shows them empty.
    if (!atencion_estado(ctx, r.estado)) ctx.state.incidencia = vacia();
    // Needed on both paths, as this handler does not go through muestra_detalle.
    mostrar_contenido(ctx);
  },
});

/**
 * Despite the word `listado`, this asks for one incident. The list's module exports the same three
 * function names, so take care which module an import comes from.
 */
export const pedir_listado = (ctx: C) => pedir(ctx, FICHA);
export const respuesta_ajax_gastos_listado = (ctx: C, texto: string) => responder(ctx, FICHA, texto);

/**
 * Here `atendido` is a word to print: "No" is red and any other value green, whereas the list
 * compares with "0". The technician's section depends on the name alone, so remarks without a name
 * are not shown.
 */
export function pinta_listado(ctx: C) {
  const inc = ctx.state.incidencia;
  if (!inc) return nothing;
  return html`
    <section class="parte-cabecera">
      <h2 class="parte-obra">${inc.obra}</h2>
      <p>Hora: <b>${inc.hora}</b></p>
      <p>${inc.tipo}</p>
      <p>Atendida: <b id="atendida" class=${inc.atendido === "No" ? "rojo" : "verde"}>${inc.atendido}</b></p>
    </section>
    <section class="historial-observaciones">
      <h3>Asunto</h3>
      <p>${inc.asunto}</p>
      <h3>Descripción</h3>
      <p>${inc.notas}</p>
    </section>
    ${inc.nombre_tecnico !== ""
      ? html`<section class="historial-observaciones">
          <h3>Observaciones técnico</h3>
          <p>${inc.observaciones_tecnico}</p>
          <p class="revision">La incidencia fue revisada por ${inc.nombre_tecnico} el ${inc.fecha_atendido}</p>
        </section>`
      : nothing}
  `;
}

export const incidencias_enviadas_ficha = detalle<FichaState>({
  name: "incidencias_enviadas_ficha",
  title: "Incidencias - Incidencia Enviada",
  state: () => ({ incidencia: null }),
  peticion: FICHA,
  area: "ficha_incidencia",
  pinta: pinta_listado,
  // To the incident screen, not to the list.
  atras: "incidencias",
  botones: [
    ["Ir a Inicio", "menu"],
    ["Incidencias enviadas", "incidencias_enviadas"],
  ],
});
