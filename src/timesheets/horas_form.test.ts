// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { K } from "../shell/keys";
import { $, cargando, elegir, escribe, filas, hoja, OBRA, pulsa, settle, telefono, USUARIO } from "./testing";

const valor = (id: string) => $<HTMLInputElement>(`#${id}`)!.value;
const cabecera = () => [...document.querySelectorAll(".parte-cabecera > *")].map((e) => e.textContent?.replace(/\s+/g, " ").trim());

async function formulario(opts: Parameters<typeof telefono>[0] = {}) {
  const h = await telefono(opts);
  // Picks the site without going through the list. The form reads this selection when it opens, so
  // it has to be in place before `h.open`.
  elegir(h);
  return h;
}

function fecha(dia: string, mes: string, ano: string) {
  escribe("dia_fecha", dia);
  escribe("mes_fecha", mes);
  escribe("ano_fecha", ano);
}

describe("loading the sheet form", () => {
  it("shows the site's figures in hours and today's date for a new sheet", async () => {
    const h = await formulario();
    await h.open("horas_form");
    expect($("[data-screen=horas_form] .bar-title")?.textContent).toBe("Horas - Parte");
    // The site's figures are stored in minutes: 450 consumed are shown as 7.5 and a cap of 600 as
    // 10.
    expect(cabecera()).toEqual(["Calzados Miravalle", "Horas Consumidas (7.5)", "Horas Máximas (10)"]);
    expect([valor("dia_fecha"), valor("mes_fecha"), valor("ano_fecha"), valor("observaciones")]).toEqual(["05", "03", "2026", ""]);
    expect(cargando()).toBe(false);
    expect(h.p.dialogs.messages).toEqual([]);
  });

  // aviso_tope warns only when the cap is exceeded, so 600 of 600 passes and 601 does not. A cap
  // of `0` means none, and an empty one is read as 0 by `minutos`.
  it.each([
    ["0", "601", false],
    ["600", "600", false],
    ["600", "601", true],
    ["", "601", false],
  ])("with a cap of %s minutes and %s consumed, warns: %s", async (tope, acumulado, aviso) => {
    const h = await formulario({ obras: [{ id: OBRA, nombre: "Óptica Lumen", tope_horas: tope, acumulado_horas: acumulado }] });
    await h.open("horas_form");
    expect(h.p.dialogs.messages).toEqual(aviso ? ["Se ha sobrepasado el tope máximo de horas en en la obra: Óptica Lumen"] : []);
    expect(cargando()).toBe(false);
  });

  it("fills the stored sheet and lists its lines with task names and hours", async () => {
    const h = await formulario();
    // The date is stored without leading zeros and comes back as 4 and 3: the form shows the parts
    // as they are stored, while a new sheet's date is padded.
    const id = await hoja(h, { fecha: "2026-3-4", observaciones: "Visita & firma", lineas: [{ minutos: 510, empleados: ["12"] }, { minutos: 100, empleados: ["15"] }] });
    // Turns the last line into one with a typed task name: with the id `-` the name shown comes
    // from `tarea_nombre`. Its 100 minutes are 1.666 hours, shown as 1.67.
    await h.sql("UPDATE partes_horas_tarea SET id_tarea = '-', tarea_nombre = 'Andamio' WHERE id = (SELECT MAX(id) FROM partes_horas_tarea)");
    await h.open("horas_form");
    expect([valor("dia_fecha"), valor("mes_fecha"), valor("ano_fecha"), valor("observaciones")]).toEqual(["4", "3", "2026", "Visita & firma"]);
    expect(filas("Tareas ya introducidas")).toEqual(["Demolición 8.5 Horas", "Andamio 1.67 Horas"]);
    expect(document.querySelector(".lista-cabecera")?.textContent).toBe("Tareas ya introducidasEditar");
    expect(id).toBeGreaterThan(0);
  });

  it("goes back to the site list when the saved data cannot be read", async () => {
    const h = await formulario();
    await hoja(h);
    // Loading also reads the photos, so losing this table makes it fail although the sheet itself
    // is intact.
    await h.sql("DROP TABLE partes_horas_img");
    await h.open("horas_form");
    expect(h.p.dialogs.messages).toEqual(["Error al cargar los datos de los partes ya guardados."]);
    expect(h.screen).toBe("horas");
  });
});

describe("saving the sheet", () => {
  // A missing part and an impossible date get different messages. April has 30 days, 2015 is no
  // leap year, and a year of three digits is refused as well. Whichever part is wrong, the focus
  // goes to the day.
  it.each([
    ["", "3", "2026", "Introduzca la fecha"],
    ["5", "", "2026", "Introduzca la fecha"],
    ["31", "4", "2026", "La fecha no es valida"],
    ["29", "2", "2015", "La fecha no es valida"],
    ["5", "13", "2026", "La fecha no es valida"],
    ["5", "3", "202", "La fecha no es valida"],
  ])("refuses %s/%s/%s with %j, focus on the day, nothing saved", async (d, m, a, texto) => {
    const h = await formulario();
    await h.open("horas_form");
    fecha(d, m, a);
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(document.activeElement?.id).toBe("dia_fecha");
    expect(await h.sql("SELECT * FROM partes_horas")).toEqual([]);
    expect(cargando()).toBe(false);
  });

  // 2016 is a leap year, so 29 February passes. Day and month are padded to two digits, while a
  // two-digit year is stored as typed, with no century added.
  it.each([
    ["29", "2", "2016", "2016-02-29"],
    ["14", "5", "14", "14-05-14"],
    ["7", "11", "2025", "2025-11-07"],
  ])("stores %s/%s/%s as %s", async (d, m, a, texto) => {
    const h = await formulario();
    await h.open("horas_form");
    fecha(d, m, a);
    await pulsa("Guardar");
    expect((await h.sql("SELECT fecha FROM partes_horas"))[0]).toEqual({ fecha: texto });
  });

  it("creates the sheet on the first save with the site's total, and only updates it afterwards", async () => {
    const h = await formulario();
    await h.open("horas_form");
    fecha("4", "3", "2026");
    escribe("observaciones", "Entrega de material");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(["Parte guardado correctamente."]);
    const [sheet] = await h.sql("SELECT * FROM partes_horas");
    // The new sheet starts with the site's 450 consumed minutes as its total, although it has no
    // lines yet.
    expect(sheet).toMatchObject({ id_usuario: USUARIO, id_obra: OBRA, fecha: "2026-03-04", cerrado: "0", horas_totales: "450", observaciones: "Entrega de material", id_parte_web: null });
    // From here on the key names the new sheet, which makes the next save an update.
    expect(h.p.kv.get(K.parte_horas_sel)).toBe(String(sheet.id));
    expect(await h.sql("SELECT id_parte_horas, estados_parte_horas FROM obras")).toEqual([{ id_parte_horas: String(sheet.id), estados_parte_horas: "0" }]);
    // Reloaded with what was stored.
    expect(h.screen).toBe("horas_form");
    expect([valor("dia_fecha"), valor("mes_fecha"), valor("ano_fecha"), valor("observaciones")]).toEqual(["04", "03", "2026", "Entrega de material"]);

    escribe("observaciones", "Cambio");
    await pulsa("Guardar");
    // Messages add up over the whole test, so a single one means that the second save stayed
    // silent.
    expect(h.p.dialogs.messages).toEqual(["Parte guardado correctamente."]);
    expect(await h.sql("SELECT id, observaciones FROM partes_horas")).toEqual([{ id: sheet.id, observaciones: "Cambio" }]);
  });

  it("gives a site without employees no sheet at all", async () => {
    const h = await formulario({ empleados: [] });
    await h.open("horas_form");
    // Nueva Tarea saves the sheet on its way to the task screen, so the employees have to be
    // checked before that insert.
    await pulsa("Nueva Tarea");
    expect(h.p.dialogs.messages).toEqual(["No puede crear el parte porque no tiene asociado ningún empleado"]);
    expect(await h.sql("SELECT * FROM partes_horas")).toEqual([]);
    expect(h.screen).toBe("horas_form");
    expect(cargando()).toBe(false);
  });

  it("refuses a date that the closed register holds for the site, at every save", async () => {
    const h = await formulario();
    const id = await hoja(h, { fecha: "2026-03-02" });
    await h.sql("INSERT INTO partes_horas_finalizados (id_obra, fecha) VALUES (?, '2026-03-04')", [OBRA]);
    await h.open("horas_form");
    fecha("4", "3", "2026");
    await pulsa("Guardar");
    // +Foto saves the sheet as well, so it meets the same check and queues nothing. The stored
    // sheet keeps 2 March.
    await pulsa("+Foto");
    expect(h.p.dialogs.messages).toEqual(["Ya existe un parte de horas para este día.", "Ya existe un parte de horas para este día."]);
    expect(await h.sql("SELECT id, fecha FROM partes_horas")).toEqual([{ id, fecha: "2026-03-02" }]);
    expect(await h.sql("SELECT * FROM bandeja_salida")).toEqual([]);
    expect(cargando()).toBe(false);
  });

  it("reports a failing statement and shows the form again", async () => {
    const h = await formulario();
    // A save looks the date up in this table, so without it the save fails and no sheet is left
    // behind.
    await h.sql("DROP TABLE partes_horas_finalizados");
    await h.open("horas_form");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(["Error al crear el parte"]);
    expect(await h.sql("SELECT * FROM partes_horas")).toEqual([]);
    expect(cargando()).toBe(false);
  });
});

describe("the day limit of new task lines", () => {
  // 10:00 UTC on 10 March: the sheet date counts from its midnight UTC.
  it.each([
    ["6", false],
    ["7", true],
    ["10", true],
    ["14", true],
    ["15", false],
  ])("a sheet dated the %sth: new task allowed %s", async (dia, permitida) => {
    // Measured from the sheet's midnight, the 7th is 3 days and 10 hours back and allowed, the 6th
    // is 4 days and 10 hours back and refused. Ahead, the 14th is 3 days and 14 hours away and
    // allowed, the 15th a day more and refused. The limit therefore works in both directions.
    const h = await formulario();
    h.p.timers.clock = Date.UTC(2026, 2, 10, 10, 0, 0);
    await h.open("horas_form");
    fecha(dia, "3", "2026");
    await pulsa("Nueva Tarea");
    if (permitida) {
      expect(h.screen).toBe("horas_tarea");
    } else {
      expect(h.p.dialogs.messages).toEqual(["No puede agregar una nueva tarea, superó el plazo de alta."]);
      expect(document.activeElement?.id).toBe("dia_fecha");
      expect(await h.sql("SELECT * FROM partes_horas")).toEqual([]);
    }
  });

  it("refuses a two-digit year for new tasks but not for a save", async () => {
    const h = await formulario();
    await h.open("horas_form");
    fecha("5", "3", "26");
    // The day limit applies to new tasks and not to Guardar, which asks for a valid date, so the
    // same three fields that are refused here are stored a moment later.
    await pulsa("Nueva Tarea");
    expect(h.p.dialogs.messages).toEqual(["No puede agregar una nueva tarea, superó el plazo de alta."]);
    await pulsa("Guardar");
    expect((await h.sql("SELECT fecha FROM partes_horas"))[0]).toEqual({ fecha: "26-03-05" });
  });
});

describe("deleting a task line", () => {
  it("takes the line's minutes off the sheet and the site, removes its employees, and reloads", async () => {
    // The figures must agree at the start: 510 and 450 minutes make the 960 held by both the site
    // and the sheet. Taking off the first line leaves 450, which the header shows as 7.5.
    const h = await formulario({ obras: [{ id: OBRA, nombre: "Calzados Miravalle", acumulado_horas: "960" }] });
    const id = await hoja(h, { total: "960", lineas: [{ minutos: 510, empleados: ["12", "15"] }, { minutos: 450, empleados: ["20"] }] });
    await h.open("horas_form");
    // The line opens in the task screen, where it is removed.
    await pulsa("Editar Demolición 8.5 Horas");
    expect(h.screen).toBe("horas_tarea");
    // This confirmation is answered with true or false, not with a button number as in closing,
    // and the answer must be waiting before the tap.
    h.p.dialogs.answers.push(true);
    await pulsa("Eliminar");
    expect(h.p.dialogs.messages).toEqual([
      "Esta á punto de eliminar una tarea asociada al parte.¿Está usted seguró?",
      "La tarea se elimino correctamente.",
    ]);
    expect(h.p.dialogs.shown[0].focus).toBe("No");
    expect(await h.sql("SELECT horas_totales FROM partes_horas")).toEqual([{ horas_totales: "450" }]);
    expect(await h.sql("SELECT id_parte_horas, estados_parte_horas, acumulado_horas FROM obras")).toEqual([
      { id_parte_horas: String(id), estados_parte_horas: "0", acumulado_horas: "450" },
    ]);
    // Employees 12 and 15 were booked on the removed line and go with it; 20 belongs to the line
    // that stays.
    expect(await h.sql("SELECT id_empleado FROM partes_horas_tareaXempleado")).toEqual([{ id_empleado: "20" }]);
    expect(filas("Tareas ya introducidas")).toEqual(["Demolición 7.5 Horas"]);
    expect(cabecera()[1]).toBe("Horas Consumidas (7.5)");
  });

  it("does nothing when the answer is no", async () => {
    const h = await formulario();
    await hoja(h, { lineas: [{ minutos: 510, empleados: ["12"] }] });
    await h.open("horas_form");
    await pulsa("Editar Demolición 8.5 Horas");
    // After a no the user stays on the line's own screen, and the loading cover must not be left
    // over it.
    h.p.dialogs.answers.push(false);
    await pulsa("Eliminar");
    await settle();
    expect((await h.sql("SELECT COUNT(*) AS n FROM partes_horas_tarea"))[0].n).toBe(1);
    expect(h.screen).toBe("horas_tarea");
    expect(cargando()).toBe(false);
  });
});
