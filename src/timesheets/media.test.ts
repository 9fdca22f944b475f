// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { K } from "../shell/keys";
import { AVISO_VIDEO } from "./media";
import { bandeja, cargando, elegir, escribe, filas, hoja, IMEI, pulsa, telefono, USUARIO } from "./testing";

const URL_HORAS = "http://127.0.0.1:9/ws/horas_act_offline.php";
// The stamps of the fixtures, form-encoded, with the site between the fourth and the fifth.
const COMUNES = (accion: string) =>
  `&imei=${IMEI}&accion=${accion}&id_usuario=17&fecha_token_pais=p+1&fecha_token_moneda=m+2&fecha_token_centro_comercial=c+3` +
  `&fecha_token_obras=2026-01-01+00%3A00%3A00&id_obra=3&fecha_token_formas_pago=f+4&fecha_token_tipo_gasto=g+5` +
  `&fecha_token_tareas=t+6&fecha_token_sub_tareas=s+7`;
// 5 March 2026 at 09:07:03 on the test clock, written without padding.
const SELLO = "fecha_bandeja_salida=5%2F3%2F2026+9%3A7%3A3";

const fotos = (n: number, desde = 1) =>
  Array.from({ length: n }, (_, i) => ({ name: `IMG_${desde + i}.jpg`, path: `/media/IMG_${desde + i}.jpg` }));

describe("the first photo of a new sheet", () => {
  it("saves the sheet, queues its registration before the photos, records them, and lists them", async () => {
    const h = await telefono();
    elegir(h);
    await h.open("horas_form");
    escribe("observaciones", "Obra & co = 1+1 #2");
    h.p.capture.batches.push(fotos(3));
    await pulsa("+Foto");

    expect(h.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([
      ["Parte guardado correctamente.", undefined],
      ["3 Foto/s guardada/s", "Imagen guardada"],
    ]);
    expect(h.p.capture.calls).toEqual([{ kind: "foto", limit: 5 }]);
    expect(h.p.kv.get(K.accion)).toBe("foto");
    const mtc = h.p.timers.now();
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
    expect(await h.sql("SELECT id, id_usuario, id_obra, id_partes_horas, id_parte_web, id_parte_imagen_web, leyenda FROM partes_horas_img ORDER BY id")).toEqual(
      [1, 2, 3].map((n) => ({ id: n, id_usuario: USUARIO, id_obra: "3", id_partes_horas: "1", id_parte_web: "", id_parte_imagen_web: "-1", leyenda: `IMG_${n}.jpg` })),
    );
    expect(h.screen).toBe("horas_form");
    // Not uploaded yet: each says it waits to be sent.
    expect(filas("Fotos ya introducidas")).toEqual([1, 2, 3].map((n) => `Parte Nº1 Foto ${n} Pendiente de envío`));
    expect(cargando()).toBe(false);
  });

  it("opens the camera at once, queuing nothing, once the sheet has its web id", async () => {
    const h = await telefono();
    await hoja(h, { web: "812" });
    await h.open("horas_form");
    h.p.capture.batches.push(fotos(1));
    await pulsa("+Foto");
    expect((await bandeja(h)).map((e) => e.file)).toEqual([1]);
    expect(h.p.dialogs.messages).toEqual(["1 Foto/s guardada/s"]);
  });

  it("queues a registration for each video taken before the sender has answered", async () => {
    const h = await telefono();
    elegir(h);
    await h.open("horas_form");
    h.p.capture.batches.push([{ name: "VID_1.mp4", path: "/media/VID_1.mp4" }], [{ name: "VID_2.mp4", path: "/media/VID_2.mp4" }]);
    await pulsa("+Video");
    await pulsa("+Video");
    expect(h.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([
      ["Parte guardado correctamente.", undefined],
      [AVISO_VIDEO, undefined],
      ["Video guardado", "Video guardado"],
      [AVISO_VIDEO, undefined],
      ["Video guardado", "Video guardado"],
    ]);
    const cola = await bandeja(h);
    expect(cola.map((e) => [e.file, e.file ? e.variables.replace(/^mtc=\d+/, "") : e.variables.match(/accion=\w+/)?.[0]])).toEqual([
      [0, "accion=abrir"],
      [1, `&accion=vid&id_usuario=17&imei=${IMEI}&id_parte_bb=1&id_file_bb=1`],
      [0, "accion=abrir"],
      [1, `&accion=vid&id_usuario=17&imei=${IMEI}&id_parte_bb=1&id_file_bb=2`],
    ]);
    expect(filas("Videos ya introducidas")).toEqual(["Parte Nº1 Video 1 Pendiente de envío", "Parte Nº1 Video 2 Pendiente de envío"]);
  });
});

describe("captures that go wrong", () => {
  it("reports a capture error with the platform's code and records nothing", async () => {
    const h = await telefono();
    await hoja(h, { web: "812" });
    await h.open("horas_form");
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
    h.p.capture.batches.push([fotos(1)[0], { name: "", path: "" }, fotos(1, 3)[0]]);
    await pulsa("+Foto");
    expect(h.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([
      ["Error durante el guardado de la imagen 2.\n", "No se pudo guardar la imagen"],
      ["2 Foto/s guardada/s", "Imagen guardada"],
    ]);
    expect((await h.sql("SELECT leyenda FROM partes_horas_img ORDER BY id")).map((r) => r.leyenda)).toEqual(["IMG_1.jpg", "IMG_3.jpg"]);
    expect(filas("Fotos ya introducidas")).toEqual([`Parte Nº${id} Foto 1 Pendiente de envío`, `Parte Nº${id} Foto 2 Pendiente de envío`]);
    expect(cargando()).toBe(false);
  });

  it.each([
    ["a cancelled capture", async () => undefined, []],
    ["a file that cannot be recorded", async (h: Awaited<ReturnType<typeof telefono>>) => void (await h.sql("DROP TABLE partes_horas_img")), [["Error al enviar el fichero.", "Noticiación"]]],
  ])("shows the form again after %s", async (_, prepara, dialogos) => {
    const h = await telefono();
    await hoja(h, { web: "812" });
    await h.open("horas_form");
    await prepara(h);
    if (dialogos.length) h.p.capture.batches.push(fotos(1));
    await pulsa("+Foto");
    expect(h.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual(dialogos);
    expect(await bandeja(h)).toEqual([]);
    expect(h.screen).toBe("horas_form");
    expect(cargando()).toBe(false);
  });
});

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

describe("viewing and deleting photos and videos", () => {
  it("views only uploaded photos; the one not uploaded says it waits to be sent", async () => {
    const { h, id } = await conMedia({ fotos: ["-1", "912"] });
    expect(filas("Fotos ya introducidas")).toEqual([`Parte Nº${id} Foto 1 Pendiente de envío`, `Parte Nº${id} Foto 2`]);
    await pulsa(`Parte Nº${id} Foto 1`);
    expect(h.p.dialogs.messages).toEqual(["No se puede visualizar esta foto mientras no se haya subido al servidor"]);
    await pulsa(`Parte Nº${id} Foto 2`);
    expect(h.p.browser.opened).toEqual([`http://127.0.0.1:9/ws/visualiza_imagen.php?mtc=${h.p.timers.now()}&imei=${IMEI}&id_img=912`]);
  });

  it.each([
    ["photo", { fotos: ["-1"] }, "Eliminar Parte Nº1 Foto 1", "No se puede eliminar esta foto mientras no se haya subido al servidor"],
    ["video", { videos: ["-1"] }, "Eliminar Parte Nº1 Video 1", "No se puede eliminar este video mientras no se haya subido al servidor"],
  ])("refuses to delete a %s that is not uploaded", async (_, ids, label, texto) => {
    const { h } = await conMedia(ids);
    await pulsa(label);
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(await bandeja(h)).toEqual([]);
  });

  it("deletes the second of three uploaded photos: one del_img queued, the others renumbered", async () => {
    const { h, id } = await conMedia({ fotos: ["911", "912", "913"] });
    h.p.dialogs.answers.push(true);
    await pulsa(`Eliminar Parte Nº${id} Foto 2`);
    expect(h.p.dialogs.messages).toEqual(["Esta á punto de eliminar una foto asociada al parte.¿Está usted seguró?", "La foto se ha eliminado correctamente."]);
    expect(h.p.dialogs.shown[0].focus).toBe("No");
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
    expect((await bandeja(h)).map((e) => e.variables)).toEqual([`${COMUNES("del_vid")}&id_vid=71&id_bandeja_salida=1&${SELLO}`]);
    expect(filas("Videos ya introducidas")).toEqual([`Parte Nº${id} Video 1`]);
  });

  it("keeps the photo when the deletion cannot be queued", async () => {
    const { h, id } = await conMedia({ fotos: ["911"] });
    await h.sql("DROP TABLE bandeja_salida");
    h.p.dialogs.answers.push(true);
    await pulsa(`Eliminar Parte Nº${id} Foto 1`);
    expect(h.p.dialogs.shown.at(-1)).toEqual({ kind: "notify", message: "Error al elimianr la foto.", title: "Noticiación" });
    expect(await h.sql("SELECT id_parte_imagen_web FROM partes_horas_img")).toEqual([{ id_parte_imagen_web: "911" }]);
    expect(cargando()).toBe(false);
  });

  it("does nothing when the deletion is not confirmed", async () => {
    const { h, id } = await conMedia({ fotos: ["911"] });
    h.p.dialogs.answers.push(false);
    await pulsa(`Eliminar Parte Nº${id} Foto 1`);
    expect(await bandeja(h)).toEqual([]);
    expect(await h.sql("SELECT id_parte_imagen_web FROM partes_horas_img")).toEqual([{ id_parte_imagen_web: "911" }]);
    expect(cargando()).toBe(false);
  });
});
