// The erase pass: before the erase the server ordered, what the outbox
// still owes goes out. Each pending entry is sent once, in order, through
// the application's one sender: what the server accepts is delivered, what
// it refuses goes with the erase, and an exchange without a reply stops the
// pass, so nothing is erased and nothing lost. While the local session is
// open the pass is what every run of the sender does, until one goes
// through the whole queue and the erase may go ahead.
import type { App, Ctx } from "../shell/app";
import { remitente, type BorradoPendiente, type PasadaResultado } from "./sender";

/** One pass now, with the cycle held: the login's step before it erases. */
export function enviar_pendientes(ctx: Ctx<any>, alAvance?: (hechos: number, total: number) => void): Promise<PasadaResultado> {
  return remitente(ctx.app).pasada(alAvance);
}

/**
 * From now on every run of the sender is a pass, until one has gone through
 * the queue: then `entregado` is called, once, and the runs are plain again.
 * Returns the way to stop waiting (the session closed).
 */
export function esperar_salida(app: App, entregado: () => void): () => void {
  const s = remitente(app);
  const espera: BorradoPendiente = {
    pendiente: () => s.borrado === espera,
    entregado: () => {
      if (s.borrado !== espera) return;
      s.borrado = null;
      s.linea.estado.borrado_pendiente = false;
      s.linea.avisar();
      entregado();
    },
  };
  s.borrado = espera;
  s.linea.estado.borrado_pendiente = true;
  s.linea.avisar();
  s.despertar();
  return () => {
    if (s.borrado !== espera) return;
    s.borrado = null;
    s.linea.estado.borrado_pendiente = false;
    s.linea.avisar();
  };
}
