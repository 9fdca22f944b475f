// The capture of photos and videos shared by the screens that take them: the
// platform copies what the user takes into the media folder; each screen then
// records every delivered file with its own entries.
import { isStorageFull, type CapturedFile } from "../platform/types";
import { borrar_copia, subidas } from "../outbox/medios";
import type { Ctx } from "./app";
import { abrir_cargando, cerrar_cargando } from "./overlay";
import { guarda_miniatura } from "../store/miniaturas";
import { K } from "./keys";

/** A capture that found the phone's storage full: nothing of it was kept. */
export const SIN_ESPACIO = {
  foto: ["No hay espacio suficiente en el teléfono para guardar la foto.\nLibere espacio y vuelva a intentarlo.", "No se pudo guardar la imagen"],
  video: ["No hay espacio suficiente en el teléfono para guardar el video.\nLibere espacio y vuelva a intentarlo.", "No se pudo guardar el video."],
} as const;

export type Entregado = CapturedFile | null | undefined;

/** The counters of the capture in progress, kept in the screen's state. */
export interface Contadores {
  /** Files delivered by the capture. */
  num_imagenes: number;
  /** Files recorded so far. */
  cint_num_imagenes_subidas: number;
}

/** The code of a capture that failed in a way the platform gave no code for. */
export const CAPTURA_ERROR_INTERNO = "0";

const IDENTIFICADOR = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/**
 * The platform's code for a failed capture, never the exception's message: a
 * browser's exception names itself (QuotaExceededError), a platform's capture
 * error carries a code; anything else is an internal error.
 */
export function codigo_captura(error: unknown): string {
  const e = error as { code?: unknown; name?: unknown } | null;
  if (e === null || typeof e !== "object") return CAPTURA_ERROR_INTERNO;
  const nombre = typeof e.name === "string" && IDENTIFICADOR.test(e.name) && e.name !== "Error" ? e.name : null;
  // A DOMException's numeric code is a legacy one (0 for most): its name says more.
  if (typeof DOMException !== "undefined" && error instanceof DOMException && nombre) return nombre;
  if (typeof e.code === "number" && Number.isFinite(e.code)) return String(e.code);
  if (typeof e.code === "string" && (IDENTIFICADOR.test(e.code) || /^-?\d{1,9}$/.test(e.code))) return e.code;
  return nombre ?? CAPTURA_ERROR_INTERNO;
}

export type Captura = { ok: true; files: Entregado[] } | { ok: false; error: unknown };

/**
 * Opens the photo capture (up to `limite` photos) or the video capture (one
 * clip). The overlay covers the form from the moment files are chosen while
 * they are stored: a tap on the form meanwhile would save it a second time.
 * It is not shown while the camera is open, which may never report back.
 */
export async function capturar(ctx: Ctx<any>, tipo: "foto" | "video", limite = 5): Promise<Captura> {
  const elegidos = () => ctx.alive && abrir_cargando(ctx);
  try {
    const files = await ctx.live(tipo === "foto" ? ctx.p.capture.capturePhotos(limite, elegidos) : ctx.p.capture.captureVideo(elegidos));
    return { ok: true, files };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Opens the capture, after the warning `aviso` when there is one, and hands
 * its files to `exito` or its error to `fallo`. Photos come at most 5 at a time.
 */
export async function abre_camara<C extends Ctx<any>>(
  ctx: C,
  tipo: "foto" | "video",
  exito: (ctx: C, files: readonly Entregado[]) => Promise<void>,
  fallo: (ctx: C, error: unknown) => Promise<void>,
  aviso?: string,
): Promise<void> {
  if (aviso) await ctx.live(ctx.p.dialogs.alert(aviso));
  // From the camera until every file is recorded, the media folder holds
  // files no entry names yet: no look over it may take them.
  const soltar = capturando(ctx);
  try {
    const r = await capturar(ctx, tipo, 5);
    if (r.ok) return await exito(ctx, r.files);
    if (!isStorageFull(r.error)) return await fallo(ctx, r.error);
    cerrar_cargando(ctx);
    const [texto, titulo] = SIN_ESPACIO[tipo];
    await ctx.live(ctx.p.dialogs.notify(texto, titulo));
  } finally {
    soltar();
  }
}

/** Marks a capture under way on `ctx` until the returned release, or until the screen is left. */
function capturando(ctx: Ctx<any>): () => void {
  const s = subidas(ctx.app);
  s.capturas++;
  let hecho = false;
  const soltar = () => {
    if (hecho) return;
    hecho = true;
    s.capturas--;
  };
  ctx.onDispose(soltar);
  return soltar;
}

/** A capture that failed: its dialog with the platform's code, over the form shown again. */
export async function error_captura(ctx: Ctx<any>, error: unknown): Promise<void> {
  // The exception itself is for the console only.
  console.error("capture failed:", error);
  cerrar_cargando(ctx);
  await ctx.live(ctx.p.dialogs.notify("Error durante la captura: " + codigo_captura(error), "No se pudo capturar"));
}

export interface Registro {
  /** Dialog text and title for the place `n` (from 1) that holds no usable file. */
  falta(n: number): readonly [string, string];
  /** Overlay text before "n/len". */
  guardando: string;
  /** Records one file; true once its entries are written. */
  guardar(file: CapturedFile, i: number): Promise<boolean>;
}

/**
 * Records every delivered file in order and resolves with how many were
 * recorded. A place without a file, or whose file is not in the media folder,
 * gets its dialog and the others are still recorded: no entry ever names a
 * file the sender could not upload. A file that could not be recorded is
 * deleted: none is left that nothing will send.
 */
export async function registrar_capturas<S extends Contadores>(ctx: Ctx<S>, mediaFiles: readonly Entregado[], r: Registro): Promise<number> {
  const s: Contadores = ctx.state;
  s.num_imagenes = mediaFiles.length;
  s.cint_num_imagenes_subidas = 0;
  const len = s.num_imagenes;
  for (let i = 0; i < len; i++) {
    const f = mediaFiles[i];
    const n = i + 1;
    const guardada = !!f && !!f.path && !!f.name && (await en_carpeta(ctx, f.path));
    if (!guardada) {
      const [texto, titulo] = r.falta(n);
      await ctx.live(ctx.p.dialogs.notify(texto, titulo));
      continue;
    }
    abrir_cargando(ctx, r.guardando + n + "/" + len);
    if (await r.guardar(f, i)) {
      s.cint_num_imagenes_subidas++;
      if (f.small) await guarda_copia_pequena(ctx, f.name, f.small);
    } else await borrar_copia(ctx, f.path);
  }
  return s.cint_num_imagenes_subidas;
}

async function en_carpeta(ctx: Ctx<any>, path: string): Promise<boolean> {
  try {
    return (await ctx.live(ctx.p.files.FileExists(path))) === "1";
  } catch {
    return false;
  }
}

/**
 * Keeps the small copy the camera made of a recorded photo, as its thumbnail.
 * In a transaction of its own, after the photo's: a photo is never lost for
 * want of its thumbnail, which then shows as an icon.
 */
async function guarda_copia_pequena(ctx: Ctx<any>, nombre: string, imagen: string): Promise<void> {
  try {
    await ctx.tx((tx) => guarda_miniatura(tx, ctx.p.kv.get(K.id_usuario) ?? "", nombre, imagen, ctx.p.timers.now()));
  } catch (e) {
    console.error("small copy not kept:", (e as Error)?.message ?? e);
  }
}
