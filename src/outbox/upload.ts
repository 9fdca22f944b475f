import type { Ctx } from "../shell/app";
import { Respuesta } from "../shell/encoding";
import { cancelar_timer, doBackground, liberar_semaforo } from "./sender";

/**
 * Uploads one file entry; the sender holds the lock. Every way out frees it
 * and hands control back to the cycle at once.
 */
export async function envia_file(ctx: Ctx<any>, ruta_file: string, nombre_file: string, cad_url: string, id_bandeja: number, accion_final: number): Promise<void> {
  const existe = await ctx.live(ctx.p.files.FileExists(ruta_file).catch(() => "0"));
  if (existe !== "1") return final_ko_file(ctx, id_bandeja, accion_final);
  const res = await ctx.live(ctx.p.transfer.upload(ruta_file, nombre_file, cad_url, ctx.signal));
  if (!res.ok) {
    await liberar_semaforo(ctx);
    cancelar_timer(ctx);
    if (accion_final === 0) return doBackground(ctx);
    return;
  }
  const r = new Respuesta(res.text);
  if (r.campo(12) === "1") await ctx.live(ctx.p.files.DeleteFile(ruta_file).catch(() => "-200"));
  const tabla = r.campo(11) === "img" ? ["partes_horas_img", "id_parte_imagen_web"] : r.campo(11) === "vid" ? ["partes_horas_vid", "id_parte_video_web"] : null;
  if (tabla) {
    await ctx
      .tx((tx) => tx.run(`UPDATE ${tabla[0]} SET ${tabla[1]} = ? WHERE id = ? AND id_usuario = ?`, [r.campo(4), r.campo(3), r.campo(6)]))
      .catch((e) => console.warn("media id update failed", (e as Error).message));
  }
  return final_ok(ctx, r.campo(2), accion_final);
}

/** Marks the entry sent and frees the lock in one transaction, then continues. */
export function final_ok(ctx: Ctx<any>, id_bandeja: string | number, accion_final: number): Promise<void> {
  return termina(ctx, "UPDATE bandeja_salida SET enviado = 1 WHERE id = ?", id_bandeja, accion_final);
}

/** The file is gone: its entry goes too, and the next one is sent. */
export function final_ko_file(ctx: Ctx<any>, id_bandeja: number, accion_final: number): Promise<void> {
  return termina(ctx, "DELETE FROM bandeja_salida WHERE id = ? AND file = 1", id_bandeja, accion_final);
}

/** Applies the outcome to the entry and frees the lock together, then hands back to the cycle. */
async function termina(ctx: Ctx<any>, sql: string, id_bandeja: string | number, accion_final: number): Promise<void> {
  await ctx
    .tx(async (tx) => {
      await tx.run(sql, [id_bandeja]);
      await tx.run("UPDATE semaforo SET valor = 0");
    })
    .catch(() => liberar_semaforo(ctx));
  cancelar_timer(ctx);
  if (accion_final === 0) return doBackground(ctx);
}
