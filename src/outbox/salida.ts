// Leaving the application from a sending screen: it waits for a send in
// progress, unless the manager forces the exit.
import type { Ctx } from "../shell/app";
import { segs_anterior_envio_semaforo, tiempo_tarea_background } from "../shell/constants";
import { hasDataCoverage } from "../shell/link";
import { abrir_cargando } from "../shell/overlay";
import { SAFE } from "../platform/types";
import { edad_semaforo, remitente } from "./sender";

const CERRANDO = "Cerrando Aplicacion >>";
const ENVIANDO = "En estos momentos se está enviando información al servidor.\nEsté proceso puede durar algún minuto.\nAl terminar el envio la aplicación se cerrará.";
const PREGUNTA = "En estos momentos se está enviando información al servidor.\nEsté proceso puede durar algún minuto.\n¿Desea forzar el cierre de la aplicación?";

/** Frees the send lock; a failure is passed over, the next cycle finds it stale at worst. */
export async function liberar_semaforo(ctx: Ctx<any>): Promise<void> {
  await ctx.tx((tx) => tx.run("UPDATE semaforo SET valor = 0")).catch(() => undefined);
}

/** Screens whose exit question has been asked. */
const preguntado = new WeakSet<Ctx<any>>();
const timersSalida = new WeakMap<Ctx<any>, number>();

/** Exit on the sending screens: waits for a send in progress, unless the user forces it. */
export async function handleExit(ctx: Ctx<any>): Promise<void> {
  const s = remitente(ctx.app);
  ctx.cerrar_aplicacion = 1;
  if (ctx.forzar_cierre === 0) abrir_cargando(ctx, CERRANDO);
  s.cancelar_timer();
  ctx.clearTimeout(timersSalida.get(ctx));
  if (!hasDataCoverage(ctx)) {
    await liberar_semaforo(ctx);
    ctx.app.exit();
    return;
  }
  let lock: { valor: number | null; fecha_dispositivo: string | null } | undefined;
  try {
    lock = await ctx.tx((tx) => tx.get("SELECT valor, fecha_dispositivo FROM semaforo LIMIT 1"));
  } catch {
    await liberar_semaforo(ctx);
    ctx.app.exit();
    return;
  }
  if (!s.ocupado && (!lock || Number(lock.valor) !== 1)) {
    ctx.app.exit();
    return;
  }
  abrir_cargando(ctx, ENVIANDO);
  if (ctx.forzar_cierre === 0 && !preguntado.has(ctx)) {
    preguntado.add(ctx);
    if (await ctx.live(ctx.p.dialogs.confirm(PREGUNTA, SAFE))) {
      ctx.app.exit();
      return;
    }
    ctx.forzar_cierre = 1;
  }
  if (edad_semaforo(lock?.fecha_dispositivo ?? null, ctx.p.timers.now()) > segs_anterior_envio_semaforo) {
    await liberar_semaforo(ctx);
    ctx.app.exit();
    return;
  }
  timersSalida.set(ctx, ctx.setTimeout(() => void handleExit(ctx), tiempo_tarea_background));
}
