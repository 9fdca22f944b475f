// Expense-report outbox entry: "cerrar" stores the closed report with its lines.
import type { Endpoint } from "../endpoint.js";
import { Refusal } from "../endpoint.js";
import { outboxEntry } from "../outbox.js";
import { Status } from "../reply.js";
import { closeExpenseReport } from "../sheets.js";

export const gastosActOffline: Endpoint = {
  name: "gastos_act_offline.php",
  methods: ["POST"],
  handle(ctx) {
    const { db, params: p } = ctx;
    return outboxEntry(ctx, "gastos_act_offline.php", (caller) => {
      // Refusing means throwing here, because whatever the callback returns is taken as the
      // entry's result. Anything but "cerrar", a missing accion included, stops before
      // closeExpenseReport runs.
      if (p.get("accion") !== "cerrar") throw new Refusal(Status.KO);
      return { id_parte_bb: p.get("id_parte_bb"), id_web: String(closeExpenseReport(db, caller, p)), kind: "gastos_cierre" };
    });
  },
};
