import { index } from "./access/login";
import type { CargaPantalla, Registry, Screen } from "./shell/app";
import { menu } from "./shell/menu";
import { reintentable } from "./platform/modulo";

/** A screen in a chunk of its own: its load is shared, and a failed one is tried again at the next call. */
function trozo<M>(importa: () => Promise<M>, pantalla: (m: M) => Screen<any>): CargaPantalla {
  const carga = reintentable(importa);
  return () => carga().then(pantalla);
}

/**
 * Every screen of the application by name. The start screen and the main
 * menu come with the application; every other screen is a chunk of its own,
 * loaded the first time it opens, or ahead of that at a start that the
 * service worker does not serve yet (once it does, it keeps them all, so a
 * start without coverage opens every screen).
 */
export const screens: Registry = {
  index,
  menu,
  horas: trozo(() => import("./timesheets/horas"), (m) => m.horas),
  horas_form: trozo(() => import("./timesheets/horas_form"), (m) => m.horas_form),
  horas_tarea: trozo(() => import("./timesheets/horas_tarea"), (m) => m.horas_tarea),
  horas_finalizados: trozo(() => import("./history/horas_finalizados"), (m) => m.horas_finalizados),
  horas_finalizados_form: trozo(() => import("./history/horas_finalizados_form"), (m) => m.horas_finalizados_form),
  horas_finalizados_tarea: trozo(() => import("./history/horas_finalizados_tarea"), (m) => m.horas_finalizados_tarea),
  gastos_finalizados: trozo(() => import("./history/gastos_finalizados"), (m) => m.gastos_finalizados),
  gastos_finalizados_ficha: trozo(() => import("./history/gastos_finalizados_ficha"), (m) => m.gastos_finalizados_ficha),
  incidencias_enviadas: trozo(() => import("./history/incidencias_enviadas"), (m) => m.incidencias_enviadas),
  incidencias_enviadas_ficha: trozo(() => import("./history/incidencias_enviadas_ficha"), (m) => m.incidencias_enviadas_ficha),
  gastos: trozo(() => import("./expenses/gastos"), (m) => m.gastos),
  gastos_form: trozo(() => import("./expenses/gastos_form"), (m) => m.gastos_form),
  comunicados: trozo(() => import("./notices/comunicados"), (m) => m.comunicados),
  comunicados_form: trozo(() => import("./notices/comunicados_form"), (m) => m.comunicados_form),
  obra: trozo(() => import("./admin/obra"), (m) => m.obra),
  asociar: trozo(() => import("./admin/asociar"), (m) => m.asociar),
  incidencias: trozo(() => import("./incidents/incidencias"), (m) => m.incidencias),
  envios_pendientes: trozo(() => import("./outbox/envios_pendientes"), (m) => m.envios_pendientes),
  descarga_aplicacion: trozo(() => import("./access/descarga_aplicacion"), (m) => m.descarga_aplicacion),
};
