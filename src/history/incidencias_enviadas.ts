// The incidents the user reported, with the office's attended state.
import { html, svg } from "lit-html";
import { K } from "../shell/keys";
import { listado, SIN_INCIDENCIAS, txt } from "./comun";

/** The list carries the state as "0" (not attended) or any other value. */
export const atendida = (atendido: unknown) => txt(atendido) !== "0";

const ATENDIDA = svg`<circle cx="12" cy="12" r="10" /><path d="M7 12.5l3.2 3.2L17 9" />`;
const NO_ATENDIDA = svg`<circle cx="12" cy="12" r="10" /><path d="M12 7v5.5l3.5 2" />`;

function icono(si: boolean) {
  return html`<svg
    class=${`estado-incidencia ${si ? "atendida verde" : "no_atendida rojo"}`}
    viewBox="0 0 24 24"
    width="28"
    height="28"
    role="img"
    aria-label=${si ? "Atendida" : "No atendida"}
  >
    ${si ? ATENDIDA : NO_ATENDIDA}
  </svg>`;
}

const l = listado({
  name: "incidencias_enviadas",
  title: "Incidencias - Enviadas",
  endpoint: "incidencias_enviadas_act.php",
  lista: "incidencias",
  miembro: "incidencia",
  aviso: SIN_INCIDENCIAS,
  clave: K.id_incidencia_enviada,
  id: "id",
  ficha: "incidencias_enviadas_ficha",
  atras: "incidencias",
  area: "listado_incidencias",
  clase: "incidencia",
  fila: (inc) => html`<span class="fila-texto">
      <span class="historial-linea"><b>[${txt(inc.fecha)}]</b></span>
      <span class="historial-obra">${txt(inc.obra)}</span>
      <span class="historial-asunto">${txt(inc.asunto)}</span>
    </span>
    ${icono(atendida(inc.atendido))}`,
  botones: [["Ir a Inicio", "menu"]],
});

export const { LISTADO, pinta_listado, pedir_listado, ver_ficha } = l;
// The name the incident list's reply handler has always had.
export const respuesta_ajax_gastos_listado = l.respuesta;
export const incidencias_enviadas = l.screen;
