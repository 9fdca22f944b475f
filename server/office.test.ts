/*
 * Checks the office commands against the data folder of a live test server. One test launches
 * office.ts as a separate process, as when it is used beside a running server; the others call
 * runOffice in this process through a helper that gathers the printed lines. All share one server
 * and database, so rows changed by one test remain for the next. Stored results are read back
 * through the server's own connection, which shows that a change made on another connection
 * reaches it.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOffice, UsageError } from "./office.js";
import { login, readyTerminal, startTestServer, type TestServer } from "./testkit.js";

const run = promisify(execFile);
let t: TestServer;

/**
 * Runs a command synchronously and returns its output lines. Errors reach the caller as
 * exceptions, which is what the rejection tests rely on.
 */
function office(...args: string[]): string[] {
  const out: string[] = [];
  runOffice(args, t.dataDir, (s) => out.push(s));
  return out;
}

beforeAll(async () => {
  t = await startTestServer();
  await readyTerminal(t, "imei-oficina");
});
afterAll(() => t.stop());

describe("office command", () => {
  it("posts a notice from another process while the server runs, and the login counts it", async () => {
    // Field 3 of the login reply is the notice count. It is compared with its earlier value
    // because the seeded data may already hold notices.
    const before = (await login(t, "imei-oficina")).reply[3];
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", path.join("server", "office.ts"), "notice", "--user", "demo", "--title", "Revisión de EPIs", "--body", "<p>El jueves se revisan los EPIs.</p>",
        "--attach", "Listado de EPIs=https://intranet.ortavia.example/epis.pdf", "--attach", "Protocolo=adjuntos/protocolo_acceso_centros.txt"],
      { env: { ...process.env, PARVEL_DATA_DIR: t.dataDir } },
    );
    expect(stdout).toMatch(/^Notice \d+ posted to demo with 2 attachment\(s\)\./);
    expect((await login(t, "imei-oficina")).reply[3]).toBe(String(Number(before) + 1));
    const id = Number(/Notice (\d+)/.exec(stdout)![1]);
    expect(t.server.db.prepare("SELECT descripcion, ruta FROM comunicados_adjuntos WHERE id_comunicado = ? ORDER BY id").all(id)).toEqual([
      { descripcion: "Listado de EPIs", ruta: "https://intranet.ortavia.example/epis.pdf" },
      { descripcion: "Protocolo", ruta: "adjuntos/protocolo_acceso_centros.txt" },
    ]);
  });

  it("marks an incident attended", () => {
    const id = t.server.db.prepare("SELECT id FROM incidencias WHERE atendido = 0 ORDER BY id LIMIT 1").pluck().get() as number;
    office("attend-incident", "--id", String(id), "--technician", "Marta Ortega", "--notes", "Material pedido.");
    expect(t.server.db.prepare("SELECT atendido, nombre_tecnico, observaciones_tecnico FROM incidencias WHERE id = ?").get(id)).toEqual({
      atendido: 1, nombre_tecnico: "Marta Ortega", observaciones_tecnico: "Material pedido.",
    });
  });

  it("adds a subtask to an existing task only", async () => {
    const stamp = () => t.server.db.prepare("SELECT fecha FROM tokens WHERE tabla = 'sub_tareas'").pluck().get();
    const before = stamp();
    // Id 900 is new, so this takes the insert path of set-ref; the stamp read before and after
    // shows that the change was announced.
    office("set-ref", "--table", "sub_tareas", "--id", "900", "--task", "1", "--name", "Replanteo");
    expect(t.server.db.prepare("SELECT id_tarea, nombre FROM sub_tareas WHERE id = 900").get()).toEqual({ id_tarea: 1, nombre: "Replanteo" });
    expect(stamp()).not.toBe(before);
    expect(() => office("set-ref", "--table", "sub_tareas", "--id", "901", "--task", "999", "--name", "X")).toThrow(UsageError);
  });

  // Each argument list sits in a further array because it.each spreads the outer one into
  // parameters; without it the test would receive the first word alone.
  it.each([
    [["set-ref", "--table", "usuarios", "--id", "1", "--name", "x"]],
    [["set-ref", "--table", "monedas", "--id", "uno", "--name", "x"]],
    [["notice", "--user", "nadie", "--title", "T", "--body", "B"]],
    [["notice", "--user", "demo", "--title", "T", "--body", "B", "--attach", "x=javascript:alert(1)"]],
    [["attend-incident", "--id", "424242"]],
    [["approve-terminal", "--imei", "no-existe"]],
    [["despedir"]],
  ])("rejects %j", (args) => {
    expect(() => office(...args)).toThrow(UsageError);
  });

  it("shows what the phones sent", () => {
    const out = office("show", "--user", "demo").join("\n");
    expect(out).toContain("== Time sheets ==");
    // Hours are stored in minutes and printed as decimals: 8.50 h is 510 minutes, not 8 hours 50.
    expect(out).toContain("Calzados Miravalle - C.C. Los Álamos [demo] cerrado 8.50 h");
    expect(out).toContain("Combustible 65.40 Eur (Tarjeta)");
    expect(out).toContain("Fuga de agua en el aseo");
    expect(out).toContain('"Bienvenido a Parvel": Recibido, gracias.');
    // Shows that the user filter holds across the sections, since the whole output is searched.
    expect(out).not.toContain("[lucia]");
  });
});
