// The pending line: what the phone still owes the server, shown on the
// sending screens. One query on the outbox reads it; the sender's own state
// adds the run in progress and a refusal that keeps coming back.
import { html, nothing, type TemplateResult } from "lit-html";
import type { Ctx } from "../shell/app";
import { dos } from "../shell/format";
import { K } from "../shell/keys";
import type { EstadoEnvio, Resumen } from "./resumen";
import { RECHAZOS_AVISO, remitente } from "./sender";

export const OBRAS_SIN_ACTUALIZAR = "No se han podido actualizar las obras; se volverá a intentar.";
export const BORRADO_EN_ESPERA = "El servidor ha pedido una carga inicial de datos: se hará cuando se hayan entregado los envíos pendientes.";

/** "a las 10:42" today, "el 05/03/2026 a las 10:42" another day. */
function cuando(ms: number, ahora: number): string {
  const d = new Date(ms);
  const h = new Date(ahora);
  const hora = `a las ${dos(d.getHours())}:${dos(d.getMinutes())}`;
  if (d.toDateString() === h.toDateString()) return hora;
  return `el ${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${hora}`;
}

/** The lines of the pending view, from the outbox summary, the sender's state and the last acceptance. */
export function textos_pendientes(r: Resumen | null, estado: EstadoEnvio, ultimo: number | null, ahora: number): string[] {
  const out: string[] = [];
  if (estado.enviando && estado.enviando.total > 0) {
    out.push(`Enviando ${Math.min(estado.enviando.hechos + 1, estado.enviando.total)}/${estado.enviando.total}`);
  } else if (r) {
    const n = r.pendientes;
    const medios = r.ficheros > 0 ? ` (${r.ficheros === 1 ? "1 foto o vídeo" : `${r.ficheros} fotos o vídeos`})` : "";
    out.push(n === 0 ? "Sin envíos pendientes" : n === 1 ? `1 envío pendiente${medios}` : `${n} envíos pendientes${medios}`);
  }
  if (estado.rechazo && estado.rechazo.veces >= RECHAZOS_AVISO) {
    out.push(`El servidor rechaza un envío una y otra vez (${estado.rechazo.veces} intentos); se sigue intentando.`);
  }
  if (estado.borrado_pendiente) out.push(BORRADO_EN_ESPERA);
  if (estado.obras_sin_actualizar) out.push(OBRAS_SIN_ACTUALIZAR);
  for (const nombre of r?.no_entregados ?? []) {
    out.push(`No entregado: ${nombre}, rechazado por el servidor. El archivo se conserva en el teléfono.`);
  }
  if (ultimo !== null) out.push(`Último envío aceptado ${cuando(ultimo, ahora)}`);
  return out;
}

function ultimo_envio(ctx: Ctx<any>): number | null {
  const v = Number(ctx.p.kv.get(K.ultimo_envio) ?? "");
  return Number.isFinite(v) && v > 0 ? v : null;
}

/** The pending line of a sending screen; empty until the outbox has been read once. */
export function linea_pendientes(ctx: Ctx<any>): TemplateResult | typeof nothing {
  const s = remitente(ctx.app).linea;
  const lineas = textos_pendientes(s.resumen, s.estado, ultimo_envio(ctx), ctx.p.timers.now());
  if (!lineas.length) return nothing;
  return html`<div class="pendientes" role="status" aria-live="polite" data-testid="pendientes">
    ${lineas.map((l, i) => html`<p class=${i === 0 ? "pendientes-cabeza" : "pendientes-detalle"}>${l}</p>`)}
  </div>`;
}

/**
 * Shows the pending line on `ctx` for as long as the screen is shown: read
 * now, and repainted whenever the sender marks entries or its run changes,
 * only when what it says has changed.
 */
export function mostrar_pendientes(ctx: Ctx<any>): void {
  const s = remitente(ctx.app).linea;
  let antes = "";
  const pinta = () => {
    const ahora = textos_pendientes(s.resumen, s.estado, ultimo_envio(ctx), ctx.p.timers.now()).join("\n");
    if (ahora === antes) return;
    antes = ahora;
    ctx.repaint();
  };
  ctx.onDispose(s.alCambiar(pinta));
  void s.refrescar();
}
