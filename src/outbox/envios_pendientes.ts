// What waits, in detail: every entry of the outbox still owed, in the order
// it goes out, in the manager's words, with how long it has waited and what
// its last exchange came to, and a button that sends now. The screen runs
// the sender like the screens it is opened from, so the list empties as the
// server accepts; "Enviar ahora" only asks the one sender to skip its pause.
import { html, nothing, type TemplateResult } from "lit-html";
import type { Ctx, Screen, ScreenName } from "../shell/app";
import { MENSAJES_ESTADO } from "../shell/constants";
import { K } from "../shell/keys";
import { exige_cobertura, hasDataCoverage } from "../shell/link";
import { pinta_lista } from "../shell/lista";
import { initMenus, onDeviceReady } from "../shell/menus";
import { cerrar_cargando, mostrar_cargando } from "../shell/overlay";
import type { Intento, Motivo } from "./intentos";
import { cuando, estado_pendientes, no_entregados } from "./pendientes";
import type { EntradaPendiente } from "./resumen";
import { handleExit as esperaEnvio } from "./salida";
import { remitente, startBackground } from "./sender";

export const TITULO = "Envíos pendientes";
export const NINGUN_INTENTO = "No consta ningún intento.";
export const ENVIANDOSE = "Enviándose ahora…";
export const SIN_COBERTURA_ENVIOS = "Sin cobertura: se enviarán en cuanto vuelva.";
export const NO_LEIDOS = "No se han podido leer los envíos pendientes.";

/** The sending screens it may be opened from, and the button that goes back there. */
const ORIGENES: Partial<Record<ScreenName, string>> = { menu: "Ir a Inicio", horas: "Ir a Horas", gastos: "Ir a Gastos" };

function origen(ctx: Ctx<any>): ScreenName {
  const o = ctx.p.kv.get(K.envios_origen) as ScreenName | null;
  return o && ORIGENES[o] ? o : "menu";
}

/** "menos de 1 min", "12 min", "2 h 5 min", "3 días". */
export function duracion(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60000);
  if (min < 1) return "menos de 1 min";
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return min % 60 ? `${h} h ${min % 60} min` : `${h} h`;
  const d = Math.floor(h / 24);
  return d === 1 ? "1 día" : `${d} días`;
}

/** Why an exchange did not deliver its entry, in the manager's words, and what he can do about it. */
export function razon(m: Motivo): string {
  switch (m.k) {
    case "sin_respuesta":
      return "sin respuesta del servidor (sin cobertura o conexión cortada). Se enviará solo en cuanto haya conexión.";
    case "ajena":
      return "la respuesta no era del servidor (una wifi con página de acceso o un error de la red). Se volverá a intentar; si sigue así, pruebe con otra red.";
    case "rechazo": {
      const comun = MENSAJES_ESTADO[m.estado];
      if (comun) return `el servidor no lo admite: ${comun.replace(/\n/g, " ")}`;
      return "el servidor no lo ha admitido. Se sigue intentando; si sigue así, llame a la oficina.";
    }
    case "otro_envio":
      return "el servidor respondió por otro envío. Se volverá a intentar.";
    case "archivo":
      return "no se pudo leer el archivo en el teléfono. Se volverá a intentar; si sigue así, llame a la oficina.";
    case "error":
      return "error del teléfono al enviarlo. Se volverá a intentar; si sigue así, cierre la aplicación y vuelva a abrirla.";
  }
}

/** The line under an entry: its exchange out now, its last outcome, or that none is known. */
export function texto_intento(i: Intento | null, en_vuelo: boolean, ahora: number): string {
  if (en_vuelo) return ENVIANDOSE;
  if (!i) return NINGUN_INTENTO;
  if (i.veces === 1) return `Intentado ${cuando(i.fecha, ahora)}: ${razon(i.motivo)}`;
  return `Intentado ${i.veces} veces; la última ${cuando(i.fecha, ahora)}: ${razon(i.motivo)}`;
}

export function texto_espera(encolada: number | null, ahora: number): string | null {
  return encolada === null ? null : `En espera desde hace ${duracion(ahora - encolada)}`;
}

interface Estado {
  /** Bumped every minute, so that how long each entry has waited is repainted. */
  minuto: number;
}

/** One entry of the queue, painted with the screen's list painter; shaded by its place in CSS. */
function fila(ctx: Ctx<Estado>, e: EntradaPendiente): TemplateResult {
  const s = remitente(ctx.app);
  const ahora = ctx.p.timers.now();
  const espera = texto_espera(e.encolada, ahora);
  return html`<div role="listitem" class="envio">
    <span class="envio-que">${e.que}</span>
    ${espera ? html`<span class="envio-espera">${espera}</span>` : nothing}
    <span class="envio-intento">${texto_intento(s.intentos.de(e), s.en_vuelo === e.id, ahora)}</span>
  </div>`;
}

/** "Enviar ahora": with coverage, the sender skips its pause; without, the no-coverage message. */
async function enviar_ahora(ctx: Ctx<Estado>): Promise<void> {
  const s = remitente(ctx.app);
  if (s.linea.estado.enviando) return;
  if (!(await exige_cobertura(ctx))) return;
  s.enviar_ya();
}

/** "Ver más envíos": the next page of the queue, read now. */
async function ver_mas(ctx: Ctx<Estado>): Promise<void> {
  await remitente(ctx.app).linea.ver_mas();
}

function lista(ctx: Ctx<Estado>, entradas: readonly EntradaPendiente[]): TemplateResult {
  const s = remitente(ctx.app);
  const r = s.linea.resumen;
  const cobertura = hasDataCoverage(ctx);
  const inactivo = !cobertura || s.linea.estado.enviando !== null;
  return html`<button type="button" class="boton boton-enviar" aria-disabled=${inactivo ? "true" : "false"} @click=${() => void enviar_ahora(ctx).catch((e) => ctx.app.failed(ctx, e))}>
      Enviar ahora
    </button>
    ${cobertura ? nothing : html`<p class="envios-nota">${SIN_COBERTURA_ENVIOS}</p>`}
    <section class="envios" aria-labelledby="envios_cola">
      <h2 id="envios_cola" class="lista-cabecera">En cola, por orden de envío</h2>
      <div class="lista" role="list">
        ${pinta_lista(ctx, entradas, (e) => fila(ctx, e), {
          clave: (e: EntradaPendiente) => e.id,
          // Only the rows whose outcome or exchange changed are painted again.
          deps_fila: (e: EntradaPendiente) => [s.intentos.de(e), s.en_vuelo === e.id],
          deps: [ctx.state.minuto],
        })}
      </div>
      ${s.linea.hay_mas && r
        ? html`<p class="envios-nota">${`Se muestran los ${entradas.length} primeros de ${r.pendientes}.`}</p>
            <button type="button" class="boton" @click=${() => void ver_mas(ctx).catch((e) => ctx.app.failed(ctx, e))}>Ver más envíos</button>`
        : nothing}
    </section>`;
}

export const envios_pendientes: Screen<Estado> = {
  name: "envios_pendientes",
  title: TITULO,
  state: () => ({ minuto: 0 }),
  init(ctx) {
    ctx.p.scrollTop();
    onDeviceReady(ctx);
    initMenus(ctx);
    // Covered until the entries have been read once.
    mostrar_cargando(ctx);
    const linea = remitente(ctx.app).linea;
    ctx.onDispose(linea.detallar());
    ctx.onDispose(
      linea.alCambiar(() => {
        if (ctx.ui.cargando && (linea.resumen?.entradas || linea.fallo)) cerrar_cargando(ctx);
        else ctx.repaint();
      }),
    );
    // The button says whether there is coverage as soon as the phone does.
    ctx.onDispose(ctx.p.network.onOnline(() => ctx.repaint()));
    ctx.onDispose(ctx.p.network.onOffline(() => ctx.repaint()));
    const minuto = () => {
      ctx.state.minuto++;
      ctx.repaint();
      ctx.setTimeout(minuto, 60000);
    };
    ctx.setTimeout(minuto, 60000);
    void linea.refrescar();
    startBackground(ctx);
  },
  atras: (ctx) => void ctx.app.ir_a(origen(ctx)),
  handleExit: (ctx) => void esperaEnvio(ctx),
  view(ctx) {
    const r = remitente(ctx.app).linea;
    const entradas = r.resumen?.entradas ?? null;
    return html`
      ${estado_pendientes(ctx)}
      ${entradas?.length ? lista(ctx, entradas) : nothing}
      ${entradas === null && r.fallo ? html`<p class="envios-nota">${NO_LEIDOS}</p>` : nothing}
      ${no_entregados(ctx)}
      <div class="botonera">
        <button type="button" class="boton" @click=${() => ctx.app.ir_a(origen(ctx))}>${ORIGENES[origen(ctx)]}</button>
      </div>
    `;
  },
};
