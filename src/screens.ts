import { index } from "./access/login";
import type { Registry } from "./shell/app";
import { menu } from "./shell/menu";

/**
 * Every screen of the application by name. The start screen and the main
 * menu come with the application; every other screen is a chunk of its own,
 * loaded the first time it opens (the service worker keeps them all, so a
 * start without coverage opens every screen).
 */
export const screens: Registry = {
  index,
  menu,
  horas: () => import("./timesheets/horas").then((m) => m.horas),
  horas_form: () => import("./timesheets/horas_form").then((m) => m.horas_form),
  horas_tarea: () => import("./timesheets/horas_tarea").then((m) => m.horas_tarea),
  horas_finalizados: () => import("./history/horas_finalizados").then((m) => m.horas_finalizados),
  horas_finalizados_form: () => import("./history/horas_finalizados_form").then((m) => m.horas_finalizados_form),
  horas_finalizados_tarea: () => import("./history/horas_finalizados_tarea").then((m) => m.horas_finalizados_tarea),
  gastos_finalizados: () => import("./history/gastos_finalizados").then((m) => m.gastos_finalizados),
  gastos_finalizados_ficha: () => import("./history/gastos_finalizados_ficha").then((m) => m.gastos_finalizados_ficha),
  incidencias_enviadas: () => import("./history/incidencias_enviadas").then((m) => m.incidencias_enviadas),
  incidencias_enviadas_ficha: () => import("./history/incidencias_enviadas_ficha").then((m) => m.incidencias_enviadas_ficha),
  gastos: () => import("./expenses/gastos").then((m) => m.gastos),
  gastos_form: () => import("./expenses/gastos_form").then((m) => m.gastos_form),
  comunicados: () => import("./notices/comunicados").then((m) => m.comunicados),
  comunicados_form: () => import("./notices/comunicados_form").then((m) => m.comunicados_form),
  obra: () => import("./admin/obra").then((m) => m.obra),
  asociar: () => import("./admin/asociar").then((m) => m.asociar),
  incidencias: () => import("./incidents/incidencias").then((m) => m.incidencias),
  envios_pendientes: () => import("./outbox/envios_pendientes").then((m) => m.envios_pendientes),
  descarga_aplicacion: () => import("./access/descarga_aplicacion").then((m) => m.descarga_aplicacion),
};
