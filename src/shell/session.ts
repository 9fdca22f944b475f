import type { Ctx } from "./app";
import { mensaje_foto_no_subida } from "./constants";
import { K } from "./keys";
import { acceso } from "../access/acceso";
import { borra_copias } from "../store/copias";

export function fnc_inicio(ctx: Ctx<any>): void {
  ctx.app.ir_a("menu");
}

/** Leaves the application; the sending screens wait for a send in progress first. */
export function fnc_salir(ctx: Ctx<any>): void {
  if (ctx.screen.handleExit) ctx.screen.handleExit(ctx);
  else handleExit(ctx);
}

/** Ends the application at once and clears nothing. */
export function handleExit(ctx: Ctx<any>): void {
  ctx.app.exit();
}

/**
 * Forgets the password first, then empties the key-value store but the
 * device identifier and the copies of server data kept for the user, and
 * opens the start screen. The reports and the outbox stay.
 */
export async function cerrar_session(ctx: Ctx<any>): Promise<void> {
  const kv = ctx.p.kv;
  // The password goes before anything that names its user: a wipe that
  // fails leaves a password no stored user name goes with, which the form
  // never shows and no login sends; an empty one is written over it.
  await ctx.p.credentials.clear().catch(async (e) => {
    console.error("password not cleared:", (e as Error)?.message);
    await ctx.p.credentials.setPassword("").catch(() => undefined);
  });
  const usuario = kv.get(K.id_usuario);
  // What the server showed this user is not for the next one to read.
  if (usuario) await ctx.tx((tx) => borra_copias(tx, usuario)).catch((e) => console.error("copies not removed:", (e as Error)?.message));
  const imei = kv.get(K.imei);
  for (const k of kv.keys()) kv.remove(k);
  if (imei !== null) kv.set(K.imei, imei);
  void acceso(ctx.app).mover({ k: "cerrar" });
  // On disk before the start screen opens: a session once closed never comes back after a crash.
  await kv.flush().catch((e) => console.error("session close not stored:", (e as Error)?.message));
  ctx.app.ir_a("index");
}

/** Opens an address in the phone's browser; the application stays where it was. */
export function descarga_fichero(ctx: Ctx<any>, url: string): void {
  ctx.p.browser.open(url);
}

/**
 * Shows a sent photo in the application's viewer, fetched from the server
 * now; -1 means it has not been uploaded yet. `etiqueta` titles the viewer,
 * and `mini`, the photo's small copy, shows while it comes.
 */
export async function ver_imagen_parte(ctx: Ctx<any>, id_parte_imagen_web: string | number, etiqueta = "Foto", mini: string | null = null): Promise<void> {
  if (String(id_parte_imagen_web) === "-1") {
    await ctx.live(ctx.p.dialogs.alert(mensaje_foto_no_subida));
    return;
  }
  // The media helpers come with the screens that show photos.
  const { ver_foto } = await import("./medios");
  await ver_foto(ctx, { ruta: null, id_web: String(id_parte_imagen_web), etiqueta, mini });
}
