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
 * From now on every run of the sender is a pass, for as long as the login
 * says the erase waits (`pendiente`). Once a pass has gone through the queue
 * the open work is looked at again: `sigue` says what is still there, or
 * `libre`, once, that nothing would be lost. Returns the way to stop waiting.
 */
export function esperar_salida(app: App, avisos: { pendiente(): boolean; sigue(e: Espera): void; libre(): void }): () => void {
  const s = remitente(app);
  let mirando = false;
  const espera_: BorradoPendiente = {
    pendiente: () => s.borrado === espera_ && avisos.pendiente(),
    entregado: () => {
      if (!espera_.pendiente() || mirando) return;
      // The queue is delivered: the open work is looked at again before the erase goes ahead.
      mirando = true;
      void app.platform
        .openDatabase(db_name)
        .then((db) => db.transaction((tx) => lo_que_espera(tx, app.platform.kv.get(K.id_usuario) ?? "")))
        .then(
          (e) => {
            if (!espera_.pendiente()) return;
            if (e) avisos.sigue(e);
            else avisos.libre();
          },
          (err) => console.error("erase wait:", (err as Error)?.message ?? err),
        )
        .finally(() => (mirando = false));
    },
  };
  s.borrado = espera_;
  s.despertar();
  return () => {
    if (s.borrado === espera_) s.borrado = null;
  };
}
