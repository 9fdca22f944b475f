// The erase pass: before the erase the server ordered, what the outbox
// still owes goes out, through the application's one sender and as it always
// sends: an entry the server refuses or that gets no reply is tried again,
// and nothing is erased until every entry is delivered. While the local
// session is open the pass is what every run of the sender does, until one
// goes through the whole queue and nothing open is left to lose; the erase
// itself checks that again in its own transaction.
import type { App, Ctx } from "../shell/app";
import { db_name } from "../shell/constants";
import { K } from "../shell/keys";
import { lo_que_espera, type Espera } from "../store/erase";
import { remitente, type BorradoPendiente, type PasadaResultado } from "./sender";

/** One pass now, with the cycle held: the login's step before it erases. */
export function enviar_pendientes(ctx: Ctx<any>, alAvance?: (hechos: number, total: number) => void): Promise<PasadaResultado> {
  return remitente(ctx.app).pasada(alAvance);
}

/**
 * From now on every run of the sender is a pass, until one has gone through
 * the queue and nothing else would be lost: then `entregado` is called,
 * once, and the runs are plain again. `espera` is what the erase found it
 * would lose, said on the pending line until it is gone. Returns the way to
 * stop waiting (the session closed).
 */
export function esperar_salida(app: App, espera: Espera | null, entregado: () => void): () => void {
  const s = remitente(app);
  let mirando = false;
  const pon = (e: Espera | null) => {
    s.linea.estado.borrado_espera = e;
    s.linea.avisar();
  };
  const fin = () => {
    s.borrado = null;
    s.linea.estado.borrado_pendiente = false;
    pon(null);
  };
  const espera_: BorradoPendiente = {
    pendiente: () => s.borrado === espera_,
    entregado: () => {
      if (s.borrado !== espera_ || mirando) return;
      // The queue is delivered: the open work is looked at again before the erase goes ahead.
      mirando = true;
      void app.platform
        .openDatabase(db_name)
        .then((db) => db.transaction((tx) => lo_que_espera(tx, app.platform.kv.get(K.id_usuario) ?? "")))
        .then(
          (e) => {
            if (s.borrado !== espera_) return;
            if (e) return pon(e);
            fin();
            entregado();
          },
          (err) => console.error("erase wait:", (err as Error)?.message ?? err),
        )
        .finally(() => (mirando = false));
    },
  };
  s.borrado = espera_;
  s.linea.estado.borrado_pendiente = true;
  pon(espera);
  s.despertar();
  return () => {
    if (s.borrado === espera_) fin();
  };
}
