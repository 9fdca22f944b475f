/*
 * Checks what a phone gets back when it logs in: the lists, work sites and closed-report
 * registers, the order to erase its data, and the short codes that refuse it. The first two groups
 * each share one server and database, so what a test writes stays for the tests after it, and
 * terminals are kept apart by their identifiers. The stamps one login returns are passed to the
 * next, which is how a list is shown to be current or outdated. Tests of settings and of seed
 * sizes start a server of their own, while the environment readers are called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOffice } from "./office.js";
import { DIAS_CERRADOS } from "./reference.js";
import { dateOnly } from "./time.js";
import { seedFromEnv } from "./seed.js";
import { settingsFromEnv } from "./settings.js";
import { fields, login, readyTerminal, REF_PARAMS, startTestServer, type TestServer } from "./testkit.js";

// Reference lists by login position: [position, array member, row member].
const LISTS: [number, string, string][] = [
  [6, "paises", "pais"],
  [8, "monedas", "moneda"],
  [10, "centros_comerciales", "centro_comercial"],
  [14, "formas_pagos", "forma_pago"],
  [16, "tipos_gastos", "tipo_gasto"],
  [18, "tareas", "tarea"],
  [20, "sub_tareas", "sub_tarea"],
];

describe("login and erase order", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it("a terminal's first login orders the erase and sends every list, the work sites and the closed reports", async () => {
    const { reply } = await login(t, "imei-first");
    // Indexes into the reply count from 0, but the positions in LISTS count from 1: "monedas", at
    // position 8, is reply[7], and its stamp is the field after it, reply[8].
    expect(reply).toHaveLength(25);
    expect(reply[0]).toBe("OK");
    expect(reply[2]).toBe("1"); // demo's id
    expect(reply[3]).toBe("2"); // two unread notices in the seed
    expect(reply[4]).toBe("1");
    for (const [pos, array, row] of LISTS) {
      const list = JSON.parse(reply[pos - 1])[array];
      // An empty list would let the loop below pass without looking at a single value.
      expect(list.length, array).toBeGreaterThan(0);
      // Ids and numbers must arrive as text too, so a bare JSON number in a row fails here.
      for (const el of list) for (const v of Object.values(el[row])) expect(typeof v).toBe("string");
      expect(reply[pos]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    const monedas = JSON.parse(reply[7]).monedas.map((m: { moneda: { simbolo: string } }) => m.moneda.simbolo);
    expect(monedas).toContain("Eur");
    const pagos = JSON.parse(reply[13]).formas_pagos.map((m: { forma_pago: { nombre: string } }) => m.forma_pago.nombre);
    expect(pagos).toContain("Tarjeta");

    const obras = JSON.parse(reply[11]).obras;
    expect(obras.length).toBeGreaterThanOrEqual(8);
    // A site without employees has an empty text in emp, which JSON.parse would throw on, so one
    // with a crew is picked.
    const withCrew = obras.find((o: { obra: { emp: string } }) => o.obra.emp !== "").obra;
    // The crew is JSON text held inside the JSON of the sites, hence the second parse.
    const crew = JSON.parse(withCrew.emp).empleados;
    expect(crew[0].empleado).toEqual({ id_obra: withCrew.id, id: expect.any(String), nombre: expect.any(String) });
    // Comparing the keys as an array pins their order as well as their names; adding, dropping or
    // moving a member fails.
    expect(Object.keys(withCrew)).toEqual([
      "id", "nombre", "id_moneda", "id_parte_gasto", "estados_parte_gastos", "fecha_cierre_gastos", "acumulado_gastos",
      "tope_gastos", "id_parte_horas", "estados_parte_horas", "fecha_cierre_horas", "acumulado_horas", "tope_horas", "emp",
    ]);
    // Amounts travel as text with a point and exactly two decimals, as "0.00" would.
    expect(withCrew.acumulado_gastos).toMatch(/^\d+\.\d{2}$/);
    // The stamp has a space between day and time; with a "T" there it is the ISO form that
    // Date.parse is sure to read.
    expect(Number.isNaN(Date.parse(reply[12].replace(" ", "T")))).toBe(false);

    expect(JSON.parse(reply[21]).partes_gastos_finalizados[0].partes_obra).toEqual({ id_obra: expect.any(String), fecha: expect.any(String) });
    expect(JSON.parse(reply[22]).partes_horas_finalizados.length).toBeGreaterThan(0);
    expect(reply[23]).toBe("imei-first");
    expect(reply[24]).toBe("Javier Moreno Ruiz");
  });

  it("keeps ordering the erase until the phone reports it done, then sends only outdated lists", async () => {
    const first = await login(t, "imei-erase");
    // The phone erased but never confirmed: the next login orders it again, with every list.
    const again = await login(t, "imei-erase", "demo", "demo1234", first.stamps);
    // The stamps sent were current, so by themselves they would have left the lists out. A pending
    // erase overrides them, because an erased phone has nothing left to compare.
    expect(again.reply[4]).toBe("1");
    for (const [pos] of LISTS) expect(again.reply[pos - 1]).not.toBe("");

    // With borrado "0" the phone reports the erase as done, and only then does the order stop.
    expect(await t.query("actualiza_borrado_bb.php", { imei: "imei-erase", borrado: "0", fecha: "2025-03-05 09:07:03" })).toBe("OK");
    const current = await login(t, "imei-erase", "demo", "demo1234", first.stamps);
    expect(current.reply).toHaveLength(25);
    expect(current.reply[4]).toBe("0");
    // An empty text means the phone's copy is still current; it does not mean a table without
    // rows.
    for (const [pos] of LISTS) expect(current.reply[pos - 1]).toBe("");
    expect(current.stamps).toEqual(first.stamps);
    // Work sites always come: the phone compares their stamp itself.
    expect(JSON.parse(current.reply[11]).obras.length).toBeGreaterThan(0);

    // One outdated stamp brings back that list alone.
    const stale = await login(t, "imei-erase", "demo", "demo1234", { ...first.stamps, fecha_token_moneda: "2001-01-01 00:00:00" });
    // Collecting the names of the lists that came, and comparing the whole result, also proves
    // that the other six stayed empty.
    expect(LISTS.filter(([pos]) => stale.reply[pos - 1] !== "").map(([, a]) => a)).toEqual(["monedas"]);

    // The update screen reports "1": the next login erases again.
    expect(await t.query("actualiza_borrado_bb.php", { imei: "imei-erase", borrado: "1", fecha: "2025-03-05 09:07:03" })).toBe("OK");
    expect((await login(t, "imei-erase", "demo", "demo1234", first.stamps)).reply[4]).toBe("1");
  });

  it("answers the erase notification of an unknown terminal with KOTERMINAL", async () => {
    // This identifier must not be used for a login elsewhere in the group, or the terminal would
    // be known and the answer would change.
    expect(await t.query("actualiza_borrado_bb.php", { imei: "nunca-visto", borrado: "0", fecha: "2025-03-05 09:07:03" })).toBe("KOTERMINAL");
  });

  it("a reference table changed by the office bumps its stamp and is sent again, alone", async () => {
    // The terminal has to be past its first erase: while one is pending every list is sent, which
    // would hide which one the office changed.
    const first = await readyTerminal(t, "imei-office");
    // The command works on the data folder of the running server, and the next login must see the
    // change without a restart.
    runOffice(["set-ref", "--table", "monedas", "--id", "5", "--name", "Franco suizo", "--symbol", "CHF"], t.dataDir, () => {});
    const next = await login(t, "imei-office", "demo", "demo1234", first.stamps);
    expect(next.stamps.fecha_token_moneda).not.toBe(first.stamps.fecha_token_moneda);
    expect(LISTS.filter(([pos]) => next.reply[pos - 1] !== "").map(([, a]) => a)).toEqual(["monedas"]);
    expect(next.reply[7]).toContain("Franco suizo");
  });

  it("keeps a terminal bound to every user who logged in on it", async () => {
    await readyTerminal(t, "imei-shared", "demo");
    // The erase state belongs to the terminal and not to the user, so a second user's first login
    // here does not order another erase.
    const lucia = await login(t, "imei-shared", "lucia", "demo1234");
    expect(lucia.reply[0]).toBe("OK");
    expect(lucia.reply[4]).toBe("0"); // the terminal has already been erased once
    // pluck gives the bare login instead of a row object, and the fixed order makes the comparison
    // stable. A binding stored twice would show up as a repeated name.
    const bound = t.server.db
      .prepare("SELECT u.login FROM terminales_usuarios tu JOIN usuarios u ON u.id = tu.id_usuario JOIN terminales t ON t.id = tu.id_terminal WHERE t.imei = ? ORDER BY u.login")
      .pluck()
      .all("imei-shared");
    expect(bound).toEqual(["demo", "lucia"]);
  });

  // The expected value is the whole reply split into fields, so a refusal that carried anything
  // more would fail. KOVERSION is followed by the user's id and USUARIOASOCIADO by the terminal's
  // identifier. An imei sent as the text "null" counts as none and comes back empty.
  it.each([
    ["empty user", { login: "", clave: "x" }, ["KOLOGINCLAVEVACIO"]],
    ["empty password", { login: "demo", clave: "" }, ["KOLOGINCLAVEVACIO"]],
    ["wrong password", { login: "demo", clave: "demo12345" }, ["KO"]],
    ["unknown user", { login: "nadie", clave: "demo1234" }, ["KO"]],
    ["outdated version", { login: "demo", clave: "demo1234", v: "4.9" }, ["KOVERSION", "1"]],
    ["no version", { login: "demo", clave: "demo1234", v: "" }, ["KOVERSION", "1"]],
    ["user without work sites", { login: "tomas", clave: "demo1234" }, ["USUARIOASOCIADO", "imei-refusals"]],
    ["no device identifier", { login: "demo", clave: "demo1234", imei: "null" }, ["KOTERMINAL", ""]],
  ])("refuses a login with %s", async (_name, over, expected) => {
    const params: Record<string, string> = { v: "5.0", imei: "imei-refusals" };
    for (const p of REF_PARAMS) params[p] = "";
    // The row's own values go in last so that they win over the defaults: the "outdated version"
    // row replaces v "5.0" with "4.9" and keeps the imei.
    Object.assign(params, { android: "1" }, over);
    expect(fields(await t.query("valida_v2.php", params))).toEqual(expected);
  });

  it("stores passwords hashed", () => {
    const hashes = t.server.db.prepare("SELECT clave_hash FROM usuarios").pluck().all() as string[];
    for (const h of hashes) {
      expect(h).toMatch(/^scrypt\$/);
      expect(h).not.toContain("demo1234");
    }
  });
});

describe("the closed-report registers of the login", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it("carry only the days the phone can still write on, so that the reply does not grow with the years", async () => {
    const db = t.server.db;
    // The local day n days from today. setDate carries over month ends: on 31 January, dia(1) asks
    // for day 32 and gets 1 February.
    const dia = (n: number) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      return dateOnly(d);
    };
    // A site of the demo user the seed closed nothing on.
    const obra = db.prepare("SELECT max(id_obra) FROM obras_usuarios WHERE id_usuario = 1").pluck().get() as number;
    // A year of closed reports, one a day, and a few days ahead: what the phone may date a report on.
    for (let n = -365; n <= DIAS_CERRADOS + 2; n++) {
      // Yesterday gets no closed report of either kind. The open sheet added after the loop is
      // then its only row, and would show in the hours register if the state were ignored.
      if (n === -1) continue;
      db.prepare("INSERT INTO partes_horas (id_usuario, id_obra, fecha, estado, fecha_alta) VALUES (1, ?, ?, 'cerrado', ?)").run(obra, dia(n), dia(n));
      // Expense reports are inserted without a state; having a row is enough for the day to count
      // as closed.
      db.prepare("INSERT INTO partes_gastos (id_usuario, id_obra, fecha, fecha_alta) VALUES (1, ?, ?, ?)").run(obra, dia(n), dia(n));
    }
    // An open sheet is no closed day.
    db.prepare("INSERT INTO partes_horas (id_usuario, id_obra, fecha, estado, fecha_alta) VALUES (1, ?, ?, 'abierto', ?)").run(obra, dia(-1), dia(-1));
    const { reply } = await login(t, "imei-registers");
    // The dates of this site alone, in the order of the reply, since the seed closed reports on
    // other sites. Ids arrive as text, hence String(obra).
    const dias = (texto: string, array: string) =>
      (JSON.parse(texto)[array] as { partes_obra: { id_obra: string; fecha: string } }[]).filter((r) => r.partes_obra.id_obra === String(obra)).map((r) => r.partes_obra.fecha);
    // The expected days run from the furthest ahead to the furthest back, without yesterday. If
    // DIAS_CERRADOS were 4, that would be 9 days from dia(4) to dia(-4), less one. The rows
    // inserted beyond either end must not appear, and the order must be newest first.
    const ventana = Array.from({ length: 2 * DIAS_CERRADOS + 1 }, (_, i) => dia(DIAS_CERRADOS - i)).filter((d) => d !== dia(-1));
    expect(dias(reply[21], "partes_gastos_finalizados")).toEqual(ventana);
    expect(dias(reply[22], "partes_horas_finalizados")).toEqual(ventana);
    // Every day a report form takes: 3 whole days either way of the phone's clock.
    expect(DIAS_CERRADOS).toBeGreaterThanOrEqual(4);
  });
});

describe("settings", () => {
  it("makes a new terminal wait for the office's approval when asked to", async () => {
    const t = await startTestServer({ settings: { terminalApproval: true } });
    try {
      expect((await login(t, "imei-nuevo")).reply.slice(0, 2)).toEqual(["KOTERMINAL", "imei-nuevo"]);
      // Asking again does not approve the terminal; it stays refused until the office acts.
      expect((await login(t, "imei-nuevo")).reply[0]).toBe("KOTERMINAL");
      runOffice(["approve-terminal", "--imei", "imei-nuevo"], t.dataDir, () => {});
      const ok = await login(t, "imei-nuevo");
      expect(ok.reply[0]).toBe("OK");
      // The refused logins did not use up the erase order, so the first accepted one still carries
      // it.
      expect(ok.reply[4]).toBe("1");
    } finally {
      // Stopping in finally closes the server even when an expectation above has thrown.
      await t.stop();
    }
  });

  it("takes the demo passwords and the minimum version from the settings", async () => {
    const t = await startTestServer({ settings: { demoPassword: "obra-2025", minVersion: "5.1" } });
    try {
      const demoId = String(t.server.db.prepare("SELECT id FROM usuarios WHERE login = 'demo'").pluck().get());
      // Position 2 is the user's id, never a terminal identifier.
      expect((await login(t, "imei-s", "demo", "obra-2025", {}, "5.0")).reply).toEqual(["KOVERSION", demoId]);
      // Version 5.10 is not lower than the minimum 5.1 and passes, while 5.0 above is refused even
      // with the right password.
      expect((await login(t, "imei-s", "demo", "obra-2025", {}, "5.10")).reply[0]).toBe("OK");
      expect((await login(t, "imei-s", "lucia", "obra-2025", {}, "5.1")).reply[0]).toBe("OK");
      // The configured password replaces the default one, which no longer opens the account.
      expect((await login(t, "imei-s", "demo", "demo1234", {}, "5.1")).reply[0]).toBe("KO");
    } finally {
      await t.stop();
    }
  });
});

// Spaces around the value are dropped. An empty value stays an empty text, distinct from an unset
// one, because empty accepts every version while unset falls back to the default.
it.each([
  [" 9.0 ", "9.0"],
  ["", ""],
  [undefined, undefined],
])("PARVEL_MIN_VERSION=%j sets the minimum version to %j", (text, min) => {
  expect(settingsFromEnv({ PARVEL_MIN_VERSION: text }).minVersion).toBe(min);
});

describe("large group seed", () => {
  // The factor multiplies tasks and sites only: "large:4" gives 4 x 5000 = 20000 tasks and 4 x 300
  // = 1200 sites, with the same 4 subtasks per task and 40 employees per site. Unset and empty
  // both give true, the ordinary demo data.
  it.each([
    [undefined, true],
    ["", true],
    ["large", { tasks: 5000, subtasksPerTask: 4, sites: 300, employeesPerSite: 40 }],
    ["large:4", { tasks: 20000, subtasksPerTask: 4, sites: 1200, employeesPerSite: 40 }],
  ])("PARVEL_SEED=%s seeds %j", (text, seed) => {
    expect(seedFromEnv(text)).toEqual(seed);
  });

  // A zero factor, a factor that is no number, a missing one and an unknown word all throw, with
  // the variable named in the message, instead of falling back to the ordinary seed.
  it.each(["big", "large:0", "large:x", "large:"])("PARVEL_SEED=%s is refused with a clear message", (text) => {
    expect(() => seedFromEnv(text)).toThrow(/PARVEL_SEED must be/);
  });

  it("gives the demo user exactly the asked sites, employees, tasks and subtasks", async () => {
    // The four sizes are all different, so a count taken from the wrong setting would not match by
    // chance.
    const t = await startTestServer({ seed: { tasks: 30, subtasksPerTask: 3, sites: 7, employeesPerSite: 5 } });
    try {
      const { reply } = await login(t, "imei-grande");
      const obras = JSON.parse(reply[11]).obras;
      expect(obras).toHaveLength(7);
      for (const o of obras) expect(JSON.parse(o.obra.emp).empleados).toHaveLength(5);
      expect(JSON.parse(reply[17]).tareas).toHaveLength(30);
      const subs = JSON.parse(reply[19]).sub_tareas;
      // 30 tasks with 3 subtasks each make 90.
      expect(subs).toHaveLength(90);
      // The total alone could hide an uneven spread, so one task is also checked for its own
      // three.
      expect(subs.filter((s: { sub_tarea: { id_tarea: string } }) => s.sub_tarea.id_tarea === "30")).toHaveLength(3);
    } finally {
      await t.stop();
    }
  });
});
