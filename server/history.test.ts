/*
 * Runs the phone's three history endpoints against a live test server and checks what each sends
 * back. The setup signs in two users on their own terminals, then writes rows straight into the
 * database with known dates, times and amounts. The tests send requests through `ask`, split the
 * reply into fields and unwrap its nested JSON with `items`. They share the ids kept by the setup
 * and only read, so they do not depend on each other's order. Expected lists are queried from the
 * same database, because it already holds rows before the setup adds its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clockTime, reportedAt } from "./history.js";
import { currentStamps, fields, readyTerminal, startTestServer, type LoginResult, type TestServer } from "./testkit.js";

let t: TestServer;
let demo: LoginResult;
let lucia: LoginResult;

const db = () => t.server.db;
/**
 * The extra parameters are spread last, so a case can replace the terminal, the user or a stamp by
 * naming it. The default terminal is the one demo signed in on; a request for lucia must pass both
 * `who` and `imei`, or the two would not belong together.
 */
const ask = (endpoint: string, params: Record<string, string>, who = demo, imei = "imei-hist") =>
  t.query(endpoint, { imei, id_usuario: who.userId, ...currentStamps(who), ...params });

type Obj = Record<string, unknown>;
/** The objects of `{lista: [{miembro: {...}}]}`. */
const items = (json: string, lista: string, miembro: string) => (JSON.parse(json)[lista] as Obj[]).map((e) => e[miembro] as Obj);

/**
 * These ids are known only once the setup has run. Test tables that need them wrap their
 * parameters in functions, because the tables are built before it.
 */
let sheetId: number;
let lineId: number;
let luciaSheet: number;
let employees: string[];
let reportId: number;
let incidentId: number;

beforeAll(async () => {
  t = await startTestServer();
  demo = await readyTerminal(t, "imei-hist");
  lucia = await readyTerminal(t, "imei-lucia", "lucia");
  // A sheet as the phone closes it: short times, two employees, a photo, a video; and one still open.
  const d = db();
  // The total of 615 is the sum of the two lines below, 510 and 105. The 2030 date makes this the
  // newest closed sheet, so the list test can expect it first.
  sheetId = Number(
    d.prepare(
      `INSERT INTO partes_horas (id_usuario, id_terminal, id_obra, fecha, observaciones, horas_totales, estado, fecha_alta)
       VALUES (1, 1, 1, '2030-01-15', 'Con <b>marcas</b>', 615, 'cerrado', '2030-01-15 19:00:00')`,
    ).run().lastInsertRowid,
  );
  // The times are stored unpadded on purpose, so that the detail has to turn '8:00' into
  // "08:00:00". From 8:00 to 13:00 and from 15:00 to 18:30 makes eight and a half hours, which is
  // the 510 minutes in the total.
  lineId = Number(
    d.prepare(
      `INSERT INTO partes_horas_tarea (id_parte, orden, hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde,
                                       id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales)
       VALUES (?, 1, '8:00', '13:00', '15:00', '18:30', '1', 'Tarea del teléfono', '', 'Subtarea del teléfono', 'Notas', 510)`,
    ).run(sheetId).lastInsertRowid,
  );
  // This line carries a task id but no task name, so its name in the reply has to come from the
  // `tareas` table.
  d.prepare("INSERT INTO partes_horas_tarea (id_parte, orden, id_tarea, horas_totales) VALUES (?, 2, '2', 105)").run(sheetId);
  // Taken from the highest id down, so the order in which they are attached differs from their id
  // order. A reply sorted by employee id would then fail the test.
  const emp = d.prepare("SELECT id, nombre FROM empleados ORDER BY id DESC LIMIT 2").all() as { id: number; nombre: string }[];
  for (const e of emp) d.prepare("INSERT INTO partes_horas_tarea_empleados (id_parte_tarea, id_empleado) VALUES (?, ?)").run(lineId, String(e.id));
  // The history sends just the row ids of photos and videos, so the files named here need not
  // exist on disk.
  d.prepare("INSERT INTO partes_horas_img (id_parte, id_usuario, id_terminal, fichero, fecha_alta) VALUES (?, 1, 1, 'x.jpg', '2030-01-15')").run(sheetId);
  d.prepare("INSERT INTO partes_horas_vid (id_parte, id_usuario, id_terminal, fichero, fecha_alta) VALUES (?, 1, 1, 'x.mp4', '2030-01-15')").run(sheetId);
  // Dated after every sheet above and inserted last. It would head the list if open sheets were
  // not filtered out, and the "an open sheet" case finds it as the highest id.
  d.prepare("INSERT INTO partes_horas (id_usuario, id_obra, fecha, estado, fecha_alta) VALUES (1, 1, '2031-01-01', 'abierto', '2031-01-01')").run();
  // Lucia's sheet comes from the data the server starts with, so its id is looked up and not
  // assumed.
  luciaSheet = d.prepare("SELECT id FROM partes_horas WHERE id_usuario = 2 ORDER BY id LIMIT 1").pluck().get() as number;
  // A terminal bound to the user without work sites.
  const term = d.prepare("INSERT INTO terminales (imei, estado, borrado_pendiente, fecha_alta) VALUES ('imei-tomas', 'activo', 0, '2030-01-01')").run();
  // The binding lets this caller pass the terminal check, so the refusal that follows can come
  // from the missing work sites.
  d.prepare("INSERT INTO terminales_usuarios (id_terminal, id_usuario, fecha_alta) VALUES (?, 3, '2030-01-01')").run(term.lastInsertRowid);
  // Kept in the order of insertion, which is the order the line detail must give back.
  employees = emp.map((e) => e.nombre);

  // An expense report on the first site (in euros): one line by card, one in cash in dollars.
  reportId = Number(
    d.prepare("INSERT INTO partes_gastos (id_usuario, id_obra, fecha, importes_totales, fecha_alta) VALUES (1, 1, '2030-02-01', 3900, '2030-02-01')").run()
      .lastInsertRowid,
  );
  // Payment methods and currencies are found by name and turned into text, since the expense lines
  // keep these ids as text and the history query casts them back to integers.
  const pago = (n: string) => String(d.prepare("SELECT id FROM formas_pago WHERE nombre = ?").pluck().get(n));
  const moneda = (s: string) => String(d.prepare("SELECT id FROM monedas WHERE simbolo = ?").pluck().get(s));
  const insLine = d.prepare("INSERT INTO partes_gastos_tipos (id_parte, orden, id_tipogasto, id_moneda, id_forma_pago, importe, notas) VALUES (?, ?, '1', ?, ?, ?, ?)");
  // Amounts are in cents: 3400 and 500 make the 3900 stored as the report's total. The second line
  // is in dollars, yet the total is a plain sum shown with the site's symbol.
  insLine.run(reportId, 1, moneda("Eur"), pago("Tarjeta"), 3400, "");
  insLine.run(reportId, 2, moneda("$"), pago("Efectivo"), 500, "Peaje");

  // An incident typed at 8:05 on a phone whose stamp is unpadded, attended by the office.
  incidentId = Number(
    d.prepare(
      `INSERT INTO incidencias (id_usuario, id_obra, hora, minutos, tipo, fecha_dispositivo, asunto, notas, fecha_alta, atendido, nombre_tecnico,
                                fecha_atendido, observaciones_tecnico)
       VALUES (1, 1, '8', '5', '1', '3/2/2030 8:07:9', 'Fuga', 'Gotea', '2030-02-03 08:08:00', 1, 'Marta', '2030-02-04 09:40:00', 'Cambiado')`,
    ).run().lastInsertRowid,
  );
});
afterAll(() => t.stop());

describe("clockTime", () => {
  // Covers the short form, the padded form and one with seconds. Empty text and text that is not a
  // time come back as they went in.
  it.each([
    ["8:00", "08:00:00"],
    ["08:00", "08:00:00"],
    ["18:30:05", "18:30:05"],
    ["", ""],
    ["x", "x"],
  ])("%j -> %j", (a, b) => expect(clockTime(a)).toBe(b));
});

// The three endpoints share the same caller check and action lookup, so one table of refusals
// serves them all.
describe.each(["horas_act.php", "gastos_act.php", "incidencias_enviadas_act.php"])("%s refusals", (endpoint) => {
  // The first three rows fail on the caller, each at a later check than the one before. The last
  // has a valid caller and fails on the action name.
  it.each([
    ["an unknown terminal", { imei: "nobody" }, "KOTERMINAL"],
    ["a terminal bound to another user", { imei: "imei-lucia" }, "TERMINALNOASOCIADO"],
    ["a user without work sites", { imei: "imei-tomas", id_usuario: "3" }, "USUARIOASOCIADO"],
    ["an unknown operation", { accion: "borrar" }, "KO"],
  ])("refuses %s with a bare status", async (_, extra, status) => {
    // The row's values follow `accion`, so the last row can replace "list" with its own action.
    // The comparison is with the whole reply text: a refusal has no further fields.
    expect(await ask(endpoint, { accion: "list", ...extra })).toBe(status);
  });
});

describe("horas_act.php", () => {
  it("lists the caller's closed sheets, newest first, with the history tail", async () => {
    const r = fields(await ask("horas_act.php", { accion: "list" }));
    // Status, payload, terminal and user, followed by the four fields of the tail.
    expect(r).toHaveLength(8);
    expect(r[0]).toBe("OK");
    expect(r.slice(2, 4)).toEqual(["1", "1"]);
    expect(r[4]).toMatch(/^\d+$/);
    // The request carries current stamps, so the tail holds no restart flag and no work sites,
    // just the stamp the server has.
    expect(r.slice(5)).toEqual(["0", "", demo.sitesStamp]);
    const partes = items(r[1], "partes", "parte");
    // Queried and not written out, because demo may have closed sheets besides the one inserted
    // here. The id settles the order of sheets with the same date.
    const esperadas = db()
      .prepare("SELECT id FROM partes_horas WHERE id_usuario = 1 AND estado = 'cerrado' ORDER BY fecha DESC, id DESC")
      .pluck()
      .all()
      .map(String);
    expect(partes.map((p) => p.id_parte)).toEqual(esperadas);
    // An exact comparison: a list entry must not carry the observations or any other key of the
    // detail.
    expect(partes[0]).toEqual({ id_parte: String(sheetId), fecha: "2030-01-15", nombre: expect.any(String), horas_totales: "615" });
    expect(partes.map((p) => p.id_parte)).not.toContain(String(luciaSheet));
  });

  it("sends one sheet with its lines, photos and videos as JSON texts", async () => {
    const r = fields(await ask("horas_act.php", { accion: "desglose_parte", id_parte: String(sheetId) }));
    expect(r[0]).toBe("OK");
    const [p] = items(r[1], "partes", "parte");
    expect(p).toMatchObject({ id_parte: String(sheetId), fecha: "2030-01-15", horas_totales: "615", observaciones: "Con <b>marcas</b>" });
    const tarea2 = db().prepare("SELECT nombre FROM tareas WHERE id = 2").pluck().get();
    // Compared in order, so the lines must follow `orden`. The first keeps the name the phone
    // sent; the second has none and takes the one in `tareas`.
    expect(items(p.lineas_parte as string, "lineas", "linea")).toEqual([
      { id: String(lineId), horas_totales: "510", tarea: "Tarea del teléfono" },
      { id: expect.any(String), horas_totales: "105", tarea: tarea2 },
    ]);
    expect(items(p.lineas_fotos as string, "fotos", "foto")).toEqual([{ id: expect.stringMatching(/^\d+$/) }]);
    expect(items(p.lineas_videos as string, "videos", "video")).toEqual([{ id: expect.stringMatching(/^\d+$/) }]);
  });

  it("sends one line with its times as HH:MM:SS and its employees in order", async () => {
    const r = fields(await ask("horas_act.php", { accion: "desglose_linea", id_parte: String(sheetId), id_parte_linea: String(lineId) }));
    expect(r[0]).toBe("OK");
    const [p] = items(r[1], "partes", "parte");
    expect(p.fecha).toBe("2030-01-15");
    const [l] = items(p.lineas_parte as string, "lineas", "linea");
    // A partial match, which leaves out the line's id and its employees. The employees are a JSON
    // text of their own and are read below.
    expect(l).toMatchObject({
      hora_entrada_manana: "08:00:00",
      hora_salida_manana: "13:00:00",
      hora_entrada_tarde: "15:00:00",
      hora_salida_tarde: "18:30:00",
      tarea: "Tarea del teléfono",
      subtarea: "Subtarea del teléfono",
      notas: "Notas",
      horas_totales: "510",
    });
    // Equality with the setup's list checks the order as well as the names.
    expect(items(l.lineas_empleado as string, "empleados", "empleado").map((e) => e.nombre)).toEqual(employees);
  });

  // Each row builds its parameters in a function, called inside the test once the ids exist. In
  // the last row the line does belong to the sheet, so the refusal can come only from the sheet's
  // owner.
  it.each([
    ["another user's sheet", () => ({ accion: "desglose_parte", id_parte: String(luciaSheet) })],
    ["an open sheet", () => ({ accion: "desglose_parte", id_parte: String(db().prepare("SELECT MAX(id) FROM partes_horas").pluck().get()) })],
    ["no sheet id", () => ({ accion: "desglose_parte" })],
    ["a line of another sheet", () => ({ accion: "desglose_linea", id_parte: String(luciaSheet), id_parte_linea: String(lineId) })],
    ["another user's line", () => ({ accion: "desglose_linea", id_parte: String(luciaSheet), id_parte_linea: String(db().prepare("SELECT id FROM partes_horas_tarea WHERE id_parte = ?").pluck().get(luciaSheet)) })],
  ])("gives nothing for %s", async (_, params) => {
    expect(await ask("horas_act.php", params())).toBe("KO");
  });

  it("answers the other user with their own sheets only", async () => {
    const r = fields(await ask("horas_act.php", { accion: "list" }, lucia, "imei-lucia"));
    const ids = items(r[1], "partes", "parte").map((p) => Number(p.id_parte));
    const suyas = db().prepare("SELECT id FROM partes_horas WHERE id_usuario = 2 AND estado = 'cerrado'").pluck().all();
    // Sorting without a comparator orders numbers as text. Both sides are sorted the same way, so
    // the comparison still tells whether they hold the same ids.
    expect(ids.sort()).toEqual((suyas as number[]).sort());
    expect(ids).not.toContain(sheetId);
  });
});

describe("horas_act.php tail", () => {
  // The empty stamp replaces the current one that `ask` would send. It differs from the server's,
  // so the sites travel in field 6 and the new stamp in field 7.
  it("brings the work sites when the phone's stamp is outdated", async () => {
    const r = fields(await ask("horas_act.php", { accion: "list", fecha_token_obras: "" }));
    expect(JSON.parse(r[6]).obras.length).toBeGreaterThan(0);
    expect(r[7]).toBe(demo.sitesStamp);
  });
});

describe("gastos_act.php", () => {
  it("lists the caller's reports with the total as received and the site's currency symbol", async () => {
    const r = fields(await ask("gastos_act.php", { accion: "list" }));
    expect(r[0]).toBe("OK");
    expect(r).toHaveLength(8);
    const partes = items(r[1], "partes", "parte");
    const esperadas = db().prepare("SELECT id FROM partes_gastos WHERE id_usuario = 1 ORDER BY fecha DESC, id DESC").pluck().all().map(String);
    expect(partes.map((p) => p.id_parte)).toEqual(esperadas);
    // The stored 3900 cents are shown as "39.00". The symbol is that of the site, although one of
    // the lines is in dollars.
    expect(partes[0]).toEqual({ id_parte: String(reportId), fecha: "2030-02-01", nombre: expect.any(String), importes_totales: "39.00", simbolo: "Eur" });
  });

  it("sends one report with its lines by name, amounts with two decimals", async () => {
    const r = fields(await ask("gastos_act.php", { accion: "desglose_parte", id_parte: String(reportId) }));
    const [p] = items(r[1], "partes", "parte");
    expect(p).toMatchObject({ id_parte: String(reportId), importes_totales: "39.00", simbolo: "Eur" });
    const tipo = db().prepare("SELECT nombre FROM tipo_gasto WHERE id = 1").pluck().get();
    // Each line shows its own currency, unlike the head. The ids become names, and 3400 and 500
    // become "34.00" and "5.00".
    expect(items(p.lineas_parte as string, "lineas", "linea")).toEqual([
      { tipo_gasto: tipo, moneda: "Euro", simbolo: "Eur", forma_pago: "Tarjeta", importe: "34.00", notas: "" },
      { tipo_gasto: tipo, moneda: "Dólar estadounidense", simbolo: "$", forma_pago: "Efectivo", importe: "5.00", notas: "Peaje" },
    ]);
  });

  // The ids are functions for the same reason as in the time sheet table. A report of someone
  // else, one that does not exist and a missing id must be indistinguishable to the phone.
  it.each([
    ["another user's report", () => String(db().prepare("SELECT id FROM partes_gastos WHERE id_usuario = 2 LIMIT 1").pluck().get())],
    ["an unknown report", () => "999999"],
    ["no report id", () => ""],
  ])("gives nothing for %s", async (_, id) => {
    expect(await ask("gastos_act.php", { accion: "desglose_parte", id_parte: id() })).toBe("KO");
  });

  it("lists none of another user's reports", async () => {
    const r = fields(await ask("gastos_act.php", { accion: "list" }, lucia, "imei-lucia"));
    expect(items(r[1], "partes", "parte").map((p) => p.id_parte)).not.toContain(String(reportId));
  });
});

describe("incidencias_enviadas_act.php", () => {
  it("lists the caller's incidents with a whole-number id, when they happened, and the attended state as 0 or 1", async () => {
    const r = fields(await ask("incidencias_enviadas_act.php", { accion: "list" }));
    expect(r[0]).toBe("OK");
    expect(r).toHaveLength(8);
    const list = items(r[1], "incidencias", "incidencia");
    // The device stamp says 8:07 and the server received it at 8:08, but the time shown is the
    // typed 8 and 5, padded to 08:05. The id is a number here, whereas sheets and reports send
    // theirs as text.
    expect(list[0]).toEqual({ id: incidentId, fecha: "03/02/2030 08:05", obra: expect.any(String), asunto: "Fuga", atendido: "1" });
    const mias = db().prepare("SELECT id FROM incidencias WHERE id_usuario = 1 ORDER BY id DESC").pluck().all();
    // Incidents are ordered by id alone, so the one the setup inserted last comes first.
    expect(list.map((i) => i.id)).toEqual(mias);
    // Makes sure that the list also holds an incident nobody has attended, so both values of the
    // state are exercised.
    expect(list.map((i) => i.atendido)).toContain("0");
  });

  it("sends one incident with its review", async () => {
    const r = fields(await ask("incidencias_enviadas_act.php", { accion: "ficha", id_incidencia: String(incidentId) }));
    // The detail calls the moment `hora` where the list calls it `fecha`, and says "Si" where the
    // list says "1". The review time loses its seconds: '2030-02-04 09:40:00' becomes "04/02/2030
    // 09:40".
    expect(items(r[1], "incidencias", "incidencia")).toEqual([
      {
        hora: "03/02/2030 08:05",
        tipo: "Urgente",
        obra: expect.any(String),
        asunto: "Fuga",
        notas: "Gotea",
        atendido: "Si",
        nombre_tecnico: "Marta",
        fecha_atendido: "04/02/2030 09:40",
        observaciones_tecnico: "Cambiado",
      },
    ]);
  });

  it("shows an incident the office has not reviewed as not attended", async () => {
    const id = db().prepare("SELECT id FROM incidencias WHERE id_usuario = 1 AND atendido = 0 LIMIT 1").pluck().get();
    const r = fields(await ask("incidencias_enviadas_act.php", { accion: "ficha", id_incidencia: String(id) }));
    expect(items(r[1], "incidencias", "incidencia")[0]).toMatchObject({ atendido: "No", nombre_tecnico: "", tipo: "Normal" });
  });

  // Sheets and reports answer "KO" in these cases; an incident answers "OK" with nothing in its
  // list.
  it.each([
    ["another user's incident", () => String(db().prepare("SELECT id FROM incidencias WHERE id_usuario = 2 LIMIT 1").pluck().get())],
    ["an unknown incident", () => "999999"],
    ["no incident id", () => ""],
  ])("sends an empty list for %s", async (_, id) => {
    const r = fields(await ask("incidencias_enviadas_act.php", { accion: "ficha", id_incidencia: id() }));
    expect(r[0]).toBe("OK");
    expect(JSON.parse(r[1])).toEqual({ incidencias: [] });
  });

  // Without a typed time the day stands alone, and the 8:07 of the stamp is not used in its place.
  // Without a readable stamp the receipt time of 08:08 is shown, even though 8 and 5 were typed.
  it.each([
    ["a padded stamp", { fecha_dispositivo: "03/02/2030 08:07:09", hora: "8", minutos: "5" }, "03/02/2030 08:05"],
    ["no typed time", { fecha_dispositivo: "3/2/2030 8:07:9", hora: "", minutos: "" }, "03/02/2030"],
    ["an unreadable stamp", { fecha_dispositivo: "", hora: "8", minutos: "5" }, "03/02/2030 08:08"],
  ])("dates an incident with %s as %j", (_, o, esperado) => {
    // The receipt time is the same in all rows, so it shows up in a result only where the code
    // fell back to it.
    expect(reportedAt({ fecha_alta: "2030-02-03 08:08:00", ...o })).toBe(esperado);
  });
});
