// Photos and videos of a time sheet: capture, recording with their outbox
// file entries, and removal: an uploaded one through the server, one not
// uploaded yet from the outbox and the phone.
import type { CapturedFile, Tx } from "../platform/types";
import { parametros } from "../shell/encoding";
import { abre_camara, error_captura, registrar_capturas, type Entregado } from "../shell/captura";
import { cerrar_cargando, mostrar_cargando, mostrar_contenido } from "../shell/overlay";
import { retirar_no_subido, SIN_CONFIRMAR, type Medio } from "../shell/medios";
import { datos_fichero } from "../outbox/medios";
import { NO_ENTREGADO } from "../outbox/resumen";
import { encolar_fichero, encolar_peticion } from "../outbox/enqueue";
import { recoger_tokens_terminal } from "../store/sellos";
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
    espera: "La foto se está enviando al servidor.\nSe eliminará en cuanto termine el envío.",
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
    espera: "El video se está enviando al servidor.\nSe eliminará en cuanto termine el envío.",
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

/** A photo or video of the sheet with what its outbox entry says of it. */
export interface MediaGuardada extends Medio {
  /** Local id of its row. */
  id: number;
  id_parte_web: string | null;
  /** Its file entry in the outbox, while there is one. */
  id_bandeja: number | null;
}

type FilaMedia = {
  id: number;
  id_parte_web: string | null;
  id_web: string | null;
  /** The captured file's name, by which its small copy is kept. */
  nombre: string | null;
  id_bandeja: number | null;
  ruta: string | null;
  enviado: number | null;
  variables: string | null;
};

/**
 * The sheet's photos or videos in stored order, each with its file entry:
 * the one that names its file, the latest if several do.
 */
export async function leer_medios(tx: Tx, tipo: Tipo, parte: string, usuario: string): Promise<FilaMedia[]> {
  const t = TEXTOS[tipo];
  // The table and column names are this module's own.
  return tx.all<FilaMedia>(
    `SELECT m.id, m.id_parte_web, m.${t.columna} AS id_web, m.leyenda AS nombre, b.id AS id_bandeja, b.pagina AS ruta, b.enviado, b.variables
       FROM ${t.tabla} m
       LEFT JOIN bandeja_salida b ON b.id = (SELECT MAX(x.id) FROM bandeja_salida x WHERE x.file = 1 AND x.matacache = m.leyenda AND x.id_usuario = m.id_usuario)
      WHERE m.id_partes_horas = ? AND m.id_usuario = ?
      ORDER BY m.id`,
    [parte, usuario],
  );
}

/**
 * The rows of one list as the form shows them, labelled by position: "Parte
 * Nº12 Foto 1"; each photo with its small copy from `minis` (by file name).
 */
export function medios_guardados(filas: readonly FilaMedia[], tipo: Tipo, parte: string, minis: ReadonlyMap<string, string> = new Map()): MediaGuardada[] {
  return filas.map((r, i) => {
    const id_web = String(r.id_web ?? "-1");
    const enviado = r.enviado === null ? null : Number(r.enviado);
    return {
      id: r.id,
      id_parte_web: r.id_parte_web,
      id_web,
      id_bandeja: r.id_bandeja,
      ruta: r.ruta,
      etiqueta: `Parte Nº${parte} ${tipo === "img" ? "Foto" : "Video"} ${i + 1}`,
      estado: id_web !== "-1" ? "enviada" : enviado === NO_ENTREGADO ? "rechazada" : "pendiente",
      motivo: r.variables ? datos_fichero(r.variables).motivo : "",
      video: tipo === "vid",
      mini: tipo === "img" && r.nombre ? (minis.get(r.nombre) ?? null) : null,
    };
  });
}

/**
 * Removes a photo or video after its question. An uploaded one goes as the
 * server must know: its deletion is queued. One the server does not have
 * leaves the outbox and the phone; when its upload is out, the removal waits
 * for the reply and goes on by what the server answered.
 */
async function eliminar(ctx: C, m: MediaGuardada, tipo: Tipo): Promise<void> {
  const t = TEXTOS[tipo];
  if (!(await ctx.live(ctx.p.dialogs.confirm(t.pregunta, SAFE)))) return;
  let id_web = m.id_web;
  if (id_web === "-1") {
    const { usuario } = seleccion(ctx);
    mostrar_cargando(ctx);
    const r = await retirar_no_subido(ctx, {
      id_bandeja: m.id_bandeja,
      ruta: m.ruta,
      espera: t.espera,
      async subida(tx) {
        const fila = await tx.get<{ id_web: string | null }>(`SELECT ${t.columna} AS id_web FROM ${t.tabla} WHERE id = ? AND id_usuario = ?`, [m.id, usuario]);
        const web = String(fila?.id_web ?? "-1");
        return web !== "-1" ? web : null;
      },
      borrar: (tx) => tx.run(`DELETE FROM ${t.tabla} WHERE id = ? AND id_usuario = ?`, [m.id, usuario]).then(() => undefined),
    });
    if (r.k === "error") {
      mostrar_contenido(ctx);
      await ctx.live(ctx.p.dialogs.notify(t.error_eliminar, "Noticiación"));
      return;
    }
    if (r.k === "retirada") {
      await mensaje(ctx, t.eliminado);
      ctx.app.ir_a("horas_form");
      return;
    }
    if (r.k === "incierta") {
      // Kept: once the server's word on it comes, it is removed as an uploaded one or on the phone alone.
      await mensaje(ctx, tipo === "img" ? SIN_CONFIRMAR.foto : SIN_CONFIRMAR.video);
      ctx.app.ir_a("horas_form");
      return;
    }
    // The server took it while the removal waited: it goes as an uploaded one.
    id_web = r.id_web;
  }
  ctx.state.id_eliminar = id_web;
  await recoger_tokens_terminal(ctx);
  return elimina(ctx, tipo);
}

/**
 * Queues the deletion for the server and removes the record at once. The
 * server had the file: the phone's copy went with the upload's reply, or
 * stays on the server's word.
 */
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

export const eliminar_imagen_parte = (ctx: C, m: MediaGuardada) => eliminar(ctx, m, "img");
export const elimina_imagen_parte = (ctx: C) => elimina(ctx, "img");
export const eliminar_video_parte = (ctx: C, m: MediaGuardada) => eliminar(ctx, m, "vid");
export const elimina_video_parte = (ctx: C) => elimina(ctx, "vid");
