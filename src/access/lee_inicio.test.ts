/*
 * Checks what a single transaction tells the start before it decides: the identifier, the stamps
 * and whether the given user has a session row. Each case takes a new in-memory database with its
 * tables made, alters it with a few statements and calls `lee_inicio` on it. A dropped table plays
 * the failed read: without the stamps or the sessions the call still answers, with less in it,
 * while without the identifier it rejects.
 */
import { describe, expect, it } from "vitest";
import { openMemoryDatabase } from "../platform/db/index.testing";
import { crear_tablas_tx } from "../store/schema";
import { lee_inicio } from "./sesion";

async function fresh(antes: string[]) {
  const db = await openMemoryDatabase();
  await db.transaction((tx) => crear_tablas_tx(tx, "2026-03-05T09:07:03.000Z"));
  // One transaction per statement, in the order given and after the tables exist, so a case can
  // fill a table or drop it.
  for (const sql of antes) await db.transaction((tx) => tx.run(sql));
  return db;
}

const SELLOS = "INSERT INTO tokens_terminal VALUES ('P', 'M', 'C', 'F', 'T', 'TA', 'ST')";

describe("what the start reads before it decides", () => {
  it("the identifier, the stamps and the session of the user stored", async () => {
    const db = await fresh(["UPDATE identificador_terminal SET imei = 'D7'", SELLOS, "INSERT INTO tokens_usuario VALUES ('17', 'x')"]);
    const r = await db.transaction((tx) => lee_inicio(tx, "17"));
    expect(r).toEqual({ imei: "D7", tokens: expect.objectContaining({ fecha_token_pais: "P", fecha_token_sub_tareas: "ST" }), confirmada: true });
    // Only user 17 has a row, so the same database confirms 17 and not 18.
    expect((await db.transaction((tx) => lee_inicio(tx, "18"))).confirmada).toBe(false);
  });

  it("without a local session confirms nothing", async () => {
    const db = await fresh(["INSERT INTO tokens_usuario VALUES ('17', 'x')"]);
    expect(await db.transaction((tx) => lee_inicio(tx, null))).toEqual({ imei: "", tokens: {}, confirmada: false });
  });

  it("stamps that cannot be read are sent empty, and the session is still confirmed", async () => {
    const db = await fresh(["DROP TABLE tokens_terminal", "INSERT INTO tokens_usuario VALUES ('17', 'x')"]);
    expect(await db.transaction((tx) => lee_inicio(tx, "17"))).toEqual({ imei: "", tokens: {}, confirmada: true });
  });

  it("a session table that cannot be read confirms nothing", async () => {
    const db = await fresh([SELLOS, "DROP TABLE tokens_usuario"]);
    const r = await db.transaction((tx) => lee_inicio(tx, "17"));
    expect(r.confirmada).toBe(false);
    expect(r.tokens.fecha_token_pais).toBe("P");
  });

  it("an identifier that cannot be read throws", async () => {
    const db = await fresh(["DROP TABLE identificador_terminal"]);
    await expect(db.transaction((tx) => lee_inicio(tx, "17"))).rejects.toThrow(/identificador_terminal/);
  });
});
