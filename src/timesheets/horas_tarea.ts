/*
 * Runs the screen where one task line of an hours sheet is typed, corrected or copied from the
 * last closed sheet. cargar reads what the form needs in one transaction and puts it in the state;
 * the view paints that state, its handlers write back to it, and guardar_form checks it before
 * storing the line and the new totals. The tapped line's id and the repeat position decide the
 * mode, and with it the draft's scope. Fields are filled in layers: empty, then the saved or
 * copied line, then the draft. The task must be set before its subtask, because setting it
 * rebuilds the subtask list.
 */
import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { Ctx, Screen } from "../shell/app";
import { aviso_borrador, borrador, digitos, eleccion_valida, texto, textos, type DefBorrador, type Valores } from "../shell/borrador";
import { deja_correccion, eliminar_linea } from "../shell/eliminar";
import { cifras } from "../shell/parte";
import { calcT3, redondear, stringToSeconds } from "../shell/format";
import { K } from "../shell/keys";
import { initMenus, onDeviceReady } from "../shell/menus";
import { mostrar_cargando, mostrar_contenido } from "../shell/overlay";
import { aviso_tope, ERROR_CARGA_GUARDADOS, ERROR_ID_PARTE, horas, lee_obra, minutos, seleccion, YA_EXISTE_PARTE } from "./comun";
import { ERROR_CREAR_PARTE, PARTE_GUARDADO } from "../shell/parte";
import { ahora, date_diff_day, enfoca, Fallo, mensaje, paso, toTimestamp } from "../shell/pantalla";
import { pinta_lista } from "../shell/lista";
import { caja_eleccion, texto_elegido } from "../shell/eleccion";
import { lee_filas } from "../store/filas";
import { MAXIMO } from "../shell/limites";
import type { LineaGuardada } from "./peticiones";
import { lee_ultimo, repeticion, sigue_repeticion } from "./repetir";

/**
 * An entry of a choice list. Both parts are text, so ids from the database go through String
 * before they are compared with a select's value.
 */
export interface Opcion {
  valor: string;
  texto: string;
}

/** The four times of a line, each an hour field and a minute field. */
export const CAMPOS_HORA = [
  ["hora_entrada_manana", "minuto_entrada_manana"],
  ["hora_salida_manana", "minuto_salida_manana"],
  ["hora_entrada_tarde", "minuto_entrada_tarde"],
  ["hora_salida_tarde", "minuto_salida_tarde"],
] as const;
/**
 * Union of the eight field names, derived from the table above, so a name added there also becomes
 * a key of the state's times.
 */
type CampoHora = (typeof CAMPOS_HORA)[number][number];

/**
 * What the form shows and edits between paints. Text handlers write into it without a repaint;
 * choices that change other parts of the form call ctx.repaint.
 */
export interface TareaState {
  /**
   * False until cargar has filled the state. The view returns nothing before that, and a failed
   * read leaves it false while the app goes back to the sheet.
   */
  cargado: boolean;
  nombre: string;
  /**
   * This and tope come from the site's record and are for display; the totals written on saving
   * start from horas_old instead.
   */
  acumulados: number;
  tope: number;
  /** The sheet's date as [dd/mm/yyyy]. */
  fecha: string;
  /**
   * Minutes on the sheet when the screen was loaded, 0 if the sheet has no row. Saving and
   * deleting start from this figure, so it must still include the old minutes of a line being
   * corrected.
   */
  horas_old: number;
  tareas: Opcion[];
  /** The task choice's entries: the heading, the tasks, "Otra". Made once, so that its rows are painted once. */
  opciones_tarea: Opcion[];
  /** Subtasks by task id, each group in name order. */
  subtareas: Map<string, Opcion[]>;
  /**
   * marcados runs parallel to this list: a mark belongs to the employee at the same position, so a
   * change of one needs the other set again.
   */
  empleados: Opcion[];
  /**
   * "0" means nothing chosen and "-" means "Otra", with its name in tarea_nombre; any other value
   * is a task id. id_subtarea follows the same code.
   */
  id_tarea: string;
  tarea_nombre: string;
  /**
   * Whether the free-name field is visible. Hiding it does not empty tarea_nombre, so the text is
   * still there if "Otra" is chosen again.
   */
  ver_tarea_nombre: boolean;
  opciones_subtarea: Opcion[];
  id_subtarea: string;
  subtarea_nombre: string;
  ver_subtarea_nombre: boolean;
  todos: boolean;
  marcados: boolean[];
  /**
   * The text as typed, so an empty field stays apart from "0"; valida joins the pairs into times.
   */
  horas: Record<CampoHora, string>;
  notas: string;
  /** Local id of the saved line being corrected; 0 for a new line. */
  linea: number;
  /** The sheet's date as stored, year-month-day. */
  fecha_parte: string;
  /** While the last closed sheet's lines are repeated: the position of the one shown and how many there are. */
  repite: { i: number; n: number } | null;
}

type C = Ctx<TareaState>;

const PREGUNTA_ELIMINAR_TAREA = "Esta á punto de eliminar una tarea asociada al parte.¿Está usted seguró?";
/**
 * Shown by guardar_form when the sheet's date is more than 3 days away.
 */
export const PLAZO_CORRECCION = "No puede modificar la tarea, superó el plazo de alta.";
/** Above a copied line: which of the last sheet's lines it is. */
export const REPITIENDO = (i: number, n: number) => `Tarea ${i} de ${n} del último parte: revísela y guárdela.`;

/** The line tapped on the sheet form, or 0 for "Nueva Tarea". */
function linea_elegida(ctx: Ctx<any>): number {
  // A missing key, a text that is no number and a negative or fractional value all end as 0, so
  // callers can use the result directly as "correcting or not".
  const n = Number(ctx.p.kv.get(K.linea_horas_sel) ?? "0");
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** A new line's copy of the last closed sheet's line shown, or null for a line typed anew. */
function repetida(ctx: Ctx<any>): number | null {
  // A tapped line wins over a repeat in progress. Position 0 is a valid result, so callers compare
  // with null and do not test for truth.
  return linea_elegida(ctx) ? null : repeticion(ctx);
}

/**
 * What is kept of a line being typed: the choices, the marks by employee, the
 * times and the notes; for a new line, a saved one, or a copied one ("r" and
 * its position), each apart.
 */
const BORRADOR: DefBorrador<TareaState> = {
  pantalla: "horas_tarea",
  ambito: (ctx) => {
    const { obra, parte } = seleccion(ctx);
    const r = repetida(ctx);
    return `${obra}/${parte}/${r === null ? linea_elegida(ctx) : `r${r}`}`;
  },
  // Employees are kept by id and not by position, so a draft still marks the right people if the
  // site's list has changed meanwhile.
  valores: (s) => ({
    id_tarea: s.id_tarea,
    tarea_nombre: s.tarea_nombre,
    id_subtarea: s.id_subtarea,
    subtarea_nombre: s.subtarea_nombre,
    empleados: s.empleados.filter((_, i) => s.marcados[i]).map((e) => e.valor),
    todos: s.todos,
    horas: s.horas,
    notas: s.notas,
  }),
};

/**
 * Heading of the subtask list while no listed task is chosen.
 */
export const GUIONES = "-".repeat(48);
/**
 * Shared by both lists. Its "-" is compared literally in cambia_subtarea, comprueba_subtarea and
 * valida, so it cannot be changed here alone.
 */
const OTRA: Opcion = { valor: "-", texto: "Otra" };

/**
 * Builds new arrays, map and objects on each call, so two openings of the screen do not share
 * marks or times.
 */
function estado_inicial(): TareaState {
  return {
    cargado: false,
    nombre: "",
    acumulados: 0,
    tope: 0,
    fecha: "",
    horas_old: 0,
    tareas: [],
    opciones_tarea: [],
    subtareas: new Map(),
    empleados: [],
    id_tarea: "0",
    tarea_nombre: "",
    ver_tarea_nombre: false,
    opciones_subtarea: [],
    id_subtarea: "0",
    subtarea_nombre: "",
    ver_subtarea_nombre: false,
    todos: false,
    marcados: [],
    horas: Object.fromEntries(CAMPOS_HORA.flat().map((c) => [c, ""])) as Record<CampoHora, string>,
    notas: "",
    linea: 0,
    fecha_parte: "",
    repite: null,
  };
}

/** Task and subtask as chosen, each only when the lists still offer it. */
function pon_tareas(ctx: C, id_tarea: string, id_subtarea: string): void {
  const s = ctx.state;
  // Goes first because it rebuilds the subtask options and resets the subtask to "0"; the test
  // below must look in the new task's list. An id that is not offered becomes "0".
  cambia_subtarea(ctx, s.opciones_tarea.some((o) => o.valor === id_tarea) ? id_tarea : "0");
  // A subtask not found stays at the "0" just set. Going through comprueba_subtarea also brings up
  // the free-name field when the choice was "-".
  if (s.opciones_subtarea.some((o) => o.valor === id_subtarea)) comprueba_subtarea(ctx, id_subtarea);
}

/** The saved line in the fields, as it was stored: "8:30" in its hour and minute fields. */
function pon_linea(ctx: C, l: LineaGuardada, empleados: readonly string[]): void {
  const s = ctx.state;
  pon_tareas(ctx, l.id_tarea ?? "0", l.id_subtarea ?? "0");
  s.tarea_nombre = l.tarea_nombre ?? "";
  s.subtarea_nombre = l.subtarea_nombre ?? "";
  // In the order of CAMPOS_HORA, since the loop pairs them by position.
  const tiempos = [l.hora_entrada_manana, l.hora_salida_manana, l.hora_entrada_tarde, l.hora_salida_tarde];
  CAMPOS_HORA.forEach(([h, m], i) => {
    // "8:30" splits into "8" and "30". A null or empty time gives one empty piece and the default
    // fills in the other, so an unused half-day comes back as empty fields.
    const [hh = "", mm = ""] = (tiempos[i] ?? "").split(":");
    s.horas[h] = hh;
    s.horas[m] = mm;
  });
  s.notas = l.notas ?? "";
  // Marks follow the site's present list; an employee of the line who is not on it has no position
  // and gets no mark.
  s.marcados = s.empleados.map((e) => empleados.includes(e.valor));
  s.todos = s.marcados.length > 0 && s.marcados.every(Boolean);
}

/** A draft's values in the fields; what the lists no longer offer stays unchosen. */
function pon_borrador(ctx: C, v: Valores): void {
  const s = ctx.state;
  pon_tareas(ctx, texto(v.id_tarea, "0"), texto(v.id_subtarea, "0"));
  s.tarea_nombre = texto(v.tarea_nombre);
  s.subtarea_nombre = texto(v.subtarea_nombre);
  // A draft without times becomes an empty object, so the loop passes undefined to digitos and
  // does not fail here.
  const h = (v.horas ?? {}) as Record<string, unknown>;
  // 2 is also the length the time inputs allow.
  for (const c of CAMPOS_HORA.flat()) s.horas[c] = digitos(h[c], 2);
  s.notas = texto(v.notas);
  const marcados = textos(v.empleados);
  s.marcados = s.empleados.map((e) => marcados.includes(e.valor));
  // Taken from the draft, not worked out from the marks as in pon_linea; anything but a real true
  // counts as unticked.
  s.todos = v.todos === true;
}

/**
 * Reads first and fills afterwards: the state stays untouched until the transaction has succeeded,
 * and a failed one ends in a single message and the sheet form. While filling, options come before
 * choices and the draft comes last, so that it wins.
 */
async function cargar(ctx: C): Promise<void> {
  const { usuario, obra, parte } = seleccion(ctx);
  const s = ctx.state;
  const linea = linea_elegida(ctx);
  const b = borrador(ctx, BORRADOR);
  let datos;
  try {
    datos = await ctx.tx(async (tx) => {
      // paso ties a message to a read. The catch below shows the message of a Fallo and a general
      // one for anything else.
      const o = await paso("Error al cargar los datos.", () => lee_obra(tx, usuario, obra));
      // Without a positive id there is no row to read; p stays undefined, and the date falls back
      // to today and the total to 0.
      const p =
        Number(parte) > 0
          ? await paso("Error al cargar la fecha del parte.", () =>
              tx.get<{ fecha: string | null; horas_totales: string | null }>("SELECT fecha, horas_totales FROM partes_horas WHERE id = ? AND id_usuario = ?", [parte, usuario]),
            )
          : undefined;
      // Thousands of rows in a big group: each table as one JSON text.
      const tareas = await paso("Error al cargar la fecha del parte.", () => lee_filas(tx, { id: "id", nombre: "nombre" }, "tareas", "nombre, rowid", []));
      // Read for all tasks at once, so a change of task is a lookup in a map and needs no further
      // query.
      const subtareas = await paso("Error al cargar las subtareas.", () =>
        lee_filas(tx, { id_tarea: "id_tarea", id: "id", nombre: "nombre" }, "sub_tareas", "nombre, rowid", []),
      );
      const empleados = await paso("Error al cargar los datos de los partes ya guardados.", () =>
        tx.all<{ id: string; nombre: string | null }>("SELECT id, nombre FROM obras_empleados WHERE id_obra = ? AND id_usuario = ? ORDER BY rowid", [
          obra,
          usuario,
        ]),
      );
      const guardada = linea
        ? await paso(ERROR_CARGA_GUARDADOS, async () => {
            // The sheet is part of the condition, so a line id left over from another sheet finds
            // nothing.
            const l = await tx.get<LineaGuardada>(
              `SELECT hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde, id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas
                 FROM partes_horas_tarea WHERE id = ? AND id_usuario = ? AND id_partes_horas = ?`,
              [linea, usuario, parte],
            );
            // Gone since the form was shown: nothing to correct.
            if (!l) throw new Error("no line");
            const de = await tx.all<{ id_empleado: string }>("SELECT id_empleado FROM partes_horas_tareaXempleado WHERE id_partes_horas_tarea = ? AND id_usuario = ? ORDER BY id", [
              String(linea),
              usuario,
            ]);
            return { l, empleados: de.map((e) => String(e.id_empleado)) };
          })
        : undefined;
      const guardado = await b.lee(tx);
      const r = repetida(ctx);
      const copiadas = r === null ? [] : await lee_ultimo(tx, usuario, obra);
      // A position past the end gives null, which further down ends the repeat and leaves a plain
      // new line. With 3 lines, positions 0 to 2 are shown and 3 is not.
      return { o, p, tareas, subtareas, empleados, guardada, guardado, repite: r !== null && r < copiadas.length ? { i: r, n: copiadas.length, l: copiadas[r] } : null };
    });
  } catch (e) {
    await mensaje(ctx, e instanceof Fallo ? e.mensaje : "Error al cargar los datos.");
    ctx.app.ir_a("horas_form");
    return;
  }
  aviso_tope(ctx, datos.o);
  s.nombre = datos.o.nombre;
  s.acumulados = datos.o.acumulados;
  s.tope = datos.o.tope;
  const d = ahora(ctx);
  // getMonth counts from 0, and the padding gives the stored form of a date: 5 March 2026 becomes
  // "2026", "03" and "05".
  let [ano, mes, dia] = [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, "0"), String(d.getDate()).padStart(2, "0")];
  s.horas_old = 0;
  if (datos.p) {
    // The defaults turn missing pieces into empty text, so a null date is shown as [//] and not as
    // undefined.
    [ano = "", mes = "", dia = ""] = (datos.p.fecha ?? "").split("-");
    s.horas_old = minutos(datos.p.horas_totales);
  }
  s.fecha = `[${dia}/${mes}/${ano}]`;
  s.fecha_parte = `${ano}-${mes}-${dia}`;
  s.tareas = datos.tareas.map((t) => ({ valor: String(t.id), texto: String(t.nombre ?? "") }));
  s.opciones_tarea = [{ valor: "0", texto: "Seleccione una tarea" }, ...s.tareas, OTRA];
  s.subtareas = new Map();
  for (const st of datos.subtareas) {
    // Keyed by text, because the lookup uses the select's value.
    const k = String(st.id_tarea);
    const grupo = s.subtareas.get(k) ?? [];
    grupo.push({ valor: String(st.id), texto: String(st.nombre ?? "") });
    s.subtareas.set(k, grupo);
  }
  s.empleados = datos.empleados.map((e) => ({ valor: String(e.id), texto: e.nombre ?? "" }));
  // Full length from the start, with nobody marked, which is how a plain new line is left.
  s.marcados = s.empleados.map(() => false);
  // Builds the subtask options for the case where no line follows; without it a new line would
  // open with an empty subtask list.
  cambia_subtarea(ctx, "0");
  s.linea = linea;
  if (datos.guardada) {
    pon_linea(ctx, datos.guardada.l, datos.guardada.empleados);
    // Has to stand between pon_linea and b.pon: here the fields hold the line as stored, without
    // the draft's changes.
    b.original();
  }
  // The copy comes in as its line was; what the lists or the site no longer offer stays unchosen.
  s.repite = datos.repite && { i: datos.repite.i, n: datos.repite.n };
  // Filled like a saved line, but s.linea is 0, so saving inserts a new row and leaves the copied
  // one alone.
  if (datos.repite) pon_linea(ctx, datos.repite.l, datos.repite.l.empleados);
  else if (repetida(ctx) !== null) sigue_repeticion(ctx, null);
  // After the stored or copied values, so that what was typed replaces them.
  b.pon(datos.guardado, (v) => pon_borrador(ctx, v));
  s.cargado = true;
  mostrar_contenido(ctx);
  // The choices now painted take the chosen values.
  ctx.repaint();
}

/** Rebuilds the subtask list for the task `valor`; "Otra" as task leaves only "Otra" as subtask. */
export function cambia_subtarea(ctx: C, valor: string): void {
  const s = ctx.state;
  s.id_tarea = valor;
  if (valor === "-") {
    s.opciones_subtarea = [{ valor: "0", texto: GUIONES }, OTRA];
    s.ver_tarea_nombre = true;
    // The subtask goes back to "0" below, so its name field is hidden until "Otra" is chosen there
    // too.
    s.ver_subtarea_nombre = false;
  } else {
    s.ver_tarea_nombre = false;
    s.ver_subtarea_nombre = false;
    const marcador = valor !== "" && valor !== "0" ? { valor: "0", texto: "Seleccione subtarea" } : { valor: "0", texto: GUIONES };
    // A task without subtasks has no group in the map; the list is then the heading and "Otra",
    // and the line can still be completed.
    s.opciones_subtarea = [marcador, ...(s.subtareas.get(valor) ?? []), OTRA];
  }
  // Needed in both branches: the former id belongs to the former task and may not be in the new
  // list.
  s.id_subtarea = "0";
  ctx.repaint();
}

/**
 * Leaves the options as they are, so after a change of task it must follow cambia_subtarea and
 * cannot replace it.
 */
export function comprueba_subtarea(ctx: C, valor: string): void {
  ctx.state.id_subtarea = valor;
  ctx.state.ver_subtarea_nombre = valor === "-";
  ctx.repaint();
}

export function marca_todos_empleados(ctx: C, activo: boolean, num_checks: number): void {
  const s = ctx.state;
  s.todos = activo;
  // Bounded by both figures, so a count above the list's length adds no marks without an employee.
  for (let i = 0; i < num_checks && i < s.marcados.length; i++) s.marcados[i] = activo;
  ctx.repaint();
}

/** Stops with `texto`, the focus on `campo`. */
async function rechaza(ctx: C, texto: string, campo: string): Promise<false> {
  await mensaje(ctx, texto);
  enfoca(ctx, campo);
  // valida returns this result directly, so the first failed check ends it.
  return false;
}

/**
 * What valida hands on: the four times in the order of CAMPOS_HORA, "" for an unused one, and the
 * minutes of each half-day, with negative ones already refused.
 */
export interface Linea {
  tiempos: [string, string, string, string];
  manana: number;
  tarde: number;
}

/** The checks of a line, in order; the line's times and minutes when it passes. */
async function valida(ctx: C): Promise<Linea | false> {
  const s = ctx.state;
  const v = s.horas;
  const lleno = (c: CampoHora) => v[c].trim() !== "";
  // A time counts as given when both its fields are filled; "8" without minutes does not.
  const completa = (i: number) => lleno(CAMPOS_HORA[i][0]) && lleno(CAMPOS_HORA[i][1]);
  // One complete time is enough here. The four checks that follow demand its partner, so a line
  // that passes has at least one whole half-day.
  if (![0, 1, 2, 3].some(completa)) return rechaza(ctx, "Es obligatorio introducir al menos una hora de inicio y fin.", "hora_entrada_manana");
  if (completa(0) && !completa(1)) return rechaza(ctx, "Es obligatorio introducir la hora de finalización de la manana.", "hora_salida_manana");
  if (completa(2) && !completa(3)) return rechaza(ctx, "Es obligatorio introducir la hora de finalización de la tarde.", "hora_salida_tarde");
  // An end alone would be counted from midnight.
  if (completa(1) && !completa(0)) return rechaza(ctx, "Es obligatorio introducir la hora de inicio de la mañana.", "hora_entrada_manana");
  if (completa(3) && !completa(2)) return rechaza(ctx, "Es obligatorio introducir la hora de inicio de la tarde.", "hora_entrada_tarde");
  if (s.id_tarea === "0") return rechaza(ctx, "Seleccione la tarea.", "id_tarea");
  if (s.id_subtarea === "0") return rechaza(ctx, "Seleccione la subtarea.", "id_subtarea");
  // With "Otra" the id names no task, so a name is required, and blanks alone do not count as one.
  if (s.id_tarea === "-" && s.tarea_nombre.trim() === "") return rechaza(ctx, "Introduzca la tarea otros.", "tarea_nombre");
  if (s.id_subtarea === "-" && s.subtarea_nombre.trim() === "") return rechaza(ctx, "Introduzca la subtarea otros.", "subtarea_nombre");

  // "8" and "30" become "8:30", unpadded, which pon_linea splits back the same way. A pair left
  // empty becomes "" and not ":".
  const tiempos = CAMPOS_HORA.map(([h, m]) => (v[h] === "" && v[m] === "" ? "" : `${v[h]}:${v[m]}`)) as Linea["tiempos"];
  const [s1, s2, s3, s4] = tiempos.map((t) => stringToSeconds(t + ":00"));
  // Morning and afternoon are compared when an afternoon start is given. With 8:00, 13:00, 12:30
  // and 17:00 the first test passes and the second refuses, as 13:00 is after 12:30. Equal times
  // pass.
  if (lleno("hora_entrada_tarde")) {
    if (s1 > s2 || s1 > s3 || s1 > s4) return rechaza(ctx, "La hora inicial de la mañana no puede ser superior a ninguna hora del parte.", "hora_entrada_manana");
    if (s2 > s3 || s2 > s4) return rechaza(ctx, "La hora final de la mañana no puede ser superior a ninguna hora de la tarde.", "hora_salida_manana");
    if (s3 > s4) return rechaza(ctx, "La hora inicial de la tarde no puede ser superior a la hora final de la tarde.", "hora_entrada_tarde");
  }
  // The end goes first, so a negative result means the start is later. The checks below thus catch
  // a reversed morning that has no afternoon to compare with.
  const manana = calcT3(tiempos[1] + ":00", tiempos[0] + ":00");
  const tarde = calcT3(tiempos[3] + ":00", tiempos[2] + ":00");
  if (manana < 0) return rechaza(ctx, "La hora inicial de la mañana no puede ser superior a la hora final de la mañana.", "hora_entrada_manana");
  if (tarde < 0) return rechaza(ctx, "La hora inicial de la tarde no puede ser superior a la hora final de la tarde.", "hora_entrada_tarde");
  // The focus goes to the first employee's box; the view builds that id from the position in the
  // list.
  if (!s.marcados.some(Boolean)) return rechaza(ctx, "Debe seleccionar al menos un empleado", "empleado_0");
  return { tiempos, manana, tarde };
}

/** Stores the line with its employees and adds its minutes to the sheet's and the site's totals; a corrected line replaces its old minutes. */
export async function guardar_form(ctx: C): Promise<void> {
  const linea = await valida(ctx);
  if (!linea) return;
  const s = ctx.state;
  if (s.linea) {
    // A corrected line is held to the day limit of a new one.
    const [ano, mes, dia] = s.fecha_parte.split("-").map(Number);
    // Counted from the start of the sheet's day; a difference of 3 still passes. It stands before
    // the overlay and the draft are touched, so a refusal leaves the form as typed.
    if (date_diff_day(toTimestamp(ano, mes, dia, 0, 0, 0), ctx.p.timers.now()) > 3) return void (await rechaza(ctx, PLAZO_CORRECCION, "hora_entrada_manana"));
  }
  const { usuario, obra, parte } = seleccion(ctx);
  // The number of employees does not enter: 8:00 to 13:00 and 14:00 to 17:00 give 300 + 180 = 480,
  // whoever is marked.
  const minutos_linea = linea.manana + linea.tarde;
  const empleados = s.empleados.filter((_, i) => s.marcados[i]).map((e) => e.valor);
  // Spread into the placeholders of both the UPDATE and the INSERT below, so its order must match
  // their column lists.
  const campos = [...linea.tiempos, s.id_tarea, s.tarea_nombre, s.id_subtarea, s.subtarea_nombre, s.notas, String(minutos_linea)];
  const b = borrador(ctx, BORRADOR);
  mostrar_cargando(ctx);
  // Paired with b.devuelve() on both ways out that store nothing; on success b.borra removes the
  // draft inside the transaction.
  b.toma();
  // A flag and not an exception: the transaction ends without having written anything, and the
  // user gets a message of its own.
  let existe = false;
  try {
    await ctx.tx(async (tx) => {
      let total: string;
      let id: number;
      let id_parte_web = "0";
      if (s.linea) {
        // Read again here because the line may have gone since the form was loaded, and because
        // its old minutes must be taken off the total.
        const antes = await tx.get<{ horas_totales: string | null; id_parte_web: string | null }>(
          "SELECT horas_totales, id_parte_web FROM partes_horas_tarea WHERE id = ? AND id_usuario = ? AND id_partes_horas = ?",
          [s.linea, usuario, parte],
        );
        if (!antes) throw new Fallo(ERROR_CARGA_GUARDADOS);
        // A finished sheet for this site and date blocks the correction. Tested before the first
        // write, so the return leaves the database as it was.
        if (await tx.get("SELECT 1 AS x FROM partes_horas_finalizados WHERE id_obra = ? AND fecha = ? LIMIT 1", [obra, s.fecha_parte])) {
          existe = true;
          return;
        }
        // The old minutes out, the new ones in.
        total = String(redondear(s.horas_old - minutos(antes.horas_totales) + minutos_linea, 2));
        id = s.linea;
        // Carried over to the employee rows written again below; those of a new line get "0".
        id_parte_web = antes.id_parte_web ?? "0";
        await tx.run(
          `UPDATE partes_horas_tarea SET hora_entrada_manana = ?, hora_salida_manana = ?, hora_entrada_tarde = ?, hora_salida_tarde = ?, id_tarea = ?, tarea_nombre = ?,
                  id_subtarea = ?, subtarea_nombre = ?, notas = ?, horas_totales = ? WHERE id = ? AND id_usuario = ?`,
          [...campos, id, usuario],
        );
        // The employees are replaced as a whole: all rows out here, the marked ones in at the end,
        // with no comparison between old and new marks.
        await tx.run("DELETE FROM partes_horas_tareaXempleado WHERE id_partes_horas_tarea = ? AND id_usuario = ?", [String(id), usuario]);
      } else {
        // A sheet of 480 with a new line of 90 becomes 570. In a correction from 60 to 90 it would
        // be 480 - 60 + 90 = 510.
        total = String(redondear(s.horas_old + minutos_linea, 2));
        await tx.run(
          `INSERT INTO partes_horas_tarea (id_usuario, id_obra, id_partes_horas, id_parte_web, hora_entrada_manana, hora_salida_manana,
                                           hora_entrada_tarde, hora_salida_tarde, id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales)
           VALUES (?, ?, ?, '0', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [usuario, obra, parte, ...campos],
        );
        // The employee rows need the new line's id, read back as the highest one of this sheet
        // inside the transaction that inserted it.
        id = await paso(ERROR_ID_PARTE, async () => {
          const row = await tx.get<{ id: number | null }>(
            "SELECT MAX(id) AS id FROM partes_horas_tarea WHERE id_usuario = ? AND id_obra = ? AND id_partes_horas = ?",
            [usuario, obra, parte],
          );
          // MAX over no rows gives null, which Number would turn into 0; the NaN makes the test
          // below refuse it.
          const n = Number(row?.id ?? NaN);
          if (!Number.isFinite(n)) throw new Error("no line id");
          return n;
        });
      }
      // Comes after the line is written; if no row matches, the throw below abandons the
      // transaction together with that line.
      const hoja = await tx.run("UPDATE partes_horas SET id_obra = ?, horas_totales = ? WHERE id = ? AND id_usuario = ?", [obra, total, parte, usuario]);
      // A line is stored only on a sheet of this user's own.
      if (hoja.changes === 0) throw new Fallo(ERROR_CREAR_PARTE);
      // The site points to this sheet and takes the same total, so both updates belong in one
      // transaction.
      await tx.run("UPDATE obras SET id_parte_horas = ?, estados_parte_horas = '0', acumulado_horas = ? WHERE id = ? AND id_usuario = ?", [
        parte,
        total,
        obra,
        usuario,
      ]);
      await tx.batch(
        "INSERT INTO partes_horas_tareaXempleado (id_usuario, id_obra, id_partes_horas, id_parte_web, id_empleado, id_partes_horas_tarea) VALUES (?, ?, ?, ?, ?, ?)",
        empleados.map((e) => [usuario, obra, parte, id_parte_web, e, String(id)]),
      );
      // The draft goes together with the stored line: if the save fails, it is not lost.
      await b.borra(tx);
    });
  } catch (e) {
    b.devuelve();
    await mensaje(ctx, e instanceof Fallo ? e.mensaje : ERROR_CREAR_PARTE);
    mostrar_contenido(ctx);
    return;
  }
  // Handled outside the transaction, so waiting for the user does not hold it open.
  if (existe) {
    b.devuelve();
    mostrar_contenido(ctx);
    return void (await mensaje(ctx, YA_EXISTE_PARTE));
  }
  await mensaje(ctx, PARTE_GUARDADO);
  siguiente(ctx);
}

/** After a line: the next copied one while a repeat goes on, else the sheet. */
function siguiente(ctx: C): void {
  const r = ctx.state.repite;
  // i counts from 0. In a repeat of 3, position 1 gives 2 < 3 and goes on to position 2; after
  // that 3 < 3 fails and the repeat ends.
  if (r && r.i + 1 < r.n) {
    sigue_repeticion(ctx, r.i + 1);
    // The same screen again: cargar reads the position just set and fills in the next line.
    return void ctx.app.ir_a("horas_tarea");
  }
  // Without this the position would remain set, and "Nueva Tarea" could open as a copied line.
  if (r) sigue_repeticion(ctx, null);
  ctx.app.ir_a("horas_form");
}

/** "Omitir": the copied line shown is not added; the next one, or the sheet. */
export async function omitir_linea(ctx: C): Promise<void> {
  // Before the position moves on, because the draft's scope is built from it.
  await borrador(ctx, BORRADOR).descarta();
  siguiente(ctx);
}

/** Deletes the line being corrected; its minutes leave the sheet's and the site's totals. */
export function eliminar_tarea_parte(ctx: C, id: number): Promise<void> {
  const { usuario, obra, parte } = seleccion(ctx);
  const horas_old = ctx.state.horas_old;
  const b = borrador(ctx, BORRADOR);
  // The wording and the screens go in as data; the deletion is a callback working in the
  // transaction it is handed.
  return eliminar_linea(ctx, {
    pregunta: PREGUNTA_ELIMINAR_TAREA,
    hecho: "La tarea se elimino correctamente.",
    error: "Error al eliminar la tarea del parte.",
    form: "horas_form",
    lista: "horas",
    borrador: b,
    borrar: async (tx) => {
      const linea = await tx.get<{ horas_totales: string | null }>("SELECT horas_totales FROM partes_horas_tarea WHERE id = ? AND id_usuario = ?", [id, usuario]);
      // A line that is already gone takes nothing off the totals.
      const total = String(redondear(horas_old - (linea ? minutos(linea.horas_totales) : 0), 2));
      // With 510 on the sheet and a line of 90, 420 is written here and on the site.
      await tx.run("UPDATE partes_horas SET horas_totales = ? WHERE id = ? AND id_usuario = ?", [total, parte, usuario]);
      await tx.run("UPDATE obras SET id_parte_horas = ?, estados_parte_horas = '0', acumulado_horas = ? WHERE id = ? AND id_usuario = ?", [
        parte,
        total,
        obra,
        usuario,
      ]);
      await tx.run("DELETE FROM partes_horas_tareaXempleado WHERE id_partes_horas_tarea = ? AND id_usuario = ?", [id, usuario]);
      await tx.run("DELETE FROM partes_horas_tarea WHERE id = ? AND id_usuario = ?", [id, usuario]);
      // In the same transaction, so no draft outlives the line it was correcting.
      await b.borra(tx);
    },
  });
}

/** Empty fields again: what was typed is discarded. */
export async function limpiar_campos(ctx: C): Promise<void> {
  // The draft must be gone before the screen opens again, or cargar would put it back in the
  // fields.
  await borrador(ctx, BORRADOR).descarta();
  ctx.app.ir_a("horas_tarea");
}

/** The correction given up, after a question when it has changes: back to the sheet, the line as it was. */
export async function cancelar_correccion(ctx: C): Promise<void> {
  const b = borrador(ctx, BORRADOR);
  // If the user stays, nothing is touched and the draft is kept.
  if (!(await deja_correccion(ctx, b))) return;
  await b.descarta();
  ctx.app.ir_a("horas_form");
}

/**
 * Paints one of the four times. i picks the field pair and the half of the day: 0 and 1 are
 * morning, 2 and 3 afternoon, so "Desde" at 2 is announced as "Tarde, desde: hora".
 */
function hora(ctx: C, i: number, titulo: string) {
  const [h, m] = CAMPOS_HORA[i];
  // The state's own object, so the input handlers below write straight into the state.
  const v = ctx.state.horas;
  const nombre = `${i < 2 ? "Mañana" : "Tarde"}, ${titulo.toLowerCase()}`;
  return html`<div class="hora">
    <span class="hora-titulo" aria-hidden="true">${titulo}</span>
    <input id=${h} aria-label=${`${nombre}: hora`} inputmode="numeric" maxlength="2" autocomplete="off" placeholder="hh" .value=${v[h]}
      @input=${(e: Event) => (v[h] = cifras(e))} />
    <span aria-hidden="true">:</span>
    <input id=${m} aria-label=${`${nombre}: minutos`} inputmode="numeric" maxlength="2" autocomplete="off" placeholder="mm" .value=${v[m]}
      @input=${(e: Event) => (v[m] = cifras(e))} />
  </div>`;
}

function vista(ctx: C) {
  const s = ctx.state;
  if (!s.cargado) return nothing;
  const b = borrador(ctx, BORRADOR);
  // Click handlers do not wait for the work, so a rejection is passed to the app here and does not
  // go unhandled.
  const run = (work: Promise<void>) => void work.catch((e) => ctx.app.failed(ctx, e));
  // Input and change events bubble to the wrapping div after the field's own handler has run, so
  // b.anota finds the new value in the state. live() compares a select with what it shows now, not
  // with the last painted value. The ids used here are those valida passes for the focus.
  return html`
    ${aviso_borrador(b)}
    ${s.repite ? html`<p class="corrigiendo" role="status">${REPITIENDO(s.repite.i + 1, s.repite.n)}</p>` : nothing}
    <section class="parte-cabecera">
      <h2 class="parte-obra">${s.nombre} <span class="parte-fecha-texto">${s.fecha}</span></h2>
      <p>Horas Consumidas <b>(${horas(s.acumulados)})</b></p>
      <p>Horas Máximas <b>(${horas(s.tope)})</b></p>
    </section>
    <div class="form tarea-form" data-borrador=${b.estado} @input=${b.anota} @change=${b.anota}>
      <label for="id_tarea">Tarea</label>
      ${caja_eleccion(
        ctx,
        texto_elegido(s.opciones_tarea, s.id_tarea, (o) => o.valor, (o) => o.texto),
        html`<select id="id_tarea" .value=${live(s.id_tarea)} @change=${(e: Event) => cambia_subtarea(ctx, (e.target as HTMLSelectElement).value)}>
          ${pinta_lista(ctx, s.opciones_tarea, (o) => html`<option value=${o.valor} ?selected=${o.valor === s.id_tarea}>${o.texto}</option>`, { deps: [s.id_tarea] })}
        </select>`,
      )}
      <div class="campo-otro" ?hidden=${!s.ver_tarea_nombre}>
        <label for="tarea_nombre">Otra tarea</label>
        <input id="tarea_nombre" type="text" maxlength=${MAXIMO.linea_horas.tarea_nombre} autocomplete="off" .value=${s.tarea_nombre}
          @input=${(e: Event) => (s.tarea_nombre = (e.target as HTMLInputElement).value)} />
      </div>
      <label for="id_subtarea">Subtarea</label>
      ${caja_eleccion(
        ctx,
        texto_elegido(s.opciones_subtarea, s.id_subtarea, (o) => o.valor, (o) => o.texto),
        html`<select id="id_subtarea" .value=${live(s.id_subtarea)} @change=${(e: Event) => comprueba_subtarea(ctx, (e.target as HTMLSelectElement).value)}>
          ${s.opciones_subtarea.map((o) => html`<option value=${o.valor} ?selected=${o.valor === s.id_subtarea}>${o.texto}</option>`)}
        </select>`,
      )}
      <div class="campo-otro" ?hidden=${!s.ver_subtarea_nombre}>
        <label for="subtarea_nombre">Otra subtarea</label>
        <input id="subtarea_nombre" type="text" maxlength=${MAXIMO.linea_horas.subtarea_nombre} autocomplete="off" .value=${s.subtarea_nombre}
          @input=${(e: Event) => (s.subtarea_nombre = (e.target as HTMLInputElement).value)} />
      </div>
      ${s.empleados.length
        ? html`<fieldset class="empleados">
            <div class="empleados-cabecera">
              <span class="empleados-titulo">Empleados</span>
              <label class="marca"><input id="todos" type="checkbox" .checked=${s.todos}
                @change=${(e: Event) => marca_todos_empleados(ctx, (e.target as HTMLInputElement).checked, s.empleados.length)} />Todos</label>
            </div>
            <div class="empleados-rejilla">
              ${pinta_lista(
                ctx,
                s.empleados,
                (e, i) => html`<label class="marca"><input id=${`empleado_${i}`} type="checkbox" value=${e.valor} .checked=${s.marcados[i]}
                  @change=${(ev: Event) => (s.marcados[i] = (ev.target as HTMLInputElement).checked)} />${e.texto}</label>`,
                // "Todos" sets every mark: the rows show them again.
                { deps: [s.todos] },
              )}
            </div>
          </fieldset>`
        : nothing}
      <fieldset class="horario">
        <legend>Mañana</legend>
        ${hora(ctx, 0, "Desde")} ${hora(ctx, 1, "Hasta")}
      </fieldset>
      <fieldset class="horario">
        <legend>Tarde</legend>
        ${hora(ctx, 2, "Desde")} ${hora(ctx, 3, "Hasta")}
      </fieldset>
      <label for="notas">Notas</label>
      <textarea id="notas" maxlength=${MAXIMO.linea_horas.notas} .value=${s.notas} @input=${(e: Event) => (s.notas = (e.target as HTMLTextAreaElement).value)}></textarea>
      <div class="tarea-botones">
        ${s.linea
          ? html`<button type="button" class="boton boton-secundario" @click=${() => run(cancelar_correccion(ctx))}>Cancelar</button>`
          : s.repite
            ? html`<button type="button" class="boton boton-secundario" @click=${() => run(omitir_linea(ctx))}>Omitir</button>`
            : html`<button type="button" class="boton boton-secundario" @click=${() => run(limpiar_campos(ctx))}>Limpiar</button>`}
        <button type="button" class="boton" @click=${() => run(guardar_form(ctx))}>Guardar</button>
        ${s.linea ? html`<button type="button" class="boton boton-quitar" @click=${() => run(eliminar_tarea_parte(ctx, s.linea))}>Eliminar</button>` : nothing}
      </div>
    </div>
  `;
}

export const horas_tarea: Screen<TareaState> = {
  name: "horas_tarea",
  // Read from the stored selection and not from s.linea, which is still 0 until cargar has
  // finished.
  title: (ctx) => (linea_elegida(ctx) ? "Horas - Editar Tarea" : "Horas - Nueva Tarea"),
  state: estado_inicial,
  async init(ctx) {
    onDeviceReady(ctx);
    initMenus(ctx);
    // Stays up during the read; cargar ends it with mostrar_contenido, or leaves for the sheet if
    // the read fails.
    mostrar_cargando(ctx);
    await cargar(ctx);
  },
  // Unlike "Cancelar", this neither asks nor discards the draft.
  atras: (ctx) => {
    // Leaving the copied lines: the rest are not offered again on this sheet.
    if (ctx.state.repite) sigue_repeticion(ctx, null);
    ctx.app.ir_a("horas_form");
  },
  view: vista,
};
