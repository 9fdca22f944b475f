// Photos and videos of a time sheet: capture, recording with their outbox
// file entries, and deletion of the uploaded ones.
import type { CapturedFile } from "../platform/types";
import { parametros } from "../shell/encoding";
import { abre_camara, error_captura, registrar_capturas, type Entregado } from "../shell/captura";
import { cerrar_cargando, mostrar_cargando, mostrar_contenido } from "../shell/overlay";
import { encolar_fichero, encolar_peticion } from "../outbox/enqueue";
import { recoger_tokens_terminal } from "../store/sync";
import { seleccion } from "./comun";
import { ahora, mensaje } from "../shell/pantalla";
import type { C } from "./horas_form";
import { PAGINA_HORAS, parametros_borrado, parametros_fichero } from "./peticiones";
import { SAFE } from "../platform/types";

export const AVISO_VIDEO =
  "Tarea guardada correctamente.\nA continuacion se abrira la camara de video.\nAtención! El video no debe superar los 5s, sino corre el riesgo de que el video no quede almacenado.";

type Tipo = "img" | "vid";

const TEXTOS = {
  img: {
    tabla: "partes_horas_img",
    columna: "id_parte_imagen_web",
    guardando: "Guardando foto ",
    falta: (n: number) => ["Error durante el guardado de la imagen " + n + ".\n", "No se pudo guardar la imagen"] as const,
    fin: (n: number) => [n + " Foto/s guardada/s", "Imagen guardada"] as const,
    no_subido: "No se puede eliminar esta foto mientras no se haya subido al servidor",
    pregunta: "Esta á punto de eliminar una foto asociada al parte.¿Está usted seguró?",
    eliminado: "La foto se ha eliminado correctamente.",
    error_eliminar: "Error al elimianr la foto.",
    accion: "del_img",
  },
  vid: {
    tabla: "partes_horas_vid",
    columna: "id_parte_video_web",
    guardando: "Guardando video ",
    falta: () => ["Error durante el guardado del video.\n", "No se pudo guardar el video."] as const,
    fin: () => ["Video guardado", "Video guardado"] as const,
    no_subido: "No se puede eliminar este video mientras no se haya subido al servidor",
    pregunta: "Esta á punto de eliminar un video asociado al parte.¿Está usted seguró?",
    eliminado: "El video se ha eliminado correctamente.",
    error_eliminar: "Error al elimianr el video.",
    accion: "del_vid",
  },
} as const;

export const invocar_camara = (ctx: C): Promise<void> => abre_camara(ctx, "foto", captureSuccess, captureError);
export const invocar_camara_vid = (ctx: C): Promise<void> => abre_camara(ctx, "video", captureSuccess_vid, captureError_vid, AVISO_VIDEO);

export const captureSuccess = (ctx: C, mediaFiles: readonly Entregado[]) => registrar(ctx, mediaFiles, "img");
export const captureSuccess_vid = (ctx: C, mediaFiles: readonly Entregado[]) => registrar(ctx, mediaFiles, "vid");

export const captureError = (ctx: C, error: unknown) => error_captura(ctx, error);
export const captureError_vid = captureError;

/**
 * Records every delivered file. Once each entry has been handled, recorded or
 * not, the form shows again: with the end-of-capture notice and a reload when
 * something was recorded, as it was otherwise.
 */
async function registrar(ctx: C, mediaFiles: readonly Entregado[], tipo: Tipo): Promise<void> {
  const t = TEXTOS[tipo];
  const guardados = await registrar_capturas(ctx, mediaFiles, {
    falta: t.falta,
    guardando: t.guardando,
    guardar: (f, i) => saveFile(ctx, f, i, tipo),
  });
  if (guardados === 0) {
    // A cancelled capture, or nothing could be recorded: back to the form as it was.
    cerrar_cargando(ctx);
    return;
  }
  const [texto, titulo] = t.fin(guardados);
  await ctx.live(ctx.p.dialogs.notify(texto, titulo));
  ctx.app.ir_a("horas_form");
}

/** Records one captured file and queues its upload, in one transaction. */
export async function saveFile(ctx: C, mediaFile: CapturedFile, _i: number, accion: Tipo): Promise<boolean> {
  const { usuario, obra, parte } = seleccion(ctx);
  const t = TEXTOS[accion];
  const mtc = ctx.p.timers.now();
  try {
    await ctx.tx(async (tx) => {
      await tx.run(`INSERT INTO ${t.tabla} (id_usuario, id_obra, id_partes_horas, id_parte_web, ${t.columna}, leyenda) VALUES (?, ?, ?, '', '-1', ?)`, [
        usuario,
        obra,
        parte,
        mediaFile.name,
      ]);
      const row = await tx.get<{ id: number | null }>(`SELECT MAX(id) AS id FROM ${t.tabla}`);
      const id = Number(row?.id ?? NaN);
      if (!Number.isFinite(id)) throw new Error("no media id");
      await encolar_fichero(tx, {
        id_usuario: usuario,
        ruta: mediaFile.path,
        nombre: mediaFile.name,
        variables: parametros(parametros_fichero(ctx, accion, parte, id, mtc)),
      });
    });
  } catch {
    cerrar_cargando(ctx);
    await ctx.live(ctx.p.dialogs.notify("Error al enviar el fichero.", "Noticiación"));
    return false;
  }
  return true;
}

async function eliminar(ctx: C, id: string | number, tipo: Tipo): Promise<void> {
  const t = TEXTOS[tipo];
  if (String(id) === "-1") {
    await mensaje(ctx, t.no_subido);
    return;
  }
  if (!(await ctx.live(ctx.p.dialogs.confirm(t.pregunta, SAFE)))) return;
  ctx.state.id_eliminar = String(id);
  await recoger_tokens_terminal(ctx);
  return elimina(ctx, tipo);
}

/** Queues the deletion for the server and removes the record at once; the file itself stays on the phone. */
async function elimina(ctx: C, tipo: Tipo): Promise<void> {
  const t = TEXTOS[tipo];
  const id = ctx.state.id_eliminar;
  const { usuario, obra } = seleccion(ctx);
  mostrar_cargando(ctx);
  try {
    await ctx.tx(async (tx) => {
      await encolar_peticion(tx, {
        id_usuario: usuario,
        pagina: ctx.config.url + PAGINA_HORAS,
        parametros: parametros_borrado(ctx, t.accion, obra, id),
        ahora: ahora(ctx),
      });
      await tx.run(`DELETE FROM ${t.tabla} WHERE id_usuario = ? AND ${t.columna} = ?`, [usuario, id]);
    });
  } catch {
    mostrar_contenido(ctx);
    await ctx.live(ctx.p.dialogs.notify(t.error_eliminar, "Noticiación"));
    return;
  }
  await mensaje(ctx, t.eliminado);
  ctx.app.ir_a("horas_form");
}

export const eliminar_imagen_parte = (ctx: C, id: string | number) => eliminar(ctx, id, "img");
export const elimina_imagen_parte = (ctx: C) => elimina(ctx, "img");
export const eliminar_video_parte = (ctx: C, id: string | number) => eliminar(ctx, id, "vid");
export const elimina_video_parte = (ctx: C) => elimina(ctx, "vid");
