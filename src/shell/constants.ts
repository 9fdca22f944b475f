export const version_aplicacion = "5.0";
export const proyecto = "parvel";
export const db_name = "ortavia_parvel";
export const db_version = "1.0";
export const db_display_name = "tg";
/**
 * Comes to 51200.
 */
export const db_size = 50 * 1024;
export const android = "1";
export const segs_anterior_envio_semaforo = 180;
export const tiempo_tarea_background = 10000;

export const mensaje_sin_conexion =
  "¡ATENCIÓN!.\nEsta operación require conexión a internet.\nEn estos momentos no tiene conexión de internet.\nPor favor, intentelo más tarde.";

export const TEXTO_CARGANDO = "Cargando...";

/** A screen whose code could not be loaded: not yet kept on the phone, and no coverage to fetch it. */
export const mensaje_pantalla_no_cargada = "No se ha podido abrir esta pantalla.\nPor favor, inténtelo de nuevo con conexión a internet.";

/** The main menu of a first start while every screen's code comes to the phone. */
export const TEXTO_PREPARANDO_PANTALLAS = "Preparando la aplicación para trabajar sin cobertura...";

/** The main menu's line while some screen's code is not on the phone yet. */
export const mensaje_faltan_pantallas = "Faltan pantallas por descargar. Se descargarán en cuanto haya conexión a internet.";

export const mensaje_actualizar_datos =
  "Hay datos que deben de actualizarse.\nPor favor, cierre la aplicación y vuelva a abrirla para que los datos se actualicen.\nGracias y perdone las molestias.";

export const mensaje_foto_no_subida = "No se puede visualizar esta foto mientras no se haya subido al servidor";

/** Common messages of the refusal statuses. */
export const MENSAJES_ESTADO: Record<string, string> = {
  USUARIOASOCIADO: "El usuario no está asociado a ninguna obra.\nContacte con el administrador.",
  TERMINALNOASOCIADO: "El terminal no está asociado a ningún usuario.\nContacte con el administrador.",
  KOTERMINAL: "El terminal no está dado de alta.\nContacte con el administrador.",
  KOUSUARIO: "El usuario no es válido.\nContacte con el administrador para poder solventar el error.",
  KOLOGINCLAVEVACIO: "El usuario o la clave no están cubiertos.",
};
