// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { codifica } from "../shell/encoding";
import { K } from "../shell/keys";
import { lineas_parte } from "./peticiones";
import { PREGUNTA_CERRAR } from "./cierre";
import { $, bandeja, cargando, elegir, escribe, hoja, IMEI, OBRA, pulsa, settle, telefono, USUARIO } from "./testing";

const linea = (o: Partial<Record<string, string | null>> = {}) => ({
  hora_entrada_manana: "08:00",
  hora_salida_manana: "13:00",
  hora_entrada_tarde: "15:00",
  hora_salida_tarde: "18:30",
  id_tarea: "4",
  tarea_nombre: "",
  id_subtarea: "7",
  subtarea_nombre: "",
  notas: "roof",
  ...o,
});

describe("lineas_parte", () => {
  it("joins ten fields per line and the lines, every line with the sheet's employees", () => {
    // Ten fields per line: four times, task id and name, subtask id and name, employees, notes. An
    // empty field keeps its place, so `12:00||||||-` in the second line is 12:00, two empty
    // afternoon times and the task id `-`. The employees come from the second argument, hence
    // `12,15` on both lines.
    const texto = lineas_parte(
      [linea(), linea({ hora_entrada_manana: "9:00", hora_salida_manana: "12:00", hora_entrada_tarde: "", hora_salida_tarde: "", id_tarea: "-", tarea_nombre: "scaffold", id_subtarea: "-", subtarea_nombre: "assembly", notas: "" })],
      ["12", "15"],
    );
    expect(texto).toBe("08:00||13:00||15:00||18:30||4||||7||||12,15||roof**||**9:00||12:00||||||-||scaffold||-||assembly||12,15||");
  });

  it("writes unset columns as null", () => {
    // Null and the empty string stay distinct: a null column becomes the word `null`, while the
    // subtask name, empty here, stays empty.
    expect(lineas_parte([linea({ hora_entrada_tarde: null, hora_salida_tarde: null, tarea_nombre: null, notas: null })], null)).toBe(
      "08:00||13:00||null||null||4||null||7||||null||null",
    );
  });

  it("keeps typed text from making fields or lines of its own", () => {
    // Each bar in the notes turns into a slash and the asterisks stay, which is enough to break up
    // both `||` and `**||**`.
    expect(lineas_parte([linea({ notas: "a**||**b||c|" })], ["12"])).toBe("08:00||13:00||15:00||18:30||4||||7||||12||a**//**b//c/");
  });
});

/** Closing needs no coverage; without it the sender on the site list leaves the queue as the close left it. */
async function abierta(opts: Parameters<typeof hoja>[1] = {}) {
  const h = await telefono();
  h.p.network.online = false;
  // Employee 15 is on both lines so that the employee list of the close has a duplicate to drop.
  const id = await hoja(h, { lineas: [{ minutos: 510, empleados: ["12", "15"] }, { minutos: 180, empleados: ["15", "20"], notas: "Zona & co" }], ...opts });
  await h.open("horas_form");
  return { h, id };
}

async function cerrar(h: Awaited<ReturnType<typeof telefono>>, respuesta = 2) {
  // The answer is queued before the tap because the confirmation takes it when it opens. 2 is the
  // button `Si`; onConfirm treats every other number as a no.
  h.p.dialogs.answers.push(respuesta);
  await pulsa("Cerrar Parte");
  await settle(200);
}

describe("asking to close", () => {
  // Both cases reach the same refusal by different ways: without a sheet lee_lineas finds nothing
  // to join, and with a photo alone the sheet exists but has no row in partes_horas_tarea.
  it.each([
    ["a sheet not created yet", false],
    ["a sheet with photos and no lines", true],
  ])("refuses %s", async (_, existe) => {
    const h = await telefono();
    if (existe) {
      const id = await hoja(h);
      await h.sql("INSERT INTO partes_horas_img (id_usuario, id_obra, id_partes_horas, id_parte_imagen_web, leyenda) VALUES (?, ?, ?, '-1', 'a.jpg')", [USUARIO, OBRA, String(id)]);
    } else elegir(h);
    await h.open("horas_form");
    await pulsa("Cerrar Parte");
    expect(h.p.dialogs.messages).toEqual(["No se puede cerrar el parte ya que no tiene ninguna hora inputada."]);
    expect(await bandeja(h)).toEqual([]);
  });

  it("asks with the titled confirmation, opened on No, and leaves everything on No", async () => {
    const { h } = await abierta();
    await cerrar(h, 1);
    expect(h.p.dialogs.shown).toEqual([{ kind: "confirmTitled", message: PREGUNTA_CERRAR, title: "Noticifación", buttons: ["No", "Si"], focus: "No" }]);
    expect(await bandeja(h)).toEqual([]);
    expect((await h.sql("SELECT COUNT(*) AS n FROM partes_horas"))[0].n).toBe(1);
    expect(h.screen).toBe("horas_form");
    expect(cargando()).toBe(false);
  });
});

describe("closing", () => {
  it("works without coverage: one cerrar entry with the whole sheet, and the sheet gone from the phone", async () => {
    const { h, id } = await abierta({ observaciones: "Visita 12:00" });
    await h.sql("INSERT INTO partes_horas_img (id_usuario, id_obra, id_partes_horas, id_parte_imagen_web, leyenda) VALUES (?, ?, ?, '-1', 'a.jpg')", [USUARIO, OBRA, String(id)]);
    await cerrar(h);

    // Both lines carry `12,15,20`, because lee_empleados collects the distinct employees of the
    // whole sheet in booking order and not those of one line. The 510 and 180 minutes appear
    // nowhere, as lee_lineas reads clock times and not durations.
    const lineas = "8:00||13:00||||||4||||7||||12,15,20||**||**8:00||13:00||||||4||||7||||12,15,20||Zona & co";
    const [entrada] = await bandeja(h);
    // The whole row is compared, so an extra or renamed parameter fails here.
    // `id_bandeja_salida=1` repeats the entry's own id, and `id_parte` is the word null as long as
    // the sheet has no web id.
    expect(entrada).toEqual({
      id: 1,
      id_usuario: 17,
      pagina: "http://127.0.0.1:9/ws/horas_act_offline.php",
      matacache: `mtc=${h.p.timers.now()}`,
      variables:
        `&imei=${IMEI}&accion=cerrar&id_usuario=17&fecha_token_pais=p+1&fecha_token_moneda=m+2&fecha_token_centro_comercial=c+3` +
        `&fecha_token_obras=2026-01-01+00%3A00%3A00&id_obra=3&fecha_token_formas_pago=f+4&fecha_token_tipo_gasto=g+5` +
        `&fecha_token_tareas=t+6&fecha_token_sub_tareas=s+7&id_parte_bb=${id}&id_parte=null&fecha=2026-03-05&fecha_cierre_bb=2026-03-05` +
        `&observaciones=Visita+12%3A00&lineas_parte=${codifica(lineas)}&id_bandeja_salida=1&fecha_bandeja_salida=5%2F3%2F2026+9%3A7%3A3`,
      enviado: 0,
      file: 0,
    });
    // Decoding has to give back the plain text. An unencoded ampersand in `Zona & co` would end
    // the parameter early and cut the lines short.
    expect(new URLSearchParams(entrada.variables).get("lineas_parte")).toBe(lineas);
    for (const t of ["partes_horas", "partes_horas_img", "partes_horas_vid", "partes_horas_tarea", "partes_horas_tareaXempleado"]) {
      expect(await h.sql(`SELECT * FROM ${t}`)).toEqual([]);
    }
    expect(await h.sql("SELECT id_obra, fecha FROM partes_horas_finalizados")).toEqual([{ id_obra: OBRA, fecha: "2026-03-05" }]);
    expect(await h.sql("SELECT id_parte_horas, estados_parte_horas, fecha_cierre_horas FROM obras")).toEqual([
      { id_parte_horas: "0", estados_parte_horas: "1", fecha_cierre_horas: "2026-03-05" },
    ]);
    expect(h.screen).toBe("horas");
    expect($(".horas-obras .fila")?.classList.contains("naranja")).toBe(true);
  });

  it("sends the web id once the registration's reply has arrived", async () => {
    const { h } = await abierta({ web: "812" });
    await cerrar(h);
    expect(new URLSearchParams((await bandeja(h))[0].variables).get("id_parte")).toBe("812");
  });

  it("records a sheet of yesterday closed today with its own date, so the site lists black", async () => {
    const { h } = await abierta({ fecha: "2026-03-04" });
    await cerrar(h);
    const q = new URLSearchParams((await bandeja(h))[0].variables);
    // The two dates part here: `fecha` is read from the stored sheet, `fecha_cierre_bb` is the day
    // of closing. libera_obra gives the site the first one, so the list compares 4 March with
    // today's 5 March and paints black.
    expect([q.get("fecha"), q.get("fecha_cierre_bb")]).toEqual(["2026-03-04", "2026-03-05"]);
    expect(await h.sql("SELECT fecha FROM partes_horas_finalizados")).toEqual([{ fecha: "2026-03-04" }]);
    expect($(".horas-obras .fila")?.classList.contains("negro")).toBe(true);
  });

  it("lets the site start its next sheet at once, and refuses a second one of the same day", async () => {
    const { h } = await abierta();
    await cerrar(h);
    await pulsa("Calzados Miravalle");
    // `0` stands for no sheet, so the next save inserts one. The form opens on today, 5 March,
    // which the close has just put in partes_horas_finalizados; moving the day to 6 is enough to
    // get past the check.
    expect(h.p.kv.get(K.parte_horas_sel)).toBe("0");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages.at(-1)).toBe("Ya existe un parte de horas para este día.");
    escribe("dia_fecha", "6");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages.at(-1)).toBe("Parte guardado correctamente.");
    expect(await h.sql("SELECT fecha FROM partes_horas")).toEqual([{ fecha: "2026-03-06" }]);
  });

  it("checks and records the stored date, not one typed on the form and not saved", async () => {
    const { h } = await abierta();
    // 6 March is taken in the register and is also what gets typed below. A close that looked at
    // the form's fields would be refused; reading the stored 5 March lets it through.
    await h.sql("INSERT INTO partes_horas_finalizados (id_obra, fecha) VALUES (?, '2026-03-06')", [OBRA]);
    escribe("dia_fecha", "6");
    await cerrar(h);
    expect(new URLSearchParams((await bandeja(h))[0].variables).get("fecha")).toBe("2026-03-05");
    expect((await h.sql("SELECT fecha FROM partes_horas_finalizados ORDER BY id")).map((r) => r.fecha)).toEqual(["2026-03-06", "2026-03-05"]);
    expect(h.screen).toBe("horas");
  });

  it("queues nothing when the closed register already holds the sheet's site and date", async () => {
    const { h } = await abierta();
    await h.sql("INSERT INTO partes_horas_finalizados (id_obra, fecha) VALUES (?, '2026-03-05')", [OBRA]);
    await cerrar(h);
    expect(h.p.dialogs.messages.at(-1)).toBe("Ya existe un parte de horas para este día.");
    // The register is checked before encolar_parte and the removal, so the transaction ends having
    // written nothing.
    expect(await bandeja(h)).toEqual([]);
    expect((await h.sql("SELECT COUNT(*) AS n FROM partes_horas"))[0].n).toBe(1);
    expect(h.screen).toBe("horas_form");
    expect(cargando()).toBe(false);
  });

  // The two tables break the transaction at different points. Without bandeja_salida the queueing
  // itself fails; without partes_horas_vid the failure comes in retirar_parte, after the entry is
  // queued and the site updated, so both of those have to be rolled back.
  it.each([
    ["the outbox cannot be written", "bandeja_salida", "horas_form", { kind: "notify", message: "Error al enviar el parte.", title: "Noticiación" }],
    ["the sheet cannot be removed", "partes_horas_vid", "horas", { kind: "alert", message: "Error al eliminar el parte." }],
  ])("keeps the sheet and queues nothing when %s", async (_, tabla, pantalla, dialogo) => {
    const { h } = await abierta();
    await h.sql(`DROP TABLE ${tabla}`);
    await cerrar(h);
    expect(h.p.dialogs.shown.at(-1)).toEqual(dialogo);
    if (tabla !== "bandeja_salida") expect(await bandeja(h)).toEqual([]);
    expect((await h.sql("SELECT COUNT(*) AS n FROM partes_horas_tarea"))[0].n).toBe(2);
    expect(await h.sql("SELECT * FROM partes_horas_finalizados")).toEqual([]);
    // In the second case libera_obra had already set this to `1`; finding `0` shows that the
    // rollback covers the site too.
    expect(await h.sql("SELECT estados_parte_horas FROM obras")).toEqual([{ estados_parte_horas: "0" }]);
    expect(h.screen).toBe(pantalla);
  });

  it("queues the close after the sheet's earlier entries", async () => {
    const h = await telefono();
    h.p.network.online = false;
    await hoja(h, { lineas: [{ minutos: 510, empleados: ["12"] }] });
    await h.open("horas_form");
    h.p.capture.batches.push([{ name: "IMG_1.jpg", path: "/media/IMG_1.jpg" }]);
    // Tapping +Foto also queues the sheet's `abrir` entry ahead of the photo. Photo entries are
    // recognised below by `file`, so their `variables` are not searched for an action.
    await pulsa("+Foto");
    await cerrar(h);
    expect((await bandeja(h)).map((e) => (e.file ? "img" : new URLSearchParams(e.variables).get("accion")))).toEqual(["abrir", "img", "cerrar"]);
  });
});
