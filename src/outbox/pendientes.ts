// The pending line: what the phone still owes the server, shown on the
// sending screens as a button that opens the list of what waits, and below
// it the files the server refused for good, each with its reason and its
// removal. One query on the outbox reads it; the sender's own state adds the
// run in progress and a refusal that keeps coming back.
import { html, nothing, type TemplateResult } from "lit-html";
import type { Ctx } from "../shell/app";
import { dos } from "../shell/format";
import { K } from "../shell/keys";
import { fila_foto, fila_video, miniatura, retirar_no_subido, ver_foto, type Medio } from "../shell/medios";
import { lista_parte } from "../shell/parte";
import { mensaje } from "../shell/pantalla";
import { SAFE } from "../platform/types";
import { es_video } from "./medios";
import type { EstadoEnvio, NoEntregado, Resumen } from "./resumen";
import type { Espera } from "../store/erase";
import { RECHAZOS_AVISO, remitente } from "./sender";

export const OBRAS_SIN_ACTUALIZAR = "No se han podido actualizar las obras; se volverá a intentar.";
export const LOGIN_SIN_GUARDAR = "No se han podido guardar en el teléfono los datos recibidos del servidor al iniciar la sesión; se volverá a intentar. Si el problema persiste, libere espacio en el teléfono.";
export const BORRADO_EN_ESPERA = "El servidor ha pedido una carga inicial de datos: se hará cuando se hayan entregado los envíos pendientes.";

/** What an erase waits for, and what the manager can do about it. */
export function texto_espera(e: Espera | null): string {
  if (!e) return BORRADO_EN_ESPERA;
  const cuando: string[] = [];
  if (e.envios > 0) cuando.push("se hayan entregado los envíos pendientes");
  if (e.no_admitidos > 0) cuando.push("quite del teléfono las fotos y vídeos que el servidor no admite");
  if (e.partes + e.partes_otros > 0) cuando.push("no quede ningún parte abierto");
  if (!cuando.length) return BORRADO_EN_ESPERA;
  const ultimo = cuando.pop()!;
  let t = `El servidor ha pedido una carga inicial de datos: se hará cuando ${cuando.length ? `${cuando.join(", ")} y ${ultimo}` : ultimo}.`;
  if (e.partes > 0) t += " Cierre y envíe sus partes abiertos.";
  if (e.partes_otros > 0) t += " Hay partes abiertos de otro usuario del teléfono.";
  return t;
}

/** "a las 10:42" today, "el 05/03/2026 a las 10:42" another day. */
export function cuando(ms: number, ahora: number): string {
  const d = new Date(ms);
  const h = new Date(ahora);
  const hora = `a las ${dos(d.getHours())}:${dos(d.getMinutes())}`;
  if (d.toDateString() === h.toDateString()) return hora;
  return `el ${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${hora}`;
}

/** "1 foto no admitida", "2 videos no admitidos", "1 foto y 1 video no admitidos"; null for none. */
export function no_admitidos(fotos: number, videos: number): string | null {
  const f = fotos === 1 ? "1 foto" : `${fotos} fotos`;
  const v = videos === 1 ? "1 video" : `${videos} videos`;
  if (fotos && videos) return `${f} y ${v} no admitidos`;
  if (fotos) return `${f} ${fotos === 1 ? "no admitida" : "no admitidas"}`;
  if (videos) return `${v} ${videos === 1 ? "no admitido" : "no admitidos"}`;
  return null;
}

/**
 * The lines of the pending view, from the outbox summary, the sender's
 * state and the last acceptance. The head counts what waits and, apart,
 * the files the server will not take: it never says nothing is pending
 * above a file that stays on the phone.
 */
export function textos_pendientes(
  r: (Pick<Resumen, "pendientes" | "ficheros"> & { no_entregados?: Pick<NoEntregado, "datos">[] }) | null,
  estado: EstadoEnvio,
  ultimo: number | null,
  ahora: number,
): string[] {
  const out: string[] = [];
  const rechazados = r?.no_entregados ?? [];
  const videos = rechazados.filter((n) => es_video(n.datos.accion)).length;
  const aparte = no_admitidos(rechazados.length - videos, videos);
  if (estado.enviando && estado.enviando.total > 0) {
    const enviando = `Enviando ${Math.min(estado.enviando.hechos + 1, estado.enviando.total)}/${estado.enviando.total}`;
    out.push(aparte ? `${enviando} · ${aparte}` : enviando);
  } else if (r) {
    const n = r.pendientes;
    const medios = r.ficheros > 0 ? ` (${r.ficheros === 1 ? "1 foto o vídeo" : `${r.ficheros} fotos o vídeos`})` : "";
    const cuantos = n === 0 ? null : n === 1 ? `1 envío pendiente${medios}` : `${n} envíos pendientes${medios}`;
    out.push(cuantos && aparte ? `${cuantos} · ${aparte}` : (cuantos ?? aparte ?? "Sin envíos pendientes"));
  }
  if (estado.rechazo && estado.rechazo.veces >= RECHAZOS_AVISO) {
    out.push(`El servidor rechaza un envío una y otra vez (${estado.rechazo.veces} intentos); se sigue intentando. Si no sale, llame a la oficina.`);
  }
  if (estado.borrado_pendiente) out.push(texto_espera(estado.borrado_espera ?? null));
  if (estado.login_sin_guardar) out.push(LOGIN_SIN_GUARDAR);
  if (estado.obras_sin_actualizar) out.push(OBRAS_SIN_ACTUALIZAR);
  if (ultimo !== null) out.push(`Último envío aceptado ${cuando(ultimo, ahora)}`);
  return out;
}

function ultimo_envio(ctx: Ctx<any>): number | null {
  const v = Number(ctx.p.kv.get(K.ultimo_envio) ?? "");
  return Number.isFinite(v) && v > 0 ? v : null;
}

/** The pending view's lines as they stand now. */
function lineas_ahora(ctx: Ctx<any>): string[] {
  const s = remitente(ctx.app).linea;
  return textos_pendientes(s.vigente, s.estado, ultimo_envio(ctx), ctx.p.timers.now());
}

const lineas_html = (lineas: readonly string[]) =>
  lineas.map((l, i) => html`<span class=${`pendientes-linea ${i === 0 ? "pendientes-cabeza" : "pendientes-detalle"}`}>${l}</span>`);

/** Opens the list of what waits; its back key returns to `ctx`'s screen. */
function abrir_envios(ctx: Ctx<any>): void {
  ctx.p.kv.set(K.envios_origen, ctx.screen.name);
  ctx.app.ir_a("envios_pendientes");
}

/**
 * The pending line of a sending screen, a button that opens the list of
 * what waits; empty until the outbox has been read once.
 */
export function linea_pendientes(ctx: Ctx<any>): TemplateResult | typeof nothing {
  const lineas = lineas_ahora(ctx);
  if (!lineas.length) return nothing;
  return html`<div class="pendientes" role="status" aria-live="polite" data-testid="pendientes">
      <button type="button" class="pendientes-boton" @click=${() => abrir_envios(ctx)}>
        ${lineas_html(lineas)}<span class="pendientes-ver">Ver detalle</span>
      </button>
    </div>
    ${no_entregados(ctx)}`;
}

/** The same lines, to read only: the head of the list of what waits. */
export function estado_pendientes(ctx: Ctx<any>): TemplateResult | typeof nothing {
  const lineas = lineas_ahora(ctx);
  if (!lineas.length) return nothing;
  return html`<div class="pendientes" role="status" aria-live="polite" data-testid="pendientes">${lineas_html(lineas)}</div>`;
}

/** What the manager can do about a file the server will not take: it is safe to remove, as it will never be sent. */
export const QUE_HACER = {
  foto: "Puede eliminarla del teléfono; si la necesita, llame a la oficina.",
  video: "Puede eliminarlo del teléfono; si lo necesita, llame a la oficina.",
};

/** A refused file as its list shows it: the server's reason, then what to do. */
function medio(n: NoEntregado): Medio {
  const video = es_video(n.datos.accion);
  const motivo = n.datos.motivo.replace(/\s*$/, "");
  const cierre = motivo && !/[.!?]$/.test(motivo) ? "." : "";
  return { etiqueta: n.que, ruta: n.ruta, id_web: "-1", estado: "rechazada", motivo: `${motivo}${cierre} ${video ? QUE_HACER.video : QUE_HACER.foto}`.trim(), video };
}

/** The files the server will not take, which stay on the phone until the manager removes them. */
export function no_entregados(ctx: Ctx<any>): TemplateResult | typeof nothing {
  const lista = remitente(ctx.app).linea.resumen?.no_entregados ?? [];
  return lista_parte("Fotos y videos no admitidos", lista, (n, _, sombra) => {
    const m = medio(n);
    const quitar = () => void quitar_no_entregado(ctx, n).catch((e) => ctx.app.failed(ctx, e));
    return m.video ? fila_video(m, sombra, quitar) : fila_foto(m, sombra, miniatura(ctx, m), { ver: () => void ver_foto(ctx, m), quitar });
  });
}

/** "la foto 1 del parte de Café Arabia del 05/03", "el video de la incidencia «Zanja»". */
function con_articulo(n: NoEntregado): string {
  return `${es_video(n.datos.accion) ? "el" : "la"} ${n.que.charAt(0).toLowerCase()}${n.que.slice(1)}`;
}

/**
 * Removes a refused file after its question: its entry, its record on a
 * sheet still open, and the file itself; the line is read again after it.
 */
export async function quitar_no_entregado(ctx: Ctx<any>, n: NoEntregado): Promise<void> {
  const video = es_video(n.datos.accion);
  const pregunta = `Va a eliminar del teléfono ${con_articulo(n)}, que el servidor no admite.\n¿Está usted seguro?`;
  if (!(await ctx.live(ctx.p.dialogs.confirm(pregunta, SAFE)))) return;
  const usuario = ctx.p.kv.get(K.id_usuario) ?? "";
  const tabla = n.datos.accion === "img" ? "partes_horas_img" : n.datos.accion === "vid" ? "partes_horas_vid" : null;
  const columna = n.datos.accion === "img" ? "id_parte_imagen_web" : "id_parte_video_web";
  const r = await retirar_no_subido(ctx, {
    id_bandeja: n.id,
    ruta: n.ruta,
    espera: "",
    subida: async () => null,
    async borrar(tx) {
      // The table and column names are this module's own.
      if (tabla) await tx.run(`DELETE FROM ${tabla} WHERE id = ? AND id_usuario = ? AND leyenda = ? AND ${columna} = '-1'`, [n.datos.id_file_bb, usuario, n.nombre]);
    },
  });
  if (r.k === "error") {
    await mensaje(ctx, video ? "Error al elimianr el video." : "Error al elimianr la foto.");
    return;
  }
  await mensaje(ctx, video ? "El video se ha eliminado correctamente." : "La foto se ha eliminado correctamente.");
  await remitente(ctx.app).linea.refrescar();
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
    const ahora = [
      ...textos_pendientes(s.vigente, s.estado, ultimo_envio(ctx), ctx.p.timers.now()),
      ...(s.resumen?.no_entregados ?? []).map((n) => `${n.id}:${n.datos.motivo}`),
    ].join("\n");
    if (ahora === antes) return;
    antes = ahora;
    ctx.repaint();
  };
  ctx.onDispose(s.alCambiar(pinta));
  void s.refrescar();
}
