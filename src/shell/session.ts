import type { Ctx } from "./app";
import { mensaje_foto_no_subida } from "./constants";
import { direccion_foto } from "./medios";
import { K } from "./keys";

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

/** Empties the key-value store but the device identifier, forgets the password, and opens the start screen. */
export async function cerrar_session(ctx: Ctx<any>): Promise<void> {
  const kv = ctx.p.kv;
  const imei = kv.get(K.imei);
  for (const k of kv.keys()) kv.remove(k);
  if (imei !== null) kv.set(K.imei, imei);
  ctx.app.login_pendiente = false;
  // On disk before the start screen opens: a session once closed never comes back after a crash.
  await kv.flush().catch((e) => console.error("session close not stored:", (e as Error)?.message));
  // The screen is left either way; a failed wipe must not keep the user in.
  await ctx.p.credentials.clear().catch(() => undefined);
  ctx.app.ir_a("index");
}

/** Opens an address in the phone's browser; the application stays where it was. */
export function descarga_fichero(ctx: Ctx<any>, url: string): void {
  ctx.p.browser.open(url);
}

/** Shows a sent photo in the phone's browser; -1 means it has not been uploaded yet. */
export async function ver_imagen_parte(ctx: Ctx<any>, id_parte_imagen_web: string | number): Promise<void> {
  if (String(id_parte_imagen_web) === "-1") {
    await ctx.live(ctx.p.dialogs.alert(mensaje_foto_no_subida));
    return;
  }
  ctx.p.browser.open(direccion_foto(ctx, id_parte_imagen_web));
}
