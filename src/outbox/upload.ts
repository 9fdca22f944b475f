import type { Ctx } from "../shell/app";
import { Respuesta } from "../shell/encoding";
import { del_servidor } from "../shell/link";
import { con_motivo, marca_incierta, motivo_legible, subidas } from "./medios";
import { NO_ENTREGADO } from "./resumen";
import { marca_subida } from "../store/miniaturas";
import type { Resultado } from "./sender";

/**
 * Uploads one file entry; the sender holds the lock and applies the outcome.
 * The reply counts only when field 2 names this entry. "OK" accepts it. "KO"
 * with field 13 saying what is wrong with the file itself refuses it for
 * good: the entry leaves the queue with that reason, and the phone keeps the
 * file until the manager removes it. Any other reply, a bare "KO" included,
 * is a failed exchange, tried again after the pause. The local copy is
 * deleted only on this entry's acceptance, when the server says so in field 12.
 * An entry whose removal is under way is not uploaded until it is over.
 */
export function envia_file(ctx: Ctx<any>, ruta_file: string, nombre_file: string, cad_url: string, id_bandeja: number): Promise<Resultado> {
  const pendiente = async () => !!(await ctx.tx((tx) => tx.get("SELECT 1 AS x FROM bandeja_salida WHERE id = ? AND enviado = 0", [id_bandeja])));
  return subidas(ctx.app).subir<Resultado>(id_bandeja, pendiente, () => sube(ctx, ruta_file, nombre_file, cad_url, id_bandeja), { k: "borrada" }, { k: "fallida", por: "error" });
}

async function sube(ctx: Ctx<any>, ruta_file: string, nombre_file: string, cad_url: string, id_bandeja: number): Promise<Resultado> {
  // Storage that cannot answer is a failed exchange: the entry and its file
  // stay for the next try. Only a file known to be gone leaves the outbox.
  const existe = await ctx.p.files.FileExists(ruta_file).catch((e) => {
    console.error("media check failed:", (e as Error)?.message ?? e);
    return null;
  });
  if (existe === null) return { k: "fallida", por: "archivo" };
  if (existe !== "1") return { k: "borrada" };
  const res = await ctx.p.transfer.upload(ruta_file, nombre_file, cad_url);
  // An empty body that came with a success status is not the server's either.
  if (res.text === "") return fallida(ctx, id_bandeja, res.ok ? "ajena" : "sin_respuesta", res.cuerpo);
  // An answer that cannot be the server's (an error status, a Wi-Fi sign-in page) is no coverage either.
  if (!res.ok || !del_servidor(res.text)) return fallida(ctx, id_bandeja, "ajena", res.cuerpo);
  const r = new Respuesta(res.text);
  if (r.campo(2) !== String(id_bandeja)) return { k: "rechazada", r };
  if (r.estado === "KO" && motivo_legible(r.campo(13)) !== "") return no_entregada(ctx, id_bandeja, r.campo(13), r);
  if (r.estado !== "OK") return { k: "rechazada", r };
  if (r.campo(12) === "1") await ctx.p.files.DeleteFile(ruta_file).catch(() => "-200");
  const tabla = r.campo(11) === "img" ? ["partes_horas_img", "id_parte_imagen_web"] : r.campo(11) === "vid" ? ["partes_horas_vid", "id_parte_video_web"] : null;
  if (tabla) {
    await ctx
      .tx(async (tx) => {
        await tx.run(`UPDATE ${tabla[0]} SET ${tabla[1]} = ? WHERE id = ? AND id_usuario = ?`, [r.campo(4), r.campo(3), r.campo(6)]);
        // Its small copy stays its thumbnail on the sent sheet, found by this id.
        if (r.campo(11) === "img") await marca_subida(tx, r.campo(6), nombre_file, r.campo(4));
      })
      .catch((e) => console.error("media id update failed:", (e as Error).message));
  }
  return { k: "aceptada", r, extra: false };
}

/**
 * An upload that ended without the server's word. Once its whole body went
 * out the server may hold the file: the entry says so from then on, until
 * a reply names it, so that no removal takes it for one never uploaded.
 */
async function fallida(ctx: Ctx<any>, id_bandeja: number, por: "ajena" | "sin_respuesta", cuerpo?: boolean): Promise<Resultado> {
  if (!cuerpo) return { k: "fallida", por };
  await ctx
    .tx((tx) => marca_incierta(tx, id_bandeja))
    .catch((e) => console.error("uncertain upload not marked:", (e as Error)?.message ?? e));
  return { k: "fallida", por, incierta: true };
}

/**
 * A file refused for good: marked so with the server's reason, in one
 * statement, before the sender goes on. Should it fail, the entry stays
 * pending and the server answers it the same way next time.
 */
async function no_entregada(ctx: Ctx<any>, id_bandeja: number, motivo: string, r: Respuesta): Promise<Resultado> {
  try {
    await ctx.tx((tx) =>
      tx.run(`UPDATE bandeja_salida SET enviado = ${NO_ENTREGADO}, variables = variables || ? WHERE id = ? AND file = 1 AND enviado = 0`, [con_motivo(motivo), id_bandeja]),
    );
  } catch (e) {
    console.error("refused file not marked:", (e as Error)?.message ?? e);
    return { k: "rechazada", r };
  }
  return { k: "no_entregada" };
}
