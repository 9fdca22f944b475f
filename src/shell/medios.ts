// The photo and video lists shared by the screens that take them (time
// sheets, incidents) and the sent sheets: a thumbnail of each photo, the tap
// that shows it (the phone's own copy until the server has it), what is
// still owed or refused, and the removal of what is not uploaded yet.
import { html, nothing, svg, type TemplateResult } from "lit-html";
import { until } from "lit-html/directives/until.js";
import type { Ctx } from "./app";
import { db_name, mensaje_foto_no_subida, mensaje_sin_conexion } from "./constants";
import { hasDataCoverage } from "./link";
import { parametros } from "./encoding";
import { marca_eliminar } from "./eliminar";
import { K } from "./keys";
import { abrir_cargando } from "./overlay";
import type { Tx } from "../platform/types";
import { borrar_copia, quitar_entrada, quiza_subida, subidas } from "../outbox/medios";

/** A photo or video as its list shows it. */
export interface Medio {
  /** "Parte Nº1 Foto 2". */
  etiqueta: string;
  /** The phone's copy, when there may be one: the path its outbox entry names. */
  ruta: string | null;
  /** Server id of a time-sheet photo or video; "-1" until uploaded, "" when the server shows none. */
  id_web: string;
  /** Where it stands: waiting to be sent, refused for good (with the server's reason), or on the server. */
  estado: "pendiente" | "rechazada" | "enviada";
  motivo: string;
  video: boolean;
  /** The photo's small copy kept on the phone since it was taken, as an image address. */
  mini?: string | null;
}

/** The server's address of an uploaded photo (`visualiza_imagen.php`). */
export function direccion_foto(ctx: Ctx<any>, id_img: string | number, mtc: number = ctx.p.timers.now()): string {
  return `${ctx.config.url}visualiza_imagen.php?${parametros([
    ["mtc", mtc],
    ["imei", ctx.p.kv.get(K.imei) ?? ""],
    ["id_img", id_img],
  ])}`;
}

const icono_foto = svg`<path d="M4 7h3l2-2h6l2 2h3v12H4z M12 10a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 1 0 0-6.4" />`;
const icono_video = svg`<path d="M3 6h13v12H3z M16 10l5-3v10l-5-3" />`;

function sin_miniatura(video: boolean): TemplateResult {
  return html`<svg class="miniatura-icono" viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">${video ? icono_video : icono_foto}</svg>`;
}

/** Thumbnails already asked for on this visit, by path: a repaint asks nothing again. */
const pedidas = new WeakMap<Ctx<any>, Map<string, Promise<string | null>>>();

function miniatura_local(ctx: Ctx<any>, ruta: string): Promise<string | null> {
  let m = pedidas.get(ctx);
  if (!m) pedidas.set(ctx, (m = new Map()));
  let p = m.get(ruta);
  if (!p) m.set(ruta, (p = ctx.p.files.thumbnail(ruta).catch(() => null)));
  return p;
}

/** The image of a thumbnail; one that cannot be drawn gives way to the icon. */
function imagen(src: string, video: boolean): TemplateResult {
  return html`<img class="miniatura-img" src=${src} alt="" decoding="async"
      @error=${(e: Event) => (e.target as HTMLElement).closest(".miniatura")?.classList.add("sin-imagen")} />${sin_miniatura(video)}`;
}

/**
 * A picture of the photo from the phone alone, never the server: its small
 * copy kept since it was taken, else one drawn from the photo while the phone
 * still has it; an icon for a video, or for a photo with neither.
 */
export function miniatura(ctx: Ctx<any>, m: Pick<Medio, "ruta" | "video" | "mini">): TemplateResult {
  if (!m.video && m.mini) return html`<span class="miniatura">${imagen(m.mini, false)}</span>`;
  const local = m.ruta && !m.video ? miniatura_local(ctx, m.ruta) : Promise.resolve(null);
  const cuerpo = local.then((src) => (src ? imagen(src, false) : sin_miniatura(m.video)));
  return html`<span class="miniatura">${until(cuerpo, sin_miniatura(m.video))}</span>`;
}

/** The line under a photo or video that the server does not have yet. */
export function estado_envio(m: Pick<Medio, "estado" | "motivo" | "video">): TemplateResult | typeof nothing {
  if (m.estado === "pendiente") return html`<span class="pendiente-envio">Pendiente de envío</span>`;
  if (m.estado === "rechazada") {
    return html`<span class="pendiente-envio rechazo-envio">${m.video ? "No admitido por el servidor" : "No admitida por el servidor"}: ${m.motivo}</span>`;
  }
  return nothing;
}

/** A photo's row: its thumbnail and label, which show it, then its removal, then where it stands. */
export function fila_foto(m: Medio, sombra: string, miniaturas: TemplateResult, acciones: { ver: () => void; quitar: () => void }): TemplateResult {
  return html`<li class=${`fila-media ${sombra}`}>
    <button type="button" class="fila fila-enlace fila-foto" @click=${acciones.ver}>${miniaturas}<span class="fila-texto">${m.etiqueta}</span></button>
    <button type="button" class="boton-eliminar" aria-label=${`Eliminar ${m.etiqueta}`} @click=${acciones.quitar}>${marca_eliminar}</button>
    ${estado_envio(m)}
  </li>`;
}

/** A video's row: a tap anywhere removes it, as the time sheet's own video list does. */
export function fila_video(m: Medio, sombra: string, quitar: () => void): TemplateResult {
  return html`<li>
    <button type="button" class=${`fila fila-parte ${sombra}`} @click=${quitar}>
      ${marca_eliminar}
      <span class="fila-texto">${m.etiqueta}</span>
    </button>
    ${estado_envio(m)}
  </li>`;
}

/** The viewer's lines while a photo the server holds is on its way, and when it cannot come. */
export const VISOR = {
  cargando: "Cargando...",
  reducida: "Sin cobertura: se muestra la copia reducida guardada en el teléfono.",
  sin_foto: "No se ha podido traer la foto del servidor. Inténtelo con cobertura.",
};

/**
 * Shows a photo in the application's viewer: the phone's own copy while it
 * has one; once it has left the phone, the server's, fetched now, over its
 * small copy meanwhile. Without coverage and no small copy it says so; a
 * photo that is neither on the phone nor on the server says that.
 */
export async function ver_foto(ctx: Ctx<any>, m: Pick<Medio, "ruta" | "id_web" | "etiqueta" | "mini">): Promise<void> {
  if (m.ruta && (await ctx.live(ctx.p.browser.openFile(m.ruta, m.etiqueta)))) return;
  const subida = m.id_web !== "-1" && m.id_web !== "";
  if (!subida) {
    await ctx.live(ctx.p.dialogs.alert(mensaje_foto_no_subida));
    return;
  }
  const mini = m.mini ?? null;
  const cobertura = hasDataCoverage(ctx);
  if (!mini && !cobertura) {
    await ctx.live(ctx.p.dialogs.alert(mensaje_sin_conexion));
    return;
  }
  // Without coverage the small copy, at once: nothing is asked that cannot come.
  const url = cobertura ? direccion_foto(ctx, m.id_web) : null;
  await ctx.live(ctx.p.browser.openRemote(url, m.etiqueta, mini, { loading: VISOR.cargando, failed: mini ? VISOR.reducida : VISOR.sin_foto }));
}

/**
 * Photos as a grid of thumbnails a finger tells apart, each with its whole
 * name under it: a tap shows it; `quitar`, when given, adds its removal
 * under it.
 */
export function rejilla<M extends Medio>(ctx: Ctx<any>, fotos: readonly M[], quitar?: (m: M) => void): TemplateResult {
  return html`<ul class="rejilla-fotos">
    ${fotos.map(
      (m) => html`<li class="foto">
        <button type="button" class="foto-ver" @click=${() => void ver_foto(ctx, m).catch((e) => ctx.app.failed(ctx, e))}>
          ${miniatura(ctx, m)}<span class="fila-texto">${m.etiqueta}</span>
        </button>
        ${estado_envio(m)}
        ${quitar ? html`<button type="button" class="boton-eliminar" aria-label=${`Eliminar ${m.etiqueta}`} @click=${() => quitar(m)}>${marca_eliminar}</button>` : nothing}
      </li>`,
    )}
  </ul>`;
}

/** A form's photos under their heading, which names their removal on its right; nothing when there are none. */
export function rejilla_fotos<M extends Medio>(ctx: Ctx<any>, titulo: string, fotos: readonly M[], quitar: (m: M) => void): TemplateResult | typeof nothing {
  if (!fotos.length) return nothing;
  return html`<section class="parte-lista fotos" aria-label=${titulo}>
    <div class="lista-cabecera"><span>${titulo}</span><span>Eliminar</span></div>
    ${rejilla(ctx, fotos, quitar)}
  </section>`;
}

/** A removal that waits for the server's word on a file it may hold already. */
export const SIN_CONFIRMAR = {
  foto: "No se ha podido confirmar si el servidor ya tiene la foto.\nPor favor, inténtelo más tarde.",
  video: "No se ha podido confirmar si el servidor ya tiene el video.\nPor favor, inténtelo más tarde.",
};

/** `incierta`: an upload of it ended without a reply and the server could not be asked again: it may hold it. */
export type Retirada = { k: "retirada" } | { k: "subida"; id_web: string } | { k: "incierta" } | { k: "error" };

/**
 * Removes a photo or video the server does not have: in one transaction
 * `borrar` its records and its outbox entry `id_bandeja`, then its file at
 * `ruta`. When its upload is out, the removal waits for the reply, with the
 * overlay saying so; should the server have taken it meanwhile (`subida`
 * finds its server id), nothing is removed here and the caller goes on as
 * for an uploaded one. An upload that ended without a reply once its body
 * went out may have reached the server: the entry is sent again first, the
 * server answering the repeat as the first time, and only an upload the
 * server never took is removed on the phone alone (`incierta` when that
 * cannot be told now). The sender never starts the entry meanwhile.
 */
export async function retirar_no_subido(
  ctx: Ctx<any>,
  o: {
    id_bandeja: number | null;
    ruta: string | null;
    espera: string;
    /** The server id when the server has it; `aceptada` when the upload waited for was just accepted. */
    subida: (tx: Tx, aceptada: boolean) => Promise<string | null>;
    borrar: (tx: Tx) => Promise<void>;
  },
): Promise<Retirada> {
  const s = subidas(ctx.app);
  // Not bound to the screen: the upload waits for this to end, whatever the screen does.
  const db = await ctx.p.openDatabase(db_name);
  const quitar = async (subida?: unknown): Promise<Retirada> => {
    const aceptada = (subida as { k?: string } | undefined)?.k === "aceptada";
    const incierta = (subida as { incierta?: boolean } | undefined)?.incierta === true;
    try {
      const r = await db.transaction<Retirada>(async (tx) => {
        const id_web = await o.subida(tx, aceptada);
        if (id_web !== null) return { k: "subida", id_web };
        if (o.id_bandeja !== null && (incierta || (await quiza_subida(tx, o.id_bandeja)))) return { k: "incierta" };
        if (o.id_bandeja !== null) await quitar_entrada(tx, o.id_bandeja);
        await o.borrar(tx);
        return { k: "retirada" };
      });
      if (r.k === "retirada" && o.ruta) await borrar_copia(ctx, o.ruta);
      return r;
    } catch (e) {
      console.error("media removal:", (e as Error)?.message ?? e);
      return { k: "error" };
    }
  };
  if (o.id_bandeja === null) return ctx.live(quitar());
  const id = o.id_bandeja;
  if (s.en_vuelo(id)) abrir_cargando(ctx, o.espera);
  const r = await ctx.live(s.retener(id, quitar));
  if (r.k !== "incierta") return r;
  // Asked again through the one sender, then removed by what the server says.
  abrir_cargando(ctx, o.espera);
  const { remitente } = await ctx.live(import("../outbox/sender"));
  const repetida = await ctx.live(remitente(ctx.app).reenviar(id));
  return ctx.live(s.retener(id, () => quitar(repetida ?? undefined)));
}
