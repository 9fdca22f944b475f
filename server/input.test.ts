// What one manager sends must never break what the others read: hostile
// texts, amounts and dates are refused with nothing stored, and texts a
// company server already holds with the separator never split a reply.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAXIMO } from "../src/shell/limites";
import { LIMITS, MAX_CENTS } from "./input.js";
import { envelope, SEP } from "./reply.js";
import { dayOf, isDateTime, isDeviceStamp, reportDay } from "./time.js";
import { currentStamps, fields, formEncode, login, readyTerminal, startTestServer, type LoginResult, type TestServer } from "./testkit.js";

/**
 * Demo's phone sends the bad requests, and lucia's reads the replies that must not be affected.
 */
const IMEI = "imei-hostil";
const IMEI_LUCIA = "imei-hostil-lucia";
let t: TestServer;
let demo: LoginResult;
let lucia: LoginResult;
/** A work site of both demo and lucia. */
let SHARED = "";
const db = () => t.server.db;

/** A hand-made request: the parameters in the body, which holds more than a query may. */
const post = (endpoint: string, params: Record<string, string>) =>
  fetch(`${t.url}ws/${endpoint}?mtc=${Date.now()}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: formEncode(params),
  }).then((r) => r.text());

/**
 * One counter serves outbox ids, stamps and new device names, so none is used again. For id 1001
 * the stamp reads 9:41:57, from the remainders by 60 and 59; both stay below 60, so the time is
 * always a real one.
 */
let outbox = 1000;
/** The head of a request of the demo phone; an outbox entry gets a fresh outbox id and time stamp. */
const demoHead = (entry = false): Record<string, string> => ({
  imei: IMEI,
  id_usuario: demo.userId,
  ...currentStamps(demo),
  ...(entry ? { id_bandeja_salida: String(++outbox), fecha_bandeja_salida: `5/3/2026 9:${outbox % 60}:${outbox % 59}` } : {}),
});

/**
 * The snapshot includes the tables that record applied outbox entries and login attempts, so a
 * refused request that leaves a trace there also counts as having stored something.
 */
const TABLES = [
  "obras", "obras_usuarios", "empleados", "obras_empleados", "partes_horas", "partes_horas_tarea", "partes_horas_tarea_empleados",
  "partes_gastos", "partes_gastos_tipos", "incidencias", "comunicados_respuestas", "terminales", "terminales_usuarios", "bandeja_aplicada",
  "intentos_login", "usuarios",
];
/**
 * A fixed row order lets two snapshots be compared directly: an added, removed or changed row
 * makes them differ.
 */
const everything = () => TABLES.map((tabla) => db().prepare(`SELECT * FROM ${tabla} ORDER BY rowid`).all());

/**
 * Lucia's replies, from a login on a new phone to her history and the
 * employee search, each with the number of fields it is made of. A request
 * with no work-site stamp gets her work sites in its tail.
 */
async function luciaReplies(): Promise<{ what: string; reply: string[]; size: number }[]> {
  // The empty work-site stamp comes after the current stamps and replaces the one among them,
  // while the others stay valid. A call's own parameters come last.
  const ask = (endpoint: string, params: Record<string, string>) =>
    t.query(endpoint, { imei: IMEI_LUCIA, id_usuario: lucia.userId, ...currentStamps(lucia), fecha_token_obras: "", ...params }).then(fields);
  // Uses a device name not seen before, so each call goes through the login of a new phone. It
  // writes to the database, which is why snapshots have to be compared before this runs.
  const fresh = await login(t, `imei-nueva-${++outbox}`, "lucia");
  return [
    { what: "login on a new phone", reply: fresh.reply, size: 25 },
    { what: "sent time sheets", reply: await ask("horas_act.php", { accion: "list" }), size: 8 },
    { what: "sent expense reports", reply: await ask("gastos_act.php", { accion: "list" }), size: 8 },
    { what: "sent incidents", reply: await ask("incidencias_enviadas_act.php", { accion: "list" }), size: 8 },
    { what: "employee search", reply: await ask("asociar_obra_empleado_act.php", { accion: "buscar_empleado", termino: "a" }), size: 6 },
    { what: "notices", reply: await ask("comunicados_act.php", { accion: "list" }), size: 6 },
  ];
}

/** Every reply of lucia is "OK" with its own number of fields, and its JSON texts read. */
async function expectLuciaIntact(): Promise<void> {
  for (const { what, reply, size } of await luciaReplies()) {
    // The name of the request is on both sides just so that a failure says which reply was wrong.
    // A separator inside a text would raise the field count.
    expect([what, reply[0], reply.length]).toEqual([what, "OK", size]);
    // A field beginning with a brace is taken to be JSON. If a separator had cut it, the remaining
    // piece would not parse.
    for (const f of reply) if (f.startsWith("{")) expect(() => JSON.parse(f), what).not.toThrow();
  }
}

beforeAll(async () => {
  t = await startTestServer();
  demo = await readyTerminal(t, IMEI);
  lucia = await readyTerminal(t, IMEI_LUCIA, "lucia");
  // Picks the lowest site with exactly two users assigned. It is kept as text for use in requests
  // and turned into a number for queries.
  SHARED = String(db().prepare("SELECT id_obra FROM obras_usuarios GROUP BY id_obra HAVING COUNT(*) = 2 ORDER BY id_obra LIMIT 1").pluck().get());
});
afterAll(() => t.stop());

/**
 * Raised each time a request needs a value of its own: identity-card numbers, site codes, local
 * sheet ids and device names. A refusal then cannot be blamed on a value already taken.
 */
let dni = 70000000;
/**
 * One character more than the limit given, the smallest text that must be refused.
 */
const LONG = (n: number) => "x".repeat(n + 1);

interface Case {
  /** The request as the phone makes it, accepted. */
  valid: () => Record<string, string>;
  /** What the endpoint refuses, and with which status (first field) when it is not "KO". */
  hostile: [string, Record<string, string>, string?][];
}

/**
 * Builds one time sheet line in the phone's format, its values joined by "||". The `times` part
 * holds four of them: the default gives a morning from 08:00 to 13:00 and leaves both afternoon
 * times empty. A case replaces just the part it wants to break.
 */
const sheetLine = (o: Partial<Record<"times" | "tarea" | "notas", string>> = {}) =>
  `${o.times ?? "08:00||13:00||||"}||4||${o.tarea ?? ""}||7||||1,2||${o.notas ?? "cubierta"}`;

/**
 * Each key is an endpoint, with a word added after a space where an endpoint has a second set of
 * cases. A hostile row lists just the values that differ from the valid request, so the rest of
 * the request stays acceptable.
 */
const CASES: Record<string, Case> = {
  "empleado_act.php": {
    // A function, because the shared site and demo's login exist only after the setup, and each
    // request needs a new identity-card number.
    valid: () => ({ ...demoHead(), cod_usuario: "", id_obra: SHARED, apodo: "Pepe", dni: String(++dni), dni_letra: "A", nombre: "Ana Pérez" }),
    hostile: [
      ["the separator in the name", { nombre: `Ana${SEP}Pérez` }],
      ["the separator in the nickname", { apodo: `Pe${SEP}pe` }],
      ["the separator in the code", { cod_usuario: SEP }],
      ["the separator in the number", { dni: `1${SEP}` }],
      ["a name of 1 MB", { nombre: "x".repeat(1 << 20) }],
      ["a name one character too long", { nombre: LONG(LIMITS.empleado.nombre) }],
      ["a nickname too long", { apodo: LONG(LIMITS.empleado.apodo) }],
      ["a two-letter identity-card letter", { dni_letra: "AB" }],
      ["an identity-card number too long", { dni: "1".repeat(LIMITS.empleado.dni + 1) }],
      ["a code too long", { cod_usuario: LONG(LIMITS.empleado.cod_usuario) }],
    ],
  },
  "obra_act.php": {
    // The start date is sent in three separate parts. That lets a case ask for 30 February by
    // changing the day and the month and leaving the year as it is.
    valid: () => ({
      ...demoHead(), dia_fecha_inicio: "5", mes_fecha_inicio: "3", ano_fecha_inicio: "2026", tipo_obra: "Local", nombre: "Marca", cod_obra: `COD-${++dni}`,
      centro_comercial: "1", direccion: "C/ Sol 3", id_pais: "", moneda_base: "", descripcion: "Planta baja",
    }),
    hostile: [
      ["the separator in the brand name", { nombre: `Marca${SEP}Norte` }],
      ["the separator in the code", { cod_obra: `A${SEP}B` }],
      ["the separator in the type", { tipo_obra: SEP }],
      ["the separator in the address", { direccion: `C/ Sol${SEP}` }],
      ["the separator in the description", { descripcion: `${SEP}x` }],
      ["a brand name too long", { nombre: LONG(LIMITS.obra.nombre) }],
      ["a code too long", { cod_obra: LONG(LIMITS.obra.cod_obra) }],
      ["an address too long", { direccion: LONG(LIMITS.obra.direccion) }],
      ["a description too long", { descripcion: LONG(LIMITS.obra.descripcion) }],
      ["a day that does not exist", { dia_fecha_inicio: "30", mes_fecha_inicio: "2" }],
      ["month 13", { mes_fecha_inicio: "13" }],
    ],
  },
  "comunicados_act.php": {
    // Sent without an outbox id, since `demoHead` adds one only when asked.
    valid: () => ({ ...demoHead(), accion: "enviar_respuesta", id_comunicado: "1", respuesta: "Recibido" }),
    hostile: [
      ["the separator in the answer", { respuesta: `Recibido${SEP}gracias` }],
      ["an answer too long", { respuesta: LONG(LIMITS.respuesta) }],
    ],
  },
  "valida_v2.php": {
    // A login has no user or stamps yet, so it does not start from `demoHead`. Its rows also show
    // the two exceptions to "KO": one has a status of its own, and one is accepted.
    valid: () => ({ v: "5.0", imei: `imei-valido-${++dni}`, android: "1", login: "demo", clave: "demo1234" }),
    hostile: [
      ["the separator in the device identifier", { imei: `imei${SEP}x` }, "KOTERMINAL"],
      ["a device identifier ending in a part of the separator", { imei: "imei**||" }, "OK"],
      ["a user name of 1 MB", { login: "x".repeat(1 << 20) }],
    ],
  },
  "incidencias_act_offline.php": {
    // The head is kept in a variable because the device time and the closing time repeat its
    // outbox stamp; another call would produce a different one.
    valid: () => {
      const head = demoHead(true);
      return {
        ...head, accion: "save", id_obra: SHARED, id_tarea: "2", hora: "8", minutos: "30", tipo: "0", tipo_guardado: "0",
        fecha_dispositivo: head.fecha_bandeja_salida, asunto: "Fuga", notas: "En el aseo", fecha_bb: head.fecha_bandeja_salida,
      };
    },
    hostile: [
      ["the separator in the subject", { asunto: `Fuga${SEP}` }],
      ["the separator in the description", { notas: `${SEP}` }],
      ["a subject too long", { asunto: LONG(LIMITS.incidencia.asunto) }],
      ["a description too long", { notas: LONG(LIMITS.incidencia.notas) }],
      ["an hour of three digits", { hora: "123" }],
      ["a device time on 31 February", { fecha_dispositivo: "31/2/2026 9:0:0" }],
      ["a closing time at 25 o'clock", { fecha_bb: "5/3/2026 25:0:0" }],
      ["an outbox stamp in month 13", { fecha_bandeja_salida: "5/13/2026 9:0:0" }],
    ],
  },
  "horas_act_offline.php": {
    // Opens a sheet. The date cases include texts with the right shape that name no day, such as
    // 2026-02-30, so checking the pattern alone would not be enough.
    valid: () => ({ ...demoHead(true), accion: "abrir", id_obra: SHARED, id_parte_bb: String(++dni), id_parte: "null", fecha: "2026-03-05", observaciones: "Planta baja" }),
    hostile: [
      ["the separator in the observations", { observaciones: `Planta${SEP}baja` }],
      ["observations too long", { observaciones: LONG(LIMITS.parte_horas.observaciones) }],
      ["the separator in the local id", { id_parte_bb: `7${SEP}` }],
      ["the date 9999-99-99", { fecha: "9999-99-99" }],
      ["the date 2026-02-30", { fecha: "2026-02-30" }],
      ["the date 2026-13-01", { fecha: "2026-13-01" }],
      ["no date", { fecha: "null" }],
    ],
  },
  "horas_act_offline.php cerrar": {
    // Closes a sheet and brings its lines, so this set tests the limits inside a line and the
    // closing date. 29 February is refused because 2026 is not a leap year.
    valid: () => ({
      ...demoHead(true), accion: "cerrar", id_obra: SHARED, id_parte_bb: String(++dni), id_parte: "null", fecha: "2026-03-05",
      fecha_cierre_bb: "2026-03-05", observaciones: "", lineas_parte: sheetLine(),
    }),
    hostile: [
      ["a line's notes too long", { lineas_parte: sheetLine({ notas: LONG(LIMITS.linea_horas.notas) }) }],
      ["a hand-typed task too long", { lineas_parte: sheetLine({ tarea: LONG(LIMITS.linea_horas.tarea_nombre) }) }],
      ["a time too long", { lineas_parte: sheetLine({ times: "0000008:00||13:00||||" }) }],
      ["the date 9999-99-99", { fecha: "9999-99-99" }],
      ["a closing day that does not exist", { fecha_cierre_bb: "2026-02-29" }],
    ],
  },
  "gastos_act_offline.php": {
    // Two lines joined by the separator, which is legitimate here because this field is a list. In
    // each line the amount is the fourth value and the notes the fifth. In the case of the report
    // total both lines are acceptable alone, but 9999999.99 and 0.01 add up to 10,000,000.00.
    valid: () => ({
      ...demoHead(true), accion: "cerrar", id_obra: SHARED, id_parte_bb: String(++dni), fecha: "2026-03-05", fecha_cierre_bb: "2026-03-05",
      lineas_parte: `3||1||2||35.5||Menú${SEP}5||1||1||0.20||`, fecha_bb: "2026-03-05 19:02:11",
    }),
    hostile: [
      ...["-50", "-0.01", "0", "0.00", "99999999999999999999", "9".repeat(400), "1e22", "Infinity", "NaN", "0.004", "10000000", ""].map(
        (importe): [string, Record<string, string>] => [`the amount ${JSON.stringify(importe.slice(0, 24))}`, { lineas_parte: `3||1||2||${importe}||` }],
      ),
      ["a second line of a negative amount", { lineas_parte: `3||1||2||35.5||${SEP}3||1||2||-50||` }],
      ["a report total past 9,999,999.99", { lineas_parte: `3||1||2||9999999.99||${SEP}3||1||2||0.01||` }],
      ["notes too long", { lineas_parte: `3||1||2||10||${LONG(LIMITS.linea_gasto.notas)}` }],
      ["the date 9999-99-99", { fecha: "9999-99-99" }],
      ["the date 2026-02-30", { fecha: "2026-02-30" }],
      ["the date 2026-13-01", { fecha: "2026-13-01" }],
      ["a closing moment that does not exist", { fecha_bb: "2026-02-30 10:00:00" }],
    ],
  },
  "gastos_act.php": {
    // The same closing request sent directly, without an outbox id or stamp. It must apply the
    // same rules to amounts and dates as the outbox endpoint.
    valid: () => ({ ...demoHead(), accion: "cerrar", id_obra: SHARED, id_parte_bb: String(++dni), fecha: "2026-03-04", fecha_cierre_bb: "2026-03-05", lineas_parte: "3||1||2||12||taxi", fecha_bb: "" }),
    hostile: [
      ["a negative amount", { lineas_parte: "3||1||2||-50||" }],
      ["the date 2026-02-30", { fecha: "2026-02-30" }],
    ],
  },
  "horas_act.php": {
    // One case is enough to show that the direct endpoint checks the date as well.
    valid: () => ({ ...demoHead(), accion: "cerrar", id_obra: SHARED, id_parte_bb: String(++dni), id_parte: "null", fecha: "2026-03-04", fecha_cierre_bb: "2026-03-05", observaciones: "", lineas_parte: sheetLine() }),
    hostile: [["the date 2026-13-01", { fecha: "2026-13-01" }]],
  },
};

/**
 * Cuts the word that tells two sets of the same endpoint apart: "horas_act_offline.php cerrar" is
 * posted to "horas_act_offline.php".
 */
const endpointOf = (name: string) => name.split(" ")[0];

describe.each(Object.entries(CASES))("%s", (name, c) => {
  it("accepts the request as the phone makes it", async () => {
    // The refusals below rely on this. Once the unchanged request is known to be accepted, a
    // refusal must come from the values the case replaced.
    expect(fields(await post(endpointOf(name), c.valid()))[0]).toBe("OK");
  });

  // A row without a third element leaves `status` undefined, so the default "KO" applies.
  it.each(c.hostile)("refuses %s, stores nothing, and the other manager's replies still split into their fields", async (_, over, status = "KO") => {
    // Taken just before the request, since the earlier cases and lucia's logins have already
    // changed the tables.
    const before = everything();
    const reply = fields(await post(endpointOf(name), { ...c.valid(), ...over }));
    // Just the login case with an accepted identifier comes this way. It does store a terminal, so
    // the snapshot is not compared.
    if (status === "OK") {
      // Taken, and still answered in its 25 fields.
      expect([reply[0], reply.length]).toEqual(["OK", 25]);
    } else {
      expect(reply[0]).toBe(status);
      expect(everything()).toEqual(before);
    }
    // Has to come after the comparison, because the login in it writes rows of its own. It also
    // runs for the accepted case, whose text is now in the database.
    await expectLuciaIntact();
  });
});

describe("a text at its column's limit", () => {
  // Each row names the field to fill, its limit and a query that counts the rows holding that
  // exact text.
  it.each([
    ["empleado_act.php", "nombre", LIMITS.empleado.nombre, "SELECT COUNT(*) FROM empleados WHERE nombre = ?"],
    ["obra_act.php", "descripcion", LIMITS.obra.descripcion, "SELECT COUNT(*) FROM obras WHERE descripcion = ?"],
    ["incidencias_act_offline.php", "asunto", LIMITS.incidencia.asunto, "SELECT COUNT(*) FROM incidencias WHERE asunto = ?"],
    ["horas_act_offline.php", "observaciones", LIMITS.parte_horas.observaciones, "SELECT COUNT(*) FROM partes_horas WHERE observaciones = ?"],
    ["comunicados_act.php", "respuesta", LIMITS.respuesta, "SELECT COUNT(*) FROM comunicados_respuestas WHERE respuesta = ?"],
  ])("%s keeps %s of %i characters whole", async (endpoint, field, limit, count) => {
    // The letter takes two bytes in UTF-8, so this passes only if the limit is counted in
    // characters. A count in bytes would already refuse half as many letters.
    const value = "ñ".repeat(limit);
    expect(fields(await post(endpoint, { ...CASES[endpoint].valid(), [field]: value }))[0]).toBe("OK");
    // The search is for the full value. A text that had been cut short when stored would not be
    // found.
    expect(db().prepare(count).pluck().get(value)).toBe(1);
  });
});

describe("the phone's fields", () => {
  // Each typed field of the phone and the column that keeps it.
  const pares = (grupo: string, phone: Record<string, number>, server: Record<string, number>): [string, number, number][] =>
    Object.entries(phone).map(([k, v]) => [`${grupo} ${k}`, v, server[k]]);
  // Pairs the limits by field name. A phone field with no server limit of the same name gets
  // undefined as its column and fails the comparison.
  it.each([
    ...pares("obra", MAXIMO.obra, LIMITS.obra),
    ...pares("empleado", MAXIMO.empleado, LIMITS.empleado),
    ...pares("parte_horas", MAXIMO.parte_horas, LIMITS.parte_horas),
    ...pares("linea_horas", MAXIMO.linea_horas, LIMITS.linea_horas),
    ...pares("linea_gasto", MAXIMO.linea_gasto, LIMITS.linea_gasto),
    ...pares("incidencia", MAXIMO.incidencia, LIMITS.incidencia),
    ["respuesta", MAXIMO.respuesta, LIMITS.respuesta],
  ])("%s takes %i characters, which its column holds (%s)", (_, phone, column) => {
    // A limit of zero would pass the next check but leave the user unable to type anything.
    expect(phone).toBeGreaterThan(0);
    expect(phone).toBeLessThanOrEqual(column);
  });
});

describe("amounts of the site totals", () => {
  it("a closed report adds its amounts to the site exactly, cent by cent", async () => {
    // The running total is stored in cents, as a whole number.
    const acumulado = () => db().prepare("SELECT acumulado_gastos FROM obras WHERE id = ?").pluck().get(Number(SHARED)) as number;
    const before = acumulado();
    // Amounts chosen because binary fractions do not add them exactly: 0.1 plus 0.2 is not 0.3 in
    // floating point. Together they make 1,234,568.20.
    const lineas = ["0.10", "0.20", "1234567.89", "0.01"].map((i) => `3||1||2||${i}||`).join(SEP);
    expect(fields(await post("gastos_act_offline.php", { ...CASES["gastos_act_offline.php"].valid(), fecha: "2026-03-06", lineas_parte: lineas }))[0]).toBe("OK");
    // Compares the increase and not the total, since the accepted reports of earlier cases have
    // already added to this site.
    expect(acumulado() - before).toBe(123456820);
    // The first of lucia's replies is the login, whose field 11 holds the work sites as JSON.
    // Reading it there shows that the other manager sees the new total.
    const site = (JSON.parse((await luciaReplies())[0].reply[11]).obras as { obra: { id: string; acumulado_gastos: string } }[]).find((o) => o.obra.id === SHARED)!;
    // Formats the cents without dividing into fractions: the whole part by rounding down and the
    // remainder padded, so 5 cents would be ".05".
    expect(site.obra.acumulado_gastos).toBe(`${Math.floor(acumulado() / 100)}.${String(acumulado() % 100).padStart(2, "0")}`);
  });

  // The site already has expenses, so adding the largest amount a report may hold takes it over
  // the limit. The report is accepted all the same, and the stored total is `MAX_CENTS`.
  it("a report that takes the site past 9,999,999.99 is taken, and the site's total stops there", async () => {
    expect(fields(await post("gastos_act_offline.php", { ...CASES["gastos_act_offline.php"].valid(), fecha: "2026-03-08", lineas_parte: "3||1||2||9999999.99||" }))[0]).toBe("OK");
    expect(db().prepare("SELECT acumulado_gastos FROM obras WHERE id = ?").pluck().get(Number(SHARED))).toBe(MAX_CENTS);
    const site = (JSON.parse((await luciaReplies())[0].reply[11]).obras as { obra: { id: string; acumulado_gastos: string } }[]).find((o) => o.obra.id === SHARED)!;
    expect(site.obra.acumulado_gastos).toBe("9999999.99");
    await expectLuciaIntact();
  });

  // As text, '9999-99-99' sorts after every real date, so keeping the later of two dates would
  // never let it go. The next report must replace it with its own day, 2026-03-07.
  it("a stored closing date that names no day gives way to the next real one", async () => {
    db().prepare("UPDATE obras SET fecha_cierre_gastos = '9999-99-99' WHERE id = ?").run(Number(SHARED));
    expect(fields(await post("gastos_act_offline.php", { ...CASES["gastos_act_offline.php"].valid(), fecha: "2026-03-07" }))[0]).toBe("OK");
    expect(db().prepare("SELECT fecha_cierre_gastos FROM obras WHERE id = ?").pluck().get(Number(SHARED))).toBe("2026-03-07");
  });
});

describe("texts a company server already holds with the separator", () => {
  // These rows are written directly to the database, because the endpoints refuse such texts. They
  // stay there for the test that follows.
  beforeAll(() => {
    const site = Number(SHARED);
    // The name holds a whole separator, and the nickname just its first four characters, which
    // could complete one together with what follows.
    const emp = Number(db().prepare("INSERT INTO empleados (nombre, apodo) VALUES (?, ?)").run(`Ana${SEP}Pérez`, `**||`).lastInsertRowid);
    db().prepare("INSERT INTO obras_empleados (id_obra, id_empleado) VALUES (?, ?)").run(site, emp);
    db().prepare("UPDATE obras SET nombre = ? WHERE id = ?").run(`Obra${SEP}Norte`, site);
    // The user's own name is the last field of the login reply, so it tests a text that is not
    // inside any JSON.
    db().prepare("UPDATE usuarios SET nombre = ? WHERE id = ?").run(`Lucía${SEP}`, Number(lucia.userId));
    // The subject has two separators in a row. In the notes, removing the one in the middle joins
    // the pieces around it into a new one, so a single pass would not be enough.
    db().prepare("INSERT INTO incidencias (id_usuario, id_obra, asunto, notas, fecha_alta) VALUES (?, ?, ?, ?, '2026-03-05 10:00:00')")
      .run(Number(lucia.userId), site, `Fuga${SEP}${SEP}`, "x**|**||**|**y");
    // A report of lucia's with a matching line, so her expense list has an entry from this site,
    // whose name now holds the separator.
    const parte = db().prepare("INSERT INTO partes_gastos (id_usuario, id_obra, fecha, importes_totales, fecha_alta) VALUES (?, ?, '2026-03-05', 100, '2026-03-05')")
      .run(Number(lucia.userId), site).lastInsertRowid;
    db().prepare("INSERT INTO partes_gastos_tipos (id_parte, orden, importe, notas) VALUES (?, 1, 100, ?)").run(parte, `taxi${SEP}`);
    // Changes all the notices addressed to lucia, so whichever ones her list returns carry the
    // separator.
    db().prepare("UPDATE comunicados SET titulo = ?, contenido = ? WHERE id IN (SELECT id_comunicado FROM comunicados_usuarios WHERE id_usuario = ?)")
      .run(`Aviso${SEP}`, `<p>${SEP}</p>`, Number(lucia.userId));
  });

  it("never splits a reply of the other manager, and the names come without it", async () => {
    await expectLuciaIntact();
    const [fresh] = await luciaReplies();
    // Field 24 is the last of the login's 25. The separator is gone and the rest of the name is
    // kept.
    expect(fresh.reply[24]).toBe("Lucía");
    const site = (JSON.parse(fresh.reply[11]).obras as { obra: { id: string; nombre: string; emp: string } }[]).find((o) => o.obra.id === SHARED)!;
    expect(site.obra.nombre).toBe("ObraNorte");
    // The employees are a JSON text inside the JSON of the site, so they need a second parse. The
    // cleaning has to reach this deep.
    const names = (JSON.parse(site.obra.emp).empleados as { empleado: { nombre: string } }[]).map((e) => e.empleado.nombre);
    expect(names).toContain("AnaPérez");
  });
});

describe("the reply envelope", () => {
  // Fields are joined by the separator, so the end of one can combine with it: "x**||" followed by
  // "**||**" would split right after the x. A field ending that way loses characters until this
  // cannot happen, except for the last one, which nothing follows. Bars and stars that do no harm
  // are kept.
  it.each([
    ["a field holding the separator", ["OK", `a${SEP}b`, "c"], ["OK", "ab", "c"]],
    ["a field that makes it again once it is dropped", ["OK", "**|**||**|**", "c"], ["OK", "", "c"]],
    ["a field ending in its first four characters", ["OK", "x**||", "c"], ["OK", "x**|", "c"]],
    ["a field ending in its first five characters", ["OK", "x**||*", "c"], ["OK", "x**|", "c"]],
    ["the last field ending so", ["OK", "c", "x**||"], ["OK", "c", "x**||"]],
    ["a field starting with its end", ["OK", "||**x", "c"], ["OK", "||**x", "c"]],
    ["fields of bars and stars that make none", ["OK", "a||b", "*|*", "{\"n\":\"**|\"}"], ["OK", "a||b", "*|*", "{\"n\":\"**|\"}"]],
  ])("%s: splits into the fields it was made of", (_, given, expected) => {
    // Joins and splits again, as the phone would, so the number of fields is checked together with
    // their content.
    expect(envelope(given).split(SEP)).toEqual(expected);
  });
});

describe("dates the server takes", () => {
  // Day and month may have one digit and come back padded. A two-digit year counts from 1900, so
  // 12 is 1912, a leap year that does have a 29 February. Years before 1900 and those of three
  // digits give null.
  it.each([
    ["2026", "3", "5", "2026-03-05"],
    ["2024", "02", "29", "2024-02-29"],
    ["2023", "2", "29", null],
    ["2026", "4", "31", null],
    ["2026", "13", "1", null],
    ["2026", "0", "1", null],
    ["9999", "99", "99", null],
    ["12", "2", "29", "1912-02-29"],
    ["1899", "1", "1", null],
    ["201", "1", "1", null],
  ])("%s-%s-%s is %s", (y, m, d, expected) => {
    expect(dayOf(y, m, d)).toBe(expected);
  });

  // Takes a whole date and nothing after it, so a date with a time is refused. Short parts are
  // filled in: "2026-3-5" gives "2026-03-05", and the year 26 is read as 1926.
  it.each([
    ["2026-03-05", "2026-03-05"],
    ["26-03-05", "1926-03-05"],
    ["2026-3-5", "2026-03-05"],
    ["2026-02-30", null],
    ["null", null],
    ["", null],
    ["2026-03-05 10:00:00", null],
  ])("the report date %j is %s", (text, expected) => {
    expect(reportDay(text)).toBe(expected);
  });

  // Both halves are required and must be real. Midnight is not accepted as 24:00:00, and a date
  // without a time is not a moment.
  it.each([
    ["2026-03-05 19:02:11", true],
    ["2026-02-29 10:00:00", false],
    ["2026-03-05 24:00:00", false],
    ["2026-03-05", false],
  ])("the moment %j is %s", (text, ok) => {
    expect(isDateTime(text)).toBe(ok);
  });

  // The phone's own form, with the day first and parts of one digit allowed. The year must have
  // four digits, and the empty text is not a stamp.
  it.each([
    ["5/3/2026 9:7:3", true],
    ["29/2/2024 23:59:59", true],
    ["29/2/2026 9:0:0", false],
    ["5/3/2026 9:60:0", false],
    ["5/3/26 9:0:0", false],
    ["", false],
  ])("the device stamp %j is %s", (text, ok) => {
    expect(isDeviceStamp(text)).toBe(ok);
  });
});
