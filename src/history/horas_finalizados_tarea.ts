// One task line of a sent time sheet: schedule, task, notes and employees.
import { html, nothing } from "lit-html";
import type { Ctx } from "../shell/app";
import { pedir, responder } from "../shell/ciclo";
import { formatea_fecha_hora_mysql, formatea_minutos, quita_segundos } from "../shell/format";
import { K } from "../shell/keys";
import { detalle, elementos, Incompleto, json_anidado, muestra_detalle, peticion, primero, seccion, sombra, fallo_y_vuelve, texto_fallo, txt, type Objeto } from "./comun";

/**
 * Passed on so that importers of this module can take it from here too.
 */
export { quita_segundos };

/**
 * The four times are held without seconds, "08:00:00" as "08:00". An empty one stays "", which is
 * what horario tests to know whether a half was worked.
 */
export interface LineaEnviada {
  horas_totales: string;
  notas: string;
  hora_entrada_manana: string;
  hora_salida_manana: string;
  hora_entrada_tarde: string;
  hora_salida_tarde: string;
  tarea: string;
  subtarea: string;
  empleados: string[];
}

export interface TareaEnviada {
  nombre: string;
  fecha: string;
  /** null: a sheet without lines shows its heading and date only. */
  linea: LineaEnviada | null;
}

export interface TareaState {
  tarea: TareaEnviada | null;
}
type C = Ctx<TareaState>;

/** The employees' names; a list that cannot be read shows no section. Entries keyed `empeado` count too. */
function empleados(linea: Objeto): string[] {
  // Declared outside the try so that only the unwrapping is covered by the catch; an error from
  // elementos or txt below is not swallowed.
  let datos: unknown;
  try {
    datos = json_anidado(linea, "lineas_empleado");
  } catch (e) {
    // Only missing content is forgiven. Any other error goes on through lee_tarea to its caller.
    if (e instanceof Incompleto) return [];
    throw e;
  }
  // A null list becomes [], so pinta_tarea can read the length without a check. Both spellings of
  // the member name must stay in the list, or the names under the dropped one would vanish.
  return (elementos(datos, "empleados", ["empleado", "empeado"]) ?? []).map((e) => txt(e.nombre));
}

/** The line of a payload; Incompleto for missing content, Ilegible for text that is not JSON. */
export function lee_tarea(datos: string): TareaEnviada {
  const p = primero(datos, "partes", "parte");
  const lineas = json_anidado(p, "lineas_parte");
  // Only the first element is used, since the request names a single line. A null or empty list
  // gives undefined here and so `linea: null` below.
  const l = elementos(lineas, "lineas", "linea")?.[0];
  return {
    nombre: txt(p.nombre),
    fecha: txt(p.fecha),
    linea: l
      ? {
          horas_totales: txt(l.horas_totales),
          notas: txt(l.notas),
          hora_entrada_manana: quita_segundos(txt(l.hora_entrada_manana)),
          hora_salida_manana: quita_segundos(txt(l.hora_salida_manana)),
          hora_entrada_tarde: quita_segundos(txt(l.hora_entrada_tarde)),
          hora_salida_tarde: quita_segundos(txt(l.hora_salida_tarde)),
          tarea: txt(l.tarea),
          subtarea: txt(l.subtarea),
          empleados: empleados(l),
        }
      : null,
  };
}

export const TAREA = peticion<TareaState>("horas_act.php", "desglose_linea", {
  // Both ids come from the key store: ver_tarea_parte of the sheet screen sets the line's id just
  // before it opens this screen. A key that was never set is sent as "".
  propios: (ctx) => [
    ["id_parte", ctx.p.kv.get(K.parte_horas_sel) ?? ""],
    ["id_parte_linea", ctx.p.kv.get(K.tarea_horas_sel) ?? ""],
  ],
  mostrar: (ctx, payload) =>
    muestra_detalle(ctx, "horas_finalizados", () => {
      // Assigned only once lee_tarea has returned, so a payload that cannot be read does not
      // replace the task already held.
      ctx.state.tarea = lee_tarea(payload);
    }),
  otro: (ctx, r) => fallo_y_vuelve(ctx, texto_fallo(r.estado), "horas_finalizados"),
});

export const pedir_ficha = (ctx: C) => pedir(ctx, TAREA);
export const respuesta_ajax_horas_finalizado_tarea = (ctx: C, texto: string) => responder(ctx, TAREA, texto);

/** The schedule: both halves in one sentence, one half under its label, or "-". A half counts by its start alone. */
function horario(l: LineaEnviada) {
  const b = (t: string) => html`<b>${t}</b>`;
  // The test for both halves must come first: with starts "08:00" and "15:00" the morning test
  // below would also match, and the afternoon would be lost.
  if (l.hora_entrada_manana !== "" && l.hora_entrada_tarde !== "") {
    return html`Por la mañana desde las ${b(l.hora_entrada_manana)} hasta las ${b(l.hora_salida_manana)} y por la tarde desde las ${b(
      l.hora_entrada_tarde,
    )} hasta las ${b(l.hora_salida_tarde)}.`;
  }
  // From "08:00", "13:00" and an empty afternoon start this gives "Mañana: Desde las 08:00 hasta
  // las 13:00."
  if (l.hora_entrada_manana !== "") {
    return html`<span class="etiqueta">Mañana: </span>Desde las ${b(l.hora_entrada_manana)} hasta las ${b(l.hora_salida_manana)}.`;
  }
  // Reached only when the morning start is empty, so the afternoon stands alone.
  if (l.hora_entrada_tarde !== "") {
    return html`<span class="etiqueta">Tarde: </span>Desde las ${b(l.hora_entrada_tarde)} hasta las ${b(l.hora_salida_tarde)}.`;
  }
  // Neither half has a start; an end time without its start is not shown.
  return "-";
}

export function pinta_tarea(ctx: C) {
  const t = ctx.state.tarea;
  if (!t) return nothing;
  // May be null. The labels for hours, task and subtask are then still printed with nothing after
  // them, while notes, schedule and employees are left out. With a line, a total of "300" minutes
  // reads "5h", and the employee heading is singular for exactly one name.
  const l = t.linea;
  return html`
    <section class="parte-cabecera">
      <h2 class="parte-obra">${t.nombre}</h2>
      <p>Fecha: <b>${formatea_fecha_hora_mysql(t.fecha)}</b></p>
      <p>Horas: <b>${l ? `${formatea_minutos(l.horas_totales)}h` : ""}</b></p>
    </section>
    ${l && l.notas !== ""
      ? html`<section class="historial-observaciones">
          <h3>Observaciones</h3>
          <p>${l.notas}</p>
        </section>`
      : nothing}
    ${l ? html`<p class="historial-horario">${horario(l)}</p>` : nothing}
    <p>Tarea: ${l?.tarea ?? ""}</p>
    <p>Subtarea: ${l?.subtarea ?? ""}</p>
    ${l
      ? seccion(l.empleados.length === 1 ? "Empleado asignado" : "Empleados asignados", l.empleados, (n, i) => html`<span class=${`fila ${sombra(i)}`}>${n}</span>`)
      : nothing}
  `;
}

export const horas_finalizados_tarea = detalle<TareaState>({
  name: "horas_finalizados_tarea",
  title: "Horas - Tarea Parte Finalizado",
  // Starts as null, for which pinta_tarea paints nothing until the reply is read.
  state: () => ({ tarea: null }),
  peticion: TAREA,
  area: "ficha_tarea",
  pinta: pinta_tarea,
  // To the list, not to the sheet.
  atras: "horas_finalizados",
  botones: [
    ["Ir al Parte", "horas_finalizados_form"],
    ["Ir a Partes Finalizados", "horas_finalizados"],
    ["Ir a Horas", "horas"],
    ["Ir a Inicio", "menu"],
  ],
});
