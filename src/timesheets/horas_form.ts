/*
 * Edits one open time sheet of a site: date, observations, and the lists of its task lines, photos
 * and videos. cargar reads it all in one transaction into the screen state, which vista draws.
 * Each action button saves through guardar_parte first, and finalizar_guardar_parte then goes on
 * to the task screen, the camera or the form again. The keys in ctx.p.kv carry the selected sheet,
 * line and pending capture between those steps, so they must be set before the step that reads
 * them. A sheet without a server id is queued for registration by abrir_parte before the camera
 * opens.
 */
import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { Ctx, Screen } from "../shell/app";
import { redondear, validarFecha } from "../shell/format";
import { K } from "../shell/keys";
import { mostrar_cargando, mostrar_contenido } from "../shell/overlay";
import { fila_editar } from "../shell/eliminar";
import { botonera_parte, campos_fecha, guardado_rechazado, id_parte_nuevo, lista_parte, pantalla_parte } from "../shell/parte";
import { recoger_tokens_terminal } from "../store/sellos";
import { cerrar_parte } from "./cierre";
import { aviso_tope, ERROR_CARGA_GUARDADOS, ERROR_ID_PARTE, horas, lee_obra, minutos, seleccion, SIN_DATOS_PARTE, YA_EXISTE_PARTE } from "./comun";
import { cola_fallida, ColaFallida, encolar_parte, ERROR_CREAR_PARTE, ERROR_ENVIAR_PARTE, PARTE_GUARDADO } from "../shell/parte";
import { ahora, base_datos, date_diff_day, dos_cifras, en_transaccion, enfoca, Fallo, mensaje, paso, toTimestamp } from "../shell/pantalla";
import { eliminar_imagen_parte, eliminar_video_parte, invocar_camara, invocar_camara_vid, leer_medios, medios_guardados, type MediaGuardada } from "./media";
import { fila_video, rejilla_fotos } from "../shell/medios";
import { miniaturas_por_nombre } from "../store/miniaturas";
import { PAGINA_HORAS, parametros_abrir } from "./peticiones";
import { MAXIMO } from "../shell/limites";
import { aviso_borrador, borrador, texto, type DefBorrador } from "../shell/borrador";
import { lee_ultimo, sigue_repeticion } from "./repetir";

/**
 * A task line as the list shows it, with its name already resolved. Despite its name,
 * horas_totales is in minutes: 450 is shown as "7.5".
 */
export interface TareaGuardada {
  id: number;
  nombre: string;
  horas_totales: number;
}

export interface FormState {
  /**
   * False until cargar has filled the state; vista draws nothing meanwhile. A failed load leaves
   * it false and goes to the site list.
   */
  cargado: boolean;
  nombre: string;
  /** The site's consumed minutes as loaded (`acumulados`). */
  acumulados: number;
  /**
   * Cap in minutes, 0 for none. It is shown and warned about, but no save is refused because of
   * it.
   */
  tope: number;
  /**
   * Day, month and year stay as typed; guardar_parte trims and checks them, so they may hold
   * blanks or an impossible date until then.
   */
  dia: string;
  mes: string;
  ano: string;
  observaciones: string;
  /** The sheet's stored total as loaded. */
  horas_old: number;
  tareas: TareaGuardada[];
  fotos: MediaGuardada[];
  videos: MediaGuardada[];
  /** Files delivered by the current capture, and how many of them are recorded. */
  num_imagenes: number;
  cint_num_imagenes_subidas: number;
  /** Server id of the photo or video chosen for deletion. */
  id_eliminar: string;
  /** Task lines of the user's last closed sheet of the site, offered to a sheet without lines. */
  repetibles: number;
}

/**
 * cierre.ts imports this with "import type", which is erased. This module imports cerrar_parte
 * from there at run time, so a value import in the other direction would make a cycle.
 */
export type C = Ctx<FormState>;

/** "4": the last closed sheet's lines, one by one, in the task screen. */
export type Accion = "0" | "1" | "2" | "3" | "4";

const ERROR_CARGA_OBRA = "Error al cargar los datos.";
const ERROR_CARGA_FECHA = "Error al cargar la fecha del parte.";
/**
 * Shown when obras_empleados has no row for this site and user; nothing has been written by then.
 */
const SIN_EMPLEADOS = "No puede crear el parte porque no tiene asociado ningún empleado";
export const PLAZO_SUPERADO = "No puede agregar una nueva tarea, superó el plazo de alta.";
export const REPETIR = "Repetir el último parte";

/** What is kept of the sheet being typed: its observations, the only free text of the form. */
const BORRADOR: DefBorrador<FormState> = {
  pantalla: "horas_form",
  // Site 12 with sheet 7 gives "12/7", and "12/0" while the sheet is unsaved. The format is
  // shared: envia_parte deletes drafts by this same key, and the erase in vaciado.ts reads what
  // follows the slash to drop "12/7" and keep "12/0".
  ambito: (ctx) => {
    const { obra, parte } = seleccion(ctx);
    return `${obra}/${parte}`;
  },
  valores: (s) => ({ observaciones: s.observaciones }),
};

/**
 * Builds a new object at each call, so no two states share the same arrays.
 */
function estado_inicial(): FormState {
  return {
    cargado: false,
    nombre: "",
    acumulados: 0,
    tope: 0,
    dia: "",
    mes: "",
    ano: "",
    observaciones: "",
    horas_old: 0,
    tareas: [],
    fotos: [],
    videos: [],
    num_imagenes: 0,
    cint_num_imagenes_subidas: 0,
    id_eliminar: "",
    repetibles: 0,
  };
}

/** Loads the site, the sheet and its lines, photos and videos in one transaction. */
async function cargar(ctx: C): Promise<void> {
  // parte keeps the value selected on entry, even after the key is set back to "0" further down;
  // the later tests on it rely on that.
  const { usuario, obra, parte } = seleccion(ctx);
  const s = ctx.state;
  const b = borrador(ctx, BORRADOR);
  // Everything is gathered here first and copied to the state only once the transaction has
  // succeeded, so a failed read never leaves the form half filled.
  let datos;
  try {
    datos = await ctx.tx(async (tx) => {
      // The reads are given their own message through paso. The catch shows the message of a
      // Fallo, and ERROR_CARGA_OBRA for any other error.
      const o = await paso(ERROR_CARGA_OBRA, () => lee_obra(tx, usuario, obra));
      const p =
        Number(parte) > 0
          ? await paso(ERROR_CARGA_FECHA, () =>
              tx.get<{ fecha: string | null; horas_totales: string | null; observaciones: string | null }>(
                "SELECT fecha, horas_totales, observaciones FROM partes_horas WHERE id = ? AND id_usuario = ?",
                [parte, usuario],
              ),
            )
          : undefined;
      // The name is looked up by subquery instead of a join, so a line whose task is no longer in
      // tareas is still listed.
      const tareas = await paso(ERROR_CARGA_GUARDADOS, () =>
        tx.all<{ id: number; id_tarea: string | null; tarea_nombre: string | null; horas_totales: string | null; nombre: string | null }>(
          `SELECT t.id, t.id_tarea, t.tarea_nombre, t.horas_totales,
                  (SELECT ta.nombre FROM tareas ta WHERE ta.id = t.id_tarea LIMIT 1) AS nombre
             FROM partes_horas_tarea t
            WHERE t.id_partes_horas = ? AND t.id_usuario = ?
            ORDER BY t.id`,
          [parte, usuario],
        ),
      );
      const fotos = await paso(ERROR_CARGA_GUARDADOS, () => leer_medios(tx, "img", parte, usuario));
      const videos = await paso(ERROR_CARGA_GUARDADOS, () => leer_medios(tx, "vid", parte, usuario));
      // A sheet that already has lines is not offered the repetition, so the last closed one is
      // not even read and repetibles stays 0.
      const ultimo = tareas.length ? [] : await lee_ultimo(tx, usuario, obra);
      const minis = await paso(ERROR_CARGA_GUARDADOS, () => miniaturas_por_nombre(tx, usuario, fotos.map((f) => f.nombre ?? "")));
      return { o, p, tareas, fotos, videos, guardado: await b.lee(tx), repetibles: ultimo.length, minis };
    });
  } catch (e) {
    await mensaje(ctx, e instanceof Fallo ? e.mensaje : ERROR_CARGA_OBRA);
    ctx.app.ir_a("horas");
    return;
  }
  // Not awaited: the form goes on loading behind the alert. With a cap of 600 minutes, 600
  // consumed gives no warning and 601 does.
  aviso_tope(ctx, datos.o);
  s.nombre = datos.o.nombre;
  s.acumulados = datos.o.acumulados;
  s.tope = datos.o.tope;
  // carga_datos_parte: today until the sheet has a date of its own.
  const hoy = ahora(ctx);
  s.dia = String(hoy.getDate()).padStart(2, "0");
  // getMonth counts from 0, so January's 0 becomes "01".
  s.mes = String(hoy.getMonth() + 1).padStart(2, "0");
  s.ano = String(hoy.getFullYear());
  s.horas_old = 0;
  s.observaciones = "";
  // A sheet that is not this user's (another manager's on a shared phone) is
  // never opened here: the form starts a sheet of its own.
  if (Number(parte) > 0 && !datos.p) ctx.p.kv.set(K.parte_horas_sel, "0");
  if (datos.p) {
    // "2024-03-05" gives ano "2024", mes "03" and dia "05". A null or empty date leaves all three
    // empty, and guardar_parte then asks for the date.
    const [ano = "", mes = "", dia = ""] = (datos.p.fecha ?? "").split("-");
    s.ano = ano;
    s.mes = mes;
    s.dia = dia;
    s.horas_old = minutos(datos.p.horas_totales);
    s.observaciones = datos.p.observaciones ?? "";
  }
  // A sheet not found starts anew: a draft typed for it is not its own.
  if (Number(parte) === 0 || datos.p) b.pon(datos.guardado, (v) => (s.observaciones = texto(v.observaciones)));
  // An id_tarea of "-" marks a line that carries its own name in tarea_nombre. Any other line
  // shows the name tareas holds now, or a blank if the task is gone.
  s.tareas = datos.tareas.map((t) => ({
    id: t.id,
    nombre: (t.id_tarea === "-" ? t.tarea_nombre : t.nombre) ?? "",
    horas_totales: minutos(t.horas_totales),
  }));
  // The labels carry the sheet's id as selected now: a sheet not found starts anew.
  const id = ctx.p.kv.get(K.parte_horas_sel) ?? "0";
  s.repetibles = datos.repetibles;
  s.fotos = medios_guardados(datos.fotos, "img", id, datos.minis);
  s.videos = medios_guardados(datos.videos, "vid", id);
  s.cargado = true;
  mostrar_contenido(ctx);
}

/**
 * Outcomes of the save transaction. The first two are returned before any write, so they end the
 * transaction without changing a row.
 */
type Guardado = { k: "sin_empleados" } | { k: "existe" } | { k: "nuevo"; id: number } | { k: "actualizado" };

/** Validates and saves the sheet, creating it on first use, then goes on with `accion`. */
export async function guardar_parte(ctx: C, accion: Accion): Promise<void> {
  const s = ctx.state;
  const [dia, mes, ano] = [s.dia.trim(), s.mes.trim(), s.ano.trim()];
  if (dia === "" || mes === "" || ano === "") {
    await mensaje(ctx, "Introduzca la fecha");
    enfoca(ctx, "dia_fecha");
    return;
  }
  if (!validarFecha(`${dia}/${mes}/${ano}`)) {
    await mensaje(ctx, "La fecha no es valida");
    enfoca(ctx, "dia_fecha");
    return;
  }
  // The copied lines are new lines: held to the same day limit.
  if (accion === "1" || accion === "4") {
    // The typed day, taken at midnight, is compared with now: a difference of 3 still passes, 4 is
    // refused. Only actions that add lines are held to it; a plain save, a photo or a video is
    // not.
    const dias = date_diff_day(toTimestamp(Number(ano), Number(mes), Number(dia), 0, 0, 0), ctx.p.timers.now());
    if (dias > 3) {
      await mensaje(ctx, PLAZO_SUPERADO);
      enfoca(ctx, "dia_fecha");
      return;
    }
  }
  mostrar_cargando(ctx);
  // Closed days are matched by text equality on this string, and cargar splits it again on the
  // dashes, so its order and form must not change.
  const fecha = `${ano}-${dos_cifras(mes)}-${dos_cifras(dia)}`;
  const { usuario, obra, parte } = seleccion(ctx);
  const total = String(redondear(s.acumulados, 2));
  const observaciones = s.observaciones;
  const b = borrador(ctx, BORRADOR);
  // Taken before the transaction starts; each way out below must hand the draft back with
  // devuelve.
  b.toma();
  let r: Guardado;
  try {
    // The checks, the sheet's row, the site's reference to it and the removal of the draft share
    // one transaction, so a failure leaves none of them half done.
    r = await ctx.tx<Guardado>(async (tx) => {
      const empleados = await tx.all("SELECT id FROM obras_empleados WHERE id_obra = ? AND id_usuario = ? LIMIT 1", [obra, usuario]);
      if (empleados.length === 0) return { k: "sin_empleados" };
      // retirar_parte records a day here when its sheet is closed. The match is by site and date
      // alone, so a day closed by another user of the phone also counts.
      if (await tx.get("SELECT 1 AS x FROM partes_horas_finalizados WHERE id_obra = ? AND fecha = ? LIMIT 1", [obra, fecha])) {
        return { k: "existe" };
      }
      // "0" stands for a sheet not stored yet. cargar puts the key back to "0" when the selected
      // sheet is not found, so such a form inserts a row here rather than running an UPDATE that
      // matches none.
      if (parte === "0") {
        await tx.run(
          "INSERT INTO partes_horas (id_usuario, id_obra, fecha, cerrado, horas_totales, observaciones) VALUES (?, ?, ?, '0', ?, ?)",
          [usuario, obra, fecha, total, observaciones],
        );
        const id = await id_parte_nuevo(tx, "partes_horas", usuario, obra, ERROR_ID_PARTE);
        // Points the site at its open sheet; libera_obra sets id_parte_horas back to '0' at the
        // close.
        await tx.run("UPDATE obras SET id_parte_horas = ?, estados_parte_horas = '0' WHERE id = ? AND id_usuario = ?", [String(id), obra, usuario]);
        await b.borra(tx);
        return { k: "nuevo", id };
      }
      await tx.run(
        "UPDATE partes_horas SET id_obra = ?, fecha = ?, cerrado = '0', horas_totales = ?, observaciones = ? WHERE id = ? AND id_usuario = ?",
        [obra, fecha, total, observaciones, parte, usuario],
      );
      await tx.run("UPDATE obras SET id_parte_horas = ?, estados_parte_horas = '0' WHERE id = ? AND id_usuario = ?", [parte, obra, usuario]);
      await b.borra(tx);
      return { k: "actualizado" };
    });
  } catch (e) {
    b.devuelve();
    return guardado_rechazado(ctx, e instanceof Fallo ? e.mensaje : ERROR_CREAR_PARTE);
  }
  // Neither of these outcomes stored anything, so the draft is handed back just as after an error.
  // The saved outcomes pass false, their draft having been deleted in the transaction.
  if (r.k === "sin_empleados" || r.k === "existe") b.devuelve();
  else b.devuelve(false);
  switch (r.k) {
    case "sin_empleados":
      return guardado_rechazado(ctx, SIN_EMPLEADOS);
    case "existe":
      return guardado_rechazado(ctx, YA_EXISTE_PARTE);
    case "nuevo":
      // Must come before finalizar_guardar_parte, which reads the selection again. Left at "0",
      // the photo and video steps would not find the sheet, and the next save would insert a
      // second one.
      ctx.p.kv.set(K.parte_horas_sel, String(r.id));
      await mensaje(ctx, PARTE_GUARDADO);
      return finalizar_guardar_parte(ctx, accion);
    case "actualizado":
      return finalizar_guardar_parte(ctx, accion);
  }
}

/** A web id counts once the server has given one. */
function tiene_id_web(v: string | number | null | undefined): boolean {
  // null, "", "0" and 0 all count as no id; "35" counts as one.
  return v !== null && v !== undefined && String(v) !== "" && String(v) !== "0";
}

/**
 * Expects the sheet to be saved and its id to be in K.parte_horas_sel already.
 */
export async function finalizar_guardar_parte(ctx: C, accion: Accion): Promise<void> {
  if (accion === "0") return void ctx.app.ir_a("horas_form");
  if (accion === "1" || accion === "4") {
    // "0" asks the task screen for a new line; corregir_tarea_parte puts a stored line's id in the
    // same key.
    ctx.p.kv.set(K.linea_horas_sel, "0");
    sigue_repeticion(ctx, accion === "4" ? 0 : null);
    return void ctx.app.ir_a("horas_tarea");
  }
  const { usuario, parte } = seleccion(ctx);
  let row: { id_parte_web: string | null } | undefined;
  try {
    row = await ctx.tx((tx) =>
      tx.get<{ id_parte_web: string | null }>("SELECT fecha, id_parte_web, observaciones FROM partes_horas WHERE id = ? AND id_usuario = ?", [parte, usuario]),
    );
  } catch {
    // A failed read is treated like a sheet without a server id: abrir_parte reads the row again
    // and reports the error if it persists.
    row = undefined;
  }
  // With a server id there is nothing to register, so the camera opens at once. Only "2" and "3"
  // get this far, hence the plain else for video.
  if (row && tiene_id_web(row.id_parte_web)) return accion === "2" ? invocar_camara(ctx) : invocar_camara_vid(ctx);
  // abrir_parte takes no action argument: it learns from this key which camera to open.
  ctx.p.kv.set(K.accion, accion === "2" ? "foto" : "video");
  await recoger_tokens_terminal(ctx);
  return abrir_parte(ctx);
}

/** Queues the sheet's registration, so that the media queued after it can be attached to it; then opens the camera. */
export async function abrir_parte(ctx: C): Promise<void> {
  mostrar_cargando(ctx);
  const kv = ctx.p.kv;
  const db = await base_datos(ctx);
  if (!db) {
    // Cleared on each failure path, so that a capture that did not happen is not left pending in
    // the key.
    kv.set(K.accion, "");
    await mensaje(ctx, SIN_DATOS_PARTE);
    ctx.app.ir_a("horas_form");
    return;
  }
  const { usuario, obra, parte } = seleccion(ctx);
  try {
    await en_transaccion(ctx, db, async (tx) => {
      const p = await tx.get<{ fecha: string | null; id_parte_web: string | null; observaciones: string | null }>(
        "SELECT fecha, id_parte_web, observaciones FROM partes_horas WHERE id = ? AND id_usuario = ?",
        [parte, usuario],
      );
      // Without its sheet there is nothing to register and no capture to attach.
      if (!p) throw new Fallo(ERROR_ENVIAR_PARTE);
      // The spread row supplies the date, server id and observations, so the request carries what
      // is stored and not what the form holds at that moment.
      await encolar_parte(tx, {
        id_usuario: usuario,
        pagina: ctx.config.url + PAGINA_HORAS,
        parametros: parametros_abrir(ctx, { id_obra: obra, id_parte_bb: parte, ...p }),
        ahora: ahora(ctx),
      });
    });
  } catch (e) {
    kv.set(K.accion, "");
    // A queue failure has its own handling; every other error, the Fallo above included, ends in
    // the same message and the site list.
    if (e instanceof ColaFallida) return cola_fallida(ctx);
    await mensaje(ctx, ERROR_ENVIAR_PARTE);
    ctx.app.ir_a("horas");
    return;
  }
  // Reached only once the registration is committed, so the capture cannot be queued ahead of its
  // sheet. With neither value in the key, the form is shown again.
  const que = kv.get(K.accion);
  if (que === "foto") return invocar_camara(ctx);
  if (que === "video") return invocar_camara_vid(ctx);
  ctx.app.ir_a("horas_form");
}

/** Opens a saved task line in the task screen, to be corrected or removed there. */
export function corregir_tarea_parte(ctx: C, id: number): void {
  ctx.p.kv.set(K.linea_horas_sel, String(id));
  ctx.app.ir_a("horas_tarea");
}

function vista(ctx: C) {
  const s = ctx.state;
  if (!s.cargado) return nothing;
  // The click handler drops the promise, so a rejection has to be caught here to reach
  // ctx.app.failed.
  const accion = (a: Accion) => () => void guardar_parte(ctx, a).catch((e) => ctx.app.failed(ctx, e));
  const b = borrador(ctx, BORRADOR);
  // The repeat button needs both a closed sheet with lines and a sheet that has none yet. Typing
  // in the observations updates the state and notes the draft, so unsaved text is not held in the
  // state alone.
  return html`
    ${aviso_borrador(b)}
    <section class="parte-cabecera">
      <h2 class="parte-obra">${s.nombre}</h2>
      <p>Horas Consumidas <b>(${horas(s.acumulados)})</b></p>
      <p>Horas Máximas <b>(${horas(s.tope)})</b></p>
    </section>
    <div class="form parte-form">
      ${campos_fecha(s)}
      <label for="observaciones">Observaciones</label>
      <textarea id="observaciones" maxlength=${MAXIMO.parte_horas.observaciones} .value=${live(s.observaciones)} data-borrador=${b.estado}
        @input=${(e: Event) => {
          s.observaciones = (e.target as HTMLTextAreaElement).value;
          b.anota(e);
        }}></textarea>
    </div>
    <div class="parte-acciones">
      <button type="button" class="boton" @click=${accion("0")}>Guardar</button>
      <button type="button" class="boton" @click=${accion("2")}>+Foto</button>
      <button type="button" class="boton" @click=${accion("3")}>+Video</button>
      <button type="button" class="boton" @click=${accion("1")}>Nueva Tarea</button>
      ${s.repetibles && !s.tareas.length ? html`<button type="button" class="boton boton-repetir" @click=${accion("4")}>${REPETIR}</button>` : nothing}
    </div>
    ${lista_parte(
      "Tareas ya introducidas",
      s.tareas,
      (t, _, sombra) => fila_editar({ sombra, id: t.id, texto: t.nombre, cifra: `${horas(t.horas_totales)} Horas`, abre: () => corregir_tarea_parte(ctx, t.id) }),
      "Editar",
    )}
    ${rejilla_fotos(ctx, "Fotos ya introducidas", s.fotos, (f) => void eliminar_imagen_parte(ctx, f).catch((e) => ctx.app.failed(ctx, e)))}
    ${lista_parte("Videos ya introducidas", s.videos, (v, _, sombra) =>
      fila_video(v, sombra, () => void eliminar_video_parte(ctx, v).catch((e) => ctx.app.failed(ctx, e))),
    )}
    ${botonera_parte(ctx, "Ir a Horas", "horas", cerrar_parte)}
  `;
}


/**
 * estado_inicial is passed uncalled, so the screen can be given a fresh state; cargar then fills
 * it and vista draws it.
 */
export const horas_form: Screen<FormState> = pantalla_parte({
  name: "horas_form",
  title: "Horas - Parte",
  lista: "horas",
  state: estado_inicial,
  cargar,
  view: vista,
});
