/*
 * Sends administration requests to a running test server and checks both the reply and the rows
 * left in its database. One server and database serve the whole run, and two callers, demo and
 * lucia, each get a terminal of their own before the first test. The tests build on each other in
 * order: the site code, the employees and the associations made by earlier ones are what later
 * ones find, search for or are refused over. Refusals are checked by comparing the tables before
 * and after, so a correct status with a stray row still fails. The last group sends the four kinds
 * of request from callers without the right and compares whole tables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_RESULTADOS, startDate } from "./admin.js";
import { currentStamps, fields, readyTerminal, startTestServer, type LoginResult, type TestServer } from "./testkit.js";

const IMEI = "imei-admin";
let t: TestServer;
let demo: LoginResult;
let lucia: LoginResult;

/**
 * A function, because t is only assigned in beforeAll and the tests are declared before that.
 */
const db = () => t.server.db;
/**
 * The test's own params are spread last, so they win over the terminal, user and stamps filled in
 * here. Passing { imei: "nobody" } therefore keeps demo's user id and changes just the terminal.
 */
const ask = (endpoint: string, params: Record<string, string>, who = demo, imei = IMEI) =>
  t.query(endpoint, { imei, id_usuario: who.userId, ...currentStamps(who), ...params });

/**
 * A form that is valid once a test adds nombre and cod_obra. The blank country is stored as null
 * and the blank currency falls back to the lowest currency id.
 */
const SITE = { dia_fecha_inicio: "5", mes_fecha_inicio: "3", ano_fecha_inicio: "2026", tipo_obra: "", centro_comercial: "1", direccion: "", id_pais: "", moneda_base: "", descripcion: "" };
/**
 * Without a payload the reply is status, count, reference flag, sites, stamp, so the list is at
 * pos 3. Each site's emp is JSON held in a string and has to be parsed a second time.
 */
const sitesOf = (reply: string[], pos: number) => (JSON.parse(reply[pos]) as { obras: { obra: { id: string; nombre: string; emp: string } }[] }).obras.map((o) => o.obra);
const employeesOf = (site: number) =>
  db().prepare("SELECT e.nombre FROM obras_empleados oe JOIN empleados e ON e.id = oe.id_empleado WHERE oe.id_obra = ? ORDER BY e.nombre").pluck().all(site);
/**
 * pluck makes get return the first column's value instead of a row object, which is why the
 * queries select a single COUNT.
 */
const count = (sql: string, ...args: unknown[]) => db().prepare(sql).pluck().get(...args) as number;

// Both terminals are approved, each for its own user. Sending imei-lucia-admin with demo's id thus
// passes the terminal check and fails on the binding alone.
beforeAll(async () => {
  t = await startTestServer();
  demo = await readyTerminal(t, IMEI);
  lucia = await readyTerminal(t, "imei-lucia-admin", "lucia");
});
afterAll(() => t.stop());

describe("obra_act.php", () => {
  it("creates the site for the caller with the text as typed and answers with the refreshed list and its new stamp", async () => {
    const r = fields(await ask("obra_act.php", { ...SITE, nombre: "Ortiz & Hijos", cod_obra: "AMP-1" }));
    expect(r).toHaveLength(5);
    expect(r[0]).toBe("OK");
    expect(r[2]).toBe("0");
    // Creating the site bumps the caller's stamp, so the phone's old one no longer matches and the
    // list is sent again.
    expect(r[4]).not.toBe(demo.sitesStamp);
    const site = sitesOf(r, 3).find((o) => o.nombre === "Ortiz & Hijos");
    expect(site).toBeDefined();
    const row = db().prepare("SELECT fecha_inicio, id_moneda, id_pais, id_centro_comercial, id_usuario_alta FROM obras WHERE cod_obra = 'AMP-1'").get();
    // Day 5, month 3 and year 2026 are stored padded as 2026-03-05; currency 1 and the null
    // country come from the fields left blank in SITE.
    expect(row).toEqual({ fecha_inicio: "2026-03-05", id_moneda: 1, id_pais: null, id_centro_comercial: 1, id_usuario_alta: Number(demo.userId) });
    expect(count("SELECT COUNT(*) FROM obras_usuarios WHERE id_obra = ? AND id_usuario = ?", Number(site!.id), Number(demo.userId))).toBe(1);
  });

  it("refuses a code already in use and creates nothing", async () => {
    const before = count("SELECT COUNT(*) FROM obras");
    // Relies on the previous test having stored AMP-1. The form is otherwise valid, so the code in
    // use is the one reason to refuse it.
    expect(await ask("obra_act.php", { ...SITE, nombre: "Otra", cod_obra: "AMP-1" })).toBe("KOCODOBRA");
    expect(count("SELECT COUNT(*) FROM obras")).toBe(before);
  });

  // Each case spoils one thing in a valid form. 31 April has fields that look plausible one by one
  // but make no real day, so it gives KO like an empty code does.
  it.each([
    ["an unknown terminal", { imei: "nobody" }, "KOTERMINAL"],
    ["a terminal not bound to the user", { imei: "imei-lucia-admin" }, "KOUSUARIO"],
    ["a date that does not exist", { dia_fecha_inicio: "31", mes_fecha_inicio: "4" }, "KO"],
    ["an empty code", { cod_obra: "" }, "KO"],
  ])("refuses %s with a bare status and creates nothing", async (_, extra, status) => {
    const before = count("SELECT COUNT(*) FROM obras");
    expect(await ask("obra_act.php", { ...SITE, nombre: "Nada", cod_obra: "NADA-1", ...extra })).toBe(status);
    expect(count("SELECT COUNT(*) FROM obras")).toBe(before);
  });

  // Two digits mean 19xx, so 29/2/12 becomes 1912-02-29, a leap day, while 2023 has none. A
  // three-digit year and 1899 are refused, as are day 0 and month 13.
  it.each([
    ["5", "3", "2026", "2026-03-05"],
    ["29", "2", "2024", "2024-02-29"],
    ["29", "2", "2023", null],
    ["29", "2", "12", "1912-02-29"],
    ["1", "1", "201", null],
    ["1", "1", "1899", null],
    ["0", "1", "2026", null],
    ["1", "13", "2026", null],
  ])("reads %s/%s/%s as %s", (d, m, y, expected) => {
    expect(startDate(d, m, y)).toBe(expected);
  });
});

describe("empleado_act.php", () => {
  // The letter is lower case on purpose: a later test sends the same card with a capital one. The
  // site is blank, so a test that wants an association names it.
  const EMP = { cod_usuario: "", id_obra: "", apodo: "Pepe", dni: "12345678", dni_letra: "z", nombre: "José Núñez & Cía" };

  it("creates the employee on one of the caller's sites, so the refreshed list offers it there", async () => {
    const r = fields(await ask("empleado_act.php", { ...EMP, id_obra: "2" }));
    expect(r[0]).toBe("OK");
    const site = sitesOf(r, 3).find((o) => o.id === "2")!;
    expect(JSON.parse(site.emp).empleados.map((e: { empleado: { nombre: string } }) => e.empleado.nombre)).toContain("José Núñez & Cía");
    expect(db().prepare("SELECT apodo, dni, dni_letra, cod_usuario FROM empleados WHERE nombre = ?").get("José Núñez & Cía")).toEqual({
      apodo: "Pepe", dni: "12345678", dni_letra: "z", cod_usuario: "",
    });
  });

  it("answers KOEXISTE for the same identity card on the same site, without a second employee", async () => {
    // "Z" and the stored "z" compare equal, so the employee from the previous test is found rather
    // than inserted, and the association with site 2 already exists.
    expect(await ask("empleado_act.php", { ...EMP, id_obra: "2", dni_letra: "Z" })).toBe("KOEXISTE");
    expect(count("SELECT COUNT(*) FROM empleados WHERE dni = '12345678'")).toBe(1);
  });

  it("creates an employee without a site and associates nothing", async () => {
    const before = count("SELECT COUNT(*) FROM obras_empleados");
    // The card number must differ from EMP's, or the existing employee would be found and no "Sin
    // Obra" stored. The nickname stays Pepe, which the search tests count on.
    expect(fields(await ask("empleado_act.php", { ...EMP, dni: "87654321", nombre: "Sin Obra" }))[0]).toBe("OK");
    expect(count("SELECT COUNT(*) FROM empleados WHERE nombre = 'Sin Obra'")).toBe(1);
    expect(count("SELECT COUNT(*) FROM obras_empleados")).toBe(before);
  });

  // This endpoint reports an unbound terminal as TERMINALNOASOCIADO, where the site and
  // association endpoints say KOUSUARIO.
  it.each([
    ["an unknown terminal", { imei: "nobody" }, "KOTERMINAL"],
    ["a terminal not bound to the user", { imei: "imei-lucia-admin" }, "TERMINALNOASOCIADO"],
    ["a site of another user", { id_obra: "12" }, "KO"],
    ["a missing nickname", { apodo: "" }, "KO"],
  ])("refuses %s and creates nothing", async (_, extra, status) => {
    const before = count("SELECT COUNT(*) FROM empleados");
    expect(await ask("empleado_act.php", { ...EMP, dni: "11111111", nombre: "Nadie", ...extra })).toBe(status);
    expect(count("SELECT COUNT(*) FROM empleados")).toBe(before);
  });
});

describe("asociar_obra_empleado_act.php", () => {
  const buscar = (termino: string, who = demo, imei = IMEI) => ask("asociar_obra_empleado_act.php", { accion: "buscar_empleado", termino }, who, imei);
  // A search reply has six fields, because the payload goes in after the count: the employees are
  // at position 2 and the tail moves along by one.
  const found = (reply: string) => {
    const r = fields(reply);
    expect(r[0]).toBe("OK");
    expect(r).toHaveLength(6);
    return (JSON.parse(r[2]) as { empleados: { empleado: { id: string; nombre: string } }[] }).empleados.map((e) => e.empleado);
  };

  // The expected names carry the nickname in parentheses and come sorted by name. "12345678z"
  // matches only the number joined to its letter, since neither column holds it alone. "%" is
  // escaped and finds nobody; unescaped it would match every employee.
  it.each([
    ["a name holding a blank", "Núñez & Cía", ["José Núñez & Cía (Pepe)"]],
    ["the nickname, in any case", "pepe", ["José Núñez & Cía (Pepe)", "Sin Obra (Pepe)"]],
    ["the number and letter", "12345678z", ["José Núñez & Cía (Pepe)"]],
    ["a wildcard, taken literally", "%", []],
  ])("finds employees by %s", async (_, termino, nombres) => {
    expect(found(await buscar(termino)).map((e) => e.nombre)).toEqual(nombres);
  });

  it("answers a broad term with a bounded list", async () => {
    const ins = db().prepare("INSERT INTO empleados (nombre, apodo, dni, dni_letra) VALUES (?, '', '', '')");
    // Stores 55 matching employees for a limit of 50, so the length proves the cut and not merely
    // a small table.
    for (let i = 0; i < MAX_RESULTADOS + 5; i++) ins.run(`Peón Zarza ${i}`);
    expect(found(await buscar("Zarza")).length).toBe(MAX_RESULTADOS);
  });

  it("associates an employee with one of the caller's sites once; the second time is KOEXISTE", async () => {
    // Takes the id from a search, as the reply gives it, and needs the employee created without a
    // site earlier.
    const [emp] = found(await buscar("Sin Obra"));
    const r = fields(await ask("asociar_obra_empleado_act.php", { accion: "new", id_obra: "3", new_id_usuario: emp.id }));
    expect(r[0]).toBe("OK");
    expect(r).toHaveLength(5);
    expect(employeesOf(3)).toContain("Sin Obra");
    expect(JSON.parse(sitesOf(r, 3).find((o) => o.id === "3")!.emp).empleados.some((e: { empleado: { id: string } }) => e.empleado.id === emp.id)).toBe(true);
    // The repeated insert is ignored and changes no row, which the server turns into KOEXISTE.
    expect(await ask("asociar_obra_empleado_act.php", { accion: "new", id_obra: "3", new_id_usuario: emp.id })).toBe("KOEXISTE");
  });

  it.each([
    ["an unknown terminal", { imei: "nobody" }, "KOTERMINAL"],
    ["a terminal not bound to the user", { imei: "imei-lucia-admin" }, "KOUSUARIO"],
    ["a site of another user", { id_obra: "12" }, "KO"],
    ["an unknown employee", { new_id_usuario: "999999" }, "KO"],
  ])("refuses an association from %s and associates nothing", async (_, extra, status) => {
    const before = count("SELECT COUNT(*) FROM obras_empleados");
    expect(await ask("asociar_obra_empleado_act.php", { accion: "new", id_obra: "4", new_id_usuario: "1", ...extra })).toBe(status);
    expect(count("SELECT COUNT(*) FROM obras_empleados")).toBe(before);
  });

  it("refuses a search from an unbound terminal", async () => {
    // The same terminal is refused for demo and accepted for lucia, so the refusal comes from the
    // binding and not from the terminal.
    expect(await buscar("Pepe", demo, "imei-lucia-admin")).toBe("KOUSUARIO");
    expect(fields(await buscar("Pepe", lucia, "imei-lucia-admin"))[0]).toBe("OK");
  });
});

describe("administration requests from a caller without the right", () => {
  // The order matters: each caller below lists its expected statuses by position, so a request
  // added here needs a status in every caller's list.
  const REQUESTS: [string, string, Record<string, string>][] = [
    ["a new site", "obra_act.php", { ...SITE, nombre: "Intrusa", cod_obra: "INTRUSA-1" }],
    ["a new employee on a site", "empleado_act.php", { cod_usuario: "", id_obra: "2", apodo: "Intruso", dni: "99999999", dni_letra: "X", nombre: "Intruso" }],
    ["a search", "asociar_obra_empleado_act.php", { accion: "buscar_empleado", termino: "a" }],
    ["an association", "asociar_obra_empleado_act.php", { accion: "new", id_obra: "4", new_id_usuario: "1" }],
  ];
  // Expected status per request, in the order above.
  const CALLERS: [string, () => Record<string, string>, string[]][] = [
    ["an unknown terminal", () => ({ imei: "imei-desconocido" }), ["KOTERMINAL", "KOTERMINAL", "KOTERMINAL", "KOTERMINAL"]],
    ["a terminal waiting for approval", () => ({ imei: "imei-admin-pendiente" }), ["KOTERMINAL", "KOTERMINAL", "KOTERMINAL", "KOTERMINAL"]],
    ["a user not bound to the terminal", () => ({ imei: "imei-lucia-admin" }), ["KOUSUARIO", "TERMINALNOASOCIADO", "KOUSUARIO", "KOUSUARIO"]],
    ["no user at all", () => ({ id_usuario: "" }), ["KOUSUARIO", "TERMINALNOASOCIADO", "KOUSUARIO", "KOUSUARIO"]],
    ["a user that does not exist", () => ({ id_usuario: "999999" }), ["KOUSUARIO", "TERMINALNOASOCIADO", "KOUSUARIO", "KOUSUARIO"]],
  ];
  // Full rows, not counts, so an altered row is noticed as well as a new one. The users' stamps
  // are included because a refused request must not bump them.
  const everything = () =>
    ["obras", "obras_usuarios", "empleados", "obras_empleados"].map((tabla) => db().prepare(`SELECT * FROM ${tabla} ORDER BY rowid`).all()).concat([
      db().prepare("SELECT id, fecha_token_obras FROM usuarios ORDER BY id").all(),
    ]);

  beforeAll(async () => {
    // Made ready first and then set back to pending, so what it lacks is the approval. The
    // terminal's state is checked before the user, hence KOTERMINAL throughout.
    await readyTerminal(t, "imei-admin-pendiente");
    db().prepare("UPDATE terminales SET estado = 'pendiente' WHERE imei = 'imei-admin-pendiente'").run();
  });

  it.each(CALLERS)("from %s get a bare refusal and change nothing", async (_, caller, statuses) => {
    const before = everything();
    const replies = [];
    // The caller's fields come last and replace the valid terminal or user. The requests run one
    // after another, keeping the replies in the order of the statuses.
    for (const [, endpoint, params] of REQUESTS) replies.push(await ask(endpoint, { ...params, ...caller() }));
    expect(replies).toEqual(statuses);
    expect(everything()).toEqual(before);
  });
});
