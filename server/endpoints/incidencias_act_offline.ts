// Incident outbox entry: "save" stores the incident; its photos and video
// follow through upload_offline.php.
import type { Endpoint } from "../endpoint.js";
import { Refusal } from "../endpoint.js";
import { outboxEntry } from "../outbox.js";
import { Status } from "../reply.js";
import { saveIncident } from "../sheets.js";

export const incidenciasActOffline: Endpoint = {
  name: "incidencias_act_offline.php",
  methods: ["POST"],
  handle(ctx) {
    const { db, params: p } = ctx;
    return outboxEntry(ctx, "incidencias_act_offline.php", (caller) => {
      if (p.get("accion") !== "save") throw new Refusal(Status.KO);
      return { id_parte_bb: "", id_web: String(saveIncident(db, caller, p)), kind: "incidencia_alta" };
    });
  },
};
