// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { sobre } from "../access/fixtures";
import { StorageFullError } from "../platform/types";
import { K } from "../shell/keys";
import { AVISO_VIDEO } from "./media";
import { envia_file } from "../outbox/upload";
import { mensaje_sin_conexion } from "../shell/constants";
import { bandeja, cargando, elegir, escribe, filas, hoja, IMEI, pulsa, settle, telefono, USUARIO } from "./testing";

/**
 * The page of entries that carry sheet data; a photo or video entry has its file path there
 * instead.
 */
const URL_HORAS = "http://127.0.0.1:9/ws/horas_act_offline.php";
// The stamps of the fixtures, form-encoded, with the site between the fourth and the fifth.
const COMUNES = (accion: string) =>
  `&imei=${IMEI}&accion=${accion}&id_usuario=17&fecha_token_pais=p+1&fecha_token_moneda=m+2&fecha_token_centro_comercial=c+3` +
  `&fecha_token_obras=2026-01-01+00%3A00%3A00&id_obra=3&fecha_token_formas_pago=f+4&fecha_token_tipo_gasto=g+5` +
  `&fecha_token_tareas=t+6&fecha_token_sub_tareas=s+7`;
// 5 March 2026 at 09:07:03 on the test clock, written without padding.
const SELLO = "fecha_bandeja_salida=5%2F3%2F2026+9%3A7%3A3";

/**
 * Makes n photos numbered from desde: fotos(1, 3) gives just IMG_3.jpg. Name and path agree, so
 * one picture can be followed through the outbox, the table and the phone's files.
 */
const fotos = (n: number, desde = 1) =>
  Array.from({ length: n }, (_, i) => ({ name: `IMG_${desde + i}.jpg`, path: `/media/IMG_${desde + i}.jpg` }));

// What decides these cases is the sheet's web id: without it a registration has to be queued ahead
// of the photo or video.
describe("the first photo of a new sheet", () => {
  // A photo needs a sheet to belong to, so one tap on "+Foto" first saves the form and then opens
  // the camera.
  it("saves the sheet, queues its registration before the photos, records them, and lists them", async () => {
    const h = await telefono();
    elegir(h);
    await h.open("horas_form");
    // These signs have a meaning in a form-encoded body. The expected entry has them as %26, %3D,
    // %2B and %23, with + for a blank, which shows that the text is encoded.
    escribe("observaciones", "Obra & co = 1+1 #2");
    h.p.capture.batches.push(fotos(3));
    await pulsa("+Foto");

    expect(h.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([
      ["Parte guardado correctamente.", undefined],
      ["3 Foto/s guardada/s", "Imagen guardada"],
    ]);
    // Three photos come from a single call of the camera, not one call each.
    expect(h.p.capture.calls).toEqual([{ kind: "foto", limit: 5 }]);
    expect(h.p.kv.get(K.accion)).toBe("foto");
    // The registration and the photos are expected with this same stamp, so the clock must not
    // move during the flow.
    const mtc = h.p.timers.now();
    // The order is the point: the registration is entry 1 with file 0, the photos are entries 2 to
    // 4 with file 1. id_file_bb is the photo's own row, 1 to 3, so it runs one behind the entry's
    // id. id_parte is null because the sheet has no web id yet.
    expect(await bandeja(h)).toEqual([
      {
        id: 1,
        id_usuario: 17,
        pagina: URL_HORAS,
        matacache: `mtc=${mtc}`,
        variables: `${COMUNES("abrir")}&id_parte_bb=1&id_parte=null&fecha=2026-03-05&observaciones=Obra+%26+co+%3D+1%2B1+%232&id_bandeja_salida=1&${SELLO}`,
        enviado: 0,
        file: 0,
      },
      ...[1, 2, 3].map((n) => ({
        id: n + 1,
        id_usuario: 17,
        pagina: `/media/IMG_${n}.jpg`,
        matacache: `IMG_${n}.jpg`,
        variables: `mtc=${mtc}&accion=img&id_usuario=17&imei=${IMEI}&id_parte_bb=1&id_file_bb=${n}`,
        enviado: 0,
        file: 1,
      })),
    ]);
    // "-1" marks a photo the server does not have yet, and id_parte_web is empty because the sheet
    // has no web id either.
    expect(await h.sql("SELECT id, id_usuario, id_obra, id_partes_horas, id_parte_web, id_parte_imagen_web, leyenda FROM partes_horas_img ORDER BY id")).toEqual(
      [1, 2, 3].map((n) => ({ id: n, id_usuario: USUARIO, id_obra: "3", id_partes_horas: "1", id_parte_web: "", id_parte_imagen_web: "-1", leyenda: `IMG_${n}.jpg` })),
    );
    expect(h.screen).toBe("horas_form");
    // Not uploaded yet: each says it waits to be sent.
    expect(filas("Fotos ya introducidas")).toEqual([1, 2, 3].map((n) => `Parte Nº1 Foto ${n} Pendiente de envío`));
    expect(cargando()).toBe(false);
  });

  // With a web id there is nothing to register: the photo's entry is alone in the outbox, and no
  // message speaks of saving the sheet.
  it("opens the camera at once, queuing nothing, once the sheet has its web id", async () => {
    const h = await telefono();
    await hoja(h, { web: "812" });
    await h.open("horas_form");
    h.p.capture.batches.push(fotos(1));
    await pulsa("+Foto");
    expect((await bandeja(h)).map((e) => e.file)).toEqual([1]);
    expect(h.p.dialogs.messages).toEqual(["1 Foto/s guardada/s"]);
  });

  // Until a reply brings the web id, a video puts another registration ahead of itself, so the
  // file flags alternate 0, 1, 0, 1.
  it("queues a registration for each video taken before the sender has answered", async () => {
    const h = await telefono();
    elegir(h);
    await h.open("horas_form");
    // Two batches of one video, since each tap on "+Video" takes the next batch.
    h.p.capture.batches.push([{ name: "VID_1.mp4", path: "/media/VID_1.mp4" }], [{ name: "VID_2.mp4", path: "/media/VID_2.mp4" }]);
    await pulsa("+Video");
    await pulsa("+Video");
    // The sheet is saved on the first tap alone; the second begins with the video notice.
    expect(h.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([
      ["Parte guardado correctamente.", undefined],
      [AVISO_VIDEO, undefined],
      ["Video guardado", "Video guardado"],
      [AVISO_VIDEO, undefined],
      ["Video guardado", "Video guardado"],
    ]);
    const cola = await bandeja(h);
    // Compares what matters here: a video entry without its leading stamp, a registration cut down
    // to its accion. id_file_bb goes from 1 to 2 while id_parte_bb stays 1, as both videos belong
    // to one sheet.
    expect(cola.map((e) => [e.file, e.file ? e.variables.replace(/^mtc=\d+/, "") : e.variables.match(/accion=\w+/)?.[0]])).toEqual([
      [0, "accion=abrir"],
      [1, `&accion=vid&id_usuario=17&imei=${IMEI}&id_parte_bb=1&id_file_bb=1`],
      [0, "accion=abrir"],
      [1, `&accion=vid&id_usuario=17&imei=${IMEI}&id_parte_bb=1&id_file_bb=2`],
    ]);
    expect(filas("Videos ya introducidas")).toEqual(["Parte Nº1 Video 1 Pendiente de envío", "Parte Nº1 Video 2 Pendiente de envío"]);
  });
});

// The failures differ, but they share one demand: the loading overlay is down at the end and the
// form can be used again.
describe("captures that go wrong", () => {
  it("reports a capture error with the platform's code and records nothing", async () => {
    const h = await telefono();
    await hoja(h, { web: "812" });
    await h.open("horas_form");
    // Replaces the fake camera's method with one that rejects; its code, 3, must appear at the end
    // of the message.
    h.p.capture.capturePhotos = async () => {
      throw Object.assign(new Error("no camera"), { code: 3 });
    };
    await pulsa("+Foto");
    expect(h.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([["Error durante la captura: 3", "No se pudo capturar"]]);
    expect(await bandeja(h)).toEqual([]);
    expect(cargando()).toBe(false);
  });

  it("records the other entries when one is missing, and never leaves the overlay up", async () => {
    const h = await telefono();
    const id = await hoja(h, { web: "812" });
    await h.open("horas_form");
    // The second entry has neither name nor path. It is reported by its position, 2, and the loop
    // goes on, so the first and third are stored and the closing message counts 2.
    h.p.capture.batches.push([fotos(1)[0], { name: "", path: "" }, fotos(1, 3)[0]]);
    await pulsa("+Foto");
    expect(h.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([
      ["Error durante el guardado de la imagen 2.\n", "No se pudo guardar la imagen"],
      ["2 Foto/s guardada/s", "Imagen guardada"],
    ]);
    expect((await h.sql("SELECT leyenda FROM partes_horas_img ORDER BY id")).map((r) => r.leyenda)).toEqual(["IMG_1.jpg", "IMG_3.jpg"]);
    // The list numbers rows by position, so IMG_3.jpg appears as Foto 2.
    expect(filas("Fotos ya introducidas")).toEqual([`Parte Nº${id} Foto 1 Pendiente de envío`, `Parte Nº${id} Foto 2 Pendiente de envío`]);
    expect(cargando()).toBe(false);
  });

  // prepara sets up the case. The first does nothing, and with no batch waiting the capture counts
  // as cancelled; the second drops the photo table, so the picture is taken but its row cannot be
  // written.
  it.each([
    ["a cancelled capture", async () => undefined, []],
    ["a file that cannot be recorded", async (h: Awaited<ReturnType<typeof telefono>>) => void (await h.sql("DROP TABLE partes_horas_img")), [["Error al enviar el fichero.", "Noticiación"]]],
  ])("shows the form again after %s", async (_, prepara, dialogos) => {
    const h = await telefono();
    await hoja(h, { web: "812" });
    await h.open("horas_form");
    // After the form has opened, so that the form itself is read from a complete database.
    await prepara(h);
    // The cancelled case expects no message and gets no batch either.
    if (dialogos.length) h.p.capture.batches.push(fotos(1));
    await pulsa("+Foto");
    expect(h.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual(dialogos);
    // Holds for the failed record too: no upload may stay queued for a photo that has no row.
    expect(await bandeja(h)).toEqual([]);
    // A file that could not be recorded is not left on the phone.
    expect(h.p.files.files.size).toBe(0);
    expect(h.screen).toBe("horas_form");
    expect(cargando()).toBe(false);
  });

  // metodo names the camera method to replace, so one body serves both cases; as const keeps it a
  // literal type that can index the fake.
  it.each([
    ["a photo", "+Foto", "capturePhotos", "No hay espacio suficiente en el teléfono para guardar la foto.\nLibere espacio y vuelva a intentarlo.", "No se pudo guardar la imagen"],
    ["a video", "+Video", "captureVideo", "No hay espacio suficiente en el teléfono para guardar el video.\nLibere espacio y vuelva a intentarlo.", "No se pudo guardar el video."],
  ] as const)("%s taken with the storage full: a clear message, nothing recorded, the form as it was", async (_, boton, metodo, texto, titulo) => {
    const h = await telefono();
    await hoja(h, { web: "812", observaciones: "Solado" });
    await h.open("horas_form");
    // Typed but not saved. The check near the end looks for this text, which would be back to
    // "Solado" if the form had been read again from the database.
    escribe("observaciones", "Solado y rodapié");
    // Fails with the platform's own error type and not with a code as above, and a different
    // message is expected for it.
    h.p.capture[metodo] = async () => {
      throw new StorageFullError(new DOMException("quota", "QuotaExceededError"));
    };
    await pulsa(boton);
    // The notice shown before a video is filtered out, so photo and video can be held to the same
    // list.
    expect(h.p.dialogs.shown.map((d) => [d.message, d.title]).filter(([m]) => m !== AVISO_VIDEO)).toEqual([[texto, titulo]]);
    expect(await bandeja(h)).toEqual([]);
    // Both tables in one query, so each case also shows that nothing landed in the other table.
    expect(await h.sql("SELECT id FROM partes_horas_img UNION ALL SELECT id FROM partes_horas_vid")).toEqual([]);
    expect(h.screen).toBe("horas_form");
    expect(document.querySelector<HTMLTextAreaElement>("#observaciones")?.value).toBe("Solado y rodapié");
    expect(cargando()).toBe(false);
  });
});

/**
 * Opens a sheet that already has media. Each text is a row's web id: "-1" for one not uploaded,
 * anything else for the server's id. Rows go in before the form opens, because the list is read
 * then. No file and no outbox entry goes with them.
 */
async function conMedia(ids: { fotos?: string[]; videos?: string[] }) {
  const h = await telefono();
  const id = await hoja(h, { web: "812" });
  for (const w of ids.fotos ?? []) {
    await h.sql("INSERT INTO partes_horas_img (id_usuario, id_obra, id_partes_horas, id_parte_web, id_parte_imagen_web, leyenda) VALUES (?, '3', ?, '812', ?, 'x.jpg')", [USUARIO, String(id), w]);
  }
  for (const w of ids.videos ?? []) {
    await h.sql("INSERT INTO partes_horas_vid (id_usuario, id_obra, id_partes_horas, id_parte_web, id_parte_video_web, leyenda) VALUES (?, '3', ?, '812', ?, 'x.mp4')", [USUARIO, String(id), w]);
  }
  await h.open("horas_form");
  return { h, id };
}

// Removal takes two ways. What the server has needs a deletion queued for it; what it never
// received just leaves the outbox, the table and the phone.
describe("viewing and deleting photos and videos", () => {
  it("views only uploaded photos; the one not uploaded says it waits to be sent", async () => {
    const { h, id } = await conMedia({ fotos: ["-1", "912"] });
    expect(filas("Fotos ya introducidas")).toEqual([`Parte Nº${id} Foto 1 Pendiente de envío`, `Parte Nº${id} Foto 2`]);
    await pulsa(`Parte Nº${id} Foto 1`);
    // This row has neither a file on the phone nor a server id, so there is nothing to open.
    expect(h.p.dialogs.messages).toEqual(["No se puede visualizar esta foto mientras no se haya subido al servidor"]);
    await pulsa(`Parte Nº${id} Foto 2`);
    // In the application's own viewer, the server's copy asked for only now.
    expect(h.p.browser.opened).toEqual([]);
    // The request carries the server's id, 912, and not the local row's. preview is null because
    // no small copy was stored for this photo.
    expect(h.p.browser.remote).toEqual([
      { url: `http://127.0.0.1:9/ws/visualiza_imagen.php?mtc=${h.p.timers.now()}&imei=${IMEI}&id_img=912`, title: `Parte Nº${id} Foto 2`, preview: null },
    ]);
  });

  it("shows a photo not uploaded yet from the phone's own copy, with its thumbnail", async () => {
    const h = await telefono();
    elegir(h);
    await h.open("horas_form");
    h.p.capture.batches.push(fotos(2));
    await pulsa("+Foto");
    // The fake puts "mini:" before the path, so each address shows which file the thumbnail was
    // made from.
    expect([...document.querySelectorAll<HTMLImageElement>("section[aria-label='Fotos ya introducidas'] img")].map((i) => i.getAttribute("src"))).toEqual([
      "mini:/media/IMG_1.jpg",
      "mini:/media/IMG_2.jpg",
    ]);
    await pulsa("Parte Nº1 Foto 2");
    // Opened from its local path, although the photo has no server id yet.
    expect(h.p.browser.files).toEqual([{ path: "/media/IMG_2.jpg", title: "Parte Nº1 Foto 2" }]);
    expect(h.p.browser.opened).toEqual([]);
    // The first two dialogs come from saving the sheet and the photos; viewing must add none.
    expect(h.p.dialogs.messages.slice(2)).toEqual([]);
  });

  // The photo case captures two so that one is left over, the video case one so that none is.
  // capturados.slice(1) is therefore what must remain in the outbox, the table, the phone and the
  // list.
  it.each([
    ["photo", "+Foto", fotos(2), "Eliminar Parte Nº1 Foto 1", "Esta á punto de eliminar una foto asociada al parte.¿Está usted seguró?", "La foto se ha eliminado correctamente.", "Fotos ya introducidas", "partes_horas_img"],
    ["video", "+Video", [{ name: "VID_1.mp4", path: "/media/VID_1.mp4" }], "Eliminar Parte Nº1 Video 1", "Esta á punto de eliminar un video asociado al parte.¿Está usted seguró?", "El video se ha eliminado correctamente.", "Videos ya introducidas", "partes_horas_vid"],
  ])("removes a %s not uploaded yet: its upload leaves the outbox, its file the phone, the registration stays", async (_, boton, capturados, label, pregunta, hecho, seccion, tabla) => {
    const h = await telefono();
    elegir(h);
    await h.open("horas_form");
    h.p.capture.batches.push(capturados);
    await pulsa(boton);
    // The capture has already shown dialogs; those after this count belong to the removal.
    const antes = h.p.dialogs.shown.length;
    // Queued before the tap, because the question takes its answer while the tap is being handled.
    h.p.dialogs.answers.push(true);
    await pulsa(label);
    expect(h.p.dialogs.messages.slice(antes)).toEqual([pregunta, hecho]);
    // The focus is on "No", so a confirmation by reflex deletes nothing.
    expect(h.p.dialogs.shown[antes].focus).toBe("No");
    // The sheet's registration and any other file stay queued; no deletion goes to the server.
    expect((await bandeja(h)).map((e) => [e.file, e.matacache.startsWith("mtc=") ? "abrir" : e.matacache])).toEqual([
      [0, "abrir"],
      ...capturados.slice(1).map((f) => [1, f.name]),
    ]);
    expect((await h.sql(`SELECT leyenda FROM ${tabla}`)).map((r) => r.leyenda)).toEqual(capturados.slice(1).map((f) => f.name));
    expect([...h.p.files.files.keys()]).toEqual(capturados.slice(1).map((f) => f.path));
    // Numbers start again from 1: what was Foto 2 is now Foto 1.
    expect(filas(seccion)).toEqual(capturados.slice(1).map((_, i) => `Parte Nº1 ${boton === "+Foto" ? "Foto" : "Video"} ${i + 1} Pendiente de envío`));
    expect(cargando()).toBe(false);
  });

  // enviado 2 stands for an upload refused for good. The reason is kept, encoded, in the entry's
  // own variables as motivo_rechazo, and the list shows it decoded.
  it("a photo the server refused for good says why, and is removed like one not uploaded", async () => {
    const h = await telefono();
    const id = await hoja(h, { web: "812" });
    // The row, the entry and the file belong together through id 5, repeated in id_file_bb, and
    // through the name IMG_9.jpg.
    await h.sql("INSERT INTO partes_horas_img (id, id_usuario, id_obra, id_partes_horas, id_parte_web, id_parte_imagen_web, leyenda) VALUES (5, ?, '3', ?, '812', '-1', 'IMG_9.jpg')", [USUARIO, String(id)]);
    await h.sql("INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (17, '/media/IMG_9.jpg', 'IMG_9.jpg', ?, 2, 1)", [
      `mtc=1&accion=img&id_usuario=17&imei=${IMEI}&id_parte_bb=${id}&id_file_bb=5&motivo_rechazo=El+archivo+supera+el+tama%C3%B1o+m%C3%A1ximo+admitido+(64+KB).`,
    ]);
    h.p.files.files.set("/media/IMG_9.jpg", new Blob(["jpeg"]));
    await h.open("horas_form");
    expect(filas("Fotos ya introducidas")).toEqual([`Parte Nº${id} Foto 1 No admitida por el servidor: El archivo supera el tamaño máximo admitido (64 KB).`]);
    h.p.dialogs.answers.push(true);
    await pulsa(`Eliminar Parte Nº${id} Foto 1`);
    expect(h.p.dialogs.messages.at(-1)).toBe("La foto se ha eliminado correctamente.");
    // No del_img takes its place: the server did not accept the photo, so it has nothing to
    // delete.
    expect(await bandeja(h)).toEqual([]);
    expect(await h.sql("SELECT id FROM partes_horas_img")).toEqual([]);
    expect(h.p.files.files.size).toBe(0);
  });

  // The deletion must name the photo by its web id, 912, and not by its place in the list. 911 and
  // 913 stay, and 913 moves up to Foto 2.
  it("deletes the second of three uploaded photos: one del_img queued, the others renumbered", async () => {
    const { h, id } = await conMedia({ fotos: ["911", "912", "913"] });
    h.p.dialogs.answers.push(true);
    await pulsa(`Eliminar Parte Nº${id} Foto 2`);
    expect(h.p.dialogs.messages).toEqual(["Esta á punto de eliminar una foto asociada al parte.¿Está usted seguró?", "La foto se ha eliminado correctamente."]);
    expect(h.p.dialogs.shown[0].focus).toBe("No");
    // toMatchObject ignores fields not listed here, such as the id, but still requires exactly one
    // entry and the whole text of variables.
    expect(await bandeja(h)).toMatchObject([
      { pagina: URL_HORAS, matacache: `mtc=${h.p.timers.now()}`, file: 0, enviado: 0, variables: `${COMUNES("del_img")}&id_img=912&id_bandeja_salida=1&${SELLO}` },
    ]);
    expect((await h.sql("SELECT id_parte_imagen_web FROM partes_horas_img ORDER BY id")).map((r) => r.id_parte_imagen_web)).toEqual(["911", "913"]);
    expect(filas("Fotos ya introducidas")).toEqual([`Parte Nº${id} Foto 1`, `Parte Nº${id} Foto 2`]);
  });

  it("deletes an uploaded video by tapping its row: one del_vid queued, the others renumbered", async () => {
    const { h, id } = await conMedia({ videos: ["71", "72"] });
    h.p.dialogs.answers.push(true);
    await pulsa(`Eliminar Parte Nº${id} Video 1`);
    expect(h.p.dialogs.messages).toEqual(["Esta á punto de eliminar un video asociado al parte.¿Está usted seguró?", "El video se ha eliminado correctamente."]);
    expect(h.p.dialogs.shown[0].focus).toBe("No");
    // The same entry as for a photo, with del_vid and id_vid in the places of del_img and id_img.
    expect((await bandeja(h)).map((e) => e.variables)).toEqual([`${COMUNES("del_vid")}&id_vid=71&id_bandeja_salida=1&${SELLO}`]);
    expect(filas("Videos ya introducidas")).toEqual([`Parte Nº${id} Video 1`]);
  });

  // Without the outbox table the deletion cannot be queued. The row must then survive, or the
  // server would keep a photo the phone no longer lists.
  it("keeps the photo when the deletion cannot be queued", async () => {
    const { h, id } = await conMedia({ fotos: ["911"] });
    await h.sql("DROP TABLE bandeja_salida");
    h.p.dialogs.answers.push(true);
    await pulsa(`Eliminar Parte Nº${id} Foto 1`);
    expect(h.p.dialogs.shown.at(-1)).toEqual({ kind: "notify", message: "Error al elimianr la foto.", title: "Noticiación" });
    expect(await h.sql("SELECT id_parte_imagen_web FROM partes_horas_img")).toEqual([{ id_parte_imagen_web: "911" }]);
    expect(cargando()).toBe(false);
  });

  // A "no" has to leave both sides alone: nothing queued and the row still there.
  it("does nothing when the deletion is not confirmed", async () => {
    const { h, id } = await conMedia({ fotos: ["911"] });
    h.p.dialogs.answers.push(false);
    await pulsa(`Eliminar Parte Nº${id} Foto 1`);
    expect(await bandeja(h)).toEqual([]);
    expect(await h.sql("SELECT id_parte_imagen_web FROM partes_horas_img")).toEqual([{ id_parte_imagen_web: "911" }]);
    expect(cargando()).toBe(false);
  });
});

// While an upload is out, the phone cannot tell whether the server will end up with the photo. The
// removal therefore waits, and the upload's outcome decides which way it goes.
describe("removing a photo whose upload is out", () => {
  // Stops at the moment when the removal is confirmed and the upload still has no answer. Each
  // test then calls responder with the outcome it wants to try.
  async function enVuelo() {
    const h = await telefono();
    const id = await hoja(h, { web: "812" });
    // Photo 5 and outbox entry 33 have different ids, so a mix-up of the two would show in the
    // checks.
    await h.sql("INSERT INTO partes_horas_img (id, id_usuario, id_obra, id_partes_horas, id_parte_web, id_parte_imagen_web, leyenda) VALUES (5, ?, '3', ?, '812', '-1', 'IMG_1.jpg')", [USUARIO, String(id)]);
    await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (33, 17, '/media/IMG_1.jpg', 'IMG_1.jpg', ?, 0, 1)", [
      `mtc=1&accion=img&id_usuario=17&imei=${IMEI}&id_parte_bb=${id}&id_file_bb=5`,
    ]);
    h.p.files.files.set("/media/IMG_1.jpg", new Blob(["jpeg"]));
    // Assigned inside the promise below once an upload starts, which the type checker cannot see;
    // hence the exclamation mark.
    let responder!: (r: { ok: boolean; text: string; cuerpo?: boolean }) => void;
    // The promise stays open until responder is called, and this is what keeps the upload out.
    h.p.transfer.respond = () => new Promise((r) => (responder = r));
    // Opening the menu sets the sender going here; the next check finds its one upload.
    await h.open("menu");
    expect(h.p.transfer.uploads).toHaveLength(1);
    // The manager opens the sheet while the photo is still on its way.
    await h.open("horas_form");
    h.p.dialogs.answers.push(true);
    await pulsa(`Eliminar Parte Nº${id} Foto 1`);
    // Just the question so far. The result is missing and the overlay is up, because the removal
    // is waiting for the upload.
    expect(h.p.dialogs.messages).toEqual(["Esta á punto de eliminar una foto asociada al parte.¿Está usted seguró?"]);
    expect(cargando()).toBe(true);
    expect(document.querySelector("#cargando")?.textContent).toContain("La foto se está enviando al servidor.");
    return { h, id, responder };
  }

  it("the server takes it meanwhile: the removal goes as for an uploaded photo, its deletion queued", async () => {
    const { h, responder } = await enVuelo();
    // The reply accepts entry 33 for photo 5 and gives the server's id, 912, which the deletion
    // below must use.
    responder({ ok: true, text: sobre("OK", "33", "5", "912", "", "17", "", "", "", "", "img", "1") });
    await settle(200);
    expect(h.p.dialogs.messages.at(-1)).toBe("La foto se ha eliminado correctamente.");
    // Entry 33 stays as sent, and 34 is the new deletion, carrying the id learnt from the reply.
    expect((await bandeja(h)).map((e) => [e.id, e.enviado, new URLSearchParams(e.variables).get("accion"), new URLSearchParams(e.variables).get("id_img")])).toEqual([
      [33, 1, "img", null],
      [34, 0, "del_img", "912"],
    ]);
    expect(await h.sql("SELECT id FROM partes_horas_img")).toEqual([]);
    expect(h.p.files.files.size).toBe(0);
    expect(h.screen).toBe("horas_form");
    expect(filas("Fotos ya introducidas")).toEqual([]);
  });

  // In both cases the server does not have the photo: the upload failed without its body reported
  // as sent, or the answer was a refusal. The removal is then purely local, with no del_img.
  it.each([
    ["the upload fails", { ok: false, text: "" }],
    ["the server answers a bare refusal", { ok: true, text: sobre("KO", "33") }],
  ])("%s: the photo leaves the outbox and the phone, and is never sent again", async (_, respuesta) => {
    const { h, responder } = await enVuelo();
    responder(respuesta);
    await settle(200);
    expect(h.p.dialogs.messages.at(-1)).toBe("La foto se ha eliminado correctamente.");
    expect(await bandeja(h)).toEqual([]);
    expect(await h.sql("SELECT id FROM partes_horas_img")).toEqual([]);
    expect(h.p.files.files.size).toBe(0);
    // Opening the menu and moving the clock on give the sender its chance to try again; the count
    // of uploads must stay at 1.
    await h.open("menu");
    h.p.timers.advance(20000);
    await settle(100);
    expect(h.p.transfer.uploads).toHaveLength(1);
  });

  // cuerpo says the whole body went out, so the server may hold the photo although no usable reply
  // came. Treated as a plain failure, the photo could remain on the server with nothing left on
  // the phone to delete it.
  it.each([
    ["the reply never comes", { ok: false, text: "", cuerpo: true }],
    ["a proxy's error page comes instead", { ok: false, text: "502", cuerpo: true }],
  ])("its body went out whole and %s: the phone sends it again, learns the server's id and queues its deletion", async (_, respuesta) => {
    // Replaced before responder is called, because the repeat follows from that answer and would
    // otherwise wait on enVuelo's open promise.
    const { h, responder } = await enVuelo();
    // The server stored the first upload; the repeat is answered as the first time.
    h.p.transfer.respond = () => ({ ok: true, text: sobre("OK", "33", "5", "912", "", "17", "", "", "", "", "img", "1") });
    responder(respuesta);
    await settle(200);
    // The first upload and its repeat; the repeat's reply brings the id 912 for the deletion.
    expect(h.p.transfer.uploads).toHaveLength(2);
    expect(h.p.dialogs.messages.at(-1)).toBe("La foto se ha eliminado correctamente.");
    expect((await bandeja(h)).map((e) => [e.id, e.enviado, new URLSearchParams(e.variables).get("accion"), new URLSearchParams(e.variables).get("id_img")])).toEqual([
      [33, 1, "img", null],
      [34, 0, "del_img", "912"],
    ]);
    expect(await h.sql("SELECT id FROM partes_horas_img")).toEqual([]);
  });

  // The same doubt, but now with no way to ask. Row, entry and file are kept, since they are what
  // a later repeat needs to learn the server's id.
  it("its body went out whole, no reply came, and the repeat finds no coverage: the photo is kept and said so; removed later, it is sent again first", async () => {
    const { h, responder } = await enVuelo();
    // Coverage goes before the answer arrives, so the repeat that follows cannot get through.
    h.p.network.set(false);
    responder({ ok: false, text: "", cuerpo: true });
    await settle(200);
    expect(h.p.dialogs.messages.at(-1)).toBe("No se ha podido confirmar si el servidor ya tiene la foto.\nPor favor, inténtelo más tarde.");
    expect(await h.sql("SELECT id, id_parte_imagen_web FROM partes_horas_img")).toEqual([{ id: 5, id_parte_imagen_web: "-1" }]);
    // Entry 33 is still unsent and no deletion is queued, as there is no server id to delete by.
    expect((await bandeja(h)).map((e) => [e.id, e.enviado])).toEqual([[33, 0]]);
    expect(h.p.files.files.has("/media/IMG_1.jpg")).toBe(true);
    expect(cargando()).toBe(false);
    // Coverage back: no upload is out now, and the removal still asks the server first.
    h.p.network.set(true);
    h.p.transfer.respond = () => ({ ok: true, text: sobre("OK", "33", "5", "912", "", "17", "", "", "", "", "img", "1") });
    const id = (await h.sql<{ id_partes_horas: string }>("SELECT id_partes_horas FROM partes_horas_img"))[0].id_partes_horas;
    h.p.dialogs.answers.push(true);
    // The removal starts afresh with its own question, hence the second answer queued above.
    await pulsa(`Eliminar Parte Nº${id} Foto 1`);
    await settle(200);
    expect(h.p.dialogs.messages.at(-1)).toBe("La foto se ha eliminado correctamente.");
    // Ends as if the first repeat had got through: 33 sent, then 34 deleting 912.
    expect((await bandeja(h)).map((e) => [e.id, e.enviado, new URLSearchParams(e.variables).get("accion"), new URLSearchParams(e.variables).get("id_img")])).toEqual([
      [33, 1, "img", null],
      [34, 0, "del_img", "912"],
    ]);
  });
});

describe("a photo's small copy, kept when it is taken", () => {
  // A different data address for each number, so the checks can tell which small copy is painted.
  // The content is no real picture; the tests compare the address alone.
  const PEQUENA = (n: number) => `data:image/jpeg;base64,${btoa(`pequena ${n}`)}`;
  // The thumbnails' addresses in the order painted.
  const imagenes = () => [...document.querySelectorAll<HTMLImageElement>("section[aria-label='Fotos ya introducidas'] img")].map((i) => i.getAttribute("src"));

  // Two photos are taken without coverage. The first is then uploaded and leaves the phone, the
  // second goes on waiting, so the later checks can compare both situations in one list.
  it("is the thumbnail before and after the upload, without coverage too; only the viewer asks the server, for a photo that has left the phone", async () => {
    const h = await telefono();
    await hoja(h, { web: "812" });
    h.p.network.set(false);
    await h.open("horas_form");
    h.p.capture.batches.push(fotos(2).map((f, i) => ({ ...f, small: PEQUENA(i + 1) })));
    await pulsa("+Foto");
    expect(imagenes()).toEqual([PEQUENA(1), PEQUENA(2)]);
    // id_web is null until the upload is accepted; up to then a small copy is known by user and
    // file name.
    expect(await h.sql("SELECT id_usuario, nombre, id_web FROM miniaturas ORDER BY nombre")).toEqual([
      { id_usuario: USUARIO, nombre: "IMG_1.jpg", id_web: null },
      { id_usuario: USUARIO, nombre: "IMG_2.jpg", id_web: null },
    ]);

    // Uploaded, the server asking for the phone's copy to go; its delivered entry may go too.
    h.p.network.set(true);
    const [{ id }] = await h.sql<{ id: number }>("SELECT id FROM bandeja_salida WHERE matacache = 'IMG_1.jpg'");
    h.p.transfer.respond = () => ({ ok: true, text: sobre("OK", String(id), "1", "912", "", USUARIO, "", "", "", "", "img", "1") });
    // Sends this one entry directly and not through the sender, so IMG_2.jpg remains pending.
    expect((await envia_file(h.ctx, "/media/IMG_1.jpg", "IMG_1.jpg", "http://127.0.0.1:9/ws/upload_offline.php", id)).k).toBe("aceptada");
    expect(h.p.files.files.has("/media/IMG_1.jpg")).toBe(false);
    // With the delivered entry gone, the thumbnails checked below cannot depend on it.
    await h.sql("DELETE FROM bandeja_salida WHERE id = ?", [id]);
    // The reply's id is noted beside the first small copy, and the second still has none.
    expect(await h.sql("SELECT nombre, id_web FROM miniaturas ORDER BY nombre")).toEqual([
      { nombre: "IMG_1.jpg", id_web: "912" },
      { nombre: "IMG_2.jpg", id_web: null },
    ]);

    h.p.network.set(false);
    // Counted before the form opens again, for the last check: neither the list nor the viewer may
    // add a request of the app's own.
    const enviadas = h.p.scripted.sent.length;
    await h.open("horas_form");
    expect(imagenes()).toEqual([PEQUENA(1), PEQUENA(2)]);
    expect(filas("Fotos ya introducidas")).toEqual(["Parte Nº1 Foto 1", "Parte Nº1 Foto 2 Pendiente de envío"]);
    // The one still on the phone shows from there; the one that left, in the viewer over its small copy.
    await pulsa("Parte Nº1 Foto 2");
    await pulsa("Parte Nº1 Foto 1");
    expect(h.p.browser.files).toEqual([{ path: "/media/IMG_2.jpg", title: "Parte Nº1 Foto 2" }]);
    // Without coverage nothing is asked of the server: its small copy, at once.
    expect(h.p.browser.remote).toEqual([{ url: null, title: "Parte Nº1 Foto 1", preview: PEQUENA(1) }]);
    // With coverage the same tap hands the viewer an address for the full picture, and the small
    // copy goes along as its preview.
    h.p.network.set(true);
    await pulsa("Parte Nº1 Foto 1");
    // The stamp and the imei are left open in the pattern, but the end is fixed: 912 is the id
    // from the upload's reply.
    expect(h.p.browser.remote[1]).toEqual({ url: expect.stringMatching(/visualiza_imagen\.php\?mtc=\d+&imei=\d+&id_img=912$/), title: "Parte Nº1 Foto 1", preview: PEQUENA(1) });
    expect(h.p.browser.opened).toEqual([]);
    expect(h.p.scripted.sent.length).toBe(enviadas);
  });

  // conMedia stores no small copy, so without coverage there is nothing to show and the message
  // takes the viewer's place.
  it("an uploaded photo without a small copy says without coverage that it needs coverage, and with coverage opens in the viewer", async () => {
    const { h, id } = await conMedia({ fotos: ["912"] });
    h.p.network.set(false);
    await pulsa(`Parte Nº${id} Foto 1`);
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.browser.remote).toEqual([]);
    expect(document.querySelector("section[aria-label='Fotos ya introducidas'] img")).toBeNull();
    // The form is not opened again: coverage is looked at when the row is tapped.
    h.p.network.set(true);
    await pulsa(`Parte Nº${id} Foto 1`);
    expect(h.p.browser.remote).toMatchObject([{ title: `Parte Nº${id} Foto 1`, preview: null }]);
  });

  // The small copy is an extra: failing to store it must not undo the photo's own row or its
  // message.
  it("a photo recorded whose small copy cannot be kept is recorded all the same, with an icon", async () => {
    const h = await telefono();
    elegir(h);
    await h.open("horas_form");
    // Keeps console.error quiet during the capture; it is restored straight after, so later errors
    // are seen again.
    const errores = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A copy the database will not take (not a text): only its own write fails.
    h.p.capture.batches.push([{ ...fotos(1)[0], small: { no: "texto" } as unknown as string }]);
    await pulsa("+Foto");
    errores.mockRestore();
    expect(h.p.dialogs.messages).toEqual(["Parte guardado correctamente.", "1 Foto/s guardada/s"]);
    expect(await h.sql("SELECT leyenda FROM partes_horas_img")).toEqual([{ leyenda: "IMG_1.jpg" }]);
    expect(filas("Fotos ya introducidas")).toEqual(["Parte Nº1 Foto 1 Pendiente de envío"]);
    expect(await h.sql("SELECT nombre FROM miniaturas")).toEqual([]);
    // With no stored copy, the thumbnail is made from the file still on the phone.
    expect(document.querySelector("section[aria-label='Fotos ya introducidas'] img")?.getAttribute("src")).toBe("mini:/media/IMG_1.jpg");
  });
});
