// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { cadObras, lista, loginOk, type LoginFields } from "../access/fixtures";
import { K } from "../shell/keys";
import { harness, type Harness } from "../shell/testing";
import { ensayo_carga, instante } from "./sync";
import { openMemoryDatabase } from "../platform/db/index.testing";
import { db_name } from "../shell/constants";

/** A phone with the schema, stored credentials and user 17's stamp; the login answers `reply`. */
async function loginWith(reply: LoginFields, before: (h: Harness) => Promise<void> = async () => undefined): Promise<Harness> {
  const h = await harness({ tables: true });
  h.p.kv.set(K.imei, "D");
  h.p.kv.set(K.login, "demo");
  await h.p.credentials.setPassword("x");
  // The seed runs before the index screen opens, so its rows are already in the tables when the
  // reply is applied. Seeding after `open` would add rows to a database the login had already
  // changed.
  await before(h);
  // Only the login URL gets an answer. Every other request gets a promise that never settles, so
  // no later response can change the tables the tests read.
  h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? loginOk(reply) : new Promise<string>(() => undefined));
  await h.open("index");
  return h;
}

const rows = (h: Harness, sql: string) => h.sql(sql);

describe("reference tables at login", () => {
  it("replaces only the table whose list came back, and stores all seven stamps", async () => {
    const h = await loginWith(
      { cad_moneda: lista("monedas", "moneda", [{ id: "1", nombre: "Euro", simbolo: "Eur" }, { id: "2", nombre: "Dólar", simbolo: "$" }]), tokens: { moneda: "M2", pais: "P2" } },
      async (h) => {
        // No countries list is sent in this reply, so this row has to survive. The currency row
        // below has to go, because each replaced table is deleted before its list is inserted.
        await h.sql("INSERT INTO paises VALUES ('1', 'España')");
        await h.sql("INSERT INTO monedas VALUES ('9', 'Peseta', 'Pta')");
      },
    );
    expect(h.screen).toBe("menu");
    expect(await rows(h, "SELECT id, nombre, simbolo FROM monedas")).toEqual([{ id: "1", nombre: "Euro", simbolo: "Eur" }, { id: "2", nombre: "Dólar", simbolo: "$" }]);
    expect(await rows(h, "SELECT * FROM paises")).toEqual([{ id: "1", nombre: "España" }]);
    // The stamps table starts without a row. The UPDATE in `referencias_tx` therefore changes
    // nothing, and the INSERT guarded by NOT EXISTS makes the row. All seven columns are written
    // together, including those of lists that were not replaced.
    const t = (await rows(h, "SELECT * FROM tokens_terminal"))[0];
    expect(t.fecha_token_moneda).toBe("M2");
    expect(t.fecha_token_pais).toBe("P2");
    expect(t.fecha_token_sub_tareas).toBe("2026-01-01 00:00:00");
  });

  // Both lists insert zero rows, so the change count cannot tell them apart. `referencias_tx` then
  // reads the member's JSON type: an array leaves the delete in force, while null rolls back to
  // the savepoint and writes the other lists again without this one.
  it.each([
    ["an empty array empties the table", [], []],
    ["a null array leaves it as it was", null, [{ id: "1", nombre: "Galerías" }]],
  ])("%s", async (_, list, expected) => {
    const h = await loginWith(
      { cad_centro_comercial: lista("centros_comerciales", "centro_comercial", list as never), cad_paises: lista("paises", "pais", [{ id: "7", nombre: "Portugal" }]) },
      (h) => h.sql("INSERT INTO centro_comercial VALUES ('1', 'Galerías')").then(() => undefined),
    );
    expect(await rows(h, "SELECT * FROM centro_comercial")).toEqual(expected);
    // In the null case the rollback to the savepoint also removes the country that was just
    // inserted. Finding Portugal here shows that the second pass wrote the remaining lists again.
    expect(await rows(h, "SELECT * FROM paises")).toEqual([{ id: "7", nombre: "Portugal" }]);
  });

  it("subtasks keep their task and the array order", async () => {
    const h = await loginWith({
      cad_sub_tareas: lista("sub_tareas", "sub_tarea", [
        { id_tarea: "2", id: "21", nombre: "Encofrado" },
        { id_tarea: "1", id: "11", nombre: "Replanteo" },
      ]),
    });
    // Task 2 comes before task 1 in the reply, so rows stored or read in task order would come out
    // reversed. The query has no ORDER BY and shows the order of insertion.
    expect(await rows(h, "SELECT id_tarea, id, nombre FROM sub_tareas")).toEqual([
      { id_tarea: "2", id: "21", nombre: "Encofrado" },
      { id_tarea: "1", id: "11", nombre: "Replanteo" },
    ]);
  });

  const indice = (h: Harness) => rows(h, "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sub_tareas'");
  // The schema's definition says IF NOT EXISTS, but SQLite leaves those words out of the text it
  // keeps in `sqlite_master`, so the expected text lacks them.
  const INDICE = [{ sql: "CREATE INDEX sub_tareas_tarea ON sub_tareas (id_tarea)" }];

  it("subtasks stored afresh are found through their task's index, made again over the new rows", async () => {
    const h = await loginWith({ cad_sub_tareas: lista("sub_tareas", "sub_tarea", [{ id_tarea: "2", id: "21", nombre: "Encofrado" }, { id_tarea: "1", id: "11", nombre: "Replanteo" }]) }, (h) =>
      h.sql("INSERT INTO sub_tareas VALUES ('1', '10', 'Antigua')").then(() => undefined),
    );
    expect(await indice(h)).toEqual(INDICE);
    // INDEXED BY makes SQLite fail the query rather than scan the table when the index is absent.
    // Getting only row 11 shows that the index was made again and no longer holds the deleted row
    // 10.
    expect(await rows(h, "SELECT id FROM sub_tareas INDEXED BY sub_tareas_tarea WHERE id_tarea = '1'")).toEqual([{ id: "11" }]);
  });

  // The two texts are undone by different routes. Broken JSON fails the insert and the whole
  // transaction rolls back; a null member only rolls back to the savepoint. Each route must also
  // undo the DROP INDEX that ran before the insert, which works because SQLite's schema changes
  // are transactional.
  it.each([
    ["no JSON", '{"sub_tareas": ['],
    ["no list (member null), which keeps the table", lista("sub_tareas", "sub_tarea", null)],
  ])("a subtask list that is %s leaves the table and its index as they were", async (_, cad_sub_tareas) => {
    const h = await loginWith({ cad_sub_tareas }, (h) => h.sql("INSERT INTO sub_tareas VALUES ('1', '10', 'Antigua')").then(() => undefined));
    expect(await indice(h)).toEqual(INDICE);
    expect(await rows(h, "SELECT id FROM sub_tareas INDEXED BY sub_tareas_tarea WHERE id_tarea = '1'")).toEqual([{ id: "10" }]);
  });

  it("the closed-report lists are replaced at every login, each into its own table", async () => {
    const h = await loginWith(
      { cad_partes_horas_finalizados: lista("partes_horas_finalizados", "partes_obra", [{ id_obra: "3", fecha: "2026-03-04" }]) },
      (h) => h.sql("INSERT INTO partes_gastos_finalizados (id_obra, fecha) VALUES ('1', '2020-01-01')").then(() => undefined),
    );
    expect(await rows(h, "SELECT id_obra, fecha FROM partes_horas_finalizados")).toEqual([{ id_obra: "3", fecha: "2026-03-04" }]);
    // A register with no list, or with an empty one, is compared as '[]'. The seeded row makes the
    // stored side differ, so the register is deleted and nothing is put in its place.
    expect(await rows(h, "SELECT * FROM partes_gastos_finalizados")).toEqual([]);
  });

  // `finalizados_tx` builds a JSON array of (id_obra, fecha) pairs from the stored rows, in id
  // order, and another from the list. When the two are equal, the register gets neither a delete
  // nor an insert.
  it("a register that comes back as stored is not written again", async () => {
    const h = await loginWith({
      cad_partes_horas_finalizados: lista("partes_horas_finalizados", "partes_obra", [{ id_obra: "3", fecha: "2026-03-04" }, { id_obra: "4", fecha: "2026-03-04" }]),
      cad_partes_gastos_finalizados: lista("partes_gastos_finalizados", "partes_obra", []),
    });
    const registro = () => rows(h, "SELECT id, id_obra FROM partes_horas_finalizados ORDER BY id");
    const antes = await registro();
    // Opening the index screen again logs in a second time with the same reply, now against
    // registers filled by the first login.
    await h.open("index");
    expect(h.screen).toBe("menu");
    // Rows written again would have new ids.
    expect(await registro()).toEqual(antes);
    // Without this check the comparison above would also pass if both reads were empty.
    expect(antes.map((r) => r.id_obra)).toEqual(["3", "4"]);
  });

  // The cases fail at different points. Truncated text cannot be parsed at all. An object in place
  // of an array parses, but its keys are names and not integers, so for the currencies it inserts
  // no row and is refused only when the member's type is read.
  it.each([
    ["a closed-report list that is no JSON", { cad_partes_gastos_finalizados: '{"partes_gastos_finalizados": [' }],
    ["a closed-report member that is no array", { cad_partes_horas_finalizados: JSON.stringify({ partes_horas_finalizados: { partes_obra: { id_obra: "3" } } }) }],
    ["a task list that is no JSON", { cad_tareas: '{"tareas": [' }],
    ["a currency member that is no array", { cad_moneda: JSON.stringify({ monedas: { moneda: { id: "1", nombre: "Euro", simbolo: "Eur" } } }) }],
  ])("%s: the login is refused and nothing of the reply is stored, the lists before it included", async (_, campos) => {
    // The countries list and its stamp are valid in every case, so their absence afterwards can
    // only come from the rollback of the transaction they share with the bad list.
    const h = await loginWith(
      { cad_paises: lista("paises", "pais", [{ id: "7", nombre: "Portugal" }]), tokens: { pais: "P2" }, ...campos },
      (h) => h.sql("INSERT INTO partes_gastos_finalizados (id_obra, fecha) VALUES ('1', '2020-01-01')").then(() => undefined),
    );
    expect(h.screen).toBe("index");
    expect(await rows(h, "SELECT id FROM paises")).toEqual([]);
    expect(await rows(h, "SELECT fecha_token_pais FROM tokens_terminal")).toEqual([]);
    expect(await rows(h, "SELECT id_obra FROM partes_gastos_finalizados")).toEqual([{ id_obra: "1" }]);
  });
});

describe("work sites at login", () => {
  // Gives a seeding step that stores `stamp` as user 17's work-site stamp, the value the login
  // compares with the one in the reply.
  const stored = (stamp: string) => (h: Harness) => h.sql("INSERT INTO tokens_usuario VALUES ('17', ?)", [stamp]).then(() => undefined);

  // Stamps are compared as instants, not as text: a missing seconds part counts as 0, so 09:07
  // equals 09:07:00. "ayer" refreshes even though both texts match, because a stamp that cannot be
  // read never counts as equal. An empty stored stamp refreshes before any parsing.
  it.each([
    ["the same instant in another text form", "2026-03-05 09:07:03", "2026-03-05T09:07:03", false],
    ["the same instant without seconds", "2026-03-05 09:07", "2026-03-05 09:07:00", false],
    ["another instant", "2026-03-05 09:07:03", "2026-03-05 09:07:04", true],
    ["a stamp that is no date", "ayer", "ayer", true],
    ["an empty stored stamp", "", "2026-03-05 09:07:03", true],
  ])("%s decides whether the sites are refreshed", async (_, mine, theirs, refreshed) => {
    const h = await loginWith({ cad_obras: cadObras([{ id: "3" }]), fecha_token_obras_db: theirs }, stored(mine));
    expect(h.screen).toBe("menu");
    // No site is seeded, so one row means the reply's site was stored and zero means the refresh
    // was skipped.
    expect((await rows(h, "SELECT id FROM obras")).length).toBe(refreshed ? 1 : 0);
  });

  it("a site whose emp is empty keeps its employees; employees of a vanished site go", async () => {
    const h = await loginWith({ cad_obras: cadObras([{ id: "3", emp: "" }, { id: "4", emp: [{ id: "41", nombre: "Nuevo" }] }]), fecha_token_obras_db: "2026-03-06 00:00:00" }, async (h) => {
      await stored("2026-03-05 00:00:00")(h);
      // One employee for each rule. Site 3 has an empty `emp`, so it is not among the sites whose
      // employees are deleted and Luis stays. Site 4 has a list, so Viejo gives way to Nuevo. Site
      // 8 is not in the reply, and the last delete of the step removes its employee.
      await h.sql("INSERT INTO obras_empleados VALUES ('17', '3', '31', 'Luis'), ('17', '4', '40', 'Viejo'), ('17', '8', '80', 'De obra cerrada')");
    });
    expect(await rows(h, "SELECT id_obra, id, nombre FROM obras_empleados ORDER BY id")).toEqual([
      { id_obra: "3", id: "31", nombre: "Luis" },
      { id_obra: "4", id: "41", nombre: "Nuevo" },
    ]);
    expect(await rows(h, "SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = '17'")).toEqual([{ fecha_token_obras: "2026-03-06 00:00:00" }]);
  });

  it("an employee listed under a site is kept only under a site of the list", async () => {
    const emp = (id_obra: string | number, id: string) => ({ empleado: { id_obra, id, nombre: `E${id}` } });
    const cad_obras = JSON.stringify({
      obras: [
        { obra: { id: 3, nombre: "Tres", emp: JSON.stringify({ empleados: [emp("3", "1"), emp("4", "2"), emp("99", "3")] }) } },
        { obra: { id: "4", nombre: "Cuatro", emp: "" } },
      ],
    });
    const h = await loginWith({ cad_obras });
    expect(await rows(h, "SELECT id_obra, id FROM obras_empleados ORDER BY rowid")).toEqual([
      { id_obra: "3", id: "1" },
      { id_obra: "4", id: "2" },
    ]);
  });

  it("a null sites member changes no site, employee or stamp, and the login goes on to the menu", async () => {
    const h = await loginWith({ cad_obras: cadObras(null), fecha_token_obras_db: "2026-03-06 00:00:00" }, async (h) => {
      await stored("2026-03-05 00:00:00")(h);
      // The 99 matches no local report, so recomputing the report state would turn it into '0'.
      // Its survival shows that the rollback to the savepoint also covers that last part of the
      // step.
      await h.sql("INSERT INTO obras (id_usuario, id, nombre, id_parte_horas) VALUES ('17', '3', 'Antigua', '99')");
      await h.sql("INSERT INTO obras_empleados VALUES ('17', '3', '31', 'Luis')");
    });
    expect(h.screen).toBe("menu");
    expect(await rows(h, "SELECT id, nombre, id_parte_horas FROM obras")).toEqual([{ id: "3", nombre: "Antigua", id_parte_horas: "99" }]);
    expect(await rows(h, "SELECT id_obra, id FROM obras_empleados")).toEqual([{ id_obra: "3", id: "31" }]);
    expect(await rows(h, "SELECT fecha_token_obras FROM tokens_usuario")).toEqual([{ fecha_token_obras: "2026-03-05 00:00:00" }]);
  });

  it("an empty sites array leaves the user without sites and employees; another user's rows are untouched", async () => {
    const h = await loginWith({ cad_obras: cadObras([]) }, async (h) => {
      // Both users have a site with id 3, so only the user id in each statement's condition keeps
      // the other manager's rows apart.
      await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '3', 'Mía'), ('9', '3', 'De Ana')");
      await h.sql("INSERT INTO obras_empleados VALUES ('17', '3', '31', 'Luis'), ('9', '3', '31', 'Luis')");
      await h.sql("INSERT INTO tokens_usuario VALUES ('9', 'x')");
    });
    expect(await rows(h, "SELECT id_usuario, nombre FROM obras")).toEqual([{ id_usuario: "9", nombre: "De Ana" }]);
    expect(await rows(h, "SELECT id_usuario FROM obras_empleados")).toEqual([{ id_usuario: "9" }]);
    expect(await rows(h, "SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = '9'")).toEqual([{ fecha_token_obras: "x" }]);
  });

  it("the report state comes from the phone's own reports, whatever the server sent", async () => {
    const h = await loginWith({ cad_obras: cadObras([{ id: "3" }, { id: "5" }]) }, async (h) => {
      // Six reports go to site 99 first, so the report for site 3 gets id 7. The expected '7' can
      // then be confused neither with the site's id nor with a count of its reports.
      for (let i = 1; i <= 7; i++) await h.sql("INSERT INTO partes_horas (id_usuario, id_obra, fecha) VALUES ('17', ?, '2026-03-05')", [i === 7 ? "3" : "99"]);
      await h.sql("INSERT INTO partes_gastos (id_usuario, id_obra, fecha) VALUES ('17', '5', '2026-03-05')");
    });
    // The state is '0' when the site has a local report and '1' when it has none; a missing report
    // id is stored as '0'. Site 3 has only an hours report and site 5 only an expenses report, so
    // each column is seen both ways.
    expect(await rows(h, "SELECT id, id_parte_horas, estados_parte_horas, id_parte_gasto, estados_parte_gastos FROM obras ORDER BY id")).toEqual([
      { id: "3", id_parte_horas: "7", estados_parte_horas: "0", id_parte_gasto: "0", estados_parte_gastos: "1" },
      { id: "5", id_parte_horas: "0", estados_parte_horas: "1", id_parte_gasto: "1", estados_parte_gastos: "0" },
    ]);
  });

  // The first site is valid and has no `emp` at all, which is accepted. Only the second site
  // carries the bad text, so one bad site must hold back the good one too.
  const sitio = (emp: string) => JSON.stringify({ obras: [{ obra: { id: "4", nombre: "Nueva" } }, { obra: { id: "5", nombre: "Otra", emp } }] });
  // Each case is caught by a different check in `obras_tx`: the type of the sites member, the
  // parsing of the employee text, and the count of employee members that are neither array nor
  // null.
  it.each([
    ["a sites member that is no array", JSON.stringify({ obras: { obra: { id: "4" } } })],
    ["a site whose employees are no JSON", sitio('{"empleados": [')],
    ["a site whose employees member is no array", sitio(JSON.stringify({ empleados: { empleado: { id_obra: "5", id: "1", nombre: "X" } } }))],
  ])("%s changes no site, employee or stamp", async (_, cad_obras) => {
    const h = await loginWith({ cad_obras, fecha_token_obras_db: "2026-03-06 00:00:00" }, async (h) => {
      await stored("2026-03-05 00:00:00")(h);
      await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '3', 'Antigua')");
      await h.sql("INSERT INTO obras_empleados VALUES ('17', '3', '31', 'Luis')");
    });
    // Unlike a null sites member, which lets the login go on to the menu, a list that cannot be
    // read throws and the login stays on the index screen.
    expect(h.screen).toBe("index");
    expect(await rows(h, "SELECT id, nombre FROM obras")).toEqual([{ id: "3", nombre: "Antigua" }]);
    expect(await rows(h, "SELECT id_obra, id FROM obras_empleados")).toEqual([{ id_obra: "3", id: "31" }]);
    expect(await rows(h, "SELECT fecha_token_obras FROM tokens_usuario")).toEqual([{ fecha_token_obras: "2026-03-05 00:00:00" }]);
  });

  // Site 8 comes before site 6, and employee 2 before employee 1, so sorting by id anywhere would
  // show. The order of the sites is kept through `n`, each site's position in the array.
  it("employees keep the order of their sites and of each list, and a member that is a number is stored as its text", async () => {
    const cad_obras = JSON.stringify({
      obras: [
        { obra: { id: 8, nombre: "Ocho", emp: JSON.stringify({ empleados: [{ empleado: { id_obra: "8", id: 2, nombre: "Bea" } }, { empleado: { id_obra: "8", id: "1", nombre: "Ana" } }] }) } },
        { obra: { id: "6", nombre: "Seis", emp: JSON.stringify({ empleados: [{ empleado: { id_obra: "6", id: "9", nombre: "Iker" } }] }) } },
      ],
    });
    const h = await loginWith({ cad_obras });
    expect(await rows(h, "SELECT id, nombre FROM obras ORDER BY rowid")).toEqual([{ id: "8", nombre: "Ocho" }, { id: "6", nombre: "Seis" }]);
    expect(await rows(h, "SELECT id_usuario, id_obra, id, nombre FROM obras_empleados ORDER BY rowid")).toEqual([
      { id_usuario: "17", id_obra: "8", id: "2", nombre: "Bea" },
      { id_usuario: "17", id_obra: "8", id: "1", nombre: "Ana" },
      { id_usuario: "17", id_obra: "6", id: "9", nombre: "Iker" },
    ]);
  });

  it("all thirteen members of a site are stored as sent", async () => {
    const h = await loginWith({
      cad_obras: cadObras([{ id: "3", nombre: "Residencial Las Dunas", id_moneda: "2", fecha_cierre_gastos: "2026-03-01", acumulado_gastos: "120.50", tope_gastos: "900.00", fecha_cierre_horas: "2026-03-02", acumulado_horas: "510", tope_horas: "6000" }]),
    });
    // The four report columns are not read here, because `recalcula` sets them from the phone's
    // own reports after the insert. Amounts are compared as text, so "120.50" must keep its final
    // zero.
    expect(await rows(h, "SELECT nombre, id_moneda, fecha_cierre_gastos, acumulado_gastos, tope_gastos, fecha_cierre_horas, acumulado_horas, tope_horas FROM obras")).toEqual([
      { nombre: "Residencial Las Dunas", id_moneda: "2", fecha_cierre_gastos: "2026-03-01", acumulado_gastos: "120.50", tope_gastos: "900.00", fecha_cierre_horas: "2026-03-02", acumulado_horas: "510", tope_horas: "6000" },
    ]);
  });
});

describe("the rehearsal of the initial data load", () => {
  it("runs every group of the load's own statements without a failure", async () => {
    const db = await openMemoryDatabase({ ensayos: true });
    const grupos = ensayo_carga();
    // There is one result for each group, null when it ran without a failure. The groups number
    // 11: one that grows the memory, then five rounds of a reference group and a work-site group.
    expect(await db.rehearse(grupos)).toEqual(grupos.map(() => null));
  });

  it.each([
    ["without stamps, which brings every list back, rehearses the load while it is out", [], 1],
    ["with stamps rehearses nothing", ["P", "M", "C", "F", "T", "TA", "ST"], 0],
  ])("a login %s", async (_, sellos, veces) => {
    let ensayos = 0;
    await loginWith({}, async (h) => {
      if (sellos.length) await h.sql("INSERT INTO tokens_terminal VALUES (?, ?, ?, ?, ?, ?, ?)", sellos);
      // The spy counts only if the login gets this same database object for `db_name`, and it has
      // to be in place before the index screen opens.
      const db = await h.p.openDatabase(db_name);
      vi.spyOn(db, "rehearse").mockImplementation(async () => {
        ensayos++;
        return [];
      });
    });
    expect(ensayos).toBe(veces);
  });
});

describe("reading a stamp as an instant", () => {
  // Stamps without a zone are read as local time, so the expected values use the local Date
  // constructor, where month 2 is March. With slashes the day comes first: 05/03 is 5 March. 30
  // February would roll over to 2 March, and `valida` gives null because the month no longer
  // matches.
  it.each([
    ["2026-03-05 09:07:03", new Date(2026, 2, 5, 9, 7, 3).getTime()],
    ["2026-3-5 9:7:3", new Date(2026, 2, 5, 9, 7, 3).getTime()],
    ["05/03/2026 09:07:03", new Date(2026, 2, 5, 9, 7, 3).getTime()],
    ["2026-03-05", new Date(2026, 2, 5).getTime()],
    ["2026-03-05T08:07:03Z", Date.UTC(2026, 2, 5, 8, 7, 3)],
    ["2026-02-30 00:00:00", null],
    ["", null],
    ["0", null],
  ])("%j", (text, expected) => {
    expect(instante(text)).toBe(expected);
  });
});
