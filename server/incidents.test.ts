/*
 * Sends incidents and their photos and videos to the server as the phone's outbox does, with
 * entries repeated or out of order, and checks that each is stored once and intact. An incident is
 * identified by its outbox id and stamp, and each file entry names both to say where it belongs.
 * The cases share one server and leave their rows in place. The last test depends on that: it
 * reads the stored incidents through the office's command.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOADS_DIR } from "./db.js";
import { runOffice } from "./office.js";
import { fields, formEncode, readyTerminal, startTestServer, type TestServer } from "./testkit.js";

const IMEI = "imei-incidencias";
let t: TestServer;
const db = () => t.server.db;

beforeAll(async () => {
  t = await startTestServer();
  // The stamps this returns are not kept, because the entries in these tests are sent without
  // them.
  await readyTerminal(t, IMEI);
});
afterAll(() => t.stop());

/** The incident entry exactly as the phone queues it: no reference stamps. */
function incidencia(outbox: number, sello: string, asunto: string): Record<string, string> {
  // One stamp serves as device time, closing time and outbox stamp. Calling this again with the
  // same arguments gives the same entry, which is how a retry is imitated.
  return {
    accion: "save", id_usuario: "1", imei: IMEI, id_obra: "2", id_tarea: "2", hora: "8", minutos: "30", tipo: "1", tipo_guardado: "1",
    fecha_dispositivo: sello, asunto, notas: "Detalle de " + asunto, fecha_bb: sello, id_bandeja_salida: String(outbox), fecha_bandeja_salida: sello,
  };
}

/**
 * Prepares an upload without sending it. `outbox` and `sello` point to the incident, while `own`
 * is the file's own outbox id. Each call of the returned function sends the same entry again.
 */
function fichero(outbox: number, sello: string, own: number, kind: "img_incidencias" | "vid_incidencias", content: Buffer, name: string): () => Promise<string> {
  const query = {
    mtc: String(1741160000000 + own), accion: kind, id_usuario: "1", imei: IMEI,
    id_bandeja_incidencia_salida: String(outbox), fecha_dispositivo_bandeja_incidencia_salida: sello, id_bandeja_salida: String(own),
  };
  return () => {
    // The form is built anew for each sending; the entry's data goes in the query string and the
    // body holds just the file.
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(content)]), name);
    return fetch(`${t.url}ws/upload_offline.php?${formEncode(query)}`, { method: "POST", body: form }).then((r) => r.text());
  };
}

describe("an incident with its photos and video", () => {
  // Retries may bring an entry again, and a file may come before its incident
  // (a phone whose incident reply was lost on a screen left mid-send).
  it.each([
    ["in order", ["inc", "f1", "f2", "v"]],
    ["every entry twice", ["inc", "inc", "f1", "f1", "f2", "v", "f2", "v"]],
    ["files before the incident", ["f1", "f2", "inc", "v", "inc", "f1"]],
  ])("%s: one incident holding each file once, byte for byte", async (_name, order) => {
    // Gives each case a number no stored incident has. With n = 4 the incident takes outbox id 40
    // and its files 41 to 43, and the next case starts at 50, so the ids never meet.
    const n = Number(db().prepare("SELECT COALESCE(MAX(id), 0) FROM incidencias").pluck().get()) + 1;
    const outbox = 10 * n;
    const sello = `5/3/2025 9:5:${n}`;
    const asunto = `Fuga ${n}`;
    // The number is part of the content, so a file attached to the wrong incident would show. With
    // one digit the photos are 10 bytes long and the video 7, the sizes the office listing
    // expects.
    const foto1 = Buffer.from(`foto uno ${n}`);
    const foto2 = Buffer.from(`foto dos ${n}`);
    const video = Buffer.from(`video ${n}`);
    const pasos: Record<string, () => Promise<string>> = {
      inc: () => t.entry("incidencias_act_offline.php", incidencia(outbox, sello, asunto)),
      f1: fichero(outbox, sello, outbox + 1, "img_incidencias", foto1, "IMG_1.jpg"),
      f2: fichero(outbox, sello, outbox + 2, "img_incidencias", foto2, "IMG_2.jpg"),
      v: fichero(outbox, sello, outbox + 3, "vid_incidencias", video, "VID_1.mp4"),
    };
    // Sent one after another, since the order is what is being tested. A repeated entry must be
    // answered "OK" too, not refused as a duplicate.
    for (const paso of order) expect(fields(await pasos[paso]())[0], paso).toBe("OK");

    const rows = db().prepare("SELECT id, asunto, hora, minutos, tipo FROM incidencias WHERE id_bandeja_salida = ? AND fecha_bandeja_salida = ?").all(String(outbox), sello) as { id: number }[];
    // An exact list of one row: a retry that created a second incident would fail here.
    expect(rows).toEqual([{ id: expect.any(Number), asunto, hora: "8", minutos: "30", tipo: "1" }]);
    const media = db()
      .prepare("SELECT tipo, nombre_original, fichero FROM incidencias_media WHERE id_incidencia = ? ORDER BY nombre_original")
      .all(rows[0].id) as { tipo: string; nombre_original: string; fichero: string }[];
    // Sorted by original name, so the result is the same whichever file arrived first.
    expect(media.map((m) => [m.tipo, m.nombre_original])).toEqual([["img", "IMG_1.jpg"], ["img", "IMG_2.jpg"], ["vid", "VID_1.mp4"]]);
    expect(media.map((m) => fs.readFileSync(path.join(t.dataDir, UPLOADS_DIR, m.fichero)))).toEqual([foto1, foto2, video]);
    // Counts by the outbox id the files refer to, not by incident, so a copy left without an
    // incident would be noticed as well.
    expect(db().prepare("SELECT COUNT(*) FROM incidencias_media WHERE id_bandeja_incidencia_salida = ?").pluck().get(String(outbox))).toBe(3);
  });

  it("answers an incident entry, which carries no stamps, without the restart flag or the work sites", async () => {
    const r = fields(await t.entry("incidencias_act_offline.php", incidencia(900, "6/3/2025 10:0:0", "Sin sellos")));
    // The second field gives back the outbox id of the entry. Fields 7 and 8 are the restart flag
    // and the work sites, which stay "0" and empty although the request had no stamps to compare.
    expect([r[0], r[1], r[7], r[8], r[10]]).toEqual(["OK", "900", "0", "", "incidencia_alta"]);
  });

  it("the office lists each incident with its files", () => {
    const out: string[] = [];
    runOffice(["show", "--user", "demo"], t.dataDir, (s) => out.push(s));
    const text = out.join("\n");
    // The back-reference demands the same number in the subject and in the details, so the line
    // must describe one incident consistently. The first match is taken.
    const i = out.findIndex((l) => /URGENTE Fuga (\d+) - Detalle de Fuga \1 \(3 fichero\(s\); sin atender\)$/.test(l));
    // The whole output is passed as the message, so a failure shows what the office printed.
    expect(i, text).toBeGreaterThan(-1);
    // The stored path differs from run to run and is masked before comparing; names, sizes and
    // order are compared exactly.
    expect(out.slice(i + 1, i + 4).map((l) => l.replace(/uploads\/\S+\)/, "uploads/…)"))).toEqual([
      "    foto IMG_1.jpg (10 bytes, uploads/…)",
      "    foto IMG_2.jpg (10 bytes, uploads/…)",
      "    video VID_1.mp4 (7 bytes, uploads/…)",
    ]);
  });
});
