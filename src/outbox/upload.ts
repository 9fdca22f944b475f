import type { Ctx } from "../shell/app";
import { Respuesta } from "../shell/encoding";
import type { Resultado } from "./sender";

/**
 * Uploads one file entry; the sender holds the lock and applies the outcome.
 * The reply counts only when field 2 names this entry: "OK" accepts it, "KO"
 * refuses it for good (the server keeps it out of its queue and the phone
 * keeps the file); anything else is tried again. The local copy is deleted
 * only on this entry's acceptance, when the server says so in field 12.
 */
export async function envia_file(ctx: Ctx<any>, ruta_file: string, nombre_file: string, cad_url: string, id_bandeja: number): Promise<Resultado> {
  // Storage that cannot answer is a failed exchange: the entry and its file
  // stay for the next try. Only a file known to be gone leaves the outbox.
  const existe = await ctx.p.files.FileExists(ruta_file).catch((e) => {
    console.error("media check failed:", (e as Error)?.message ?? e);
    return null;
  });
  if (existe === null) return { k: "fallida" };
  if (existe !== "1") return { k: "borrada" };
  const res = await ctx.p.transfer.upload(ruta_file, nombre_file, cad_url);
  if (res.text === "") return { k: "fallida" };
  const r = new Respuesta(res.text);
  if (r.campo(2) !== String(id_bandeja)) return { k: "rechazada", r };
  if (r.estado === "KO") return { k: "no_entregada" };
  if (!res.ok || r.estado !== "OK") return { k: "rechazada", r };
  if (r.campo(12) === "1") await ctx.p.files.DeleteFile(ruta_file).catch(() => "-200");
  const tabla = r.campo(11) === "img" ? ["partes_horas_img", "id_parte_imagen_web"] : r.campo(11) === "vid" ? ["partes_horas_vid", "id_parte_video_web"] : null;
  if (tabla) {
    await ctx
      .tx((tx) => tx.run(`UPDATE ${tabla[0]} SET ${tabla[1]} = ? WHERE id = ? AND id_usuario = ?`, [r.campo(4), r.campo(3), r.campo(6)]))
      .catch((e) => console.error("media id update failed:", (e as Error).message));
  }
  return { k: "aceptada", r, extra: false };
}
