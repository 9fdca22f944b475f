/*
 * Sends queued phone entries to a test server over HTTP and checks both the reply fields and the
 * rows stored. Terminals are made ready for two users first; entry() then builds requests for the
 * demo user's phone with a new outbox id each time, and fields() splits the replies. The tests
 * share one database and run in order, so totals are compared with values read just before, and
 * local sheet ids are chosen not to meet by accident. They cover sheets, expenses, incidents,
 * outdated stamps, refusals and the erase of a phone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentStamps, fields, readyTerminal, startTestServer, type LoginResult, type TestServer } from "./testkit.js";

const IMEI = "imei-outbox";
let t: TestServer;
let demo: LoginResult;
/**
 * Raised by entry() before use, so the first entry has id 101. It never goes back, which keeps one
 * test's entries from being taken as repeats of another's.
 */
let entryId = 100;

/** The parameters every outbox entry of this phone carries, with a fresh outbox id. */
function entry(extra: Record<string, string>, stamps = currentStamps(demo)): Record<string, string> {
  // The id also gives the seconds of the time stamp: entry 101 is stamped 9:7:41. Both are written
  // last and cannot be set through extra; a test that needs a repeat sends the same object twice,
  // and one that needs other values spreads the result and overrides it.
  entryId++;
  return { imei: IMEI, id_usuario: "1", ...stamps, ...extra, id_bandeja_salida: String(entryId), fecha_bandeja_salida: `5/3/2025 9:7:${entryId % 60}` };
}

/**
 * A function, because the server does not exist until beforeAll has run.
 */
const db = () => t.server.db;

beforeAll(async () => {
  t = await startTestServer();
  demo = await readyTerminal(t, IMEI);
  // A second phone with its own user, needed for the tests on records that belong to someone else.
  await readyTerminal(t, "imei-lucia", "lucia");
});
afterAll(() => t.stop());

describe("time-sheet entries", () => {
  it("answers abrir with the outbox layout and the web id tagged horas_alta", async () => {
    // id_parte_bb is the sheet's id on the phone. The text "null" in id_parte means that the phone
    // has not yet learned the web id, which comes back in field 3.
    const params = entry({ accion: "abrir", id_obra: "1", id_parte_bb: "4", id_parte: "null", fecha: "2025-03-05", observaciones: "Planta baja" });
    const r = fields(await t.entry("horas_act_offline.php", params));
    const terminalId = db().prepare("SELECT id FROM terminales WHERE imei = ?").pluck().get(IMEI);
    // The 11 fields include the outbox id (1), local id (2), web id (3), terminal (4), the flag
    // for outdated reference data (7), the work sites or an empty string (8), their stamp (9) and
    // the kind of entry (10).
    expect(r).toHaveLength(11);
    expect(r[0]).toBe("OK");
    expect(r[1]).toBe(params.id_bandeja_salida);
    expect(r[2]).toBe("4");
    expect(r[3]).toMatch(/^\d+$/);
    expect(r.slice(4, 8)).toEqual([String(terminalId), "1", "2", "0"]);
    expect(r[8]).toBe("");
    // Opening a sheet leaves the work sites unchanged, so the stamp from the login is still
    // current and field 8 stays empty.
    expect(r[9]).toBe(demo.sitesStamp);
    expect(r[10]).toBe("horas_alta");
    const sheet = db().prepare("SELECT id_obra, fecha, observaciones, estado FROM partes_horas WHERE id = ?").get(Number(r[3]));
    expect(sheet).toEqual({ id_obra: 1, fecha: "2025-03-05", observaciones: "Planta baja", estado: "abierto" });

    // A second capture before the first answer arrived registers the same sheet again: same web id.
    const second = fields(await t.entry("horas_act_offline.php", entry({ accion: "abrir", id_obra: "1", id_parte_bb: "4", id_parte: "null", fecha: "2025-03-05", observaciones: "" })));
    expect(second[3]).toBe(r[3]);
  });

  it("applies a repeated entry once and answers it as the first time", async () => {
    const count = () => db().prepare("SELECT COUNT(*) FROM partes_horas").pluck().get();
    const params = entry({ accion: "abrir", id_obra: "2", id_parte_bb: "9", id_parte: "null", fecha: "2025-03-06", observaciones: "" });
    const before = count();
    const first = await t.entry("horas_act_offline.php", params);
    // Same outbox id and same time stamp: the two together identify an entry.
    const repeat = await t.entry("horas_act_offline.php", params);
    expect(repeat).toBe(first);
    expect(count()).toBe((before as number) + 1);
    // Same outbox id but a different time stamp is another entry (after an erase the ids start again).
    const other = fields(await t.entry("horas_act_offline.php", { ...params, fecha_bandeja_salida: "6/3/2025 10:0:0", id_parte_bb: "10" }));
    expect(other[3]).not.toBe(fields(first)[3]);
  });

  it("closes a registered sheet with its lines, once, and sends the refreshed work sites", async () => {
    const opened = fields(await t.entry("horas_act_offline.php", entry({ accion: "abrir", id_obra: "3", id_parte_bb: "12", id_parte: "null", fecha: "2025-03-07", observaciones: "" })));
    // Read through a function so that the site can be compared before the close, after it and
    // after the repeat.
    const site = () => db().prepare("SELECT acumulado_horas, fecha_cierre_horas FROM obras WHERE id = 3").get() as { acumulado_horas: number; fecha_cierre_horas: string };
    const before = site();
    // Lines are separated by **||** and their ten fields by ||: four times, task id and typed
    // name, subtask id and typed name, employees, note. The note comes last, so a || typed in it
    // stays part of the text. The first line has 300 + 210 = 510 minutes and the second 180, in
    // total 690.
    const lineas =
      "08:00||13:00||15:00||18:30||4||||7||||12,15||roof**||**9:00||12:00||||||-||Andamio exterior||-||Montaje||12,15||nota con || dentro";
    // The close was queued before the abrir answer came back: no web id yet.
    const params = entry({
      accion: "cerrar", id_obra: "3", id_parte_bb: "12", id_parte: "null", fecha: "2025-03-07", fecha_cierre_bb: "2025-03-07",
      observaciones: "Entrega de llaves & fin de obra", lineas_parte: lineas,
    });
    const r = fields(await t.entry("horas_act_offline.php", params));
    expect(r[0]).toBe("OK");
    // With no web id in the request, the server has to find the open sheet by its local id; a
    // different id here would mean a duplicate sheet.
    expect(r[3]).toBe(opened[3]);
    expect(r[10]).toBe("horas_cierre");
    // Closing changed the site's accumulated hours, so its users' work-site stamp moved on.
    expect(r[8]).not.toBe("");
    expect(r[9]).not.toBe(demo.sitesStamp);
    const obra3 = JSON.parse(r[8]).obras.find((o: { obra: { id: string } }) => o.obra.id === "3").obra;
    // The reply already carries the new total, as text: the value before plus 690 minutes.
    expect(obra3.acumulado_horas).toBe(String(before.acumulado_horas + 690));

    const sheet = db().prepare("SELECT estado, horas_totales, observaciones FROM partes_horas WHERE id = ?").get(Number(r[3]));
    expect(sheet).toEqual({ estado: "cerrado", horas_totales: 690, observaciones: "Entrega de llaves & fin de obra" });
    const lines = db()
      .prepare("SELECT hora_entrada_manana, id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales, (SELECT group_concat(id_empleado) FROM partes_horas_tarea_empleados WHERE id_parte_tarea = t.id) AS emp FROM partes_horas_tarea t WHERE id_parte = ? ORDER BY orden")
      .all(Number(r[3]));
    // Times are kept as sent, so 9:00 gets no leading zero. A typed task has "-" as its id and its
    // text in the name column, while a listed task has the reverse.
    expect(lines).toEqual([
      { hora_entrada_manana: "08:00", id_tarea: "4", tarea_nombre: "", id_subtarea: "7", subtarea_nombre: "", notas: "roof", horas_totales: 510, emp: "12,15" },
      { hora_entrada_manana: "9:00", id_tarea: "-", tarea_nombre: "Andamio exterior", id_subtarea: "-", subtarea_nombre: "Montaje", notas: "nota con || dentro", horas_totales: 180, emp: "12,15" },
    ]);

    // The repeat must give the first reply in full, work sites included, because the phone may
    // never have received it. The checks below show that hours and lines were not added a second
    // time.
    expect(await t.entry("horas_act_offline.php", params)).toBe(r.join("**||**"));
    expect(site().acumulado_horas).toBe(before.acumulado_horas + 690);
    expect(site().fecha_cierre_horas).toBe("2025-03-07");
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas_tarea WHERE id_parte = ?").pluck().get(Number(r[3]))).toBe(2);
  });

  it("closes a sheet never registered as a new one, and one known by its web id", async () => {
    // No abrir was sent for local id 30, so the close itself has to create the sheet. An empty
    // lineas_parte means no lines and a total of 0, not an error.
    const fresh = fields(await t.entry("horas_act_offline.php", entry({ accion: "cerrar", id_obra: "1", id_parte_bb: "30", id_parte: "null", fecha: "2025-03-08", fecha_cierre_bb: "2025-03-08", observaciones: "", lineas_parte: "" })));
    expect(fresh[0]).toBe("OK");
    expect(db().prepare("SELECT estado, horas_totales FROM partes_horas WHERE id = ?").get(Number(fresh[3]))).toEqual({ estado: "cerrado", horas_totales: 0 });

    const opened = fields(await t.entry("horas_act_offline.php", entry({ accion: "abrir", id_obra: "1", id_parte_bb: "31", id_parte: "null", fecha: "2025-03-08", observaciones: "" })));
    // Here the phone already knows the web id and sends it, the usual case when the abrir answer
    // arrived in time.
    const closed = fields(await t.entry("horas_act_offline.php", entry({ accion: "cerrar", id_obra: "1", id_parte_bb: "31", id_parte: opened[3], fecha: "2025-03-08", fecha_cierre_bb: "2025-03-08", observaciones: "", lineas_parte: "" })));
    expect(closed[3]).toBe(opened[3]);
  });
});

describe("expense and incident entries", () => {
  it("stores a closed expense report with its lines, once", async () => {
    const spent = () => db().prepare("SELECT acumulado_gastos FROM obras WHERE id = 2").pluck().get() as number;
    const before = spent();
    // Each expense line holds type, currency, payment method, amount and note. Amounts are stored
    // in whole cents: 35.5 becomes 3550 and 12 becomes 1200, so the report totals 4750. The first
    // line ends with an empty note.
    const params = entry({
      accion: "cerrar", id_obra: "2", id_parte_bb: "3", fecha: "2025-03-05", fecha_cierre_bb: "2025-03-05",
      lineas_parte: "3||1||2||35.5||**||**5||1||1||12||Peaje AP-7", fecha_bb: "2025-03-05 18:00:00",
    });
    const r = fields(await t.entry("gastos_act_offline.php", params));
    expect([r[0], r[1], r[2], r[10]]).toEqual(["OK", params.id_bandeja_salida, "3", "gastos_cierre"]);
    expect(db().prepare("SELECT importes_totales FROM partes_gastos WHERE id = ?").pluck().get(Number(r[3]))).toBe(4750);
    expect(db().prepare("SELECT id_tipogasto, id_moneda, id_forma_pago, importe, notas FROM partes_gastos_tipos WHERE id_parte = ? ORDER BY orden").all(Number(r[3]))).toEqual([
      { id_tipogasto: "3", id_moneda: "1", id_forma_pago: "2", importe: 3550, notas: "" },
      { id_tipogasto: "5", id_moneda: "1", id_forma_pago: "1", importe: 1200, notas: "Peaje AP-7" },
    ]);
    // The repeat must neither raise the site's accumulated expenses again nor add a second report;
    // both are checked below.
    await t.entry("gastos_act_offline.php", params);
    expect(spent()).toBe(before + 4750);
    expect(db().prepare("SELECT COUNT(*) FROM partes_gastos WHERE id_parte_bb = '3' AND id_usuario = 1").pluck().get()).toBe(1);
  });

  it("stores an incident once, with the text as typed", async () => {
    // The plus sign, percent sign and semicolon have a meaning in form encoding. Decoding the text
    // twice would turn the plus into a space, so the stored row must match character for
    // character.
    const params = entry({
      accion: "save", id_obra: "1", id_tarea: "2", hora: "8", minutos: "30", tipo: "1", tipo_guardado: "0",
      fecha_dispositivo: "5/3/2025 9:5:0", asunto: "Cristal roto + señalizar", notas: "Escaparate 50% dañado; ¿cambiar hoy?", fecha_bb: "5/3/2025 9:5:0",
    });
    const r = fields(await t.entry("incidencias_act_offline.php", params));
    expect([r[0], r[10]]).toEqual(["OK", "incidencia_alta"]);
    await t.entry("incidencias_act_offline.php", params);
    const rows = db().prepare("SELECT hora, minutos, tipo, asunto, notas FROM incidencias WHERE id_bandeja_salida = ?").all(params.id_bandeja_salida);
    expect(rows).toEqual([{ hora: "8", minutos: "30", tipo: "1", asunto: "Cristal roto + señalizar", notas: "Escaparate 50% dañado; ¿cambiar hoy?" }]);
  });
});

describe("reply tail", () => {
  it("flags outdated reference data and sends the work sites when their stamp is outdated", async () => {
    // The local id is worked out before entry() raises the counter, and the counter grows with
    // each call, so each case opens a sheet of its own: a counter of 120 gives local id 620.
    const abrir = (stamps: Record<string, string>) =>
      t.entry("horas_act_offline.php", entry({ accion: "abrir", id_obra: "1", id_parte_bb: String(entryId + 500), id_parte: "null", fecha: "2025-03-09", observaciones: "" }, stamps));
    // Logs in again because a close in an earlier test moved the work-site stamp, which makes the
    // one in demo out of date. Field 12 of the login reply is the current stamp.
    const now = fields(await t.query("valida_v2.php", { v: "5.0", imei: IMEI, login: "demo", clave: "demo1234", ...demo.stamps }));
    const current = { ...demo.stamps, fecha_token_obras: now[12] };
    // Each case gives a name, the stamps sent, the expected flag in field 7 and whether field 8
    // should carry the work sites. The two signals are independent: an old work-site stamp does
    // not raise the flag, and an old or empty reference stamp does not send the sites.
    const cases: [string, Record<string, string>, string, boolean][] = [
      ["all current", current, "0", false],
      ["a reference stamp outdated", { ...current, fecha_token_tareas: "2000-01-01 00:00:00" }, "1", false],
      ["reference stamps unknown", { ...current, fecha_token_pais: "" }, "1", false],
      ["work-site stamp outdated", { ...current, fecha_token_obras: "2000-01-01 00:00:00" }, "0", true],
    ];
    for (const [name, stamps, flag, sites] of cases) {
      const r = fields(await abrir(stamps));
      expect(r[7], name).toBe(flag);
      expect(r[8] !== "", name).toBe(sites);
      // The current work-site stamp is returned whether or not the sites come with it.
      expect(r[9], name).toBe(now[12]);
    }
  });
});

/**
 * Makes a valid abrir request for the tests below to spoil in one respect. The local id is fixed,
 * so a second accepted one from the same phone would be answered with the sheet already open.
 */
const abrir = () => ({ accion: "abrir", id_obra: "1", id_parte_bb: "77", id_parte: "null", fecha: "2025-03-05", observaciones: "" });

describe("who may send what", () => {
  it.each([
    ["another user's id", { id_usuario: "2" }, "TERMINALNOASOCIADO"],
    ["a user that does not exist", { id_usuario: "999" }, "TERMINALNOASOCIADO"],
    ["no user", { id_usuario: "" }, "TERMINALNOASOCIADO"],
    ["an unknown terminal", { imei: "imei-desconocido" }, "KOTERMINAL"],
    ["no terminal", { imei: "" }, "KOTERMINAL"],
  ])("refuses an entry with %s and stores nothing", async (_name, over, status) => {
    const before = db().prepare("SELECT COUNT(*) FROM partes_horas").pluck().get();
    // The override comes last, so it replaces the phone or user in an otherwise valid entry and
    // the refusal can have no other cause.
    const reply = await t.entry("horas_act_offline.php", { ...entry(abrir()), ...over });
    expect(reply).toBe(status);
    // The phone takes any reply containing "OK" as accepted.
    expect(reply).not.toContain("OK");
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas").pluck().get()).toBe(before);
  });

  it("refuses to close or delete another user's records", async () => {
    // Written out by hand because entry() fills in the demo user's phone. The outbox id 1 belongs
    // to this other phone's own numbering.
    const theirs = fields(await t.entry("horas_act_offline.php", {
      ...abrir(), imei: "imei-lucia", id_usuario: "2", id_bandeja_salida: "1", fecha_bandeja_salida: "1/1/2025 8:0:0", id_obra: "9",
    }));
    expect(theirs[0]).toBe("OK");
    // The web id exists but the sheet belongs to lucia. The state is read afterwards because a KO
    // alone would not show that the sheet was left untouched.
    const close = await t.entry("horas_act_offline.php", entry({ accion: "cerrar", id_obra: "1", id_parte_bb: "1", id_parte: theirs[3], fecha: "2025-03-05", fecha_cierre_bb: "2025-03-05", observaciones: "", lineas_parte: "" }));
    expect(close).toBe("KO");
    expect(db().prepare("SELECT estado FROM partes_horas WHERE id = ?").pluck().get(Number(theirs[3]))).toBe("abierto");

    // Inserted directly, so the test needs no upload; the row belongs to user 2, while the delete
    // below is sent by user 1.
    db().prepare("INSERT INTO partes_horas_img (id, id_usuario, id_terminal, fichero, fecha_alta) VALUES (9001, 2, 1, '00000000-0000-0000-0000-000000000000.jpg', '')").run();
    expect(await t.entry("horas_act_offline.php", entry({ accion: "del_img", id_obra: "1", id_img: "9001" }))).toBe("KO");
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas_img WHERE id = 9001").pluck().get()).toBe(1);
  });

  it.each([
    ["an unknown accion", "horas_act_offline.php", { accion: "borrar_todo", id_obra: "1" }],
    ["a site that does not exist", "horas_act_offline.php", { ...abrir(), id_obra: "4242" }],
    ["gastos without cerrar", "gastos_act_offline.php", { accion: "list", id_obra: "1" }],
    ["incidencias without save", "incidencias_act_offline.php", { accion: "list", id_obra: "1" }],
  ])("answers KO to %s", async (_name, endpoint, extra) => {
    // Phone and user are valid in these cases, so the KO comes from the action or the site.
    expect(await t.entry(endpoint, entry(extra))).toBe("KO");
  });

  it("answers KO to an entry without its outbox id and stamp", async () => {
    // Without the outbox id and stamp a repeat could not be recognised, so the entry is refused
    // rather than stored.
    const { id_bandeja_salida: _a, fecha_bandeja_salida: _b, ...rest } = entry(abrir());
    expect(await t.entry("horas_act_offline.php", rest)).toBe("KO");
  });

  it("takes parameters from the query as well as from the body, the body winning", async () => {
    const params = entry(abrir());
    // The query names an unknown terminal and site 1, the body the real phone and site 2. OK
    // together with site 2 shows that the body won for both, while mtc is given in the query
    // alone.
    const query = new URLSearchParams({ mtc: "1", imei: "imei-desconocido", id_obra: "1" }).toString();
    const res = await fetch(`${t.url}ws/horas_act_offline.php?${query}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ...params, id_obra: "2" }).toString(),
    });
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    const r = fields(await res.text());
    expect(r[0]).toBe("OK");
    expect(db().prepare("SELECT id_obra FROM partes_horas WHERE id = ?").pluck().get(Number(r[3]))).toBe(2);
  });
});

describe("erase confirmation", () => {
  it("retires the sheets a phone registered but could not close before its erase", async () => {
    // A phone of its own, because the erase retires its open sheets and would disturb the other
    // tests.
    const imei = "imei-reinstalled";
    await readyTerminal(t, imei);
    // Numbers this phone's entries by hand, with the id also used as the seconds, so entries 1 and
    // 2 differ in both parts of their identity.
    const e = (extra: Record<string, string>, id: string) => ({ imei, id_usuario: "1", ...extra, id_bandeja_salida: id, fecha_bandeja_salida: `7/3/2025 8:0:${id}` });
    const old = fields(await t.entry("horas_act_offline.php", e(abrir(), "1")));
    // The office orders the erase again (as after an update); the phone erases and confirms.
    await t.query("actualiza_borrado_bb.php", { imei, borrado: "1", fecha: "2025-03-07 08:00:00" });
    await readyTerminal(t, imei);
    expect(db().prepare("SELECT estado FROM partes_horas WHERE id = ?").pluck().get(Number(old[3]))).toBe("descartado");
    // The new sheet with the same local id is a different sheet.
    const fresh = fields(await t.entry("horas_act_offline.php", e(abrir(), "2")));
    // Both requests use local id 77. Had the old sheet stayed open, the new one would have been
    // matched to it and given the same web id, mixing work from before and after the erase.
    expect(fresh[3]).not.toBe(old[3]);
  });
});
