import { K } from "../shell/keys";
import { COLUMNAS_HORAS, pantalla_obras } from "../shell/obras";

// The sent-sheet screens use the same selection key for a server id: the list clears it on arrival.
export const horas = pantalla_obras({
  name: "horas",
  title: "Horas - Listado Obras",
  clase: "horas-obras",
  columnas: COLUMNAS_HORAS,
  claves: { obra: K.parte_horas_id_obra_sel, parte: K.parte_horas_sel },
  form: "horas_form",
  finalizados: "horas_finalizados",
});
