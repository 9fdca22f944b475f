/*
 * Checks the schema on in-memory databases: what creation makes, what the erase leaves, and how an
 * outbox entry is matched to its report. Most tests start from a freshly created schema, change it
 * with plain SQL, run the erase or a query, and read the tables back. The erase is also compared
 * with a plain drop and creation of the same tables. Lock rows carry the time text passed in,
 * which shows which run wrote them.
 */
import { describe, expect, it } from "vitest";
import { openMemoryDatabase } from "../platform/db/index.testing";
import type { Database, Tx } from "../platform/types";
import { BORRADO, crear_tablas_tx, INFORME_ENTRADA, TABLAS } from "./schema";
import { borrar_y_crear_tx } from "./vaciado";

/**
 * Each read through `all` is a transaction of its own, so it sees what the earlier, awaited
 * transactions committed.
 */
async function fresh() {
  const db = await openMemoryDatabase();
  await db.transaction((tx) => crear_tablas_tx(tx, "2026-03-05T09:07:03.000Z"));
  const all = (sql: string) => db.transaction((tx) => tx.all(sql));
  return { db, all };
}

describe("creating the tables", () => {
  it("creates every table with its columns, one free lock row and one empty identifier row", async () => {
    const { all } = await fresh();
    // SQLite makes `sqlite_sequence` itself for the AUTOINCREMENT ids, so it is left out of the
    // comparison.
    const names = (await all("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'")).map((r) => r.name);
    expect(new Set(names)).toEqual(new Set([...TABLAS.map(([n]) => n), "semaforo", "identificador_terminal"]));
    const cols = (await all("PRAGMA table_info(bandeja_salida)")).map((c) => `${c.name}:${c.type}`);
    expect(cols).toEqual(["id:INTEGER", "id_usuario:INTEGER", "pagina:TEXT", "matacache:TEXT", "variables:TEXT", "enviado:INTEGER", "file:INTEGER"]);
    expect(await all("SELECT valor FROM semaforo")).toEqual([{ valor: 0 }]);
    expect(await all("SELECT imei FROM identificador_terminal")).toEqual([{ imei: "" }]);
  });

  it("a second creation changes no table and keeps the identifier table as it is, but adds a lock row", async () => {
    const { db, all } = await fresh();
    await db.transaction((tx) => tx.run("INSERT INTO obras (id_usuario, id) VALUES ('1', '3')"));
    await db.transaction((tx) => crear_tablas_tx(tx, "x"));
    expect(await all("SELECT id FROM obras")).toEqual([{ id: "3" }]);
    // The lock's first row is inserted without a condition, so every creation adds one; the
    // identifier's insert runs only while its table is empty. The erase therefore has to clear the
    // lock table before a new row goes in.
    expect(await all("SELECT COUNT(*) AS n FROM semaforo")).toEqual([{ n: 2 }]);
    expect(await all("SELECT COUNT(*) AS n FROM identificador_terminal")).toEqual([{ n: 1 }]);
  });
});

describe("erasing all data", () => {
  it("keeps the identifier, empties every report table and the outbox for every user, and leaves exactly one free lock row", async () => {
    const { db, all } = await fresh();
    await db.transaction(async (tx) => {
      await tx.run("UPDATE identificador_terminal SET imei = 'IMEI-1'");
      await tx.run("UPDATE semaforo SET valor = 1");
      // Rows of two users, since the erase is not limited to one of them.
      await tx.run("INSERT INTO partes_horas (id_usuario, id_obra) VALUES ('1', '3'), ('2', '4')");
      await tx.run("INSERT INTO partes_gastos (id_usuario, id_obra) VALUES ('2', '4')");
      await tx.run("INSERT INTO obras (id_usuario, id) VALUES ('1', '3')");
      await tx.run("INSERT INTO tokens_terminal (fecha_token_pais) VALUES ('x')");
      await tx.run("INSERT INTO bandeja_salida (id_usuario, variables, enviado, file) VALUES (1, 'rechazada', 0, 0), (1, 'foto', 0, 1)");
      await tx.run("INSERT INTO copias_servidor (id_usuario, clave, datos, fecha) VALUES ('1', 'horas_act.php|list|', '{}', 1)");
      await tx.run("INSERT INTO ultimo_parte_horas (id_usuario, id_obra, fecha, lineas) VALUES ('1', '3', '2026-03-04', '[]')");
    });
    // Erase after erase: the identifier table stays as it was.
    for (let i = 0; i < 3; i++) await db.transaction((tx) => borrar_y_crear_tx(tx, "now"));
    for (const t of ["partes_horas", "partes_gastos", "obras", "tokens_terminal", "partes_horas_img", "comunicados", "bandeja_salida", "copias_servidor", "ultimo_parte_horas"]) {
      expect(await all(`SELECT * FROM ${t}`)).toEqual([]);
    }
    expect(await all("SELECT valor FROM semaforo")).toEqual([{ valor: 0 }]);
    expect(await all("SELECT imei FROM identificador_terminal")).toEqual([{ imei: "IMEI-1" }]);
  });

  // Deleting rows leaves an AUTOINCREMENT counter where it was: after ids 1 to 3 the next would be
  // 4. Getting 1 shows that the counter was reset as well.
  it("counts report ids from 1 again, as a new table would", async () => {
    const { db, all } = await fresh();
    await db.transaction((tx) => tx.run("INSERT INTO partes_horas (id_usuario) VALUES ('1'), ('1'), ('1')"));
    await db.transaction(async (tx) => {
      await borrar_y_crear_tx(tx, "now");
      await tx.run("INSERT INTO partes_horas (id_usuario) VALUES ('2')");
    });
    expect(await all("SELECT id, id_usuario FROM partes_horas")).toEqual([{ id: 1, id_usuario: "2" }]);
  });

  // CREATE TABLE IF NOT EXISTS would pass over this two-column `obras`, so the erase has to
  // replace the table, not just empty it. `tope_horas` exists only in the current definition, and
  // the index has to be made along with the new table.
  it("makes a table kept with other columns again with this version's, and its index", async () => {
    const db = await openMemoryDatabase();
    await db.transaction(async (tx) => {
      await tx.run("CREATE TABLE obras (id_usuario TEXT, id TEXT)");
      await tx.run("INSERT INTO obras VALUES ('1', '3')");
    });
    await db.transaction((tx) => borrar_y_crear_tx(tx, "now"));
    const all = (sql: string) => db.transaction((tx) => tx.all(sql));
    expect(await all("SELECT * FROM obras")).toEqual([]);
    expect((await all("PRAGMA table_info(obras)")).map((c) => c.name)).toContain("tope_horas");
    expect(await all("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'obras'")).toEqual([{ name: "obras_usuario" }]);
  });

  // What dropping every table and creating them again leaves, from the same start.
  async function soltadas(preparar: (tx: Tx) => Promise<unknown>) {
    const db = await openMemoryDatabase();
    await db.transaction(async (tx) => {
      await crear_tablas_tx(tx, "antes");
      await preparar(tx);
      // Dropping a table also removes its indexes and its id counter. `identificador_terminal` is
      // not in `BORRADO`, so its row survives here too.
      for (const n of BORRADO) await tx.run(`DROP TABLE IF EXISTS ${n}`);
      await crear_tablas_tx(tx, "now");
    });
    return estado(db);
  }
  // All that must agree between the two ways: the stored SQL of tables and indexes, the lock and
  // identifier rows, and the id counters. Sorting by name keeps the order of creation out of the
  // comparison.
  const estado = (db: Database) =>
    db.transaction(async (tx) => ({
      esquema: await tx.all("SELECT type, name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence' ORDER BY name"),
      semaforo: await tx.all("SELECT * FROM semaforo"),
      identificador: await tx.all("SELECT * FROM identificador_terminal"),
      secuencias: await tx.all("SELECT name, seq FROM sqlite_sequence ORDER BY name"),
    }));

  // Each case damages or fills the schema in its own way before the erase; whichever way the erase
  // then takes, the result must be the same.
  it.each([
    ["every table as this version makes it", async (tx: Tx) => tx.run("INSERT INTO partes_horas (id_usuario) VALUES ('1')")],
    ["an index missing", async (tx: Tx) => tx.run("DROP INDEX obras_usuario")],
    ["a table with other columns", async (tx: Tx) => tx.runEach(["DROP TABLE comunicados", "CREATE TABLE comunicados (id TEXT)"])],
    ["a table missing", async (tx: Tx) => tx.run("DROP TABLE partes_gastos")],
  ])("with %s, leaves what dropping and creating every table leaves", async (_, preparar) => {
    const db = await openMemoryDatabase();
    await db.transaction(async (tx) => {
      await crear_tablas_tx(tx, "antes");
      await preparar(tx);
      await borrar_y_crear_tx(tx, "now");
    });
    // `preparar` runs again on a second database, so both start alike. Both end with the stamp
    // "now"; a lock row left from "antes" would fail the comparison.
    expect(await estado(db)).toEqual(await soltadas(preparar));
  });
});

describe("the report an outbox entry belongs to", () => {
  const W = "http://127.0.0.1:9/ws/";
  // A value runs from its "&name=" to the next "&" or the end of the text, so
  // "&id_parte_bb=41&id_parte=812" gives 41 and the reason appended to a refused photo is not
  // taken in. The expense report also carries 41, but it is no file and its page is not the time
  // sheets', so it gets null.
  it.each([
    ["a sheet's registration", `${W}horas_act_offline.php`, "&imei=D&accion=abrir&id_usuario=17&id_obra=3&id_parte_bb=41&id_parte=null&fecha=2027-03-05&id_bandeja_salida=1", 0, "p41"],
    ["a sheet's close", `${W}horas_act_offline.php`, "&imei=D&accion=cerrar&id_usuario=17&id_obra=3&id_parte_bb=41&id_parte=812&fecha=2027-03-05&lineas_parte=a||b&id_bandeja_salida=2", 0, "p41"],
    ["a sheet's photo", "/media/IMG_1.jpg", "mtc=1&accion=img&id_usuario=17&imei=D&id_parte_bb=41&id_file_bb=5", 1, "p41"],
    ["a refused photo, its reason appended", "/media/IMG_1.jpg", "mtc=1&accion=img&id_usuario=17&imei=D&id_parte_bb=7&id_file_bb=5&motivo_rechazo=Demasiado+grande", 1, "p7"],
    ["an expense report, whose local id is another count", `${W}gastos_act_offline.php`, "&imei=D&accion=cerrar&id_usuario=17&id_obra=3&id_parte_bb=41&fecha=2027-03-05&id_bandeja_salida=3", 0, null],
    ["an uploaded photo deleted", `${W}horas_act_offline.php`, "&imei=D&accion=del_img&id_usuario=17&id_obra=3&id_img=812&id_bandeja_salida=4", 0, null],
    ["an incident: its own outbox id", `${W}incidencias_act_offline.php`, "&accion=save&id_usuario=17&asunto=Zanja&id_bandeja_salida=9", 0, "i9"],
    ["an incident's photo", "/media/IMG_2.jpg", "mtc=1&accion=img_incidencias&id_usuario=17&imei=D&id_bandeja_incidencia_salida=9&fecha_dispositivo_bandeja_incidencia_salida=5%2F3%2F2026", 1, "i9"],
  ])("%s", async (_, pagina, variables, file, informe) => {
    const { db } = await fresh();
    const r = await db.transaction(async (tx) => {
      // The row id is fixed at 9 because an incident's own entry takes its report from that id,
      // giving "i9", while its photo reads the 9 from `variables`.
      await tx.run("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (9, 17, ?, 'x', ?, 0, ?)", [pagina, variables, file]);
      return tx.get<{ informe: string | null }>(`SELECT ${INFORME_ENTRADA} AS informe FROM bandeja_salida`);
    });
    expect(r?.informe ?? null).toBe(informe);
  });

  // SQLite uses an index on an expression only when the query writes the same expression, which is
  // why both take it from `INFORME_ENTRADA`. A change on one side alone would still return the
  // right rows, but by reading more of the outbox.
  it("is found through its index, not by reading the whole outbox", async () => {
    const { db } = await fresh();
    const plan = await db.transaction((tx) =>
      tx.all<{ detail: string }>(`EXPLAIN QUERY PLAN SELECT id, variables, enviado FROM bandeja_salida WHERE id_usuario = ? AND ${INFORME_ENTRADA} IN (SELECT value FROM json_each(?))`, ["17", '["p1"]']),
    );
    // Both index columns must be used: a search by `id_usuario` alone would still go through all
    // of that user's entries.
    expect(plan.map((p) => p.detail).join("\n")).toMatch(/SEARCH bandeja_salida USING INDEX bandeja_salida_informe \(id_usuario=\? AND <expr>=\?\)/);
  });
});

describe("the erase of a database with nothing to erase", () => {
  const CREADA = "2026-03-05T09:07:03.000Z";
  // The last value says whether the erase must do its work. Empty tables are not enough to skip
  // it: a row inserted and deleted leaves the outbox counter at 1, and a held lock or a missing
  // index must be put right as well.
  it.each<[string, string[], boolean]>([
    ["just created, as a phone's first login finds it", [], false],
    ["a row in any table", ["INSERT INTO obras (id_usuario, id) VALUES ('1', '3')"], true],
    ["ids counted by rows gone since", ["INSERT INTO bandeja_salida (id_usuario, enviado, file) VALUES (1, 1, 0)", "DELETE FROM bandeja_salida"], true],
    ["the lock held", ["UPDATE semaforo SET valor = 1"], true],
    ["an index missing", ["DROP INDEX bandeja_salida_informe"], true],
  ])("%s: erased %s", async (_, antes, erased) => {
    const { db, all } = await fresh();
    for (const sql of antes) await db.transaction((tx) => tx.run(sql));
    // A time other than `CREADA`, so that the lock row tells whether it was written again.
    await db.transaction((tx) => borrar_y_crear_tx(tx, "2026-04-01T10:00:00.000Z"));
    // Left alone, the lock keeps the row it was created with; erased, it has a new one.
    expect(await all("SELECT valor, fecha_dispositivo FROM semaforo")).toEqual([{ valor: 0, fecha_dispositivo: erased ? "2026-04-01T10:00:00.000Z" : CREADA }]);
    expect(await all("SELECT COUNT(*) AS n FROM obras")).toEqual([{ n: 0 }]);
    expect(await all("SELECT name FROM sqlite_master WHERE name = 'bandeja_salida_informe'")).toHaveLength(1);
    // The next outbox id must be 1 in every case, including the one whose counter had already
    // moved on.
    const id = await db.transaction(async (tx) => (await tx.run("INSERT INTO bandeja_salida (id_usuario, enviado, file) VALUES (1, 0, 0)")).lastInsertRowid);
    expect(id).toBe(1);
  });
});
