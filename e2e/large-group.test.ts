/*
 * Logs in with a seeded group four times the benchmark size and checks that the phone's database
 * holds as many rows as the server has for that user. Expected counts come from the server's own
 * tables, limited to user 1 where sites are concerned, and are compared table by table with the
 * phone's.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { largeGroup } from "../server/seed";
import { firstLogin, localQueries, startStack, type Stack } from "./harness";

// Four times the benchmark group: a login reply of about 13 MB, far past
// what a localStorage quota would take.
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: largeGroup(4) });
});
afterAll(async () => {
  await stack?.close();
});

/** Counts the rows of `tables` in the phone's database. */
async function localCounts(page: Page, tables: string[]): Promise<Record<string, number>> {
  // Table names go straight into the SQL, so pass only names written in the code; each also keys
  // its result.
  const rows = await localQueries(page, stack.url, Object.fromEntries(tables.map((t) => [t, `SELECT COUNT(*) AS n FROM ${t}`])));
  return Object.fromEntries(Object.entries(rows).map(([t, r]) => [t, Number(r[0].n)]));
}

describe("a group four times the benchmark size in Chromium", () => {
  it("logs in to the main menu with every site, task, subtask and employee in the local database", async () => {
    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    const db = stack.server.db;
    const one = (sql: string) => Number(db.prepare(sql).pluck().get());
    const expected = {
      obras: one("SELECT COUNT(*) FROM obras_usuarios WHERE id_usuario = 1"),
      obras_empleados: one("SELECT COUNT(*) FROM obras_empleados WHERE id_obra IN (SELECT id_obra FROM obras_usuarios WHERE id_usuario = 1)"),
      tareas: one("SELECT COUNT(*) FROM tareas"),
      sub_tareas: one("SELECT COUNT(*) FROM sub_tareas"),
    };
    const group = largeGroup(4);
    // These lower bounds come first because equal counts alone would also pass with both databases
    // empty, 0 against 0.
    expect(expected.tareas).toBeGreaterThanOrEqual(group.tasks);
    expect(expected.obras).toBeGreaterThanOrEqual(group.sites);
    expect(expected.obras_empleados).toBeGreaterThanOrEqual(group.sites * group.employeesPerSite);
    expect(await localCounts(page, Object.keys(expected))).toEqual(expected);
  });
});
