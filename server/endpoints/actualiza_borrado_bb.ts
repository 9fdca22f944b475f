// The phone reports the erase: "0" once it has erased and reloaded its data
// (the login stops ordering the erase), "1" before it installs a new version
// (the next login orders it again). The reply is the bare status.
import { findTerminal } from "../access.js";
import type { Endpoint } from "../endpoint.js";
import { Status } from "../reply.js";
import { dateTime } from "../time.js";

export const actualizaBorradoBb: Endpoint = {
  name: "actualiza_borrado_bb.php",
  methods: ["POST"],
  handle({ db, params: p }) {
    const terminal = findTerminal(db, p.get("imei").trim());
    // Only a terminal registered by a login of one of its users may report its erase.
    const bound = terminal !== undefined && db.prepare("SELECT 1 FROM terminales_usuarios WHERE id_terminal = ? LIMIT 1").get(terminal.id) !== undefined;
    if (!terminal || terminal.estado !== "activo" || !bound) return Status.KOTERMINAL;
    const borrado = p.get("borrado");
    if (borrado === "0") {
      db.transaction(() => {
        db.prepare("UPDATE terminales SET borrado_pendiente = 0, fecha_borrado = ? WHERE id = ?").run(dateTime(), terminal.id);
        // The phone sent what it owed before erasing and kept nothing else:
        // a sheet it registered and never closed can no longer be closed, and
        // must not be matched by the local id of a new sheet.
        if (terminal.borrado_pendiente === 1) {
          db.prepare("UPDATE partes_horas SET estado = 'descartado' WHERE id_terminal = ? AND estado = 'abierto'").run(terminal.id);
        }
      })();
      return Status.OK;
    }
    if (borrado === "1") {
      db.prepare("UPDATE terminales SET borrado_pendiente = 1 WHERE id = ?").run(terminal.id);
      return Status.OK;
    }
    return Status.KO;
  },
};
