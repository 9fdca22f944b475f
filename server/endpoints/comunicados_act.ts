// Notices: "list" sends the user's notices, newest first; "form" sends the
// attachments of one notice and marks it read for that user; "enviar_respuesta"
// keeps the user's answer. A notice is reachable only by a user it was sent to.
import { checkCaller, type Caller } from "../access.js";
import type { DB } from "../db.js";
import type { Endpoint, EndpointContext } from "../endpoint.js";
import { LIMITS, storable } from "../input.js";
import { userHasSites } from "../reference.js";
import { envelope, Status } from "../reply.js";
import { replyTail } from "../tail.js";
import { dateTime } from "../time.js";

interface Addressed {
  id: number;
  leido: number;
}

function addressed(db: DB, caller: Caller, idComunicado: number | null): Addressed | undefined {
  if (idComunicado === null) return undefined;
  return db.prepare("SELECT id, leido FROM comunicados_usuarios WHERE id_comunicado = ? AND id_usuario = ?").get(idComunicado, caller.user.id) as
    | Addressed
    | undefined;
}

/** An "OK" reply: status, count, payload, reference-data flag, work sites, their stamp. */
function withTail(ctx: EndpointContext, caller: Caller, payload: string): string {
  const tail = replyTail(ctx.db, caller.user.id, ctx.params);
  return envelope([Status.OK, tail.num_comunicados, payload, tail.actualiza_datos_terminal, tail.cad_obras, tail.fecha_token_obras_db]);
}

function list(ctx: EndpointContext, caller: Caller): string {
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.fecha, c.titulo, c.contenido, cu.id AS id_comunicado_usuario, cu.leido, cu.fecha_leido
         FROM comunicados_usuarios cu JOIN comunicados c ON c.id = cu.id_comunicado
        WHERE cu.id_usuario = ?
        ORDER BY c.fecha DESC, c.id DESC`,
    )
    .all(caller.user.id) as Record<string, string | number>[];
  const registros = rows.map((r) => ({ registro: Object.fromEntries(Object.entries(r).map(([k, v]) => [k, String(v ?? "")])) }));
  return withTail(ctx, caller, JSON.stringify({ registros }));
}

/** Attachments stored as a path on this server go out as full addresses. */
function fullAddress(ruta: string, baseUrl: string): string {
  return /^https?:\/\//i.test(ruta) ? ruta : baseUrl + ruta.replace(/^\/+/, "");
}

function form(ctx: EndpointContext, caller: Caller): string {
  const { db, params: p } = ctx;
  const idComunicado = p.id("id_comunicado");
  const dest = addressed(db, caller, idComunicado);
  if (!dest) return Status.KO;
  if (dest.leido === 0) db.prepare("UPDATE comunicados_usuarios SET leido = 1, fecha_leido = ? WHERE id = ?").run(dateTime(), dest.id);
  const adjuntos = db.prepare("SELECT ruta, descripcion FROM comunicados_adjuntos WHERE id_comunicado = ? ORDER BY id").all(idComunicado) as {
    ruta: string;
    descripcion: string;
  }[];
  const ficheros = adjuntos.map((a) => ({ fichero: { ruta: fullAddress(a.ruta, ctx.baseUrl), descripcion: a.descripcion } }));
  // Read after the mark, so the count already leaves this notice out.
  return withTail(ctx, caller, JSON.stringify({ ficheros }));
}

function answer(ctx: EndpointContext, caller: Caller): string {
  const { db, params: p } = ctx;
  const dest = addressed(db, caller, p.id("id_comunicado"));
  const respuesta = p.get("respuesta");
  // A longer answer is refused rather than cut.
  if (!dest || respuesta === "" || !storable(respuesta, LIMITS.respuesta)) return Status.KO;
  db.prepare("INSERT INTO comunicados_respuestas (id_comunicado_usuario, respuesta, fecha) VALUES (?, ?, ?)").run(dest.id, respuesta, dateTime());
  // Only the status is read by the phone.
  return Status.OK;
}

export const comunicadosAct: Endpoint = {
  name: "comunicados_act.php",
  methods: ["POST"],
  handle(ctx) {
    const check = checkCaller(ctx.db, ctx.params);
    if (!check.ok) return check.status;
    const { caller } = check;
    if (!userHasSites(ctx.db, caller.user.id)) return Status.USUARIOASOCIADO;
    switch (ctx.params.get("accion")) {
      case "list":
        return list(ctx, caller);
      case "form":
        return form(ctx, caller);
      case "enviar_respuesta":
        return answer(ctx, caller);
      default:
        return Status.KO;
    }
  },
};
