// The direct close of a time sheet or an expense report (`accion` "cerrar" on
// horas_act.php and gastos_act.php), sent by a phone that must update before
// it may log in again. It carries no outbox id, so a repeat is known by the
// terminal, the report's local id, its site and its date: a reply lost on the
// way makes the phone send the same close again, and it is applied once and
// answered as the first time.
import type { Caller } from "./access.js";
import type { EndpointContext } from "./endpoint.js";
import { Refusal } from "./endpoint.js";
import { applyOnce } from "./outbox.js";
import { envelope, Status } from "./reply.js";
import { closeExpenseReport, closeSheet, directCloseKey } from "./sheets.js";
import { replyTail } from "./tail.js";

type Close = (ctx: EndpointContext, caller: Caller) => number;

function directClose(pagina: string, close: Close) {
  return (ctx: EndpointContext, caller: Caller): string => {
    const p = ctx.params;
    const local = p.get("id_parte_bb");
    const site = p.id("id_obra");
    if (!/^\d{1,15}$/.test(local) || site === null) return Status.KO;
    let head: Record<string, string>;
    try {
      ({ head } = applyOnce(
        ctx.db,
        { imei: caller.terminal.imei, outboxId: directCloseKey(pagina, local, site), key: p.get("fecha"), pagina, accion: "cerrar" },
        () => ({ id_parte_bb: local, id_web: String(close(ctx, caller)) }),
      ));
    } catch (e) {
      if (e instanceof Refusal) return e.status;
      throw e;
    }
    const t = replyTail(ctx.db, caller.user.id, p);
    return envelope([Status.OK, head.id_parte_bb, head.id_web, caller.terminal.id, caller.user.id, t.num_comunicados,
      t.actualiza_datos_terminal, t.cad_obras, t.fecha_token_obras_db]);
  };
}

export const directCloseSheet = directClose("horas_act.php", (ctx, caller) => closeSheet(ctx.db, caller, ctx.params));
export const directCloseReport = directClose("gastos_act.php", (ctx, caller) => closeExpenseReport(ctx.db, caller, ctx.params));
