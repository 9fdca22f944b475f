import { html, nothing } from "lit-html";
import type { Ctx, Screen } from "../shell/app";
import { cifras } from "../shell/parte";
import { calcT3, redondear, stringToSeconds } from "../shell/format";
import { initMenus, onDeviceReady } from "../shell/menus";
import { mostrar_cargando, mostrar_contenido } from "../shell/overlay";
import { aviso_tope, ERROR_ID_PARTE, horas, lee_obra, minutos, seleccion } from "./comun";
import { ERROR_CREAR_PARTE, PARTE_GUARDADO } from "../shell/parte";
import { ahora, enfoca, Fallo, mensaje, paso } from "../shell/pantalla";
import { pinta_lista } from "../shell/lista";
import { caja_eleccion, texto_elegido } from "../shell/eleccion";
import { lee_filas } from "../store/filas";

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
type CampoHora = (typeof CAMPOS_HORA)[number][number];

export interface TareaState {
  cargado: boolean;
  nombre: string;
  acumulados: number;
  tope: number;
  /** The sheet's date as [dd/mm/yyyy]. */
  fecha: string;
  horas_old: number;
  tareas: Opcion[];
  /** The task choice's entries: the heading, the tasks, "Otra". Made once, so that its rows are painted once. */
  opciones_tarea: Opcion[];
  /** Subtasks by task id, each group in name order. */
  subtareas: Map<string, Opcion[]>;
  empleados: Opcion[];
  id_tarea: string;
  tarea_nombre: string;
  ver_tarea_nombre: boolean;
  opciones_subtarea: Opcion[];
  id_subtarea: string;
  subtarea_nombre: string;
  ver_subtarea_nombre: boolean;
  todos: boolean;
  marcados: boolean[];
  horas: Record<CampoHora, string>;
  notas: string;
}

type C = Ctx<TareaState>;

export const GUIONES = "-".repeat(48);
const OTRA: Opcion = { valor: "-", texto: "Otra" };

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
  };
}

async function cargar(ctx: C): Promise<void> {
  const { usuario, obra, parte } = seleccion(ctx);
  const s = ctx.state;
  let datos;
  try {
    datos = await ctx.tx(async (tx) => {
      const o = await paso("Error al cargar los datos.", () => lee_obra(tx, usuario, obra));
      const p =
        Number(parte) > 0
          ? await paso("Error al cargar la fecha del parte.", () =>
              tx.get<{ fecha: string | null; horas_totales: string | null }>("SELECT fecha, horas_totales FROM partes_horas WHERE id = ? AND id_usuario = ?", [parte, usuario]),
            )
          : undefined;
      // Thousands of rows in a big group: each table as one JSON text.
      const tareas = await paso("Error al cargar la fecha del parte.", () => lee_filas(tx, { id: "id", nombre: "nombre" }, "tareas", "nombre, rowid", []));
      const subtareas = await paso("Error al cargar las subtareas.", () =>
        lee_filas(tx, { id_tarea: "id_tarea", id: "id", nombre: "nombre" }, "sub_tareas", "nombre, rowid", []),
      );
      const empleados = await paso("Error al cargar los datos de los partes ya guardados.", () =>
        tx.all<{ id: string; nombre: string | null }>("SELECT id, nombre FROM obras_empleados WHERE id_obra = ? AND id_usuario = ? ORDER BY rowid", [
          obra,
          usuario,
        ]),
      );
      return { o, p, tareas, subtareas, empleados };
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
  let [ano, mes, dia] = [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, "0"), String(d.getDate()).padStart(2, "0")];
  s.horas_old = 0;
  if (datos.p) {
    [ano = "", mes = "", dia = ""] = (datos.p.fecha ?? "").split("-");
    s.horas_old = minutos(datos.p.horas_totales);
  }
  s.fecha = `[${dia}/${mes}/${ano}]`;
  s.tareas = datos.tareas.map((t) => ({ valor: String(t.id), texto: String(t.nombre ?? "") }));
  s.opciones_tarea = [{ valor: "0", texto: "Seleccione una tarea" }, ...s.tareas, OTRA];
  s.subtareas = new Map();
  for (const st of datos.subtareas) {
    const k = String(st.id_tarea);
    const grupo = s.subtareas.get(k) ?? [];
    grupo.push({ valor: String(st.id), texto: String(st.nombre ?? "") });
    s.subtareas.set(k, grupo);
  }
  s.empleados = datos.empleados.map((e) => ({ valor: String(e.id), texto: e.nombre ?? "" }));
  s.marcados = s.empleados.map(() => false);
  cambia_subtarea(ctx, "0");
  s.cargado = true;
  mostrar_contenido(ctx);
}

/** Rebuilds the subtask list for the task `valor`; "Otra" as task leaves only "Otra" as subtask. */
export function cambia_subtarea(ctx: C, valor: string): void {
  const s = ctx.state;
  s.id_tarea = valor;
  if (valor === "-") {
    s.opciones_subtarea = [{ valor: "0", texto: GUIONES }, OTRA];
    s.ver_tarea_nombre = true;
    s.ver_subtarea_nombre = false;
  } else {
    s.ver_tarea_nombre = false;
    s.ver_subtarea_nombre = false;
    const marcador = valor !== "" && valor !== "0" ? { valor: "0", texto: "Seleccione subtarea" } : { valor: "0", texto: GUIONES };
    s.opciones_subtarea = [marcador, ...(s.subtareas.get(valor) ?? []), OTRA];
  }
  s.id_subtarea = "0";
  ctx.repaint();
}

export function comprueba_subtarea(ctx: C, valor: string): void {
  ctx.state.id_subtarea = valor;
  ctx.state.ver_subtarea_nombre = valor === "-";
  ctx.repaint();
}

export function marca_todos_empleados(ctx: C, activo: boolean, num_checks: number): void {
  const s = ctx.state;
  s.todos = activo;
  for (let i = 0; i < num_checks && i < s.marcados.length; i++) s.marcados[i] = activo;
  ctx.repaint();
}

/** Stops with `texto`, the focus on `campo`. */
async function rechaza(ctx: C, texto: string, campo: string): Promise<false> {
  await mensaje(ctx, texto);
  enfoca(ctx, campo);
  return false;
}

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
  const completa = (i: number) => lleno(CAMPOS_HORA[i][0]) && lleno(CAMPOS_HORA[i][1]);
  if (![0, 1, 2, 3].some(completa)) return rechaza(ctx, "Es obligatorio introducir al menos una hora de inicio y fin.", "hora_entrada_manana");
  if (completa(0) && !completa(1)) return rechaza(ctx, "Es obligatorio introducir la hora de finalización de la manana.", "hora_salida_manana");
  if (completa(2) && !completa(3)) return rechaza(ctx, "Es obligatorio introducir la hora de finalización de la tarde.", "hora_salida_tarde");
  // An end alone would be counted from midnight.
  if (completa(1) && !completa(0)) return rechaza(ctx, "Es obligatorio introducir la hora de inicio de la mañana.", "hora_entrada_manana");
  if (completa(3) && !completa(2)) return rechaza(ctx, "Es obligatorio introducir la hora de inicio de la tarde.", "hora_entrada_tarde");
  if (s.id_tarea === "0") return rechaza(ctx, "Seleccione la tarea.", "id_tarea");
  if (s.id_subtarea === "0") return rechaza(ctx, "Seleccione la subtarea.", "id_subtarea");
  if (s.id_tarea === "-" && s.tarea_nombre.trim() === "") return rechaza(ctx, "Introduzca la tarea otros.", "tarea_nombre");
  if (s.id_subtarea === "-" && s.subtarea_nombre.trim() === "") return rechaza(ctx, "Introduzca la subtarea otros.", "subtarea_nombre");

  const tiempos = CAMPOS_HORA.map(([h, m]) => (v[h] === "" && v[m] === "" ? "" : `${v[h]}:${v[m]}`)) as Linea["tiempos"];
  const [s1, s2, s3, s4] = tiempos.map((t) => stringToSeconds(t + ":00"));
  if (lleno("hora_entrada_tarde")) {
    if (s1 > s2 || s1 > s3 || s1 > s4) return rechaza(ctx, "La hora inicial de la mañana no puede ser superior a ninguna hora del parte.", "hora_entrada_manana");
    if (s2 > s3 || s2 > s4) return rechaza(ctx, "La hora final de la mañana no puede ser superior a ninguna hora de la tarde.", "hora_salida_manana");
    if (s3 > s4) return rechaza(ctx, "La hora inicial de la tarde no puede ser superior a la hora final de la tarde.", "hora_entrada_tarde");
  }
  const manana = calcT3(tiempos[1] + ":00", tiempos[0] + ":00");
  const tarde = calcT3(tiempos[3] + ":00", tiempos[2] + ":00");
  if (manana < 0) return rechaza(ctx, "La hora inicial de la mañana no puede ser superior a la hora final de la mañana.", "hora_entrada_manana");
  if (tarde < 0) return rechaza(ctx, "La hora inicial de la tarde no puede ser superior a la hora final de la tarde.", "hora_entrada_tarde");
  if (!s.marcados.some(Boolean)) return rechaza(ctx, "Debe seleccionar al menos un empleado", "empleado_0");
  return { tiempos, manana, tarde };
}

/** Stores the line with its employees and adds its minutes to the sheet's and the site's totals. */
export async function guardar_form(ctx: C): Promise<void> {
  const linea = await valida(ctx);
  if (!linea) return;
  const s = ctx.state;
  const { usuario, obra, parte } = seleccion(ctx);
  const minutos_linea = linea.manana + linea.tarde;
  const total = String(redondear(s.horas_old + minutos_linea, 2));
  const empleados = s.empleados.filter((_, i) => s.marcados[i]).map((e) => e.valor);
  mostrar_cargando(ctx);
  try {
    await ctx.tx(async (tx) => {
      await tx.run(
        `INSERT INTO partes_horas_tarea (id_usuario, id_obra, id_partes_horas, id_parte_web, hora_entrada_manana, hora_salida_manana,
                                         hora_entrada_tarde, hora_salida_tarde, id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales)
         VALUES (?, ?, ?, '0', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [usuario, obra, parte, ...linea.tiempos, s.id_tarea, s.tarea_nombre, s.id_subtarea, s.subtarea_nombre, s.notas, String(minutos_linea)],
      );
      const hoja = await tx.run("UPDATE partes_horas SET id_obra = ?, horas_totales = ? WHERE id = ? AND id_usuario = ?", [obra, total, parte, usuario]);
      // A line is stored only on a sheet of this user's own.
      if (hoja.changes === 0) throw new Fallo(ERROR_CREAR_PARTE);
      await tx.run("UPDATE obras SET id_parte_horas = ?, estados_parte_horas = '0', acumulado_horas = ? WHERE id = ? AND id_usuario = ?", [
        parte,
        total,
        obra,
        usuario,
      ]);
      const id = await paso(ERROR_ID_PARTE, async () => {
        const row = await tx.get<{ id: number | null }>(
          "SELECT MAX(id) AS id FROM partes_horas_tarea WHERE id_usuario = ? AND id_obra = ? AND id_partes_horas = ?",
          [usuario, obra, parte],
        );
        const n = Number(row?.id ?? NaN);
        if (!Number.isFinite(n)) throw new Error("no line id");
        return n;
      });
      await tx.batch(
        "INSERT INTO partes_horas_tareaXempleado (id_usuario, id_obra, id_partes_horas, id_parte_web, id_empleado, id_partes_horas_tarea) VALUES (?, ?, ?, '0', ?, ?)",
        empleados.map((e) => [usuario, obra, parte, e, String(id)]),
      );
    });
  } catch (e) {
    await mensaje(ctx, e instanceof Fallo ? e.mensaje : ERROR_CREAR_PARTE);
    mostrar_contenido(ctx);
    return;
  }
  await mensaje(ctx, PARTE_GUARDADO);
  ctx.app.ir_a("horas_form");
}

export function limpiar_campos(ctx: C): void {
  ctx.app.ir_a("horas_tarea");
}

function hora(ctx: C, i: number, titulo: string) {
  const [h, m] = CAMPOS_HORA[i];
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
  return html`
    <section class="parte-cabecera">
      <h2 class="parte-obra">${s.nombre} <span class="parte-fecha-texto">${s.fecha}</span></h2>
      <p>Horas Consumidas <b>(${horas(s.acumulados)})</b></p>
      <p>Horas Máximas <b>(${horas(s.tope)})</b></p>
    </section>
    <div class="form tarea-form">
      <label for="id_tarea">Tarea</label>
      ${caja_eleccion(
        ctx,
        texto_elegido(s.opciones_tarea, s.id_tarea, (o) => o.valor, (o) => o.texto),
        html`<select id="id_tarea" @change=${(e: Event) => cambia_subtarea(ctx, (e.target as HTMLSelectElement).value)}>
          ${pinta_lista(ctx, s.opciones_tarea, (o) => html`<option value=${o.valor} ?selected=${o.valor === s.id_tarea}>${o.texto}</option>`, { deps: [s.id_tarea] })}
        </select>`,
      )}
      <div class="campo-otro" ?hidden=${!s.ver_tarea_nombre}>
        <label for="tarea_nombre">Otra tarea</label>
        <input id="tarea_nombre" type="text" autocomplete="off" .value=${s.tarea_nombre}
          @input=${(e: Event) => (s.tarea_nombre = (e.target as HTMLInputElement).value)} />
      </div>
      <label for="id_subtarea">Subtarea</label>
      ${caja_eleccion(
        ctx,
        texto_elegido(s.opciones_subtarea, s.id_subtarea, (o) => o.valor, (o) => o.texto),
        html`<select id="id_subtarea" @change=${(e: Event) => comprueba_subtarea(ctx, (e.target as HTMLSelectElement).value)}>
          ${s.opciones_subtarea.map((o) => html`<option value=${o.valor} ?selected=${o.valor === s.id_subtarea}>${o.texto}</option>`)}
        </select>`,
      )}
      <div class="campo-otro" ?hidden=${!s.ver_subtarea_nombre}>
        <label for="subtarea_nombre">Otra subtarea</label>
        <input id="subtarea_nombre" type="text" autocomplete="off" .value=${s.subtarea_nombre}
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
      <textarea id="notas" .value=${s.notas} @input=${(e: Event) => (s.notas = (e.target as HTMLTextAreaElement).value)}></textarea>
      <div class="tarea-botones">
        <button type="button" class="boton" @click=${() => void guardar_form(ctx).catch((e) => ctx.app.failed(ctx, e))}>Guardar</button>
        <button type="button" class="boton boton-secundario" @click=${() => limpiar_campos(ctx)}>Limpiar</button>
      </div>
    </div>
  `;
}

export const horas_tarea: Screen<TareaState> = {
  name: "horas_tarea",
  title: "Horas - Nueva Tarea",
  state: estado_inicial,
  async init(ctx) {
    onDeviceReady(ctx);
    initMenus(ctx);
    mostrar_cargando(ctx);
    await cargar(ctx);
  },
  atras: (ctx) => void ctx.app.ir_a("horas_form"),
  view: vista,
};
