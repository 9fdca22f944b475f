// Every endpoint under /ws/. A later screen's endpoint is one more module
// here.
import type { Endpoint } from "../endpoint.js";
import { actualizaBorradoBb } from "./actualiza_borrado_bb.js";
import { asociarObraEmpleadoAct } from "./asociar_obra_empleado_act.js";
import { empleadoAct } from "./empleado_act.js";
import { obraAct } from "./obra_act.js";
import { comunicadosAct } from "./comunicados_act.js";
import { gastosAct } from "./gastos_act.js";
import { gastosActOffline } from "./gastos_act_offline.js";
import { horasAct } from "./horas_act.js";
import { horasActOffline } from "./horas_act_offline.js";
import { incidenciasActOffline } from "./incidencias_act_offline.js";
import { incidenciasEnviadasAct } from "./incidencias_enviadas_act.js";
import { uploadOffline } from "./upload_offline.js";
import { validaV2 } from "./valida_v2.js";
import { visualizaImagen } from "./visualiza_imagen.js";

/**
 * An import alone adds nothing: the object must also stand in this array. An entry carries its own
 * name and methods, as gastosActOffline does with "gastos_act_offline.php" and POST, so no path is
 * written here. Names that look alike, such as "horas_act.php" for direct requests and
 * "horas_act_offline.php" for outbox entries, belong to separate entries.
 */
export const endpoints: Endpoint[] = [
  validaV2,
  actualizaBorradoBb,
  horasActOffline,
  gastosActOffline,
  incidenciasActOffline,
  uploadOffline,
  visualizaImagen,
  comunicadosAct,
  horasAct,
  gastosAct,
  incidenciasEnviadasAct,
  obraAct,
  empleadoAct,
  asociarObraEmpleadoAct,
];
