// Photo and video uploads from the outbox. The file comes as the one file
// field of a multipart body; the parameters are in the query. The reply names
// the outbox entry (field 2), the phone's media row and the server's id for it
// (3, 4), the user (6), the kind (11) and whether the phone may delete its copy (12).
// A file refused for what it is ("KO" naming the entry) says why in field 13:
// the phone then stops sending it and shows the reason; a refusal without a
// reason is taken as a passing fault and tried again.
import type { Caller } from "../access.js";
import { checkCaller } from "../access.js";
import type { Endpoint, EndpointContext } from "../endpoint.js";
import { applyOnce, type Head } from "../outbox.js";
import { envelope, Status } from "../reply.js";
import { directlyClosedSheetOf, openSheetOf } from "../sheets.js";
import { LIMITS, storable } from "../input.js";
import { dateTime, isDeviceStamp } from "../time.js";
import { labelOf, removeUpload, storeUpload, type Stored } from "../uploads.js";

const KINDS = ["img", "vid", "img_incidencias", "vid_incidencias"] as const;
type Kind = (typeof KINDS)[number];

function record(ctx: EndpointContext, caller: Caller, kind: Kind, stored: Stored, clientName: string): Head {
  const { db, params: p } = ctx;
  const now = dateTime();
  const t = caller.terminal.id;
  const u = caller.user.id;
  if (kind === "img" || kind === "vid") {
    const local = p.get("id_parte_bb");
    const sheet = openSheetOf(db, caller, local) ?? directlyClosedSheetOf(db, caller, local) ?? null;
    const id = db
      .prepare(
        `INSERT INTO ${kind === "img" ? "partes_horas_img" : "partes_horas_vid"}
           (id_parte, id_usuario, id_terminal, id_parte_bb, id_file_bb, fichero, nombre_original, tamano, fecha_alta)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(sheet, u, t, local, p.get("id_file_bb"), stored.name, labelOf(clientName), stored.size, now).lastInsertRowid;
    return { status: Status.OK, id_file_bb: p.get("id_file_bb"), id_server: String(id), kind, borrar: "1" };
  }
  const outboxId = p.get("id_bandeja_incidencia_salida");
  const stamp = p.get("fecha_dispositivo_bandeja_incidencia_salida");
  const incident =
    (db
      .prepare(
        `SELECT id FROM incidencias WHERE id_terminal = ? AND id_usuario = ? AND id_bandeja_salida = ? AND fecha_bandeja_salida = ?
          ORDER BY id DESC LIMIT 1`,
      )
      .pluck()
      .get(t, u, outboxId, stamp) as number | undefined) ?? null;
  const id = db
    .prepare(
      `INSERT INTO incidencias_media (id_incidencia, id_usuario, id_terminal, id_bandeja_incidencia_salida,
                                      fecha_dispositivo_bandeja_incidencia_salida, tipo, fichero, nombre_original, tamano, fecha_alta)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(incident, u, t, outboxId, stamp, kind === "img_incidencias" ? "img" : "vid", stored.name, labelOf(clientName), stored.size, now)
    .lastInsertRowid;
  return { status: Status.OK, id_file_bb: "", id_server: String(id), kind, borrar: "1" };
}

function answer(head: Head, outboxId: string, caller: Caller): string {
  const fields = [head.status, outboxId, head.id_file_bb, head.id_server, caller.terminal.id, caller.user.id, "", "", "", "", head.kind, head.borrar];
  return envelope(head.motivo ? [...fields, head.motivo] : fields);
}

/** "50 MB", "64 KB", "900 bytes": the size limit as the manager reads it. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1).replace(".", ",")} MB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

export const uploadOffline: Endpoint = {
  name: "upload_offline.php",
  methods: ["POST"],
  multipart: true,
  async handle(ctx) {
    const { db, params: p, req, settings } = ctx;
    const check = checkCaller(db, p);
    // Refusals name no outbox entry, so the phone keeps the file and tries again.
    if (!check.ok) return check.status;
    const { caller } = check;
    const kind = p.get("accion") as Kind;
    const outboxId = p.get("id_bandeja_salida");
    const mtc = p.get("mtc");
    if (!KINDS.includes(kind) || !/^\d{1,15}$/.test(outboxId) || !/^\d{1,20}$/.test(mtc)) return Status.KO;
    // What the row keeps of the query; an incident's stamp, when there is one, names a real moment.
    const stamp = p.get("fecha_dispositivo_bandeja_incidencia_salida");
    const ids = ["id_parte_bb", "id_file_bb", "id_bandeja_incidencia_salida"].map((n) => p.get(n));
    if (!ids.every((v) => storable(v, LIMITS.id)) || (stamp !== "" && !isDeviceStamp(stamp))) return Status.KO;
    // A file entry carries no time stamp of its own; its mtc, fixed when it was
    // queued, tells it apart from a later entry with the same outbox id.
    const entry = { imei: caller.terminal.imei, outboxId, key: `mtc:${mtc}`, pagina: "upload_offline.php", accion: kind };

    const prev = db
      .prepare("SELECT respuesta FROM bandeja_aplicada WHERE imei = ? AND id_bandeja_salida = ? AND fecha_bandeja_salida = ?")
      .pluck()
      .get(entry.imei, entry.outboxId, entry.key) as string | undefined;
    if (prev !== undefined) return answer(JSON.parse(prev) as Head, outboxId, caller);

    if (!req.isMultipart()) return Status.KO;
    const part = await req.file({ throwFileSizeLimit: false, limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, parts: 21 } });
    if (!part) return Status.KO;
    const stored = await storeUpload(ctx.dataDir, part.filename ?? "", part.file);

    let result: { head: Head; repeated: boolean };
    if (stored.truncated) {
      // Too large: the entry is taken off the phone's queue, where it would
      // block every later entry, with the reason, and the phone is told to keep its copy.
      const motivo = `El archivo supera el tamaño máximo admitido (${sizeText(settings.uploadMaxBytes)}).`;
      result = applyOnce(db, entry, () => ({ status: Status.KO, id_file_bb: "", id_server: "", kind: "", borrar: "0", motivo }));
    } else {
      try {
        result = applyOnce(db, entry, () => record(ctx, caller, kind, stored, part.filename ?? ""));
      } catch (e) {
        removeUpload(ctx.dataDir, stored.name);
        throw e;
      }
      if (result.repeated) removeUpload(ctx.dataDir, stored.name);
    }
    return answer(result.head, outboxId, caller);
  },
};
