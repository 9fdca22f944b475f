import { proyecto } from "./constants";

// Every key of the key-value store. Two families exist, with and without an
// underscore after the prefix; each key is used exactly as written here.
export const K = {
  imei: `${proyecto}_imei`,
  login: `${proyecto}_login`,
  /** Lives in the protected credential storage, never in the key-value store. */
  clave: `${proyecto}_clave`,
  id_usuario: `${proyecto}id_usuario`,
  id_terminal: `${proyecto}id_terminal`,
  nombre_usuario: `${proyecto}nombre_usuario`,
  num_comunicados: `${proyecto}num_comunicados`,
  /** Moment (ms) of the last entry the server accepted, for the pending line. */
  ultimo_envio: `${proyecto}ultimo_envio`,
  /** What the last exchange of each entry not delivered came to, for the list of what waits. */
  ultimos_intentos: `${proyecto}ultimos_intentos`,
  /** The sending screen the list of what waits was opened from, which its back key returns to. */
  envios_origen: `${proyecto}envios_origen`,
  datos_inicio_sesion: `${proyecto}datos_inicio_sesion`,
  carga_inicial_datos: `${proyecto}carga_inicial_datos`,
  /** The user name of the session the store holds: a start without coverage opens only that user's session. */
  login_sesion: `${proyecto}login_sesion`,
  /** A copy of the login's stamps and identifier, read from the database, so that the start can send the login before the database is open. */
  copia_login: `${proyecto}_copia_login`,
  parte_horas_id_obra_sel: `${proyecto}parte_horas_id_obra_sel`,
  parte_horas_sel: `${proyecto}parte_horas_sel`,
  tarea_horas_sel: `${proyecto}tarea_horas_sel`,
  /** Local id of the task line of the open sheet tapped to be corrected; "0" for a new line. */
  linea_horas_sel: `${proyecto}linea_horas_sel`,
  /** The sheet whose lines are copied from the site's last closed one, and the next line to show: "sheet/position". */
  repetir_parte: `${proyecto}repetir_parte`,
  parte_gasto_id_obra_sel: `${proyecto}parte_gasto_id_obra_sel`,
  /** Local id of the expense line open in its form for correction, while it has a draft; "0" for a new line. */
  linea_gasto_sel: `${proyecto}linea_gasto_sel`,
  parte_gasto_sel: `${proyecto}parte_gasto_sel`,
  parte_guardado_correctamente: `${proyecto}_parte_guardado_correctamente`,
  accion: `${proyecto}accion`,
  comunicado_sel: `${proyecto}comunicado_sel`,
  id_incidencia_enviada: `${proyecto}id_incidencia_enviada`,
  id_bandeja_incidencia_salida: `${proyecto}_id_bandeja_incidencia_salida`,
  fecha_dispositivo_bandeja_incidencia_salida: `${proyecto}_fecha_dispositivo_bandeja_incidencia_salida`,
  id_bandeja_salida: `${proyecto}_id_bandeja_salida`,
  fecha_dispositivo_bandeja_salida: `${proyecto}_fecha_dispositivo_bandeja_salida`,
  id_etiqueta: `${proyecto}_id_etiqueta`,
  fecha_incidencia: `${proyecto}fecha_incidencia`,
} as const;

export type Key = (typeof K)[keyof typeof K];
