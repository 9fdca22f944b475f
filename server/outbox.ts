// Outbox entries are applied once. The phone may send an entry again (a lost
// reply, a screen left mid-send); the entry is known by the terminal, its
// outbox id and its time stamp, recorded in the same transaction that applies
// it, and a repeat gets the first answer again without touching anything.
import type { Caller } from "./access.js";
import { checkCaller, isSiteOf } from "./access.js";
import type { DB } from "./db.js";
import type { EndpointContext } from "./endpoint.js";
import { Refusal } from "./endpoint.js";
import { envelope, Status } from "./reply.js";
import { replyTail } from "./tail.js";
import { dateTime, isDeviceStamp } from "./time.js";

export type Head = Record<string, string>;

/**
 * Runs `apply` in a transaction unless (imei, outboxId, key) was applied
 * before; returns what `apply` returned the first time. A Refusal thrown by
 * `apply` rolls everything back and is rethrown.
 */
export function applyOnce(
  db: DB,
  entry: { imei: string; outboxId: string; key: string; pagina: string; accion: string },
  apply: () => Head,
): { head: Head; repeated: boolean } {
  return db.transaction(() => {
    const prev = db
      .prepare("SELECT respuesta FROM bandeja_aplicada WHERE imei = ? AND id_bandeja_salida = ? AND fecha_bandeja_salida = ?")
      .pluck()
      .get(entry.imei, entry.outboxId, entry.key) as string | undefined;
    if (prev !== undefined) return { head: JSON.parse(prev) as Head, repeated: true };
    const head = apply();
    db.prepare(
      `INSERT INTO bandeja_aplicada (imei, id_bandeja_salida, fecha_bandeja_salida, pagina, accion, respuesta, fecha_alta)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(entry.imei, entry.outboxId, entry.key, entry.pagina, entry.accion, JSON.stringify(head), dateTime());
    return { head, repeated: false };
  })();
}

/** What an outbox request entry's handler gives back for fields 3, 4 and 11 of the reply. */
export interface EntryResult {
  id_parte_bb: string;
  id_web: string;
  kind: string;
}

/**
 * The common path of an outbox request entry: check the caller, apply once,
 * answer with the outbox layout: status, outbox id, local id, web id, terminal,
 * user, unread count, reference-data flag, work sites, their stamp, kind.
 * Refusals are bare status codes: the phone takes any reply containing "OK"
 * as an acceptance, so a refusal must carry nothing else.
 */
export function outboxEntry(
  ctx: EndpointContext,
  pagina: string,
  apply: (caller: Caller) => EntryResult,
): string {
  const { db, params: p } = ctx;
  const check = checkCaller(db, p);
  if (!check.ok) return check.status;
  const { caller } = check;
  const outboxId = p.get("id_bandeja_salida");
  const stamp = p.get("fecha_bandeja_salida");
  // The time stamp is the moment the phone queued the entry.
  if (!/^\d{1,15}$/.test(outboxId) || !isDeviceStamp(stamp)) return Status.KO;
  let head: Head;
  try {
    ({ head } = applyOnce(
      db,
      { imei: caller.terminal.imei, outboxId, key: stamp, pagina, accion: p.get("accion") },
      () => {
        // Every entry is about one of the caller's own sites; another user's
        // site is refused before anything is written.
        if (!isSiteOf(db, caller.user.id, p.id("id_obra"))) throw new Refusal(Status.KO);
        return { ...apply(caller) };
      },
    ));
  } catch (e) {
    if (e instanceof Refusal) return e.status;
    throw e;
  }
  const tail = replyTail(db, caller.user.id, p);
  return envelope([
    Status.OK,
    outboxId,
    head.id_parte_bb,
    head.id_web,
    caller.terminal.id,
    caller.user.id,
    tail.num_comunicados,
    tail.actualiza_datos_terminal,
    tail.cad_obras,
    tail.fecha_token_obras_db,
    head.kind,
  ]);
}
