import { describe, expect, it } from "vitest";
import { openMemoryDatabase } from "../platform/db/index.testing";
import type { Database, Tx } from "../platform/types";
import { BORRADO, borrar_y_crear_tx, crear_tablas_tx, TABLAS } from "./schema";

async function fresh() {
  const db = await openMemoryDatabase();
  await db.transaction((tx) => crear_tablas_tx(tx, "2026-03-05T09:07:03.000Z"));
  const all = (sql: string) => db.transaction((tx) => tx.all(sql));
  return { db, all };
}

describe("creating the tables", () => {
  it("creates every table with its columns, one free lock row and one empty identifier row", async () => {
    const { all } = await fresh();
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

  it("counts report ids from 1 again, as a new table would", async () => {
    const { db, all } = await fresh();
    await db.transaction((tx) => tx.run("INSERT INTO partes_horas (id_usuario) VALUES ('1'), ('1'), ('1')"));
    await db.transaction(async (tx) => {
      await borrar_y_crear_tx(tx, "now");
      await tx.run("INSERT INTO partes_horas (id_usuario) VALUES ('2')");
    });
    expect(await all("SELECT id, id_usuario FROM partes_horas")).toEqual([{ id: 1, id_usuario: "2" }]);
  });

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
      for (const n of BORRADO) await tx.run(`DROP TABLE IF EXISTS ${n}`);
      await crear_tablas_tx(tx, "now");
    });
    return estado(db);
  }
  const estado = (db: Database) =>
    db.transaction(async (tx) => ({
      esquema: await tx.all("SELECT type, name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence' ORDER BY name"),
      semaforo: await tx.all("SELECT * FROM semaforo"),
      identificador: await tx.all("SELECT * FROM identificador_terminal"),
      secuencias: await tx.all("SELECT name, seq FROM sqlite_sequence ORDER BY name"),
    }));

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
    expect(await estado(db)).toEqual(await soltadas(preparar));
  });
});
