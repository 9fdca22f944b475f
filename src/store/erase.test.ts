/*
 * Checks the tally that `lo_que_espera` makes for one user against a real in-memory database. Each
 * case seeds a new database through `fresh`, then compares the whole result, so an extra or
 * missing count fails too.
 */
import { describe, expect, it } from "vitest";
import { openMemoryDatabase } from "../platform/db/index.testing";
import { lo_que_espera } from "./erase";
import { crear_tablas_tx } from "./schema";

async function fresh(antes: string[]) {
  const db = await openMemoryDatabase();
  await db.transaction((tx) => crear_tablas_tx(tx, "2026-03-05T09:07:03.000Z"));
  // Runs in array order once the tables exist, so a case can insert rows or drop a table.
  for (const sql of antes) await db.transaction((tx) => tx.run(sql));
  return db;
}

describe("what an erase must wait for", () => {
  it("counts the outbox and each user's open reports in one reading", async () => {
    const db = await fresh([
      "INSERT INTO bandeja_salida (id_usuario, enviado, file) VALUES (1, 0, 0), (1, 2, 1), (1, 1, 0)",
      "INSERT INTO partes_horas (id_usuario, id_obra, fecha) VALUES ('17', '3', '2026-03-05')",
      "INSERT INTO partes_gastos (id_usuario, id_obra, fecha) VALUES ('18', '3', '2026-03-05'), (NULL, '3', '2026-03-05')",
    ]);
    // `enviado` 0 counts as `envios`, 2 as `no_admitidos`, 1 as neither; the '18' row and the one
    // with a NULL user make `partes_otros` 2.
    expect(await db.transaction((tx) => lo_que_espera(tx, "17"))).toEqual({ envios: 1, no_admitidos: 1, partes: 1, partes_otros: 2 });
  });

  it("a missing table holds nothing, the others are counted", async () => {
    const db = await fresh(["DROP TABLE bandeja_salida", "INSERT INTO partes_horas (id_usuario, id_obra, fecha) VALUES ('17', '3', '2026-03-05')"]);
    expect(await db.transaction((tx) => lo_que_espera(tx, "17"))).toEqual({ envios: 0, no_admitidos: 0, partes: 1, partes_otros: 0 });
  });

  it("nothing to wait for is null", async () => {
    const db = await fresh(["INSERT INTO bandeja_salida (id_usuario, enviado, file) VALUES (1, 1, 0)"]);
    // With only an `enviado` 1 row, the result is null, not an object of zeros.
    expect(await db.transaction((tx) => lo_que_espera(tx, "17"))).toBeNull();
  });
});
