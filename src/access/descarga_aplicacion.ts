// The mandatory update. Before the new version comes in, every expense report
// and time sheet still open on the phone is closed and sent directly, one at a
// time, and removed only once the server has accepted that very report. That
// is every user's: on a shared phone the other manager's open reports would
// otherwise go with the erase the next login orders after an update. Then
// the server is told and the new version is brought in. A stop of any kind
// leaves the reports not yet accepted on the phone, and "Actualizar" starts
// again from what is left. The outbox is never touched here: what waits in
// it goes out after the update.
import { html, svg } from "lit-html";
import type { Tx } from "../platform/types";
import type { Ctx, Screen } from "../shell/app";
import { mensaje_sin_conexion } from "../shell/constants";
import { parametros, Respuesta, type Param } from "../shell/encoding";
import { formatea_fecha_hora } from "../shell/format";
import { dame_imei, hasDataCoverage, id_usuario, nuevo_ajax } from "../shell/link";
import { initMenus } from "../shell/menus";
import { abrir_cargando, cerrar_cargando, mostrar_atencion, mostrar_contenido, progreso_cargando } from "../shell/overlay";
import { recoger_tokens_terminal } from "../store/sellos";
import { lee_lineas as lee_lineas_gasto, retirar_parte as retirar_parte_gasto } from "../expenses/cierre";
import { lee_parte as lee_parte_gasto } from "../expenses/comun";
import { lineas_parte as lineas_gasto, PAGINA_GASTOS_DIRECTA, parametros_cerrar as parametros_cerrar_gasto } from "../expenses/peticiones";
import { lee_empleados, lee_lineas as lee_lineas_horas, libera_obra, retirar_parte as retirar_parte_horas } from "../timesheets/cierre";
import { ahora, hoy, mensaje } from "../shell/pantalla";
import { lineas_parte as lineas_horas, parametros_cerrar as parametros_cerrar_horas, type Autor } from "../timesheets/peticiones";

export const PAGINA_HORAS_DIRECTA = "horas_act.php";
export const ERROR_USUARIO = "Error al recoger el usuario del terminal.";
export const ERROR_CARGA_GASTOS = "Error al cargar los datos de los partes de gastos.";
export const ERROR_CARGA_HORAS = "Error al cargar los datos de los partes de horas.";
export const NO_CERRADO = "El parte NO se ha cerrado.\nPor favor, intentelo más tarde.\nGracias y perdone las molestias.";
export const ERROR_ENVIAR_HORAS = "Error al enviar el parte.";
export const ERROR_NOTIFICACION =
  "Se ha producido un error que impide acceder a la aplicación.\nPor favor, inténtelo más tarde.\nSi el problema persiste, contacte con el administrador para solucionarlo.";
export const CERRANDO_GASTOS = "Cerrando parte de gastos";
export const CERRANDO_HORAS = "Cerrando parte de horas";

export const error_enviar_gasto = (id: string | number) => `Error al enviar el parte nº${id}.\nPor favor, intentelo más tarde.`;

export interface DescargaState {
  /** Open reports found when the screen loaded: the totals of the progress figure. */
  total_gastos: number;
  total_horas: number;
  /** Position of the report being sent in each phase, from 1. */
  pos_gastos: number;
  pos_horas: number;
}
type C = Ctx<DescargaState>;

/** How a phase ended: on to the next one, or stopped (the screen shows "Actualizar" again). */
type Fin = "sigue" | "parada";

/** Without coverage a phase stops: the message, then the screen afresh. */
async function sin_cobertura(ctx: C): Promise<Fin> {
  await mensaje(ctx, mensaje_sin_conexion);
  ctx.app.ir_a("descarga_aplicacion");
  return "parada";
}

/** A failed read stops a phase the same way. */
async function fallo_lectura(ctx: C, texto: string): Promise<Fin> {
  await mensaje(ctx, texto);
  ctx.app.ir_a("descarga_aplicacion");
  return "parada";
}

/** Sends one direct close; true only when the server accepted that very report. */
async function enviar(ctx: C, pagina: string, params: Param[], id: string | number): Promise<boolean> {
  const query = parametros([["mtc", ctx.p.timers.now()], ...params]);
  const texto = await nuevo_ajax(ctx, "post", `${ctx.config.url}${pagina}`, query, "").catch(() => "");
  const r = new Respuesta(texto);
  // Field 2 names the report closed; any other is not this one, so nothing is removed for it.
  return r.estado === "OK" && r.campo(2) === String(id);
}

/** The refusal of a report: it and those after it stay on the phone. */
async function rechazado(ctx: C): Promise<Fin> {
  await mensaje(ctx, NO_CERRADO);
  cerrar_cargando(ctx);
  return "parada";
}

/**
 * On a phone that has never loaded its data (an outdated build at its very
 * first login) the report tables do not exist yet: nothing is open there, and
 * the way to the new version stays open.
 */
function sin_tabla(tx: Tx, tabla: string): Promise<boolean> {
  return tx.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [tabla]).then((r) => !r);
}

/** The user of a report, with that user's own work-site stamp, as the close is sent for them. */
async function autor(tx: Tx, usuario: string): Promise<Autor> {
  const r = await tx.get<{ fecha_token_obras: string | null }>("SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = ?", [usuario]);
  return { id_usuario: usuario, fecha_token_obras: r?.fecha_token_obras ?? "" };
}

/** Each expense report of every user, oldest first, sent and removed on acceptance. */
export async function enviar_partes_gastos(ctx: C): Promise<Fin> {
  const s = ctx.state;
  s.pos_gastos = 1;
  abrir_cargando(ctx);
  await recoger_tokens_terminal(ctx);
  // Past the last report sent: one whose rows name no user cannot be removed by user, and is not sent twice.
  let ultimo = 0;
  for (;;) {
    let siguiente: { id: number; id_usuario: string | number | null } | undefined;
    try {
      // Queued after the removal of the previous report, so it is never seen again.
      siguiente = await ctx.tx(async (tx) =>
        (await sin_tabla(tx, "partes_gastos"))
          ? undefined
          : tx.get<{ id: number; id_usuario: string | number | null }>("SELECT id, id_usuario FROM partes_gastos WHERE id > ? ORDER BY id LIMIT 1", [ultimo]),
      );
    } catch {
      return fallo_lectura(ctx, ERROR_CARGA_GASTOS);
    }
    if (!siguiente) return "sigue";
    ultimo = siguiente.id;
    const id = String(siguiente.id);
    const usuario = String(siguiente.id_usuario ?? "");
    progreso_cargando(ctx, CERRANDO_GASTOS, `${s.pos_gastos}/${s.total_gastos}`);
    s.pos_gastos++;
    if (!hasDataCoverage(ctx)) return sin_cobertura(ctx);
    let datos;
    try {
      datos = await ctx.tx(async (tx) => ({
        parte: await lee_parte_gasto(tx, id, usuario),
        lineas: await lee_lineas_gasto(tx, id, usuario),
        de: await autor(tx, usuario),
      }));
    } catch {
      return fallo_lectura(ctx, error_enviar_gasto(id));
    }
    const obra = datos.parte?.id_obra ?? "";
    const fecha = datos.parte?.fecha ?? "";
    if (datos.lineas.length === 0) {
      // Nothing to send and nothing to lose: it goes, and the close-out goes on.
      try {
        await ctx.tx(async (tx) => {
          await tx.run("DELETE FROM partes_gastos WHERE id = ? AND id_usuario = ?", [id, usuario]);
          // The site no longer points at it; its day was never closed, so it stays open for a new report.
          await tx.run("UPDATE obras SET id_parte_gasto = '0', estados_parte_gastos = '1' WHERE id = ? AND id_usuario = ? AND id_parte_gasto = ?", [obra, usuario, id]);
        });
      } catch {
        return fallo_lectura(ctx, error_enviar_gasto(id));
      }
      continue;
    }
    const params = parametros_cerrar_gasto(ctx, {
      id_obra: obra,
      id_parte_bb: id,
      fecha,
      fecha_cierre_bb: hoy(ctx),
      lineas_parte: lineas_gasto(datos.lineas),
      fecha_bb: "",
      de: datos.de,
    }).filter(([nombre]) => nombre !== "fecha_bb");
    if (!(await enviar(ctx, PAGINA_GASTOS_DIRECTA, params, id))) return rechazado(ctx);
    try {
      await ctx.tx((tx) => retirar_parte_gasto(tx, { usuario, parte: id, obra, fecha }));
    } catch {
      // Still on the phone: the next start sends it again and the server answers it as the first time.
      return fallo_lectura(ctx, error_enviar_gasto(id));
    }
  }
}

/** Each time sheet of every user, oldest first, with or without task lines, sent and removed on acceptance. */
export async function enviar_partes_horas(ctx: C): Promise<Fin> {
  const s = ctx.state;
  s.pos_horas = 1;
  abrir_cargando(ctx);
  await recoger_tokens_terminal(ctx);
  let ultimo = 0;
  for (;;) {
    type Hoja = { id: number; id_usuario: string | number | null; id_obra: string | null; fecha: string | null; id_parte_web: string | null; observaciones: string | null };
    let hoja: Hoja | undefined;
    try {
      hoja = await ctx.tx(async (tx) =>
        (await sin_tabla(tx, "partes_horas"))
          ? undefined
          : tx.get<Hoja>("SELECT id, id_usuario, id_obra, fecha, id_parte_web, observaciones FROM partes_horas WHERE id > ? ORDER BY id LIMIT 1", [ultimo]),
      );
    } catch {
      return fallo_lectura(ctx, ERROR_CARGA_HORAS);
    }
    if (!hoja) return "sigue";
    ultimo = hoja.id;
    const id = String(hoja.id);
    const usuario = String(hoja.id_usuario ?? "");
    progreso_cargando(ctx, CERRANDO_HORAS, `${s.pos_horas}/${s.total_horas}`);
    s.pos_horas++;
    if (!hasDataCoverage(ctx)) return sin_cobertura(ctx);
    let datos;
    try {
      datos = await ctx.tx(async (tx) => ({
        lineas: await lee_lineas_horas(tx, id, usuario),
        empleados: await lee_empleados(tx, id, usuario),
        de: await autor(tx, usuario),
      }));
    } catch {
      return fallo_lectura(ctx, ERROR_ENVIAR_HORAS);
    }
    const obra = hoja.id_obra ?? "";
    const params = parametros_cerrar_horas(ctx, {
      id_obra: obra,
      id_parte_bb: id,
      id_parte_web: hoja.id_parte_web,
      fecha: hoja.fecha,
      observaciones: hoja.observaciones,
      fecha_cierre_bb: hoy(ctx),
      lineas_parte: lineas_horas(datos.lineas, datos.empleados),
      de: datos.de,
    });
    if (!(await enviar(ctx, PAGINA_HORAS_DIRECTA, params, id))) return rechazado(ctx);
    try {
      await ctx.tx(async (tx) => {
        const r = { usuario, parte: id, obra, fecha: hoja.fecha ?? "" };
        await retirar_parte_horas(tx, r);
        await libera_obra(tx, r);
      });
    } catch {
      return fallo_lectura(ctx, ERROR_ENVIAR_HORAS);
    }
  }
}

/** "Actualizar": the three phases in their order, each only after the one before has finished. */
export async function cerrar_partes_gastos(ctx: C): Promise<void> {
  if ((await enviar_partes_gastos(ctx)) === "parada") return;
  await cerrar_partes_horas(ctx);
}

export async function cerrar_partes_horas(ctx: C): Promise<void> {
  if ((await enviar_partes_horas(ctx)) === "parada") return;
  await notificar_borrado(ctx);
}

/** Tells the server that this phone's open reports are all in. */
export async function notificar_borrado(ctx: C): Promise<void> {
  if (!hasDataCoverage(ctx)) {
    await mensaje(ctx, mensaje_sin_conexion);
    mostrar_contenido(ctx);
    ctx.app.exit();
    return;
  }
  abrir_cargando(ctx);
  const query = parametros([
    ["mtc", ctx.p.timers.now()],
    ["imei", dame_imei(ctx)],
    ["borrado", "1"],
    ["fecha", formatea_fecha_hora(ahora(ctx), "1")],
  ]);
  const texto = await nuevo_ajax(ctx, "post", `${ctx.config.url}actualiza_borrado_bb.php`, query, "").catch(() => "");
  await respuesta_ajax_actualiza_borrado_bb(ctx, texto);
}

export async function respuesta_ajax_actualiza_borrado_bb(ctx: C, texto: string): Promise<void> {
  mostrar_contenido(ctx);
  if (texto !== "OK") {
    mostrar_atencion(ctx, ERROR_NOTIFICACION);
    return;
  }
  mostrar_atencion(ctx, null);
  await actualizar_version(ctx);
}

/** The download page outside the application, then the new build, when one waits, in place of this one. */
export async function actualizar_version(ctx: C): Promise<void> {
  ctx.p.browser.open(`${ctx.config.url_descarga}?mtc=${ctx.p.timers.now()}`);
  await ctx.p.update.activate();
}

/** Counts the open reports of every user of the phone: the totals of the progress figure. */
async function contar(ctx: C): Promise<void> {
  const usuario = id_usuario(ctx);
  if (usuario === "" || usuario === "0") {
    await mensaje(ctx, ERROR_USUARIO);
    ctx.app.exit();
    return;
  }
  for (const [tabla, error, campo] of [
    ["partes_gastos", ERROR_CARGA_GASTOS, "total_gastos"],
    ["partes_horas", ERROR_CARGA_HORAS, "total_horas"],
  ] as const) {
    try {
      const r = await ctx.tx(async (tx) =>
        (await sin_tabla(tx, tabla)) ? { n: 0 } : tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${tabla}`),
      );
      ctx.state[campo] = Number(r?.n ?? 0);
    } catch {
      await mensaje(ctx, error);
      ctx.app.exit();
      return;
    }
  }
}

const ALERTA = svg`<path d="M12 3 2 21h20L12 3z" /><path d="M12 10v5" /><circle cx="12" cy="18" r="0.6" />`;

export const descarga_aplicacion: Screen<DescargaState> = {
  name: "descarga_aplicacion",
  title: "Parvel - Nueva Versión",
  state: () => ({ total_gastos: 0, total_horas: 0, pos_gastos: 1, pos_horas: 1 }),
  async init(ctx) {
    // No back key here: the screen is left only by updating.
    initMenus(ctx);
    await contar(ctx);
  },
  view: (ctx) => html`
    <section class="nueva-version">
      <svg class="icono-alerta" viewBox="0 0 24 24" width="56" height="56" aria-hidden="true">${ALERTA}</svg>
      <h2>¡ATENCIÓN!</h2>
      <p class="nueva-version-linea">Hay una nueva versión disponible.</p>
      <p class="nueva-version-texto">Debe actualizar la aplicación, <b>NO se PERDERA ningún dato</b>.<br />La actualización puede durar hasta 10 minutos.<br />Pulse primero en <b>Actualizar</b> y en la siguiente pantalla pulse en <b>Descargar</b>.<br /><b>Este mensaje no desaparecera hasta que no actualice.</b></p>
      <button type="button" class="boton" @click=${() => void cerrar_partes_gastos(ctx).catch((e) => ctx.app.failed(ctx, e))}>Actualizar</button>
    </section>
  `,
};
