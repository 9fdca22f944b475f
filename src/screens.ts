import { descarga_aplicacion } from "./access/descarga_aplicacion";
import { index } from "./access/login";
import type { Registry } from "./shell/app";
import { menu } from "./shell/menu";
import { horas } from "./timesheets/horas";
import { horas_form } from "./timesheets/horas_form";
import { horas_tarea } from "./timesheets/horas_tarea";
import { gastos_finalizados } from "./history/gastos_finalizados";
import { gastos_finalizados_ficha } from "./history/gastos_finalizados_ficha";
import { horas_finalizados } from "./history/horas_finalizados";
import { horas_finalizados_form } from "./history/horas_finalizados_form";
import { horas_finalizados_tarea } from "./history/horas_finalizados_tarea";
import { incidencias_enviadas } from "./history/incidencias_enviadas";
import { incidencias_enviadas_ficha } from "./history/incidencias_enviadas_ficha";
import { gastos } from "./expenses/gastos";
import { gastos_form } from "./expenses/gastos_form";
import { comunicados } from "./notices/comunicados";
import { comunicados_form } from "./notices/comunicados_form";
import { obra } from "./admin/obra";
import { asociar } from "./admin/asociar";
import { incidencias } from "./incidents/incidencias";
import { envios_pendientes } from "./outbox/envios_pendientes";

/** Every screen of the application by name. */
export const screens: Registry = {
  index,
  menu,
  horas,
  horas_form,
  horas_tarea,
  horas_finalizados,
  horas_finalizados_form,
  horas_finalizados_tarea,
  gastos_finalizados,
  gastos_finalizados_ficha,
  incidencias_enviadas,
  incidencias_enviadas_ficha,
  gastos,
  gastos_form,
  comunicados,
  comunicados_form,
  obra,
  asociar,
  incidencias,
  envios_pendientes,
  descarga_aplicacion,
};
