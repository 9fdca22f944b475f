/*
 * Sends files to a live test server as multipart uploads and checks the reply fields, the database
 * rows and the files on disk together. Photos and videos belong to a time sheet or to an incident,
 * which is registered first through an outbox entry; the upload then refers to it by the ids the
 * phone gave it. The server and its data folder are shared by the tests, so they compare file
 * lists or counts from before and after instead of expecting an empty folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOADS_DIR } from "./db.js";
import { sizeText } from "./endpoints/upload_offline.js";
import { currentStamps, fields, formEncode, readyTerminal, startTestServer, type TestServer } from "./testkit.js";

const IMEI = "imei-fotos";
/**
 * Only the start looks like a JPEG and the rest is plain text, so no test may depend on the image
 * being decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("fake jpeg body")]);
let t: TestServer;
let outboxId = 500;

function upload(query: Record<string, string>, content: Buffer, fileName: string, field = "file"): Promise<string> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(content)]), fileName);
  // The parameters travel in the query and the file in the body. No Content-Type is set by hand,
  // since fetch has to add the multipart boundary itself.
  return fetch(`${t.url}ws/upload_offline.php?${formEncode(query)}`, { method: "POST", body: form }).then((r) => r.text());
}

function photoQuery(extra: Record<string, string> = {}): Record<string, string> {
  outboxId++;
  // Each call makes a new outbox id and an mtc that grows with it: the first has 501 and
  // 1741160000501. To repeat an upload, a test must therefore reuse the returned object. The
  // outbox id comes after extra and cannot be replaced through it, unlike mtc.
  return { mtc: String(1741160000000 + outboxId), accion: "img", id_usuario: "1", imei: IMEI, id_parte_bb: "4", id_file_bb: "5", ...extra, id_bandeja_salida: String(outboxId) };
}

const storedFiles = () => fs.readdirSync(path.join(t.dataDir, UPLOADS_DIR));
const db = () => t.server.db;

beforeAll(async () => {
  t = await startTestServer({ settings: { uploadMaxBytes: 64 * 1024 } });
  await readyTerminal(t, IMEI);
  await readyTerminal(t, "imei-otro", "lucia");
});
afterAll(() => t.stop());

describe("time-sheet photos", () => {
  it("stores a photo of a registered sheet and answers fields 2, 3, 4, 6, 11 and 12", async () => {
    const demo = await readyTerminal(t, IMEI);
    const opened = fields(await t.entry("horas_act_offline.php", {
      imei: IMEI, accion: "abrir", id_usuario: "1", ...currentStamps(demo), id_obra: "1", id_parte_bb: "4", id_parte: "null",
      fecha: "2025-03-05", observaciones: "", id_bandeja_salida: "1", fecha_bandeja_salida: "5/3/2025 9:0:0",
    }));
    const q = photoQuery();
    const r = fields(await upload(q, JPEG, "IMG_20250305_090700.jpg"));
    expect(r).toHaveLength(12);
    // The title counts fields from 1 and the array from 0, so field 4 is r[3], the id of the
    // photo's row, which the lookups, views and deletion below use.
    expect([r[0], r[1], r[2], r[5], r[10], r[11]]).toEqual(["OK", q.id_bandeja_salida, "5", "1", "img", "1"]);
    const row = db().prepare("SELECT id_parte, fichero, nombre_original, tamano FROM partes_horas_img WHERE id = ?").get(Number(r[3])) as Record<string, unknown>;
    expect(row).toMatchObject({ id_parte: Number(opened[3]), nombre_original: "IMG_20250305_090700.jpg", tamano: JPEG.length });
    // The name on disk is generated and keeps only the extension; the phone's name survives in
    // nombre_original alone.
    expect(row.fichero).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(fs.readFileSync(path.join(t.dataDir, UPLOADS_DIR, row.fichero as string))).toEqual(JPEG);

    // Shown to a terminal of its owner, as an image that cannot run anything.
    const view = await fetch(`${t.url}ws/visualiza_imagen.php?mtc=1&imei=${IMEI}&id_img=${r[3]}`);
    expect(view.status).toBe(200);
    expect(view.headers.get("content-type")).toBe("image/jpeg");
    expect(view.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await view.arrayBuffer())).toEqual(JPEG);
    // A terminal of another user and an unknown one both get 403 for a photo that exists; the
    // owner's terminal gets 404 for an id that does not.
    for (const [imei, status] of [["imei-otro", 403], ["imei-nadie", 403]] as const) {
      expect((await fetch(`${t.url}ws/visualiza_imagen.php?mtc=1&imei=${imei}&id_img=${r[3]}`)).status).toBe(status);
    }
    expect((await fetch(`${t.url}ws/visualiza_imagen.php?mtc=1&imei=${IMEI}&id_img=987654`)).status).toBe(404);

    // Deleting it through the outbox removes the row and the file.
    const del = fields(await t.entry("horas_act_offline.php", {
      imei: IMEI, accion: "del_img", id_usuario: "1", ...currentStamps(demo), id_obra: "1", id_img: r[3],
      id_bandeja_salida: "2", fecha_bandeja_salida: "5/3/2025 9:10:0",
    }));
    expect(del[0]).toBe("OK");
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas_img WHERE id = ?").pluck().get(Number(r[3]))).toBe(0);
    expect(storedFiles()).not.toContain(row.fichero);
  });

  it("stores a file named ../../x inside its own folder under a generated name", async () => {
    const before = new Set(storedFiles());
    const r = fields(await upload(photoQuery(), Buffer.from("contenido"), "../../x"));
    expect(r[0]).toBe("OK");
    const added = storedFiles().filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(t.dataDir, UPLOADS_DIR, added[0]), "utf8")).toBe("contenido");
    // Where the name could have led: up from the uploads folder, into the data folder itself, or
    // into the working directory of the test run.
    for (const p of [path.join(t.dataDir, UPLOADS_DIR, "../../x"), path.join(t.dataDir, "x"), path.resolve("x")]) {
      expect(fs.existsSync(p), p).toBe(false);
    }
    // Not an image: offered for download, never shown on this origin.
    const view = await fetch(`${t.url}ws/visualiza_imagen.php?mtc=1&imei=${IMEI}&id_img=${r[3]}`);
    expect(view.headers.get("content-type")).toBe("application/octet-stream");
    expect(view.headers.get("content-disposition")).toMatch(/^attachment/);
  });

  it("applies a repeated upload once", async () => {
    const q = photoQuery({ accion: "vid", id_file_bb: "8" });
    const first = await upload(q, Buffer.from("video 1"), "VID_1.mp4", "video");
    const count = storedFiles().length;
    const repeat = await upload(q, Buffer.from("video 1"), "VID_1.mp4", "video");
    expect(repeat).toBe(first);
    expect(storedFiles()).toHaveLength(count);
    // Counted before the later upload below, which carries the same id_file_bb.
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas_vid WHERE id_file_bb = '8'").pluck().get()).toBe(1);
    // A later entry with the same outbox id (queued after an erase) is a new upload.
    const later = fields(await upload({ ...q, mtc: String(Number(q.mtc) + 86400000) }, Buffer.from("video 2"), "VID_2.mp4"));
    // The outbox id is the same but mtc is 86400000 ms, one day, later, so the id alone does not
    // make a repeat. A new row id in field 4 shows that the second video was stored separately.
    expect(later[3]).not.toBe(fields(first)[3]);
  });

  it("takes a file over the size limit off the queue without storing it, says why, and lets the phone keep its copy", async () => {
    const before = storedFiles().length;
    const q = photoQuery({ id_file_bb: "9" });
    const first = await upload(q, Buffer.alloc(65 * 1024, 1), "enorme.jpg");
    const r = fields(first);
    // Unlike the bare refusals in the next test, this reply names the outbox entry, and a
    // thirteenth field carries the reason. The file has 65 * 1024 = 66560 bytes against the limit
    // of 65536 set in beforeAll.
    expect([r[0], r[1], r[10], r[11], r[12]]).toEqual(["KO", q.id_bandeja_salida, "", "0", "El archivo supera el tamaño máximo admitido (64 KB)."]);
    expect(storedFiles()).toHaveLength(before);
    expect(db().prepare("SELECT COUNT(*) FROM partes_horas_img WHERE id_file_bb = '9'").pluck().get()).toBe(0);
    // Sent again (its reply was lost): the same refusal, with its reason.
    expect(await upload(q, Buffer.alloc(65 * 1024, 1), "enorme.jpg")).toBe(first);
  });

  it.each([
    ["another user's id", { id_usuario: "2" }, "TERMINALNOASOCIADO"],
    ["an unknown terminal", { imei: "imei-nadie" }, "KOTERMINAL"],
    ["an unknown kind", { accion: "exe" }, "KO"],
    ["no mtc", { mtc: "" }, "KO"],
  ])("refuses an upload with %s without naming the entry or storing it", async (_name, over, status) => {
    const before = storedFiles().length;
    // The override is spread last so that it wins, even over the outbox id. The whole reply is the
    // status, with no further fields, so the entry's id does not appear in it.
    expect(await upload({ ...photoQuery(), ...over }, JPEG, "a.jpg")).toBe(status);
    expect(storedFiles()).toHaveLength(before);
  });
});

describe("the size limit in the refusal", () => {
  // The largest unit that fits is used, with a decimal comma and no decimals for whole numbers:
  // 1572864 bytes are 1.5 * 1024 * 1024 and read as 1,5 MB.
  it.each([
    [50 * 1024 * 1024, "50 MB"],
    [1.5 * 1024 * 1024, "1,5 MB"],
    [64 * 1024, "64 KB"],
    [64, "64 bytes"],
  ])("%i bytes read as %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe("incident files", () => {
  it("attaches photos to their incident by its outbox id and time stamp", async () => {
    const demo = await readyTerminal(t, IMEI);
    const stamp = "5/3/2025 11:2:3";
    await t.entry("incidencias_act_offline.php", {
      accion: "save", id_usuario: "1", imei: IMEI, id_obra: "2", id_tarea: "2", hora: "11", minutos: "2", tipo: "0", tipo_guardado: "1",
      fecha_dispositivo: stamp, asunto: "Humedad", notas: "Mancha en techo", fecha_bb: stamp, ...currentStamps(demo),
      id_bandeja_salida: "40", fecha_bandeja_salida: stamp,
    });
    // Each photo has its own outbox id, 41 and 42, and points to the incident through that entry's
    // id, 40, and the very same device stamp.
    const q = (n: number) => ({
      mtc: String(1741172523000 + n), accion: "img_incidencias", id_usuario: "1", imei: IMEI,
      id_bandeja_incidencia_salida: "40", fecha_dispositivo_bandeja_incidencia_salida: stamp, id_bandeja_salida: String(40 + n),
    });
    for (const n of [1, 2]) {
      const r = fields(await upload(q(n), JPEG, `foto${n}.jpg`));
      expect([r[0], r[1], r[10], r[11]]).toEqual(["OK", String(40 + n), "img_incidencias", "1"]);
    }
    const incident = db().prepare("SELECT id FROM incidencias WHERE id_bandeja_salida = '40'").pluck().get();
    // Both photos must hang on the one incident row found by outbox id 40.
    expect(db().prepare("SELECT COUNT(*) FROM incidencias_media WHERE id_incidencia = ? AND tipo = 'img'").pluck().get(incident)).toBe(2);
  });
});
