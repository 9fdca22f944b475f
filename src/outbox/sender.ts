import type { Ctx } from "../shell/app";
import type { Tx } from "../platform/types";
import { segs_anterior_envio_semaforo, tiempo_tarea_background } from "../shell/constants";
import { Respuesta } from "../shell/encoding";
import { K } from "../shell/keys";
import { cola_respuesta, hasDataCoverage, nuevo_ajax } from "../shell/link";
import { abrir_cargando } from "../shell/overlay";
import { envia_file } from "./upload";

interface Entrada {
  id: number;
  id_usuario: number;
  pagina: string;
  matacache: string;
  variables: string;
  enviado: number;
  file: number;
}

/** The pending cycle timer of each sending screen; at most one at a time. */
const timers = new WeakMap<Ctx<any>, number>();
/** Screens whose exit question has been asked. */
const preguntado = new WeakSet<Ctx<any>>();

export function cancelar_timer(ctx: Ctx<any>): void {
  ctx.clearTimeout(timers.get(ctx));
  timers.delete(ctx);
}

function armar_timer(ctx: Ctx<any>, fn: () => void = () => void doBackground(ctx)): void {
  cancelar_timer(ctx);
  timers.set(ctx, ctx.setTimeout(fn, tiempo_tarea_background));
}

/** Frees the send lock; a failure is passed over, the next cycle finds it stale at worst. */
export async function liberar_semaforo(ctx: Ctx<any>): Promise<void> {
  await ctx.tx((tx) => tx.run("UPDATE semaforo SET valor = 0")).catch(() => undefined);
}

/** Age in whole seconds, rounded to the nearest, of a claim stamped `fecha`. */
export function edad_semaforo(fecha: string | null, ahora: number): number {
  const t = Date.parse(fecha ?? "");
  return Number.isNaN(t) ? Infinity : Math.round((ahora - t) / 1000);
}

/** Starts the sender on a sending screen: a cycle now, and another whenever coverage comes back. */
export function startBackground(ctx: Ctx<any>): void {
  cancelar_timer(ctx);
  ctx.onDispose(ctx.p.network.onOnline(() => void doBackground(ctx)));
  void doBackground(ctx);
}

type Decision = { k: "error" | "vacio" | "espera" | "caducado" } | { k: "enviar"; entrada: Entrada };

/** The cycle's decision, inside its transaction: the lock is claimed in the same transaction it is found free in. */
async function decide(tx: Tx, ahora: number): Promise<Decision> {
  let lock: { valor: number | null; fecha_dispositivo: string | null } | undefined;
  try {
    lock = await tx.get("SELECT valor, fecha_dispositivo FROM semaforo LIMIT 1");
  } catch {
    return { k: "error" };
  }
  if (lock && Number(lock.valor) === 1) {
    return edad_semaforo(lock.fecha_dispositivo, ahora) > segs_anterior_envio_semaforo ? { k: "caducado" } : { k: "espera" };
  }
  let entrada: Entrada | undefined;
  try {
    entrada = await tx.get<Entrada>("SELECT * FROM bandeja_salida WHERE enviado = 0 ORDER BY id ASC LIMIT 1");
  } catch {
    return { k: "error" };
  }
  if (!entrada) return { k: "vacio" };
  await tx.run("UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [new Date(ahora).toISOString()]);
  return { k: "enviar", entrada };
}

/**
 * One cycle: claim the lock and send the oldest pending entry. `antes` is work
 * that must commit first, in the same transaction: the marking of the entry
 * just accepted, so each send costs one durable commit instead of two.
 */
export async function doBackground(ctx: Ctx<any>, antes?: (tx: Tx) => Promise<void>): Promise<void> {
  if (ctx.cerrar_aplicacion === 1 || !hasDataCoverage(ctx)) {
    if (antes) await ctx.tx(antes).catch(() => undefined);
    if (ctx.cerrar_aplicacion === 1) {
      ctx.app.exit();
      return;
    }
    await liberar_semaforo(ctx);
    armar_timer(ctx);
    return;
  }
  const ahora = ctx.p.timers.now();
  let d: Decision;
  try {
    d = await ctx.tx<Decision>(async (tx) => {
      await antes?.(tx);
      return decide(tx, ahora);
    });
  } catch {
    d = { k: "error" };
  }
  switch (d.k) {
    case "espera":
      armar_timer(ctx);
      return;
    case "caducado":
      await liberar_semaforo(ctx);
      return doBackground(ctx);
    case "error":
    case "vacio":
      await liberar_semaforo(ctx);
      armar_timer(ctx);
      return;
    case "enviar": {
      const e = d.entrada;
      if (Number(e.file) === 1) {
        const url = `${ctx.config.url}upload_offline.php?${e.variables}&id_bandeja_salida=${e.id}`;
        return envia_file(ctx, e.pagina, e.matacache, url, e.id, 0);
      }
      const texto = await nuevo_ajax(ctx, "post", e.pagina, e.matacache, e.variables);
      return respuesta_ajax_envio_bandeja_salida(ctx, texto);
    }
  }
}

/**
 * An entry leaves the queue only on a reply that accepts it by name; the
 * marking is committed before anything else of the reply is applied.
 */
export async function respuesta_ajax_envio_bandeja_salida(ctx: Ctx<any>, texto: string): Promise<void> {
  cancelar_timer(ctx);
  if (!texto.includes("OK")) {
    await liberar_semaforo(ctx);
    return doBackground(ctx);
  }
  const r = new Respuesta(texto);
  const marcar = async (tx: Tx) => {
    await tx.run("UPDATE bandeja_salida SET enviado = 1 WHERE id = ?", [r.campo(2)]);
    await tx.run("UPDATE semaforo SET valor = 0");
  };
  ctx.p.kv.set(K.num_comunicados, r.campo(7));
  if (r.campo(11) !== "horas_alta" && r.campo(8) !== "1" && r.campo(9) === "") {
    // Nothing else to apply: the marking and the next claim commit together.
    return doBackground(ctx, marcar);
  }
  await ctx.tx(marcar).catch(() => liberar_semaforo(ctx));
  if (r.campo(11) === "horas_alta") {
    const [web, local, usuario] = [r.campo(4), r.campo(3), r.campo(6)];
    await ctx
      .tx(async (tx) => {
        await tx.run("UPDATE partes_horas SET id_parte_web = ? WHERE id = ? AND id_usuario = ?", [web, local, usuario]);
        for (const t of ["partes_horas_img", "partes_horas_vid", "partes_horas_tarea", "partes_horas_tareaXempleado"]) {
          await tx.run(`UPDATE ${t} SET id_parte_web = ? WHERE id_partes_horas = ? AND id_usuario = ?`, [web, local, usuario]);
        }
      })
      .catch((e) => console.warn("web id propagation failed", (e as Error).message));
  }
  try {
    await cola_respuesta(ctx, {
      num_comunicados: r.campo(7),
      actualiza_datos_terminal: r.campo(8),
      cad_obras: r.campo(9),
      fecha_token_obras_db: r.campo(10),
    });
  } catch (e) {
    console.warn("work-site refresh failed", (e as Error).message);
  }
  return doBackground(ctx);
}

const CERRANDO = "Cerrando Aplicacion >>";
const ENVIANDO = "En estos momentos se está enviando información al servidor.\nEsté proceso puede durar algún minuto.\nAl terminar el envio la aplicación se cerrará.";
const PREGUNTA = "En estos momentos se está enviando información al servidor.\nEsté proceso puede durar algún minuto.\n¿Desea forzar el cierre de la aplicación?";

/** Exit on the sending screens: waits for a send in progress, unless the user forces it. */
export async function handleExit(ctx: Ctx<any>): Promise<void> {
  ctx.cerrar_aplicacion = 1;
  if (ctx.forzar_cierre === 0) abrir_cargando(ctx, CERRANDO);
  cancelar_timer(ctx);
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
  if (!lock || Number(lock.valor) !== 1) {
    ctx.app.exit();
    return;
  }
  abrir_cargando(ctx, ENVIANDO);
  if (ctx.forzar_cierre === 0 && !preguntado.has(ctx)) {
    preguntado.add(ctx);
    if (await ctx.live(ctx.p.dialogs.confirm(PREGUNTA))) {
      ctx.app.exit();
      return;
    }
    ctx.forzar_cierre = 1;
  }
  if (edad_semaforo(lock.fecha_dispositivo, ctx.p.timers.now()) > segs_anterior_envio_semaforo) {
    await liberar_semaforo(ctx);
    ctx.app.exit();
    return;
  }
  armar_timer(ctx, () => void handleExit(ctx));
}
