/*
 * Runs the three notice operations, list, form and enviar_respuesta, against one test server and
 * compares the replies with the database and with what the office command shows. State carries
 * over between tests: opening a notice marks it read, and one test adds a notice. The first list
 * test relies on the starting notices and must therefore stay first, while later ones measure
 * against a count taken just before. Two users, each on their own terminal, show that read marks
 * and answers belong to one user.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOffice } from "../office.js";
import { currentStamps, fields, readyTerminal, startTestServer, type LoginResult, type TestServer } from "../testkit.js";

const IMEI = "imei-notices";
let t: TestServer;
let demo: LoginResult;
let lucia: LoginResult;

const db = () => t.server.db;
/**
 * To act as another user, pass that user's terminal as well; a mismatch is refused as
 * TERMINALNOASOCIADO before the operation is tried.
 */
const ask = (params: Record<string, string>, who = demo, imei = IMEI) =>
  t.query("comunicados_act.php", { imei, id_usuario: who.userId, ...currentStamps(who), ...params });

interface Registro {
  id: string;
  fecha: string;
  titulo: string;
  contenido: string;
  id_comunicado_usuario: string;
  leido: string;
  fecha_leido: string;
}
/**
 * The third reply field is JSON in which each notice is wrapped in its own registro object; this
 * unwraps them and keeps their order.
 */
const registros = (reply: string[]) => (JSON.parse(reply[2]) as { registros: { registro: Registro }[] }).registros.map((r) => r.registro);

beforeAll(async () => {
  t = await startTestServer();
  demo = await readyTerminal(t, IMEI);
  lucia = await readyTerminal(t, "imei-lucia", "lucia");
});
afterAll(() => t.stop());

describe("comunicados_act.php list", () => {
  it("sends the user's notices newest first, all as text, with the count and the tail", async () => {
    const r = fields(await ask({ accion: "list" }));
    expect(r).toHaveLength(6);
    expect(r[0]).toBe("OK");
    // The number of unread notices, not of all: three are listed and notice 1 is already read.
    expect(r[1]).toBe("2");
    const regs = registros(r);
    expect(regs.map((x) => [x.id, x.leido])).toEqual([["3", "0"], ["2", "0"], ["1", "1"]]);
    for (const x of regs) for (const v of Object.values(x)) expect(typeof v).toBe("string");
    expect(Object.keys(regs[0])).toEqual(["id", "fecha", "titulo", "contenido", "id_comunicado_usuario", "leido", "fecha_leido"]);
    // The phone's stamp is current, so the field for the work sites stays empty.
    expect(r.slice(3)).toEqual(["0", "", demo.sitesStamp]);
  });

  it("brings the work sites when the phone's stamp is outdated", async () => {
    // The empty stamp replaces the one from currentStamps and so counts as outdated.
    const r = fields(await ask({ accion: "list", fecha_token_obras: "" }));
    expect(JSON.parse(r[4]).obras.length).toBeGreaterThan(0);
    expect(r[5]).toBe(demo.sitesStamp);
  });

  it.each([
    ["an unknown terminal", { imei: "nobody" }, "KOTERMINAL"],
    ["a terminal not bound to the user", { imei: "imei-lucia" }, "TERMINALNOASOCIADO"],
    ["an unknown operation", { accion: "borrar" }, "KO"],
  ])("refuses %s with a bare status", async (_, extra, status) => {
    expect(await ask({ accion: "list", ...extra })).toBe(status);
  });
});

describe("comunicados_act.php form", () => {
  it("sends the attachments as full addresses and marks the notice read for this user only", async () => {
    // One attachment has a full address and one a relative path, to cover both forms of ruta. The
    // command writes to the data directory of the running server.
    runOffice(["notice", "--user", "demo", "--user", "lucia", "--title", "Con enlace", "--body", "<p>x</p>", "--attach", "Plano=https://ortavia.example/plano.pdf", "--attach", "Texto=adjuntos/calendario_cierres.txt"], t.dataDir, () => undefined);
    const id = String(db().prepare("SELECT MAX(id) FROM comunicados").pluck().get());
    const before = Number(fields(await ask({ accion: "list" }))[1]);
    const r = fields(await ask({ accion: "form", id_comunicado: id }));
    expect(r[0]).toBe("OK");
    // The notice is marked before the count is taken, so this same reply already shows one unread
    // less.
    expect(Number(r[1])).toBe(before - 1);
    expect(JSON.parse(r[2])).toEqual({
      ficheros: [
        { fichero: { ruta: "https://ortavia.example/plano.pdf", descripcion: "Plano" } },
        { fichero: { ruta: `${t.url}adjuntos/calendario_cierres.txt`, descripcion: "Texto" } },
      ],
    });
    const mine = registros(fields(await ask({ accion: "list" }))).find((x) => x.id === id)!;
    expect(mine.leido).toBe("1");
    expect(mine.fecha_leido).not.toBe("");
    const hers = registros(fields(await ask({ accion: "list" }, lucia, "imei-lucia"))).find((x) => x.id === id)!;
    expect(hers.leido).toBe("0");
    const res = await fetch(`${t.url}adjuntos/calendario_cierres.txt`);
    expect(await res.text()).toContain("CALENDARIO DE CIERRE DE PARTES");
  });

  it("sends an empty list for a notice without attachments", async () => {
    expect(fields(await ask({ accion: "form", id_comunicado: "1" }))[2]).toBe('{"ficheros":[]}');
  });

  // Notice 2 exists but was not sent to lucia; it gets the same KO as an unknown number or a text
  // that is no number.
  it.each([["2"], ["999"], ["abc"], [""]])("refuses notice %j, which is not this user's", async (id) => {
    expect(await ask({ accion: "form", id_comunicado: id }, lucia, "imei-lucia")).toBe("KO");
  });
});

describe("comunicados_act.php enviar_respuesta", () => {
  // Ordered by id, so slicing off the earlier count leaves just the answers a test has added.
  const answers = () => db().prepare("SELECT cu.id_usuario, cu.id_comunicado, r.respuesta FROM comunicados_respuestas r JOIN comunicados_usuarios cu ON cu.id = r.id_comunicado_usuario ORDER BY r.id").all();

  it("keeps the answer exactly as typed and answers a bare OK", async () => {
    const before = answers().length;
    // The signs &, %, =, + and # and the line break all have a meaning in form encoding, so a slip
    // in encoding or decoding would change the text.
    const texto = "Visto & conforme: 50% = 1+1\nMañana #2";
    expect(await ask({ accion: "enviar_respuesta", id_comunicado: "3", respuesta: texto })).toBe("OK");
    expect(answers().slice(before)).toEqual([{ id_usuario: 1, id_comunicado: 3, respuesta: texto }]);
    const shown: string[] = [];
    runOffice(["show", "--user", "demo"], t.dataDir, (s) => shown.push(s));
    expect(shown.some((l) => l.includes(texto))).toBe(true);
  });

  it.each([
    ["an empty answer", { id_comunicado: "3", respuesta: "" }],
    ["an answer too long", { id_comunicado: "3", respuesta: "x".repeat(10001) }],
    ["a notice sent to someone else", { id_comunicado: "2", respuesta: "hola" }],
  ])("refuses %s and keeps nothing", async (_, extra) => {
    const before = answers().length;
    // Notice 2 is demo's, so lucia sends that case, from her own terminal; otherwise the terminal
    // check would refuse it and the notice check would go untested.
    const who = extra.id_comunicado === "2" ? lucia : demo;
    expect(await ask({ accion: "enviar_respuesta", ...extra }, who, who === lucia ? "imei-lucia" : IMEI)).toBe("KO");
    expect(answers()).toHaveLength(before);
  });
});
