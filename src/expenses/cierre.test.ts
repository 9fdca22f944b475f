// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { mensaje_sin_conexion } from "../shell/constants";
import { codifica } from "../shell/encoding";
import { bandeja, escribe, pulsa, settle } from "../timesheets/testing";
import { PARTE_CERRADO, PREGUNTA_CERRAR, SIN_GASTOS } from "./cierre";
import { lineas_parte } from "./peticiones";
import { estado, IMEI, OBRA, parte, telefono, USUARIO, type LineaFija } from "./testing";

describe("lineas_parte", () => {
  it.each([
    [
      "two lines, the first without notes",
      [
        { id_tipogasto: "3", moneda: "1", forma_pago: "2", importe: "35.5", notas: "" },
        { id_tipogasto: "5", moneda: "1", forma_pago: "1", importe: "12", notas: "gasolinera" },
      ],
      "3||1||2||35.5||**||**5||1||1||12||gasolinera",
    ],
    ["notes never make fields or lines", [{ id_tipogasto: "3", moneda: "1", forma_pago: "2", importe: "1", notas: "a**||**b|c" }], "3||1||2||1||a**//**b/c"],
    ["unset notes are empty", [{ id_tipogasto: "3", moneda: "2", forma_pago: "2", importe: "7.25", notas: null }], "3||2||2||7.25||"],
    ["no lines", [], ""],
  ])("%s", (_, lineas, texto) => {
    expect(lineas_parte(lineas)).toBe(texto);
  });
});

/**
 * Together 47.5, which on top of the 120 the site had before gives the 167.5 used below. The first
 * line leaves its notes out, so the close has to send an empty field for them.
 */
const DOS: LineaFija[] = [
  { tipo: "3", moneda: "1", forma: "2", importe: "35.5" },
  { tipo: "5", moneda: "1", forma: "1", importe: "12", notas: "gasolinera" },
];

/** A site with an open report of two lines, the form shown on it. */
async function abierto(lineas = DOS) {
  // A cap of "0" means no cap, so opening the form raises no warning and the first dialog a test
  // sees comes from the close itself.
  const h = await telefono({ obras: [{ id: OBRA, nombre: "Calzados Miravalle", acumulado_gastos: "167.5", tope_gastos: "0" }] });
  // Coverage for the close, and a server that never answers: the sender on the list leaves the entry pending.
  h.p.scripted.hold = true;
  const id = await parte(h, { fecha: "2026-03-05", total: "167.5", lineas });
  await h.open("gastos_form");
  return { h, id };
}

/**
 * The answer is queued before the tap because the question takes it as soon as it opens. 2 is
 * "Si"; with any other number the form is reloaded. The settle lets the checks, the transaction
 * and the change of screen end before anything is asserted.
 */
async function cerrar(h: Awaited<ReturnType<typeof telefono>>, respuesta: number) {
  h.p.dialogs.answers.push(respuesta);
  await pulsa("Cerrar Parte");
  await settle(200);
}

describe("closing an expense report", () => {
  it("queues the whole report, takes it off the phone and records the day, all at once", async () => {
    const { h, id } = await abierto();
    // Fixed before the close, since the cache stamp, the request's date and time and the outbox
    // date are all compared with this moment. Months count from 0 in Date, so 2 is March.
    h.p.timers.clock = new Date(2026, 2, 5, 18, 4, 9).getTime();
    await cerrar(h, 2);
    expect(h.p.dialogs.shown[0]).toMatchObject({ kind: "confirmTitled", message: PREGUNTA_CERRAR, title: "Noticifación", buttons: ["No", "Si"], focus: "No" });
    expect(h.p.dialogs.messages).toContain(PARTE_CERRADO);
    expect(h.screen).toBe("gastos");

    // The entry is still unsent (enviado 0) because the scripted server holds its reply, which
    // leaves the row to be read as it was queued.
    const [entrada] = await bandeja(h);
    expect(entrada).toMatchObject({ id_usuario: Number(USUARIO), pagina: "http://127.0.0.1:9/ws/gastos_act_offline.php", enviado: 0, file: 0 });
    expect(entrada.matacache).toBe(`mtc=${new Date(2026, 2, 5, 18, 4, 9).getTime()}`);
    // Kept as ordered pairs because they are joined and compared as one string: a parameter moved,
    // missing or added fails the test. The last two belong to the outbox row, its own id and an
    // unpadded date (18:4:9), while fecha_bb is padded (18:04:09).
    const esperado: [string, string][] = [
      ["imei", IMEI],
      ["accion", "cerrar"],
      ["id_usuario", USUARIO],
      ["fecha_token_pais", "p 1"],
      ["fecha_token_moneda", "m 2"],
      ["fecha_token_centro_comercial", "c 3"],
      ["fecha_token_obras", "2026-01-01 00:00:00"],
      ["id_obra", OBRA],
      ["fecha_token_formas_pago", "f 4"],
      ["fecha_token_tipo_gasto", "g 5"],
      ["fecha_token_tareas", "t 6"],
      ["fecha_token_sub_tareas", "s 7"],
      ["id_parte_bb", String(id)],
      ["fecha", "2026-03-05"],
      ["fecha_cierre_bb", "2026-03-05"],
      ["lineas_parte", "3||1||2||35.5||**||**5||1||1||12||gasolinera"],
      ["fecha_bb", "2026-03-05 18:04:09"],
      ["id_bandeja_salida", String(entrada.id)],
      ["fecha_bandeja_salida", "5/3/2026 18:4:9"],
    ];
    expect(entrada.variables).toBe(esperado.map(([k, v]) => `&${k}=${codifica(v)}`).join(""));

    const e = await estado(h);
    expect([e.partes, e.lineas]).toEqual([[], []]);
    // Closing detaches the report from the site but subtracts nothing: the accumulated amount
    // stays at 167.5.
    expect(e.obra).toMatchObject({ id_parte_gasto: "0", estados_parte_gastos: "1", fecha_cierre_gastos: "2026-03-05", acumulado_gastos: "167.5" });
    expect(await h.sql("SELECT id_obra, fecha FROM partes_gastos_finalizados")).toEqual([{ id_obra: OBRA, fecha: "2026-03-05" }]);
    // The site reads closed today, and the day takes no new line.
    expect(document.querySelector(".gastos-obras .fila")?.classList.contains("naranja")).toBe(true);
    // The site now names no report, so the form opens for a new one with today's date filled in,
    // the very day just closed. Saving must stop there.
    await pulsa("Calzados Miravalle");
    escribe("importe", "4");
    // Drops the dialogs of the close, so the list compared below holds just what saving shows.
    h.p.dialogs.shown.length = 0;
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(["Ya existe un parte de gasto para este día."]);
  });

  it("refuses without coverage: nothing is queued and the report stays open", async () => {
    const { h } = await abierto();
    // Coverage goes after the form is open. It is checked once the question is answered, hence the
    // question comes first among the messages, and the close returns before it starts its
    // transaction.
    h.p.network.online = false;
    await cerrar(h, 2);
    expect(h.p.dialogs.messages).toEqual([PREGUNTA_CERRAR, mensaje_sin_conexion]);
    expect(h.screen).toBe("gastos");
    expect(await bandeja(h)).toEqual([]);
    const e = await estado(h);
    expect([e.partes.length, e.lineas.length, e.obra.estados_parte_gastos]).toEqual([1, 2, "0"]);
    expect(await h.sql("SELECT * FROM partes_gastos_finalizados")).toEqual([]);
  });

  it("reloads the form on No and leaves everything as it was", async () => {
    const { h } = await abierto();
    // Button 1 is "No".
    await cerrar(h, 1);
    expect(h.screen).toBe("gastos_form");
    expect(await bandeja(h)).toEqual([]);
    expect((await estado(h)).lineas).toHaveLength(2);
  });

  it("refuses a report without lines", async () => {
    const { h } = await abierto([]);
    await cerrar(h, 2);
    // The lines are counted before the question, so this is the sole dialog and the queued "Si"
    // goes unused.
    expect(h.p.dialogs.messages).toEqual([SIN_GASTOS]);
    expect(h.screen).toBe("gastos_form");
    expect((await estado(h)).partes).toHaveLength(1);
  });

  it("refuses a closed day typed with a one-digit month, as saving does", async () => {
    const { h } = await abierto();
    // Stored padded. The form's 4 and 3 have to become 2026-03-04 before the lookup, or the closed
    // day would not be found.
    await h.sql("INSERT INTO partes_gastos_finalizados (id_obra, fecha) VALUES (?, '2026-03-04')", [OBRA]);
    escribe("dia_fecha", "4");
    escribe("mes_fecha", "3");
    await cerrar(h, 2);
    expect(h.p.dialogs.messages).toEqual(["Ya existe un parte de gasto para este día."]);
    expect(await bandeja(h)).toEqual([]);
  });

  it("records the stored day as closed, not a day typed into the form and never saved", async () => {
    const { h } = await abierto();
    // The 4th is not closed, so the check on the form's date passes. The transaction then reads
    // the report's own date, the 5th, and works with that one.
    escribe("dia_fecha", "4");
    await cerrar(h, 2);
    const [entrada] = await bandeja(h);
    // The ampersands on both sides pin the whole parameter, name and value.
    expect(entrada.variables).toContain("&fecha=2026-03-05&");
    expect(await h.sql("SELECT fecha FROM partes_gastos_finalizados")).toEqual([{ fecha: "2026-03-05" }]);
    expect((await estado(h)).obra.fecha_cierre_gastos).toBe("2026-03-05");
  });

  it("queues nothing when the report cannot be taken off the phone", async () => {
    const { h } = await abierto();
    // Fails the third statement of retirar_parte, when the outbox entry is already written and the
    // report and its lines are deleted. ABORT undoes just the failing insert, so the earlier
    // changes go back only if the whole transaction is rolled back.
    await h.sql("CREATE TRIGGER sin_registro BEFORE INSERT ON partes_gastos_finalizados BEGIN SELECT RAISE(ABORT, 'full'); END");
    await cerrar(h, 2);
    expect(h.p.dialogs.messages).toEqual([PREGUNTA_CERRAR, "Error al eliminar el parte."]);
    expect(h.screen).toBe("gastos");
    // Queued and kept would send it twice; removed and not queued would lose it.
    expect(await bandeja(h)).toEqual([]);
    const e = await estado(h);
    expect([e.partes.length, e.lineas.length, e.obra.estados_parte_gastos, e.obra.id_parte_gasto]).toEqual([1, 2, "0", String(e.partes[0].id)]);
  });

  it("keeps the report when the outbox entry cannot be written", async () => {
    const { h } = await abierto();
    // Here the failure comes earlier, while queuing, before anything is removed from the phone.
    await h.sql("DROP TABLE bandeja_salida");
    await cerrar(h, 2);
    expect(h.p.dialogs.shown.at(-1)).toMatchObject({ kind: "notify", message: "Error al enviar el parte.", title: "Noticiación" });
    // The user stays on the form, unlike after a failed removal, which leads to the list.
    expect(h.screen).toBe("gastos_form");
    const e = await estado(h);
    expect([e.partes.length, e.lineas.length, e.obra.id_parte_gasto]).toEqual([1, 2, String(e.partes[0].id)]);
    expect(await h.sql("SELECT * FROM partes_gastos_finalizados")).toEqual([]);
  });
});
