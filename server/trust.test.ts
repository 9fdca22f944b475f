/*
 * Runs a live test server and checks what it refuses: outbox entries on another user's site,
 * repeated wrong passwords, and erase notifications from terminals it does not accept. Where a
 * refusal must leave no trace, a snapshot of the database taken before the request is compared
 * with one taken after it. The tests share one server and one logged-in terminal, so rows left by
 * one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTerminal, findUser } from "./access.js";
import { Refusal } from "./endpoint.js";
import { Params } from "./params.js";
import { closeExpenseReport, closeSheet, openSheet, saveIncident } from "./sheets.js";
import { loginDelayMs, LOGIN_LIMITS } from "./throttle.js";
import { currentStamps, fields, login, readyTerminal, startTestServer, type LoginResult, type TestServer } from "./testkit.js";

let t: TestServer;
let demo: LoginResult;
const IMEI = "imei-confianza";
/**
 * A function, because t is set only once beforeAll has run.
 */
const db = () => t.server.db;

beforeAll(async () => {
  t = await startTestServer({ settings: { loginSlowdown: false } });
  demo = await readyTerminal(t, IMEI);
});
afterAll(() => t.stop());

/** Every row of every table, to tell that a refusal changed nothing. */
function everything(): Record<string, unknown[]> {
  const tables = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(tables.map((name) => [name, db().prepare(`SELECT * FROM "${name}"`).all()]));
}

let outbox = 300;
function entry(extra: Record<string, string>): Record<string, string> {
  outbox++;
  // The outbox id and its time come after extra, so a caller can replace the terminal or the user
  // but not these. Id 301 gives 301 % 60 = 1 and the stamp 8/3/2025 10:0:1; the modulo keeps the
  // seconds below 60.
  return { imei: IMEI, id_usuario: "1", ...currentStamps(demo), ...extra, id_bandeja_salida: String(outbox), fecha_bandeja_salida: `8/3/2025 10:0:${outbox % 60}` };
}

// Site 9 belongs to lucia only; site 3 to demo.
const ENTRIES: [string, string, (site: string) => Record<string, string>][] = [
  ["a sheet registered", "horas_act_offline.php", (s) => ({ accion: "abrir", id_obra: s, id_parte_bb: "41", id_parte: "null", fecha: "2025-03-08", observaciones: "" })],
  ["a sheet closed", "horas_act_offline.php", (s) => ({
    accion: "cerrar", id_obra: s, id_parte_bb: "42", id_parte: "null", fecha: "2025-03-08", fecha_cierre_bb: "2025-03-08", observaciones: "",
    lineas_parte: "08:00||13:00||||||4||||7||||12||",
  })],
  ["an expense report closed", "gastos_act_offline.php", (s) => ({
    accion: "cerrar", id_obra: s, id_parte_bb: "43", fecha: "2025-03-08", fecha_cierre_bb: "2025-03-08", lineas_parte: "3||1||2||35.5||", fecha_bb: "2025-03-08 18:00:00",
  })],
  ["an incident", "incidencias_act_offline.php", (s) => ({
    accion: "save", id_obra: s, id_tarea: "2", hora: "8", minutos: "0", tipo: "0", tipo_guardado: "0", fecha_dispositivo: "8/3/2025 8:0:0", asunto: "A", notas: "B", fecha_bb: "8/3/2025 8:0:0",
  })],
  ["a photo deletion", "horas_act_offline.php", (s) => ({ accion: "del_img", id_obra: s, id_img: "987654" })],
];

describe("entries on another user's site", () => {
  it.each(ENTRIES)("%s on a site of another user is refused and changes no table", async (_name, endpoint, params) => {
    const before = everything();
    expect(await t.entry(endpoint, entry(params("9")))).toBe("KO");
    expect(everything()).toEqual(before);
  });

  // The same entries with only the site changed, which shows that the refusals above come from the
  // site and not from another parameter. The photo deletion is answered OK although nothing here
  // uploads a photo 987654.
  it.each(ENTRIES)("%s on the caller's own site is taken", async (_name, endpoint, params) => {
    expect(fields(await t.entry(endpoint, entry(params("3"))))[0]).toBe("OK");
  });

  // The direct closing requests store through the same functions.
  it.each([
    ["openSheet", openSheet, 0],
    ["closeSheet", closeSheet, 1],
    ["closeExpenseReport", closeExpenseReport, 2],
    ["saveIncident", saveIncident, 3],
  ] as const)("%s refuses another user's site whoever calls it", (_name, store, i) => {
    const caller = { terminal: findTerminal(db(), IMEI)!, user: findUser(db(), 1)! };
    const params = new Params(new URLSearchParams({ ...entry(ENTRIES[i][2]("9")) }).toString());
    const before = everything();
    // A transaction that throws is rolled back and passes its error on, so the Refusal reaches
    // toThrow.
    expect(() => db().transaction(() => store(db(), caller, params))()).toThrow(Refusal);
    expect(everything()).toEqual(before);
  });
});

describe("wrong passwords", () => {
  it("slow down after a few, then double up to a ceiling", () => {
    const delays = Array.from({ length: 12 }, (_, i) => loginDelayMs(i + 1));
    // After three free answers the fourth waits 500 * 2^0 = 500 ms and the eighth 500 * 2^4 = 8000
    // ms; from the ninth on the result is cut to maxDelayMs.
    expect(delays).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000]);
  });

  it("lock the user on that terminal for a while, the right password included; another terminal still logs in", async () => {
    const imei = "imei-adivina";
    await readyTerminal(t, imei);
    // The tenth wrong password locks the pair. The attempts refused after that must not add to the
    // user-wide count: if all 50 did, they would reach lockUser and the login from IMEI below
    // would be refused too.
    for (let i = 0; i < 50; i++) expect((await login(t, imei, "demo", `mala${i}`)).reply[0]).toBe("KO");
    expect((await login(t, imei, "demo", "demo1234")).reply[0]).toBe("KO");
    expect((await login(t, IMEI, "demo", "demo1234")).reply[0]).toBe("OK");

    // Once the lock has passed, the right password logs in and the count starts again.
    db().prepare("UPDATE intentos_login SET bloqueado_hasta = 1 WHERE login = 'demo'").run();
    expect((await login(t, imei, "demo", "demo1234")).reply[0]).toBe("OK");
    expect(db().prepare("SELECT COUNT(*) FROM intentos_login WHERE login = 'demo'").pluck().get()).toBe(0);
    // Nine failures, one short of the lock. Had the earlier ten still counted, the first of these
    // would lock the pair again and the right password would be refused.
    for (let i = 0; i < LOGIN_LIMITS.lockPair - 1; i++) await login(t, imei, "demo", "mala");
    expect((await login(t, imei, "demo", "demo1234")).reply[0]).toBe("OK");
  });

  it("lock the user everywhere when wrong passwords come from many terminals", async () => {
    // Each terminal fails only once, so no pair comes near its own limit and the lock can come
    // only from the user-wide count, which reaches 50 with the last terminal.
    for (let i = 0; i < LOGIN_LIMITS.lockUser; i++) expect((await login(t, `imei-rota-${i}`, "lucia", "mala")).reply[0]).toBe("KO");
    expect((await login(t, "imei-nuevo", "lucia", "demo1234")).reply[0]).toBe("KO");
    expect((await login(t, IMEI, "demo", "demo1234")).reply[0]).toBe("OK");
  });
});

describe("erase notification", () => {
  it.each([
    ["an unknown terminal", "imei-nunca-visto", () => undefined],
    ["a terminal waiting for approval", "imei-pendiente", () => db().prepare("UPDATE terminales SET estado = 'pendiente' WHERE imei = 'imei-pendiente'").run()],
    ["a terminal no user ever logged in on", "imei-huerfano", () => db().prepare("DELETE FROM terminales_usuarios WHERE id_terminal = (SELECT id FROM terminales WHERE imei = 'imei-huerfano')").run()],
  ])("from %s is refused and changes nothing", async (_name, imei, prepare) => {
    // Terminals other than the unknown one log in first, so that prepare has rows to change. The
    // snapshot must come after prepare, or that change would look like an effect of the request.
    if (imei !== "imei-nunca-visto") await login(t, imei);
    prepare();
    const before = everything();
    for (const borrado of ["0", "1"]) expect(await t.query("actualiza_borrado_bb.php", { imei, borrado, fecha: "2025-03-08 10:00:00" })).toBe("KOTERMINAL");
    expect(everything()).toEqual(before);
  });

  it("from a registered terminal is taken", async () => {
    expect(await t.query("actualiza_borrado_bb.php", { imei: IMEI, borrado: "0", fecha: "2025-03-08 10:00:00" })).toBe("OK");
  });
});
