// The time sheets the server holds for the user, in the server's order.
import { html } from "lit-html";
import { formatea_fecha_hora_mysql, formatea_minutos } from "../shell/format";
import { K } from "../shell/keys";
import { listado, SIN_PARTES, txt } from "./comun";

/**
 * Sheets are read from the partes array, one parte object per element. Tapping a row stores its
 * id_parte under K.parte_horas_sel before opening the form, which reads that key to build its
 * request.
 */
const l = listado({
  name: "horas_finalizados",
  title: "Horas - Partes Finalizados",
  endpoint: "horas_act.php",
  lista: "partes",
  miembro: "parte",
  aviso: SIN_PARTES,
  clave: K.parte_horas_sel,
  id: "id_parte",
  ficha: "horas_finalizados_form",
  atras: "horas",
  area: "listado_partes",
  // Server texts go in as lit-html values, so markup inside them is shown literally. Minutes
  // become decimal hours: 615 reads 10.25.
  fila: (p) => html`<span class="historial-linea"><b>[${formatea_fecha_hora_mysql(txt(p.fecha))}]</b> ${formatea_minutos(txt(p.horas_totales))} Horas</span>
    <span class="historial-obra">${txt(p.nombre)}</span>`,
  botones: [
    ["Ir a Horas", "horas"],
    ["Ir a Inicio", "menu"],
  ],
});

export const { LISTADO, pinta_listado, pedir_listado, ver_ficha } = l;
export const respuesta_ajax_horas_listado = l.respuesta;
export const horas_finalizados = l.screen;
