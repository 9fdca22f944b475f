// The work-site lists of time sheets and expense reports: one reader and one
// painter, each list naming the columns of its own kind of report.
import { html, type TemplateResult } from "lit-html";
import type { Ctx, Screen, ScreenName } from "./app";
import type { Key } from "./keys";
import { initMenus, onDeviceReady } from "./menus";
import { cerrar_cargando } from "./overlay";
import { handleExit as esperaEnvio } from "../outbox/salida";
import { startBackground } from "../outbox/sender";
import { linea_pendientes, mostrar_pendientes } from "../outbox/pendientes";
import { limpiar_medios_si_toca } from "../outbox/medios";
import { formatea_fecha_hora } from "./format";
import { id_usuario } from "./link";
import { al_pulsar, PRIMER_TRAMO, pinta_lista } from "./lista";
import { lee_filas } from "../store/filas";
import type { SqlValue, Tx } from "../platform/types";

export interface FilaObra {
  id: string;
  nombre: string;
  /** Local id of the report open on the site, as stored. */
  id_parte: string;
  color: "verde" | "naranja" | "negro";
}

export const SIN_OBRAS = "En estos momentos no hay obras.";

/** The state columns of one kind of report in `obras`. */
export type ColumnasParte =
  | { parte: "id_parte_horas"; estado: "estados_parte_horas"; cierre: "fecha_cierre_horas" }
  | { parte: "id_parte_gasto"; estado: "estados_parte_gastos"; cierre: "fecha_cierre_gastos" };

export const COLUMNAS_HORAS: ColumnasParte = { parte: "id_parte_horas", estado: "estados_parte_horas", cierre: "fecha_cierre_horas" };
export const COLUMNAS_GASTOS: ColumnasParte = { parte: "id_parte_gasto", estado: "estados_parte_gastos", cierre: "fecha_cierre_gastos" };

/** Open report first; otherwise closed today; otherwise nothing opened today. */
export function color_obra(estado: string | null, fecha_cierre: string | null, hoy: string): FilaObra["color"] {
  if (estado === "0") return "verde";
  if (fecha_cierre === hoy) return "naranja";
  return "negro";
}

/**
 * The current user's sites in stored order, coloured for today on the device;
 * an unreadable table reads as no sites. With `primeros`, the first
 * screenful is handed over as soon as it is read, so it can be painted while
 * the rest is read in the same transaction.
 */
export async function lee_obras(ctx: Ctx<any>, c: ColumnasParte, primeros?: (obras: FilaObra[]) => void): Promise<FilaObra[]> {
  const dia = formatea_fecha_hora(new Date(ctx.p.timers.now()));
  // The column names come from the fixed pairs above, never from outside.
  const COLUMNAS = { r: "rowid", id: "id", nombre: "nombre", parte: c.parte, estado: c.estado, cierre: c.cierre };
  const fila = (r: Record<keyof typeof COLUMNAS, SqlValue>): FilaObra => ({
    id: String(r.id ?? ""),
    nombre: String(r.nombre ?? ""),
    id_parte: String(r.parte ?? ""),
    color: color_obra(r.estado === null ? null : String(r.estado), r.cierre === null ? null : String(r.cierre), dia),
  });
  const usuario = id_usuario(ctx);
  try {
    return await ctx.tx(async (tx) => {
      if (!primeros) return (await lee_filas(tx, COLUMNAS, "obras WHERE id_usuario = ?", "rowid", [usuario])).map(fila);
      const inicio = await lee_filas(tx, COLUMNAS, "(SELECT rowid, * FROM obras WHERE id_usuario = ? ORDER BY rowid LIMIT ?)", "rowid", [usuario, PRIMER_TRAMO]);
      if (inicio.length < PRIMER_TRAMO) return inicio.map(fila);
      // The rest is read while the first screenful is painted.
      const resto = lee_filas(tx, COLUMNAS, "obras WHERE id_usuario = ? AND rowid > ?", "rowid", [usuario, inicio[inicio.length - 1].r]);
      const primeras = inicio.map(fila);
      primeros(primeras);
      return primeras.concat((await resto).map(fila));
    });
  } catch {
    return [];
  }
}

/** The ids and names of the user's sites in stored order, for a choice of site. */
export function nombres_obras(tx: Tx, usuario: string): Promise<{ id: SqlValue; nombre: SqlValue }[]> {
  return lee_filas(tx, { id: "id", nombre: "nombre" }, "obras WHERE id_usuario = ?", "rowid", [usuario]);
}

/** One site: no listener and no white space of its own, as it is painted thousands of times. */
const fila_obra = (o: FilaObra, i: number) =>
  html`<div role="listitem"><button type="button" class=${`fila ${i % 2 === 0 ? "par" : "impar"} ${o.color}`} data-obra=${o.id}>${o.nombre}</button></div>`;

/**
 * The list with its two buttons and the colour legend. `obras` null paints
 * nothing yet; an empty list says there are no sites.
 */
export function vista_obras(
  ctx: Ctx<any>,
  clase: string,
  obras: FilaObra[] | null,
  abrir: (o: FilaObra) => void,
  finalizados: ScreenName,
): TemplateResult {
  return html`
    ${linea_pendientes(ctx)}
    <div class=${`obras ${clase}`}>
      ${obras === null
        ? ""
        : obras.length === 0
          ? html`<p class="sin-obras">${SIN_OBRAS}</p>`
          : html`<div class="lista" role="list" @click=${al_pulsar(obras, abrir)}>${pinta_lista(ctx, obras, fila_obra, { bloques: true })}</div>`}
    </div>
    <div class="botonera">
      <button type="button" class="boton" @click=${() => ctx.app.ir_a(finalizados)}>Ir a Partes Finalizados</button>
      <button type="button" class="boton" @click=${() => ctx.app.ir_a("menu")}>Ir a Inicio</button>
    </div>
    <div class="leyenda">
      <p class="verde">-Parte abierto: en color verde.</p>
      <p class="naranja">-Parte cerrado de hoy: en color naranja.</p>
      <p class="negro">-Parte no abierto en el dia de hoy: en color negro.</p>
    </div>
  `;
}

export interface ListaObrasState {
  /** null until painted; an empty list shows the no-sites text. */
  obras: FilaObra[] | null;
}

/**
 * A site list screen: it clears the report selection, paints the user's
 * sites, runs the background sender while shown and hands the tapped site
 * with its open report (as stored) to `form`.
 */
export function pantalla_obras(o: {
  name: ScreenName;
  title: string;
  clase: string;
  columnas: ColumnasParte;
  /** The selection keys the form reads: the site and the report. */
  claves: { obra: Key; parte: Key };
  form: ScreenName;
  finalizados: ScreenName;
}): Screen<ListaObrasState> {
  const abrir = (ctx: Ctx<any>, f: FilaObra) => {
    ctx.p.kv.set(o.claves.obra, f.id);
    ctx.p.kv.set(o.claves.parte, f.id_parte);
    ctx.app.ir_a(o.form);
  };
  return {
    name: o.name,
    title: o.title,
    state: () => ({ obras: null }),
    init(ctx) {
      ctx.p.scrollTop();
      ctx.p.kv.set(o.claves.parte, "0");
      const pinta = (obras: FilaObra[]) => {
        ctx.state.obras = obras;
        cerrar_cargando(ctx);
      };
      void lee_obras(ctx, o.columnas, pinta).then(pinta);
      onDeviceReady(ctx);
      startBackground(ctx);
      mostrar_pendientes(ctx);
      limpiar_medios_si_toca(ctx);
      initMenus(ctx);
    },
    atras: (ctx) => void ctx.app.ir_a("menu"),
    handleExit: (ctx) => void esperaEnvio(ctx),
    view: (ctx) => vista_obras(ctx, o.clase, ctx.state.obras, (f) => abrir(ctx, f), o.finalizados),
  };
}
