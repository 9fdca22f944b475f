// @vitest-environment happy-dom
// A new sheet repeats the task lines of the manager's last closed sheet of the
// site: each copied line is shown in the task form and checked as a new one
// before it is saved.
import { describe, expect, it } from "vitest";
import { K } from "../shell/keys";
import { PLAZO_SUPERADO, REPETIR } from "./horas_form";
import { REPITIENDO } from "./horas_tarea";
import { YA_EXISTE_PARTE } from "./comun";
import { CAMPOS_HORA } from "./horas_tarea";
import { $, bandeja, elegir, escribe, hoja, OBRA, pulsa, settle, telefono, USUARIO } from "./testing";
import type { Harness } from "../shell/testing";

/** Closes a sheet of two lines: 8:00-13:00 by 12 and 15 with a note, 15:00-18:30 by 20 on a hand-typed task. */
async function cerrada(h: Harness): Promise<void> {
  const id = await hoja(h, { lineas: [{ minutos: 300, empleados: ["12", "15"], notas: "Zona A" }, { minutos: 210, empleados: ["20"] }] });
  // Turns the second line, the highest id in the table, into an afternoon line on a hand-typed
  // task. 15:00 to 18:30 is 210 minutes, so the times still agree with the `minutos` given above.
  await h.sql("UPDATE partes_horas_tarea SET hora_entrada_manana = '', hora_salida_manana = '', hora_entrada_tarde = '15:00', hora_salida_tarde = '18:30', id_tarea = '-', tarea_nombre = 'Andamio', id_subtarea = '-', subtarea_nombre = 'Montaje' WHERE id = (SELECT MAX(id) FROM partes_horas_tarea)");
  await h.open("horas_form");
  // The dialog's answer is queued before the tap, because the close asks for it while it runs; 2
  // is the answer that lets the close go through.
  h.p.dialogs.answers.push(2);
  await pulsa("Cerrar Parte");
  await settle();
  expect(h.screen).toBe("horas");
  // The close has deleted the sheet's row, so whatever a later repeat shows can only come from the
  // copy written by `guarda_ultimo_tx`.
  expect(await h.sql("SELECT COUNT(*) AS n FROM partes_horas WHERE id = ?", [id])).toEqual([{ n: 0 }]);
}

/** A new sheet of the site dated `dia` of March 2026, with "Repetir el último parte" tapped. */
async function repite(h: Harness, dia = "05"): Promise<void> {
  elegir(h, OBRA, "0");
  await h.open("horas_form");
  escribe("dia_fecha", dia);
  await pulsa(REPETIR);
  await settle();
}

const hay = (label: string) => [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === label);
/**
 * Hour and minute are separate inputs, so 8:00 to 13:00 reads as "8", "00", "13", "00", and an
 * unused half of the day gives four empty strings.
 */
const campos = () => CAMPOS_HORA.flat().map((c) => $<HTMLInputElement>(`#${c}`)!.value);
/**
 * Needs three employee boxes on the form: with fewer, the missing one is null and reading
 * `checked` throws.
 */
const marcados = () => [0, 1, 2].map((i) => $<HTMLInputElement>(`#empleado_${i}`)!.checked);
/**
 * Not filtered by sheet: an empty result means that no line is stored at all, and `ORDER BY id`
 * gives the order of saving.
 */
const lineas = (h: Harness) =>
  h.sql("SELECT hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde, id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales FROM partes_horas_tarea ORDER BY id");

describe("repeating the last closed sheet", () => {
  it("copies each line into the task form, saved only when the manager saves it, and the sheet's lines go out as any others", async () => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "Calzados Miravalle", acumulado_horas: "0", tope_horas: "0" }] });
    await cerrada(h);
    // Counted after the first close, so that the close of the repeated sheet can be told apart as
    // exactly one more request.
    const cierres = (await bandeja(h)).length;
    await h.sql("DELETE FROM partes_horas_finalizados");
    await repite(h, "06");
    expect(h.screen).toBe("horas_tarea");
    expect($(".corrigiendo")?.textContent).toBe(REPITIENDO(1, 2));
    expect([$<HTMLSelectElement>("#id_tarea")!.value, $<HTMLSelectElement>("#id_subtarea")!.value]).toEqual(["4", "7"]);
    expect(campos()).toEqual(["8", "00", "13", "00", "", "", "", ""]);
    // The copy keeps each line's own employees, 12 and 15 here, although the close request carries
    // the whole sheet's list on every line.
    expect(marcados()).toEqual([true, true, false]);
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Zona A");
    expect([...document.querySelectorAll(".tarea-botones button")].map((b) => b.textContent)).toEqual(["Omitir", "Guardar"]);
    // Shown, not saved.
    expect(await lineas(h)).toEqual([]);
    await pulsa("Guardar");
    await settle();
    expect(h.screen).toBe("horas_tarea");
    expect($(".corrigiendo")?.textContent).toBe(REPITIENDO(2, 2));
    expect([$<HTMLSelectElement>("#id_tarea")!.value, $<HTMLInputElement>("#tarea_nombre")!.value, $<HTMLInputElement>("#subtarea_nombre")!.value]).toEqual(["-", "Andamio", "Montaje"]);
    expect(marcados()).toEqual([false, false, true]);
    // Corrected before it is saved: until 19:00.
    escribe("hora_salida_tarde", "19");
    escribe("minuto_salida_tarde", "00");
    await pulsa("Guardar");
    await settle();
    expect(h.screen).toBe("horas_form");
    // The second total is worked out again from the corrected times: 15:00 to 19:00 is 240
    // minutes, not the 210 of the closed sheet. The copy holds no `horas_totales` to carry over.
    expect(await lineas(h)).toEqual([
      { hora_entrada_manana: "8:00", hora_salida_manana: "13:00", hora_entrada_tarde: "", hora_salida_tarde: "", id_tarea: "4", tarea_nombre: "", id_subtarea: "7", subtarea_nombre: "", notas: "Zona A", horas_totales: "300" },
      { hora_entrada_manana: "", hora_salida_manana: "", hora_entrada_tarde: "15:00", hora_salida_tarde: "19:00", id_tarea: "-", tarea_nombre: "Andamio", id_subtarea: "-", subtarea_nombre: "Montaje", notas: "", horas_totales: "240" },
    ]);
    expect(h.p.kv.get(K.repetir_parte)).toBeNull();
    // The sheet has lines now, and the repeat is offered only while it has none.
    expect(hay(REPETIR)).toBe(false);
    h.p.dialogs.answers.push(2);
    await pulsa("Cerrar Parte");
    await settle();
    const cola = await bandeja(h);
    expect(cola).toHaveLength(cierres + 1);
    // Ten fields a line, joined by "||". The unused afternoon is two empty fields, hence the six
    // bars between 13:00 and 4: empty strings stay empty, and only null would travel as "null".
    // Both lines carry 12,15,20, the employees of the whole sheet, and the text ends in "||"
    // because the last line's notes are empty.
    expect(new URLSearchParams(cola.at(-1)!.variables).get("lineas_parte")).toBe("8:00||13:00||||||4||||7||||12,15,20||Zona A**||**||||15:00||19:00||-||Andamio||-||Montaje||12,15,20||");
  });

  it("Omitir leaves a copied line out; the back key ends the repeat", async () => {
    const h = await telefono();
    await cerrada(h);
    // `repite` dates the new sheet the 5th by default, and that day is refused as already closed
    // while these rows remain.
    await h.sql("DELETE FROM partes_horas_finalizados");
    await repite(h);
    await pulsa("Omitir");
    await settle();
    expect($(".corrigiendo")?.textContent).toBe(REPITIENDO(2, 2));
    h.p.back();
    await settle();
    expect(h.screen).toBe("horas_form");
    expect(await lineas(h)).toEqual([]);
    expect(h.p.kv.get(K.repetir_parte)).toBeNull();
    // Same sheet as before: a position left in `K.repetir_parte` would still match it in
    // `repeticion`, and this form would open as a copied line.
    await pulsa("Nueva Tarea");
    await settle();
    expect($(".corrigiendo")).toBeNull();
  });

  it("checks each copied line as a new one: an employee gone from the site is not ticked, and a line left with none is refused", async () => {
    const h = await telefono();
    await cerrada(h);
    await h.sql("DELETE FROM partes_horas_finalizados");
    // Removed after the close, so the stored copy still names employee 20, the only one on its
    // second line.
    await h.sql("DELETE FROM obras_empleados WHERE id = '20'");
    await repite(h);
    await pulsa("Omitir");
    await settle();
    // Two boxes are left on the form, so `marcados`, which reads three, cannot be used here.
    expect([0, 1].map((i) => $<HTMLInputElement>(`#empleado_${i}`)!.checked)).toEqual([false, false]);
    await pulsa("Guardar");
    expect(h.p.dialogs.messages.at(-1)).toBe("Debe seleccionar al menos un empleado");
    expect(await lineas(h)).toEqual([]);
  });

  // The last value tells whether the closed-day rows stay. They are deleted for the 10th, so that
  // the time limit alone can refuse it, and kept for the 5th.
  it.each([
    ["a day past the limit", "10", PLAZO_SUPERADO, false],
    ["a day the site has closed", "05", YA_EXISTE_PARTE, true],
  ])("is refused on %s, nothing copied", async (_, dia, texto, cerrado) => {
    const h = await telefono();
    await cerrada(h);
    if (!cerrado) await h.sql("DELETE FROM partes_horas_finalizados");
    await repite(h, dia);
    expect(h.p.dialogs.messages.at(-1)).toBe(texto);
    expect(h.screen).toBe("horas_form");
    expect(h.p.kv.get(K.repetir_parte)).toBeNull();
  });

  // Each case breaks one condition of the offer: the sheet must be without lines, and the stored
  // copy is looked up by both user and site.
  it.each([
    ["a sheet that has lines already", async (h: Harness) => void (await hoja(h, { fecha: "2026-03-06", lineas: [{ minutos: 60, empleados: ["12"] }] }))],
    ["another user of the phone", async (h: Harness) => h.p.kv.set(K.id_usuario, "23")],
    ["another site", async (h: Harness) => elegir(h, "8", "0")],
  ])("is not offered on %s", async (_, prepara) => {
    const h = await telefono();
    await cerrada(h);
    // Selected before `prepara` runs, so that the last case can replace it with another site.
    elegir(h, OBRA, "0");
    await prepara(h);
    await h.open("horas_form");
    expect(hay(REPETIR)).toBe(false);
  });

  it("keeps the last closed sheet only: the next close replaces it", async () => {
    const h = await telefono();
    await cerrada(h);
    await h.sql("DELETE FROM partes_horas_finalizados");
    await hoja(h, { fecha: "2026-03-06", lineas: [{ minutos: 60, empleados: ["15"], notas: "Sola" }] });
    await h.open("horas_form");
    h.p.dialogs.answers.push(2);
    await pulsa("Cerrar Parte");
    await settle();
    const filas = await h.sql<{ id_usuario: string; id_obra: string; fecha: string; lineas: string }>("SELECT * FROM ultimo_parte_horas");
    // One row in the whole table: the second close has the same user and site, so the insert
    // becomes an update of both date and lines. The lines are stored as JSON text, hence the
    // parse.
    expect(filas.map((f) => [f.id_usuario, f.id_obra, f.fecha, JSON.parse(f.lineas).map((l: { notas: string; empleados: string[] }) => [l.notas, l.empleados])])).toEqual([
      [USUARIO, OBRA, "2026-03-06", [["Sola", ["15"]]]],
    ]);
  });

  it("on a phone whose database an older version made, the close makes the table", async () => {
    const h = await telefono();
    await h.sql("DROP TABLE ultimo_parte_horas");
    await cerrada(h);
    // The count is what proves the copy was made: `guarda_ultimo_tx` only logs a failure, so the
    // checks inside `cerrada` would pass without it.
    expect(await h.sql("SELECT COUNT(*) AS n FROM ultimo_parte_horas")).toEqual([{ n: 1 }]);
  });
});
