/*
 * Sends direct closes to a running test server and checks both the reply fields and the rows left
 * in its database. The server is shared by all the tests, so rows pile up; the cases keep apart by
 * using their own local ids, sites or dates. The base requests are valid closes, and a test
 * overrides just the parameter it is about. The last group mixes direct closes with outbox entries
 * and photo uploads for the same local id, in both orders.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentStamps, fields, formEncode, readyTerminal, startTestServer, type LoginResult, type TestServer } from "./testkit.js";

const IMEI = "imei-direct";
let t: TestServer;
let demo: LoginResult;

/**
 * A function, because t is assigned only when beforeAll has run.
 */
const db = () => t.server.db;
/**
 * The given params are spread last, so a test can replace any default, stamps included.
 */
const close = (endpoint: string, params: Record<string, string>, imei = IMEI) =>
  t.query(endpoint, { imei, accion: "cerrar", id_usuario: demo.userId, ...currentStamps(demo), ...params });

/**
 * Task lines are separated by **||** and their fields by ||. The first line has morning and
 * afternoon hours and numbered tasks; the second has a morning only, and "-" as task id with the
 * name typed in.
 */
const SHEET = {
  id_obra: "2",
  id_parte_bb: "7",
  id_parte: "null",
  fecha: "2026-03-04",
  fecha_cierre_bb: "2026-03-05",
  observaciones: "Planta & sótano",
  lineas_parte: "08:00||13:00||15:00||18:30||4||||7||||1,2||cubierta**||**9:00||12:00||||||-||andamio||-||montaje||1,2||",
};
/**
 * Two lines with the amounts 35.5 and 12; the first ends in an empty note.
 */
const REPORT = { id_obra: "3", id_parte_bb: "5", fecha: "2026-03-04", fecha_cierre_bb: "2026-03-05", lineas_parte: "3||1||2||35.5||**||**5||1||1||12||taxi" };
/**
 * Looks at site 2 only, the site of SHEET, so a sheet closed on site 3 is not counted.
 */
const sheetsOf = (local: string) =>
  db().prepare("SELECT id, estado, observaciones, horas_totales FROM partes_horas WHERE id_parte_bb = ? AND id_obra = 2").all(local) as { id: number }[];

beforeAll(async () => {
  t = await startTestServer();
  demo = await readyTerminal(t, IMEI);
  // A second known terminal, bound to lucia and not to demo; the refusal cases need it.
  await readyTerminal(t, "imei-direct-lucia", "lucia");
});
afterAll(() => t.stop());

describe("direct close of a time sheet (horas_act.php cerrar)", () => {
  it("closes the sheet with its lines and answers status, local id, web id, terminal, user and the tail", async () => {
    const r = fields(await close("horas_act.php", SHEET));
    // Five fields of the close itself and four of the tail, which puts the user at index 4.
    expect(r).toHaveLength(9);
    expect(r.slice(0, 2)).toEqual(["OK", "7"]);
    expect(r[4]).toBe(demo.userId);
    const [sheet] = sheetsOf("7");
    // In minutes: 08:00 to 13:00 is 300, 15:00 to 18:30 is 210 and 9:00 to 12:00 is 180, together
    // 690.
    expect(sheet).toMatchObject({ id: Number(r[2]), estado: "cerrado", observaciones: "Planta & sótano", horas_totales: 300 + 210 + 180 });
    expect(db().prepare("SELECT tarea_nombre FROM partes_horas_tarea WHERE id_parte = ? ORDER BY orden").pluck().all(sheet.id)).toEqual(["", "andamio"]);
  });

  it("applies the same close from the same terminal once and answers it as the first time", async () => {
    const first = fields(await close("horas_act.php", { ...SHEET, id_parte_bb: "8" }));
    const again = fields(await close("horas_act.php", { ...SHEET, id_parte_bb: "8" }));
    // Only status, local id and web id are kept from the first time; the tail is computed anew for
    // each reply.
    expect(again.slice(0, 3)).toEqual(first.slice(0, 3));
    expect(sheetsOf("8")).toHaveLength(1);
    // Another date is another sheet.
    expect(fields(await close("horas_act.php", { ...SHEET, id_parte_bb: "8", fecha: "2026-03-05" }))[0]).toBe("OK");
    expect(sheetsOf("8")).toHaveLength(2);
  });

  it("closes a sheet without task lines", async () => {
    const r = fields(await close("horas_act.php", { ...SHEET, id_parte_bb: "9", lineas_parte: "" }));
    expect(r[0]).toBe("OK");
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas_tarea WHERE id_parte = ?").pluck().get(Number(r[2]))).toBe(0);
  });

  it.each([
    ["an unknown terminal", { imei: "nobody" }, "KOTERMINAL"],
    ["a terminal not bound to the user", { imei: "imei-direct-lucia" }, "TERMINALNOASOCIADO"],
    ["no local id", { id_parte_bb: "" }, "KO"],
    ["an unknown site", { id_obra: "999" }, "KO"],
  ])("refuses %s and stores nothing", async (_, extra, status) => {
    // The imei goes in as its own argument; when a case has none, undefined selects the default
    // terminal.
    const { imei, ...rest } = extra as { imei?: string };
    const before = db().prepare("SELECT COUNT(*) FROM partes_horas").pluck().get();
    // No other test uses local id 40, so a sheet stored by mistake would raise the count and not
    // pass as a repeat.
    expect(await close("horas_act.php", { ...SHEET, id_parte_bb: "40", ...rest }, imei)).toBe(status);
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas").pluck().get()).toBe(before);
  });
});

describe("direct close of an expense report (gastos_act.php cerrar)", () => {
  it("stores the report with its lines once, however often it is sent", async () => {
    const first = fields(await close("gastos_act.php", REPORT));
    expect(first.slice(0, 2)).toEqual(["OK", "5"]);
    const again = fields(await close("gastos_act.php", REPORT));
    expect(again.slice(0, 3)).toEqual(first.slice(0, 3));
    const reports = db().prepare("SELECT id, importes_totales FROM partes_gastos WHERE id_parte_bb = '5' AND id_obra = 3").all() as { id: number; importes_totales: number }[];
    // In cents: 3550 + 1200 = 4750, once, although the report was sent twice.
    expect(reports).toEqual([{ id: Number(first[2]), importes_totales: 4750 }]);
    expect(db().prepare("SELECT id_tipogasto, importe, notas FROM partes_gastos_tipos WHERE id_parte = ? ORDER BY orden").all(reports[0].id)).toEqual([
      { id_tipogasto: "3", importe: 3550, notas: "" },
      { id_tipogasto: "5", importe: 1200, notas: "taxi" },
    ]);
  });

  it("keeps a time sheet and an expense report of the same local id and date apart", async () => {
    // Site, local id and date equal those of REPORT, so only the page name in the key tells the
    // two closes apart.
    const r = fields(await close("horas_act.php", { ...SHEET, id_obra: "3", id_parte_bb: "5" }));
    expect(r[0]).toBe("OK");
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas WHERE id_parte_bb = '5' AND id_obra = 3").pluck().get()).toBe(1);
  });
});

describe("what the outbox still held when a sheet was closed directly", () => {
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("fake jpeg body")]);
  // Raised for each entry and photo, so that none of them is taken for a repeat of an earlier one.
  let n = 900;
  // The outbox id and time stamp come after extra and cannot be overridden. The remainder keeps
  // the seconds below 60: 901 gives 9:7:1.
  const entry = (extra: Record<string, string>) => {
    n++;
    return { imei: IMEI, id_usuario: demo.userId, ...currentStamps(demo), ...extra, id_bandeja_salida: String(n), fecha_bandeja_salida: `5/3/2026 9:7:${n % 60}` };
  };
  // Returns the server's sheet id, the fourth field of the reply.
  const register = async (local: string, fecha = SHEET.fecha) =>
    Number(fields(await t.entry("horas_act_offline.php", entry({ accion: "abrir", id_obra: SHEET.id_obra, id_parte_bb: local, id_parte: "null", fecha, observaciones: "" })))[3]);
  // The upload names its sheet by the local id alone and sends no sheet date or server id, so the
  // server has to find the sheet itself.
  const photo = (local: string) => {
    n++;
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(JPEG)]), "foto.jpg");
    const q = { mtc: "1", accion: "img", id_usuario: demo.userId, imei: IMEI, id_parte_bb: local, id_file_bb: "3", id_bandeja_salida: String(n) };
    return fetch(`${t.url}ws/upload_offline.php?${formEncode(q)}`, { method: "POST", body: form }).then((r) => r.text());
  };
  const photosOf = (sheet: number) => db().prepare("SELECT COUNT(*) FROM partes_horas_img WHERE id_parte = ?").pluck().get(sheet);

  it.each([
    ["registered before the close, its photo after", "60", true],
    ["registration and photo both after the close", "61", false],
  ])("%s: they belong to the closed sheet, which stays closed and single", async (_, local, registeredFirst) => {
    const registered = registeredFirst ? String(await register(local)) : "null";
    const closed = fields(await close("horas_act.php", { ...SHEET, id_parte_bb: local, id_parte: registered }));
    expect(closed[0]).toBe("OK");
    const sheet = Number(closed[2]);
    // A registration that arrives late must answer with the closed sheet's id and not open a
    // second sheet.
    if (!registeredFirst) expect(await register(local)).toBe(sheet);
    expect(fields(await photo(local))[0]).toBe("OK");
    expect(photosOf(sheet)).toBe(1);
    expect(db().prepare("SELECT id, estado FROM partes_horas WHERE id_parte_bb = ? AND id_obra = 2").all(local)).toEqual([{ id: sheet, estado: "cerrado" }]);
    // The same local id on another day is another sheet.
    expect(await register(local, "2026-03-06")).not.toBe(sheet);
  });
});
