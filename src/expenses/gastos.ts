/*
 * Configures the shared site-list screen for expenses: its columns, the keys holding the selection
 * and the screens it leads to.
 */
import { K } from "../shell/keys";
import { COLUMNAS_GASTOS, pantalla_obras } from "../shell/obras";

export const gastos = pantalla_obras({
  name: "gastos",
  title: "Gastos - Listado Obras",
  clase: "gastos-obras",
  columnas: COLUMNAS_GASTOS,
  claves: { obra: K.parte_gasto_id_obra_sel, parte: K.parte_gasto_sel },
  form: "gastos_form",
  finalizados: "gastos_finalizados",
});
