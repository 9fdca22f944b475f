// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { K } from "../shell/keys";
import { $, cargando, elige, escribe, hoja, marca, OBRA, pulsa, settle, telefono, USUARIO } from "./testing";
import { CAMPOS_HORA, GUIONES, PLAZO_CORRECCION } from "./horas_tarea";
import { PREGUNTA_DESCARTAR } from "../shell/eliminar";

/**
 * Reads a select as [value, text] pairs in the order shown, so a toEqual on the result checks the
 * sorting and the fixed first and last entries as well as the contents. An id that is not on the
 * screen throws here instead of giving an empty list.
 */
const opciones = (id: string) => [...$<HTMLSelectElement>(`#${id}`)!.options].map((o) => [o.value, o.text]);
/**
 * Looks at the hidden flag of the enclosing .campo-otro block, not of the input itself, so it
 * holds only for fields wrapped in such a block.
 */
const oculto = (id: string) => $(`#${id}`)!.closest<HTMLElement>(".campo-otro")!.hidden;

/**
 * The sheet has to exist before the screen is opened on it. Its 450 minutes are the starting point
 * of the sums further down: a saved line of 240 minutes must leave 690 in both the sheet and the
 * site.
 */
async function pantalla(opts: Parameters<typeof telefono>[0] = {}) {
  const h = await telefono(opts);
  const id = await hoja(h, { total: "450" });
  await h.open("horas_tarea");
  return { h, id };
}

/** Morning and afternoon as "hh:mm" texts, "" leaving a time empty; a lone "8:" types the hour only. */
function horario(m1: string, m2: string, t1: string, t2: string) {
  // In the same order as the four parameters, because the index of each text picks its field name.
  const campos = ["entrada_manana", "salida_manana", "entrada_tarde", "salida_tarde"];
  [m1, m2, t1, t2].forEach((t, i) => {
    // "8:" splits into "8" and "", and "" into a single empty part, so the defaults cover the
    // missing minutes. All eight inputs are written on each call, which means that "" also clears
    // a time that was there before.
    const [hh = "", mm = ""] = t.split(":");
    escribe(`hora_${campos[i]}`, hh);
    escribe(`minuto_${campos[i]}`, mm);
  });
}

/**
 * The task goes first because choosing it refills the subtask list; subtask 7 can be picked only
 * once task 4 is selected. The defaults are Demolición with Picado de solados.
 */
function tarea(id = "4", sub = "7") {
  elige("id_tarea", id);
  elige("id_subtarea", sub);
}

describe("loading the task-line screen", () => {
  it("shows the site, the sheet date, the tasks by name and the site's employees", async () => {
    const { h } = await pantalla();
    // The heading's text is spread over whitespace from the markup, so runs of it are collapsed
    // before comparing.
    expect($(".parte-cabecera h2")?.textContent?.replace(/\s+/g, " ").trim()).toBe("Calzados Miravalle [05/03/2026]");
    expect(opciones("id_tarea")).toEqual([
      ["0", "Seleccione una tarea"],
      ["2", "Albañilería"],
      ["4", "Demolición"],
      ["9", "Pintura"],
      ["-", "Otra"],
    ]);
    // With no task chosen the subtask list holds just the dashes and the free-text entry.
    expect(opciones("id_subtarea")).toEqual([["0", GUIONES], ["-", "Otra"]]);
    expect([...document.querySelectorAll(".empleados-rejilla label")].map((l) => l.textContent)).toEqual(["Ana Ruiz", "Luis Gil", "Eva Sanz"]);
    expect(cargando()).toBe(false);
    expect(h.p.dialogs.messages).toEqual([]);
  });

  it("goes back to the form when the subtasks cannot be read", async () => {
    const h = await telefono();
    await hoja(h);
    // Dropped after the sheet is made and before the screen opens, so that reading the subtasks is
    // the step that fails.
    await h.sql("DROP TABLE sub_tareas");
    await h.open("horas_tarea");
    expect(h.p.dialogs.messages).toEqual(["Error al cargar las subtareas."]);
    expect(h.screen).toBe("horas_form");
  });

  it("shows no employee block for a site without employees", async () => {
    await pantalla({ empleados: [] });
    expect($(".empleados")).toBeNull();
  });
});

describe("task and subtask lists", () => {
  // Each row gives the chosen task, the subtask options it must produce and whether the typed task
  // name stays hidden. Task 9 has no subtasks of its own, yet its placeholder still changes from
  // the dashes to "Seleccione subtarea"; with "0" and "-" the dashes remain.
  it.each([
    ["4", [["0", "Seleccione subtarea"], ["5", "Desmontaje de techos"], ["7", "Picado de solados"], ["-", "Otra"]], true],
    ["9", [["0", "Seleccione subtarea"], ["-", "Otra"]], true],
    ["0", [["0", GUIONES], ["-", "Otra"]], true],
    ["-", [["0", GUIONES], ["-", "Otra"]], false],
  ])("task %s gives the subtasks %j", async (valor, esperadas, tareaOculta) => {
    await pantalla();
    elige("id_tarea", valor);
    expect(opciones("id_subtarea")).toEqual(esperadas);
    expect(oculto("tarea_nombre")).toBe(tareaOculta);
    expect(oculto("subtarea_nombre")).toBe(true);
    // The subtask's free-text field depends on the subtask alone: choosing "-" there reveals it
    // for a listed task, a typed one or none.
    elige("id_subtarea", "-");
    expect(oculto("subtarea_nombre")).toBe(false);
  });

  it("offers every task of a big group by name and ticks every one of its many employees with Todos", async () => {
    const empleados = Array.from({ length: 250 }, (_, i): [string, string] => [String(100 + i), `Empleado ${String(i).padStart(3, "0")}`]);
    const h = await telefono({ empleados });
    // Names run against the ids: i = 1 gives id 1001 with "Tarea 300", and i = 300 gives id 1300
    // with "Tarea 001". A list sorted by id would therefore fail the check by name below.
    await h.sql("WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 300) INSERT INTO tareas (id, nombre) SELECT 1000 + i, printf('Tarea %03d', 301 - i) FROM s");
    await hoja(h, { total: "450" });
    await h.open("horas_tarea");
    // The lists' later rows come in later steps.
    for (let i = 0; i < 20; i++) {
      // Each round fires the timers that are due and then lets the work they started finish, which
      // may queue the next step. Doing only one of the two would leave the lists partly filled.
      h.p.timers.advance(0);
      await settle();
    }
    const nombres = opciones("id_tarea").map(([, texto]) => texto);
    expect(nombres).toEqual(["Seleccione una tarea", "Albañilería", "Demolición", "Pintura", ...Array.from({ length: 300 }, (_, i) => `Tarea ${String(i + 1).padStart(3, "0")}`), "Otra"]);
    // Id 1001 is "Tarea 300", the last task by name, so this shows that an entry at the far end of
    // the list can really be selected.
    elige("id_tarea", "1001");
    expect($<HTMLSelectElement>("#id_tarea")!.value).toBe("1001");
    const boxes = () => [...document.querySelectorAll<HTMLInputElement>(".empleados-rejilla input")].map((b) => b.checked);
    expect(boxes()).toHaveLength(250);
    marca("todos", true);
    expect(boxes().every(Boolean)).toBe(true);
    marca("todos", false);
    expect(boxes().some(Boolean)).toBe(false);
  });

  it("ticks and unticks every employee with Todos", async () => {
    await pantalla();
    const boxes = () => [...document.querySelectorAll<HTMLInputElement>(".empleados-rejilla input")].map((b) => b.checked);
    marca("todos", true);
    expect(boxes()).toEqual([true, true, true]);
    marca("todos", false);
    expect(boxes()).toEqual([false, false, false]);
  });
});

describe("checks of a task line", () => {
  // Each row holds the four times, the message and the field that gets the focus. An hour without
  // minutes counts as a missing time, as "8:" and "13:" show. In the row 14:00-15:00, 13:00-18:00
  // both morning times are later than 13:00, and the message is the one about the start: that
  // check comes before the one on the morning's end.
  it.each([
    [["", "", "", ""], "Es obligatorio introducir al menos una hora de inicio y fin.", "hora_entrada_manana"],
    [["8:", "13:00", "", ""], "Es obligatorio introducir la hora de inicio de la mañana.", "hora_entrada_manana"],
    [["8:00", "", "", ""], "Es obligatorio introducir la hora de finalización de la manana.", "hora_salida_manana"],
    [["8:00", "13:", "", ""], "Es obligatorio introducir la hora de finalización de la manana.", "hora_salida_manana"],
    [["", "", "15:00", ""], "Es obligatorio introducir la hora de finalización de la tarde.", "hora_salida_tarde"],
    [["", "13:00", "", ""], "Es obligatorio introducir la hora de inicio de la mañana.", "hora_entrada_manana"],
    [["", "", "", "18:30"], "Es obligatorio introducir la hora de inicio de la tarde.", "hora_entrada_tarde"],
    [["09:00", "08:00", "", ""], "La hora inicial de la mañana no puede ser superior a la hora final de la mañana.", "hora_entrada_manana"],
    [["08:00", "14:00", "13:30", "18:00"], "La hora final de la mañana no puede ser superior a ninguna hora de la tarde.", "hora_salida_manana"],
    [["14:00", "15:00", "13:00", "18:00"], "La hora inicial de la mañana no puede ser superior a ninguna hora del parte.", "hora_entrada_manana"],
    [["08:00", "13:00", "19:00", "18:00"], "La hora inicial de la tarde no puede ser superior a la hora final de la tarde.", "hora_entrada_tarde"],
  ])("times %j: %s", async (tiempos, texto, foco) => {
    const { h } = await pantalla();
    horario(...(tiempos as [string, string, string, string]));
    // A valid task and a ticked employee leave the times as the only thing wrong, so the single
    // message expected must come from them.
    tarea();
    marca("empleado_0");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(document.activeElement?.id).toBe(foco);
    expect(await h.sql("SELECT * FROM partes_horas_tarea")).toEqual([]);
  });

  // Columns are task, subtask, typed task, typed subtask, message and focus. With both set to "-"
  // and only the subtask typed, it is the task that is asked for first. Task 9 with subtask "-"
  // needs a typed subtask name but no typed task name.
  it.each([
    ["0", "0", "", "", "Seleccione la tarea.", "id_tarea"],
    ["4", "0", "", "", "Seleccione la subtarea.", "id_subtarea"],
    ["-", "-", "", "andamio", "Introduzca la tarea otros.", "tarea_nombre"],
    ["-", "-", "Andamio", "", "Introduzca la subtarea otros.", "subtarea_nombre"],
    ["9", "-", "", "", "Introduzca la subtarea otros.", "subtarea_nombre"],
  ])("task %s, subtask %s: %s", async (t, st, escrita, subescrita, texto, foco) => {
    const { h } = await pantalla();
    // The times are valid and no employee is ticked. Getting only the task or subtask message
    // shows that these checks run after the times and before the one on employees.
    horario("08:00", "13:00", "", "");
    tarea(t, st);
    escribe("tarea_nombre", escrita);
    escribe("subtarea_nombre", subescrita);
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(document.activeElement?.id).toBe(foco);
  });

  // An undefined list leaves the site with its usual employees, none of them ticked; an empty list
  // gives a site where nobody can be ticked. Both end in the same refusal, so a line without
  // employees cannot be stored.
  it.each([
    ["a site with employees and none ticked", undefined],
    ["a site without employees", [] as [string, string][]],
  ])("asks for an employee on %s", async (_, empleados) => {
    const { h } = await pantalla({ empleados });
    horario("08:00", "13:00", "", "");
    tarea();
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(["Debe seleccionar al menos un empleado"]);
    expect(await h.sql("SELECT * FROM partes_horas_tarea")).toEqual([]);
  });
});

describe("saving a task line", () => {
  // Minutes are the sum of both halves of the day: 08:00-13:00 is 300 and 15:00-18:30 is 210, so
  // 510, shown as 510 / 60 = 8.5. In "13:5" the minutes are 5, not 50: 8:30 to 13:05 is 275
  // minutes, shown rounded to 4.58.
  it.each([
    [["08:00", "13:00", "15:00", "18:30"], 510, "8.5 Horas"],
    [["", "", "15:00", "19:00"], 240, "4 Horas"],
    [["08:00", "14:00", "", ""], 360, "6 Horas"],
    [["8:30", "13:5", "", ""], 275, "4.58 Horas"],
  ])("%j gives %i minutes and grows both totals by them", async (tiempos, min, texto) => {
    const { h, id } = await pantalla();
    horario(...(tiempos as [string, string, string, string]));
    tarea();
    marca("empleado_0");
    marca("empleado_2");
    escribe("notas", "Zona de probadores");
    await pulsa("Guardar");
    // The form reloads and warns once the site's cap of 600 minutes is passed.
    const aviso = 450 + min > 600 ? ["Se ha sobrepasado el tope máximo de horas en en la obra: Calzados Miravalle"] : [];
    // The confirmation comes first and the warning after it, once the form has reloaded. The
    // smallest row already reaches 450 + 240 = 690, so the warning is expected in all four rows.
    expect(h.p.dialogs.messages).toEqual(["Parte guardado correctamente.", ...aviso]);
    const [linea] = await h.sql("SELECT * FROM partes_horas_tarea");
    // Times are stored as typed, without padding ("8:30", "13:5"), and an unused half of the day
    // as "". The ids and the minutes come back as text, hence the String() calls.
    expect(linea).toMatchObject({
      id_usuario: USUARIO,
      id_obra: OBRA,
      id_partes_horas: String(id),
      id_parte_web: "0",
      hora_entrada_manana: tiempos[0],
      hora_salida_manana: tiempos[1],
      hora_entrada_tarde: tiempos[2],
      hora_salida_tarde: tiempos[3],
      id_tarea: "4",
      tarea_nombre: "",
      id_subtarea: "7",
      subtarea_nombre: "",
      notas: "Zona de probadores",
      horas_totales: String(min),
    });
    // The number in a checkbox id is the employee's position on the screen, not the employee's id:
    // boxes 0 and 2 stand for 12 and 20. Each link row carries both the sheet's id and that of the
    // new line.
    expect(await h.sql("SELECT id_empleado, id_partes_horas, id_partes_horas_tarea, id_parte_web FROM partes_horas_tareaXempleado ORDER BY id")).toEqual([
      { id_empleado: "12", id_partes_horas: String(id), id_partes_horas_tarea: String(linea.id), id_parte_web: "0" },
      { id_empleado: "20", id_partes_horas: String(id), id_partes_horas_tarea: String(linea.id), id_parte_web: "0" },
    ]);
    // The sheet and the site keep separate running totals, and both must grow by the same minutes.
    expect(await h.sql("SELECT horas_totales FROM partes_horas")).toEqual([{ horas_totales: String(450 + min) }]);
    expect(await h.sql("SELECT acumulado_horas, estados_parte_horas FROM obras")).toEqual([{ acumulado_horas: String(450 + min), estados_parte_horas: "0" }]);
    expect(h.screen).toBe("horas_form");
    expect($("section[aria-label='Tareas ya introducidas'] .fila-horas")?.textContent).toBe(texto);
  });

  it("stores a hand-typed task and subtask with '-' as their ids", async () => {
    const { h } = await pantalla();
    horario("9:00", "12:00", "", "");
    // "-" has to be chosen in each list for its typed name to count; the ids are then stored as
    // "-" with the names beside them.
    elige("id_tarea", "-");
    escribe("tarea_nombre", "Andamio");
    elige("id_subtarea", "-");
    escribe("subtarea_nombre", "Montaje");
    marca("todos");
    await pulsa("Guardar");
    expect(await h.sql("SELECT id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, horas_totales FROM partes_horas_tarea")).toEqual([
      { id_tarea: "-", tarea_nombre: "Andamio", id_subtarea: "-", subtarea_nombre: "Montaje", horas_totales: "180" },
    ]);
    expect((await h.sql("SELECT COUNT(*) AS n FROM partes_horas_tareaXempleado"))[0].n).toBe(3);
  });

  it("keeps the fields when the line cannot be stored", async () => {
    const { h } = await pantalla();
    // The link rows need the id of the line they belong to, so a failure on this table also has to
    // undo the line itself. The table is dropped once the screen is open, which leaves loading
    // unaffected.
    await h.sql("DROP TABLE partes_horas_tareaXempleado");
    horario("08:00", "13:00", "", "");
    tarea();
    marca("empleado_1");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(["Error al crear el parte"]);
    expect(h.screen).toBe("horas_tarea");
    // The value is still "08", exactly as typed, so the user can press Guardar again without
    // filling in the form anew.
    expect($<HTMLInputElement>("#hora_entrada_manana")!.value).toBe("08");
    expect($<HTMLInputElement>("#empleado_1")!.checked).toBe(true);
    // Nothing of the line is left behind: the totals are untouched.
    expect(await h.sql("SELECT * FROM partes_horas_tarea")).toEqual([]);
    expect(await h.sql("SELECT acumulado_horas FROM obras")).toEqual([{ acumulado_horas: "450" }]);
    expect(cargando()).toBe(false);
  });
});

describe("correcting a saved line", () => {
  /** A sheet of 960 minutes with a Demolición line of 510 (12 and 15) and another of 450 (20); the first opened for correction. */
  async function corrige(opts: { fecha?: string } = {}) {
    // The site's 960 is the sum of both lines, 510 + 450, in step with the sheet. The cap of "0"
    // brings no warning: after the correction below the site holds 660 and only the confirmation
    // appears.
    const h = await telefono({ obras: [{ id: OBRA, nombre: "Calzados Miravalle", acumulado_horas: "960", tope_horas: "0" }] });
    const id = await hoja(h, { total: "960", fecha: opts.fecha, web: "77", lineas: [{ minutos: 510, empleados: ["12", "15"], notas: "Zona A" }, { minutos: 450, empleados: ["20"] }] });
    // There is no WHERE, so both lines get these times. They match the first line, 270 + 240 = 510
    // minutes; the second keeps its stored 450, since nothing recalculates it here.
    await h.sql("UPDATE partes_horas_tarea SET hora_entrada_manana = '8:30', hora_salida_manana = '13:00', hora_entrada_tarde = '15:00', hora_salida_tarde = '19:00', id_parte_web = '77'");
    const [{ linea }] = await h.sql<{ linea: number }>("SELECT MIN(id) AS linea FROM partes_horas_tarea");
    // The screen takes the line to correct from this key when it opens, so it must be set before
    // h.open. The value "0" stands for a new line.
    h.p.kv.set(K.linea_horas_sel, String(linea));
    await h.open("horas_tarea");
    return { h, id, linea };
  }
  // Ordered by id, so the line under correction comes first and its neighbour second.
  const lineas = (h: Awaited<ReturnType<typeof telefono>>) => h.sql("SELECT id, hora_salida_manana, hora_entrada_tarde, notas, horas_totales FROM partes_horas_tarea ORDER BY id");
  // The sheet's total first, then the site's, both as text. The two are expected to be equal
  // throughout these tests.
  const totales = async (h: Awaited<ReturnType<typeof telefono>>) => [
    (await h.sql<{ t: string }>("SELECT horas_totales AS t FROM partes_horas"))[0].t,
    (await h.sql<{ t: string }>("SELECT acumulado_horas AS t FROM obras"))[0].t,
  ];
  // Hours and minutes alternate, morning before afternoon, as the expected lists below show.
  const campos = () => CAMPOS_HORA.flat().map((c) => $<HTMLInputElement>(`#${c}`)!.value);

  it("opens the line with its values, under its own title, with Cancelar, Guardar and Eliminar", async () => {
    const { h } = await corrige();
    expect($("[data-screen=horas_tarea] .bar-title")?.textContent).toBe("Horas - Editar Tarea");
    expect([$<HTMLSelectElement>("#id_tarea")!.value, $<HTMLSelectElement>("#id_subtarea")!.value]).toEqual(["4", "7"]);
    // A stored "8:30" is split back into "8" and "30" without a leading zero, so opening a line
    // does not alter what was typed.
    expect(campos()).toEqual(["8", "30", "13", "00", "15", "00", "19", "00"]);
    expect([0, 1, 2].map((i) => $<HTMLInputElement>(`#empleado_${i}`)!.checked)).toEqual([true, true, false]);
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Zona A");
    expect([...document.querySelectorAll(".tarea-botones button")].map((b) => b.textContent)).toEqual(["Cancelar", "Guardar", "Eliminar"]);
    expect(h.p.dialogs.messages).toEqual([]);
  });

  it("opens a hand-typed task with its typed names", async () => {
    const h = await telefono();
    await hoja(h, { lineas: [{ minutos: 300, empleados: ["12"] }] });
    // Replaces the listed task and subtask by typed ones before the screen opens; "-" as the
    // stored id is what makes the screen select Otra and show the typed name.
    await h.sql("UPDATE partes_horas_tarea SET id_tarea = '-', tarea_nombre = 'Andamio', id_subtarea = '-', subtarea_nombre = 'Montaje'");
    h.p.kv.set(K.linea_horas_sel, String((await h.sql<{ id: number }>("SELECT id FROM partes_horas_tarea"))[0].id));
    await h.open("horas_tarea");
    expect([$<HTMLSelectElement>("#id_tarea")!.value, $<HTMLSelectElement>("#id_subtarea")!.value]).toEqual(["-", "-"]);
    expect([oculto("tarea_nombre"), oculto("subtarea_nombre")]).toEqual([false, false]);
    expect([$<HTMLInputElement>("#tarea_nombre")!.value, $<HTMLInputElement>("#subtarea_nombre")!.value]).toEqual(["Andamio", "Montaje"]);
  });

  it("saves the line in its place: its old minutes leave both totals, its new ones come in, its employees are the ones ticked now", async () => {
    const { h, id, linea } = await corrige();
    // 8:30-12:00 and no afternoon: 210 minutes instead of 510.
    horario("8:30", "12:00", "", "");
    tarea("2", "8");
    // Employees 12 and 15 were ticked. Box 0 takes 12 out and box 2 brings 20 in, while 15 is left
    // alone, so the links must end as 15 and 20.
    marca("empleado_0", false);
    marca("empleado_2", true);
    escribe("notas", "Zona B");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(["Parte guardado correctamente."]);
    expect(h.screen).toBe("horas_form");
    // The line keeps its id, so it is updated rather than deleted and added again, and its
    // neighbour keeps its 450 minutes.
    expect(await lineas(h)).toEqual([
      { id: linea, hora_salida_manana: "12:00", hora_entrada_tarde: "", notas: "Zona B", horas_totales: "210" },
      { id: linea + 1, hora_salida_manana: "13:00", hora_entrada_tarde: "15:00", notas: "", horas_totales: "450" },
    ]);
    expect(await h.sql("SELECT id_tarea, id_subtarea FROM partes_horas_tarea WHERE id = ?", [linea])).toEqual([{ id_tarea: "2", id_subtarea: "8" }]);
    // 960 - 510 + 210 = 660 in both totals. Adding the new minutes without taking out the old ones
    // would give 1170.
    expect(await totales(h)).toEqual(["660", "660"]);
    expect(await h.sql("SELECT id_empleado, id_partes_horas, id_parte_web FROM partes_horas_tareaXempleado WHERE id_partes_horas_tarea = ? ORDER BY id", [String(linea)])).toEqual([
      { id_empleado: "15", id_partes_horas: String(id), id_parte_web: "77" },
      { id_empleado: "20", id_partes_horas: String(id), id_parte_web: "77" },
    ]);
    // The other line keeps its employee.
    expect(await h.sql("SELECT id_empleado FROM partes_horas_tareaXempleado WHERE id_partes_horas_tarea = ?", [String(linea + 1)])).toEqual([{ id_empleado: "20" }]);
  });

  // Each function spoils one thing in a line that was valid when opened, so the message can be
  // traced to that change.
  it.each([
    ["no time at all", () => horario("", "", "", ""), "Es obligatorio introducir al menos una hora de inicio y fin."],
    ["the morning the wrong way round", () => horario("13:00", "08:00", "", ""), "La hora inicial de la mañana no puede ser superior a la hora final de la mañana."],
    ["no task", () => elige("id_tarea", "0"), "Seleccione la tarea."],
    ["no employee", () => [0, 1, 2].forEach((i) => marca(`empleado_${i}`, false)), "Debe seleccionar al menos un empleado"],
  ])("is checked as a new line is: %s", async (_, cambia, texto) => {
    const { h } = await corrige();
    // Taken before the change and compared after Guardar, to show that a refused correction
    // touches neither the lines nor the totals.
    const antes = [await lineas(h), await totales(h)];
    cambia();
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect([await lineas(h), await totales(h)]).toEqual(antes);
    expect(h.screen).toBe("horas_tarea");
  });

  it.each([
    // 10:00 UTC on 10 March.
    ["2026-03-06", [PLAZO_CORRECCION]],
    ["2026-03-14", ["Parte guardado correctamente."]],
  ])("on a sheet dated %s, within the day limit of new lines or not", async (fecha, mensajes) => {
    const { h } = await corrige({ fecha });
    // The clock is moved after the screen has opened, so the day limit has to be judged at the
    // moment of saving. Months count from 0 in Date.UTC, which makes 2 March. The sheet four days
    // earlier is refused and the one four days ahead is accepted.
    h.p.timers.clock = Date.UTC(2026, 2, 10, 10, 0, 0);
    escribe("notas", "Zona B");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(mensajes);
  });

  it("is refused on a day the closed register holds for the site", async () => {
    const { h } = await corrige();
    // 2026-03-05 is the sheet's own date. The row is added with the screen already open, so the
    // register must be consulted on saving, not just on loading.
    await h.sql("INSERT INTO partes_horas_finalizados (id_obra, fecha) VALUES (?, '2026-03-05')", [OBRA]);
    const antes = await lineas(h);
    escribe("notas", "Zona B");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(["Ya existe un parte de horas para este día."]);
    expect(await lineas(h)).toEqual(antes);
    expect(cargando()).toBe(false);
  });

  it("removes the line behind its question, the safe answer focused", async () => {
    const { h, linea } = await corrige();
    // The answer is queued before the button is pressed, because the question is put and answered
    // while pulsa is awaited.
    h.p.dialogs.answers.push(true);
    await pulsa("Eliminar");
    expect(h.p.dialogs.shown[0]).toMatchObject({ kind: "confirm", message: "Esta á punto de eliminar una tarea asociada al parte.¿Está usted seguró?", focus: "No" });
    // Index 0 is the question itself, so the result message is the second one.
    expect(h.p.dialogs.messages[1]).toBe("La tarea se elimino correctamente.");
    expect(h.screen).toBe("horas_form");
    expect((await lineas(h)).map((l) => l.id)).toEqual([linea + 1]);
    // 960 - 510 = 450: removing the line takes its minutes out of the sheet and the site alike,
    // and its two employee links go with it.
    expect(await totales(h)).toEqual(["450", "450"]);
    expect(await h.sql("SELECT id_empleado FROM partes_horas_tareaXempleado")).toEqual([{ id_empleado: "20" }]);
  });

  it("Cancelar with changes asks first, No focused: Si goes back to the sheet with the line as it was, No stays with what was typed", async () => {
    const { h } = await corrige();
    const antes = [await lineas(h), await totales(h)];
    escribe("notas", "Zona B");
    // false answers No and true answers Si; each answer is queued for the press of Cancelar that
    // follows it.
    h.p.dialogs.answers.push(false);
    await pulsa("Cancelar");
    expect(h.p.dialogs.shown).toEqual([{ kind: "confirm", message: PREGUNTA_DESCARTAR, focus: "No" }]);
    expect(h.screen).toBe("horas_tarea");
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Zona B");
    h.p.dialogs.answers.push(true);
    await pulsa("Cancelar");
    expect(h.screen).toBe("horas_form");
    expect([await lineas(h), await totales(h)]).toEqual(antes);
    // Giving up the changes also deletes the draft, otherwise the discarded text would come back
    // the next time this line is opened.
    expect(await h.sql("SELECT * FROM borradores")).toEqual([]);
  });

  // What counts is the difference from the saved values, not whether a key was pressed: "Zona B"
  // typed back to "Zona A" is no change.
  it.each([
    ["nothing changed", () => undefined],
    ["a change typed back to the saved value", () => (escribe("notas", "Zona B"), escribe("notas", "Zona A"))],
  ])("Cancelar with %s leaves without a question", async (_, teclea) => {
    const { h } = await corrige();
    teclea();
    await pulsa("Cancelar");
    expect(h.p.dialogs.shown).toEqual([]);
    expect(h.screen).toBe("horas_form");
  });

  it("a correction brought back by its draft asks before it is given up", async () => {
    const { h } = await corrige();
    escribe("notas", "Zona B");
    // Gives the draft time to be stored before the screen is opened again; the reopened screen
    // gets "Zona B" from it.
    await settle();
    await h.open("horas_tarea");
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Zona B");
    await pulsa("Cancelar");
    // The restored text is compared with the saved line, not with the draft it came from, so it
    // still counts as a change. No answer is queued, and the screen stays where it is.
    expect(h.p.dialogs.messages).toEqual([PREGUNTA_DESCARTAR]);
    expect(h.screen).toBe("horas_tarea");
  });

  // In each case the key still names the line, but the line no longer belongs to this user and
  // sheet or is gone. The screen must check all three when it loads instead of relying on the key.
  it.each([
    ["removed since", (h: Awaited<ReturnType<typeof telefono>>, l: number) => h.sql("DELETE FROM partes_horas_tarea WHERE id = ?", [l])],
    ["of another user of the phone", (h: Awaited<ReturnType<typeof telefono>>, l: number) => h.sql("UPDATE partes_horas_tarea SET id_usuario = '99' WHERE id = ?", [l])],
    ["of another sheet", (h: Awaited<ReturnType<typeof telefono>>, l: number) => h.sql("UPDATE partes_horas_tarea SET id_partes_horas = '999' WHERE id = ?", [l])],
  ])("a line %s is not opened: back to the sheet", async (_, cambia) => {
    const { h, linea } = await corrige();
    await cambia(h, linea);
    // Opened a second time because corrige had already loaded the line while it was still valid.
    await h.open("horas_tarea");
    expect(h.p.dialogs.messages).toEqual(["Error al cargar los datos de los partes ya guardados."]);
    expect(h.screen).toBe("horas_form");
  });

  it("the sheet form opens a line for correction and Nueva Tarea a new one", async () => {
    const { h, linea } = await corrige();
    await h.open("horas_form");
    // The button's name carries the task and its hours, 510 / 60 = 8.5, which tells it apart from
    // the 450-minute line.
    await pulsa("Editar Demolición 8.5 Horas");
    expect([h.screen, h.p.kv.get(K.linea_horas_sel)]).toEqual(["horas_tarea", String(linea)]);
    h.p.back();
    await settle();
    await pulsa("Nueva Tarea");
    // Nueva Tarea has to reset the key to "0"; with the earlier line's id still in it, the screen
    // would open that line for correction again.
    expect([h.screen, h.p.kv.get(K.linea_horas_sel)]).toEqual(["horas_tarea", "0"]);
    expect($("[data-screen=horas_tarea] .bar-title")?.textContent).toBe("Horas - Nueva Tarea");
    expect(campos()).toEqual(["", "", "", "", "", "", "", ""]);
  });

  it("a correction typed and not saved comes back for that line only", async () => {
    const { h, linea } = await corrige();
    escribe("notas", "Zona B");
    await settle();
    // Switches to the neighbouring line while a draft exists for the first. Its empty notes show
    // that drafts are kept per line, and going back to the first line brings "Zona B" up again.
    h.p.kv.set(K.linea_horas_sel, String(linea + 1));
    await h.open("horas_tarea");
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("");
    h.p.kv.set(K.linea_horas_sel, String(linea));
    await h.open("horas_tarea");
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Zona B");
    expect(campos()).toEqual(["8", "30", "13", "00", "15", "00", "19", "00"]);
  });
});
