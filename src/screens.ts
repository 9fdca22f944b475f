import { index } from "./access/login";
import type { Registry } from "./shell/app";
import { menu } from "./shell/menu";
import { horas } from "./timesheets/horas";
import { horas_form } from "./timesheets/horas_form";
import { horas_tarea } from "./timesheets/horas_tarea";
import { comunicados } from "./notices/comunicados";
import { comunicados_form } from "./notices/comunicados_form";

/** Every screen of the application by name. */
export const screens: Registry = {
  index,
  menu,
  horas,
  horas_form,
  horas_tarea,
  comunicados,
  comunicados_form,
};
