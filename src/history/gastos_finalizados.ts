// The expense reports the server holds for the user, in the server's order.
import { html } from "lit-html";
import { formatea_fecha_hora_mysql } from "../shell/format";
import { K } from "../shell/keys";
import { listado, simbolo, SIN_PARTES, txt } from "./comun";

/**
 * A tap stores the row's `id_parte` under `K.parte_gasto_sel`, the key from which the detail
 * screen takes the report to ask for.
 */
const l = listado({
  name: "gastos_finalizados",
  title: "Gastos - Partes Finalizados",
  endpoint: "gastos_act.php",
  lista: "partes",
  miembro: "parte",
  aviso: SIN_PARTES,
  clave: K.parte_gasto_sel,
  id: "id_parte",
  ficha: "gastos_finalizados_ficha",
  atras: "gastos",
  area: "listado_partes",
  // Amounts as received, never recomputed.
  fila: (p) => html`<span class="historial-linea"><b>[${formatea_fecha_hora_mysql(txt(p.fecha))}]</b> ${txt(p.importes_totales)}${simbolo(p.simbolo)}</span>
    <span class="historial-obra">${txt(p.nombre)}</span>`,
  botones: [
    ["Ir a Gastos", "gastos"],
    ["Ir a Inicio", "menu"],
  ],
});

/**
 * These are closures over the configuration above and use no `this`, so they work when taken out
 * of `l`. `LISTADO` is the same request object that `screen` sends on entry.
 */
export const { LISTADO, pinta_listado, pedir_listado, ver_ficha } = l;
export const respuesta_ajax_gastos_listado = l.respuesta;
export const gastos_finalizados = l.screen;
