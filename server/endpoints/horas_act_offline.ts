// Time-sheet outbox entries: "abrir" registers a sheet before its first photo
// or video and answers its web id tagged "horas_alta"; "cerrar" closes it with
// its lines; "del_img" and "del_vid" delete an uploaded photo or video.
import type { Caller } from "../access.js";
import type { DB } from "../db.js";
import type { Endpoint, EndpointContext } from "../endpoint.js";
import { Refusal } from "../endpoint.js";
import { outboxEntry, type EntryResult } from "../outbox.js";
import type { Params } from "../params.js";
import { Status } from "../reply.js";
import { closeSheet, openSheet } from "../sheets.js";
import { removeUpload } from "../uploads.js";

function deleteMedia(ctx: EndpointContext, caller: Caller, p: Params, kind: "img" | "vid", removals: string[]): EntryResult {
  const db: DB = ctx.db;
  const table = kind === "img" ? "partes_horas_img" : "partes_horas_vid";
  const id = p.id(kind === "img" ? "id_img" : "id_vid");
  if (id === null) throw new Refusal(Status.KO);
  const row = db.prepare(`SELECT id_usuario, fichero FROM ${table} WHERE id = ?`).get(id) as
    | { id_usuario: number; fichero: string }
    | undefined;
  // Already gone: deleting it again is no error.
  if (row) {
    if (row.id_usuario !== caller.user.id) throw new Refusal(Status.KO);
    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
    removals.push(row.fichero);
  }
  return { id_parte_bb: "", id_web: String(id), kind: `horas_del_${kind}` };
}

export const horasActOffline: Endpoint = {
  name: "horas_act_offline.php",
  methods: ["POST"],
  handle(ctx) {
    const { db, params: p } = ctx;
    const removals: string[] = [];
    const reply = outboxEntry(ctx, "horas_act_offline.php", (caller) => {
      switch (p.get("accion")) {
        case "abrir":
          return { id_parte_bb: p.get("id_parte_bb"), id_web: String(openSheet(db, caller, p)), kind: "horas_alta" };
        case "cerrar":
          return { id_parte_bb: p.get("id_parte_bb"), id_web: String(closeSheet(db, caller, p)), kind: "horas_cierre" };
        case "del_img":
          return deleteMedia(ctx, caller, p, "img", removals);
        case "del_vid":
          return deleteMedia(ctx, caller, p, "vid", removals);
        default:
          throw new Refusal(Status.KO);
      }
    });
    // Files go only once the deletion is committed.
    for (const f of removals) removeUpload(ctx.dataDir, f);
    return reply;
  },
};
