import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { largeGroup } from "../server/seed";
import { db_name } from "../src/shell/constants";
import { ensureBuilt, firstLogin, startStack, type Stack } from "./harness";

// Four times the benchmark group: a login reply of about 13 MB, far past
// what a localStorage quota would take.
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: largeGroup(4) });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Counts the rows of `tables` in the phone's database, read through the
 * application's own database worker once the application has let it go.
 */
async function localCounts(page: Page, tables: string[]): Promise<Record<string, number>> {
  const worker = readdirSync(join(ensureBuilt(), "assets")).find((f) => /^worker-.*\.js$/.test(f));
  expect(worker).toBeDefined();
  // A page of the same origin that is not the application: its worker ends with it.
  await page.goto(`${stack.url}descarga`);
  return page.evaluate(
    async ([src, name, tables]) => {
      const ask = (w: Worker, id: number, req: unknown) =>
        new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
          w.addEventListener("message", function on(ev: MessageEvent) {
            if (ev.data.id !== id) return;
            w.removeEventListener("message", on);
            resolve(ev.data.reply);
          });
          w.postMessage({ id, req });
        });
      // The previous page's worker may hold the files for a moment.
      for (let tries = 0; ; tries++) {
        const w = new Worker(`/assets/${src}`, { type: "module" });
        const opened = await ask(w, 1, { op: "open", name });
        if (opened.ok) {
          const out: Record<string, number> = {};
          let id = 1;
          for (const t of tables) {
            const r = await ask(w, ++id, { op: "get", sql: `SELECT COUNT(*) AS n FROM ${t}`, params: [] });
            if (!r.ok) throw new Error(r.error);
            out[t] = (r.result as { n: number }).n;
          }
          w.terminate();
          return out;
        }
        w.terminate();
        if (tries > 20) throw new Error(opened.error);
        await new Promise((r) => setTimeout(r, 250));
      }
    },
    [worker!, db_name, tables] as const,
  );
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
    expect(expected.tareas).toBeGreaterThanOrEqual(group.tasks);
    expect(expected.obras).toBeGreaterThanOrEqual(group.sites);
    expect(expected.obras_empleados).toBeGreaterThanOrEqual(group.sites * group.employeesPerSite);
    expect(await localCounts(page, Object.keys(expected))).toEqual(expected);
  });
});
