/*
 * Drives a running test server through the expense-report close and checks the amounts, dates and
 * rows it leaves behind. One server and one logged-in terminal are set up before the tests and
 * shared by them, so rows closed in one test are still in the database for the next. The closes go
 * in as outbox entries, and their effect is read from the entry's reply, from a later login on
 * another terminal and from the tables themselves. The last group calls the amount parser directly
 * and needs none of that state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCents } from "./input.js";
import { dateOnly } from "./time.js";
import { currentStamps, fields, readyTerminal, startTestServer, type LoginResult, type TestServer } from "./testkit.js";

let t: TestServer;
/**
 * Holds the login as it was before any close; the tests take their starting amounts and site ids
 * from it, and it is not refreshed afterwards.
 */
let a: LoginResult;
beforeAll(async () => {
  t = await startTestServer();
  a = await readyTerminal(t, "imei-gastos-a");
});
afterAll(() => t.stop());

type Obra = { id: string; acumulado_gastos: string; fecha_cierre_gastos: string };
/**
 * Takes either a login result or the bare fields of an entry's reply, since the site list sits at
 * a different position in each: 11 in a login, 8 in the reply to a close. An array has no "reply"
 * key, so it is indexed as it is.
 */
const obrasDe = (r: LoginResult | string[], pos: number): Obra[] =>
  (JSON.parse(("reply" in r ? r.reply : r)[pos]).obras as { obra: Obra }[]).map((o) => o.obra);
/**
 * Field 21 of the login reply carries the closed expense days, field 22 those of the time sheets.
 */
const cerrados = (r: LoginResult): { id_obra: string; fecha: string }[] =>
  (JSON.parse(r.reply[21]).partes_gastos_finalizados as { partes_obra: { id_obra: string; fecha: string } }[]).map((x) => x.partes_obra);

describe("a closed expense report as other phones see it", () => {
  it("moves the site's accumulated amount and closed-day register once, in the closing phone's reply and in a fresh login elsewhere", async () => {
    const site = obrasDe(a, 11)[0];
    // Today: the register of closed days carries only the days a report form still takes.
    const fecha = dateOnly();
    // Two lines joined by "**||**", with the amount as the fourth part of each: 35.5 + 0.2 =
    // 35.70, the 3570 cents expected below.
    const params = {
      imei: "imei-gastos-a", id_usuario: a.userId, ...currentStamps(a), accion: "cerrar", id_obra: site.id, id_parte_bb: "7", fecha,
      fecha_cierre_bb: fecha, lineas_parte: "3||1||2||35.5||Menú del día**||**5||1||1||0.2||", fecha_bb: `${fecha} 19:02:11`,
      id_bandeja_salida: "12", fecha_bandeja_salida: "14/5/2031 19:2:11",
    };
    // Compared in whole cents, because the amount arrives as decimal text and adding fractions in
    // floating point could miss by a hair.
    const antes = Math.round(Number(site.acumulado_gastos) * 100);
    const r = fields(await t.entry("gastos_act_offline.php", params));
    expect(r[0]).toBe("OK");
    // The closing phone's own reply brings the changed site list.
    const enRespuesta = obrasDe(r, 8).find((o) => o.id === site.id)!;
    expect(Math.round(Number(enRespuesta.acumulado_gastos) * 100)).toBe(antes + 3570);
    expect(enRespuesta.fecha_cierre_gastos).toBe(fecha);
    // Sent again (the reply was lost): nothing moves twice.
    expect(fields(await t.entry("gastos_act_offline.php", params))[0]).toBe("OK");

    const b = await readyTerminal(t, "imei-gastos-b");
    const otra = obrasDe(b, 11).find((o) => o.id === site.id)!;
    // Here the text itself is compared, so the amount must also come with exactly two decimals.
    expect(otra.acumulado_gastos).toBe(((antes + 3570) / 100).toFixed(2));
    expect(otra.fecha_cierre_gastos).toBe(fecha);
    expect(cerrados(b).filter((c) => c.id_obra === site.id && c.fecha === fecha)).toHaveLength(1);
    expect(t.server.db.prepare("SELECT COUNT(*) FROM partes_gastos WHERE id_obra = ? AND fecha = ?").pluck().get(Number(site.id), fecha)).toBe(1);
  });

  it("a day the phone wrote with a two-digit year is kept as written, is no day of the register the phone is sent, and moves no later closing date", async () => {
    // A different site from the first test's, whose amount and closing date stay out of these
    // checks.
    const site = obrasDe(a, 11)[1];
    // The suffix gives each close its own local id and outbox id, "21" and "22"; with the outbox
    // date the same in both, a shared id could make the second look like a repeat of the first.
    const cierre = async (fecha: string, id: string) =>
      fields(await t.entry("gastos_act_offline.php", {
        imei: "imei-gastos-a", id_usuario: a.userId, ...currentStamps(a), accion: "cerrar", id_obra: site.id, id_parte_bb: `2${id}`, fecha,
        fecha_cierre_bb: fecha, lineas_parte: "3||1||2||10||", fecha_bb: "2031-06-01 10:00:00", id_bandeja_salida: `2${id}`, fecha_bandeja_salida: "1/6/2031 10:0:0",
      }))[0];
    const hoy = dateOnly();
    expect(await cierre(hoy, "1")).toBe("OK");
    expect(await cierre("31-06-02", "2")).toBe("OK");
    const b = await readyTerminal(t, "imei-gastos-d");
    // Today's is in the register the phone matches its days against; "31-06-02", far from any day a form takes, is not.
    const dias = cerrados(b).filter((c) => c.id_obra === site.id).map((c) => c.fecha);
    expect(dias).toContain(hoy);
    expect(dias).not.toContain("31-06-02");
    expect(t.server.db.prepare("SELECT fecha FROM partes_gastos WHERE id_obra = ? AND id_parte_bb = '22'").pluck().get(Number(site.id))).toBe("31-06-02");
    // Read as 1931, it is earlier than the day closed before.
    expect(obrasDe(b, 11).find((o) => o.id === site.id)!.fecha_cierre_gastos).toBe(hoy);
  });

  it("refuses an entry from a terminal the user never logged in on, storing nothing", async () => {
    const site = obrasDe(a, 11)[0];
    // Counts the whole table, so a row stored under any site or user would show.
    const n = () => t.server.db.prepare("SELECT COUNT(*) FROM partes_gastos").pluck().get();
    const before = n();
    const r = fields(await t.entry("gastos_act_offline.php", {
      imei: "imei-gastos-c", id_usuario: a.userId, ...currentStamps(a), accion: "cerrar", id_obra: site.id, id_parte_bb: "8", fecha: "2031-05-15",
      fecha_cierre_bb: "2031-05-15", lineas_parte: "3||1||2||10||", fecha_bb: "2031-05-15 10:00:00", id_bandeja_salida: "13", fecha_bandeja_salida: "15/5/2031 10:0:0",
    }));
    expect(r[0]).not.toBe("OK");
    expect(n()).toBe(before);
  });
});

describe("an expense line's amount", () => {
  // Every amount the phone's checks accept is kept as typed, exact to the cent;
  // anything else is no amount at all.
  it.each([
    ["35.5", 3550],
    ["12", 1200],
    ["35.", 3500],
    [".5", 50],
    ["+5", 500],
    ["0.1", 10],
    ["1,5", 150],
    ["12.50", 1250],
    ["12.500", 1250],
    ["0.29", 29],
    ["1.005", 101],
    ["2.344999", 234],
    ["9999999.994", 999999999],
    ["9999999.995", null],
    ["0.004", null],
    ["9999999.99", 999999999],
    ["0009999999.99", 999999999],
    ["10000000", null],
    ["99999999999999999999", null],
    ["9".repeat(400), null],
    ["0", null],
    ["0.00", null],
    ["-50", null],
    ["-0.01", null],
    ["", null],
    [".", null],
    ["abc", null],
    ["1e3", null],
    ["Infinity", null],
    ["NaN", null],
    ["0x10", null],
  ])("%j is %s cents", (texto, cents) => {
    // Rounding comes before the limits: 9999999.994 falls to 999999999 cents and passes,
    // 9999999.995 would reach 1000000000 and gives null, and 0.004 rounds to zero, which is no
    // amount either. 1.005 must give 101, though in floating point 1.005 * 100 lies just under
    // 100.5 and would round to 100.
    expect(parseCents(texto)).toBe(cents);
  });
});
