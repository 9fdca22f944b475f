// The caller's sent incidents, by `accion`: the list and one incident.
import { byAction, incidentDetail, incidentList } from "../history.js";

export const incidenciasEnviadasAct = byAction("incidencias_enviadas_act.php", {
  list: incidentList,
  ficha: incidentDetail,
});
