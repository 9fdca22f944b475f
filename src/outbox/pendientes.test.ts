// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { sobre } from "../access/fixtures";
import { K } from "../shell/keys";
import { menu } from "../shell/menu";
import { harness, settle, type Harness } from "../shell/testing";
import type { Screen } from "../shell/app";
import type { Database } from "../platform/types";
import { db_name } from "../shell/constants";
import { encolar_peticion } from "./enqueue";
import { BORRADO_EN_ESPERA, OBRAS_SIN_ACTUALIZAR, textos_pendientes } from "./pendientes";

/**
 * Checks the pending line at two levels. The text builder is first called directly with a summary,
 * a sender state and a fixed clock, and its lines are compared word for word and in order. The
 * menu is then opened on a simulated phone, where rows put in bandeja_salida go through the sender
 * to scripted replies and the result is read back from the page. Network state, replies and dialog
 * answers are set before the step that uses them, and settle lets sends and repaints finish before
 * the page is checked again.
 */
const NOW = new Date(2026, 2, 5, 11, 30).getTime();
const blank: Screen<object> = { name: "index", title: "Acceso", state: () => ({}), view: () => null as never, init: () => undefined };

describe("the pending line's texts", () => {
  // The optional fields borrado_espera and login_sin_guardar are left out: without the first, a
  // waiting erase falls back to the general BORRADO_EN_ESPERA text, and without the second no line
  // is added for it.
  const base = { enviando: null, rechazo: null, obras_sin_actualizar: false, borrado_pendiente: false };
  const nada = base;
  // Only datos is filled in, as the text builder reads nothing else of a refused file; accion
  // alone decides whether it counts as a photo or a video.
  const foto = { datos: { accion: "img" as const, id_parte_bb: "4", id_file_bb: "5", id_bandeja_incidencia_salida: "", motivo: "Demasiado grande." } };
  const video = { datos: { ...foto.datos, accion: "vid_incidencias" as const } };
  // Each row gives a name, the outbox summary, the sender's state, the time of the last acceptance
  // or null, and the exact lines expected. With hechos 1 of 5 the head says 2/5, because it names
  // the entry being sent and not the ones finished.
  it.each([
    ["nothing waits", { pendientes: 0, ficheros: 0, no_entregados: [] }, nada, null, ["Sin envíos pendientes"]],
    ["one entry", { pendientes: 1, ficheros: 0, no_entregados: [] }, nada, null, ["1 envío pendiente"]],
    ["three, two of them files, last accepted today", { pendientes: 3, ficheros: 2, no_entregados: [] }, nada, new Date(2026, 2, 5, 9, 7).getTime(), ["3 envíos pendientes (2 fotos o vídeos)", "Último envío aceptado a las 09:07"]],
    ["last accepted another day", { pendientes: 0, ficheros: 0, no_entregados: [] }, nada, new Date(2026, 2, 4, 18, 5).getTime(), ["Sin envíos pendientes", "Último envío aceptado el 04/03/2026 a las 18:05"]],
    ["a run in progress", { pendientes: 5, ficheros: 0, no_entregados: [] }, { ...base, enviando: { hechos: 1, total: 5 } }, null, ["Enviando 2/5"]],
    ["a refusal that keeps coming back", { pendientes: 2, ficheros: 0, no_entregados: [] }, { ...base, rechazo: { id: 7, veces: 4 } }, null, ["2 envíos pendientes", "El servidor rechaza un envío una y otra vez (4 intentos); se sigue intentando. Si no sale, llame a la oficina."]],
    ["a refusal seen twice is not news yet", { pendientes: 2, ficheros: 0, no_entregados: [] }, { ...base, rechazo: { id: 7, veces: 2 } }, null, ["2 envíos pendientes"]],
    ["an erase that waits, and sites not stored", { pendientes: 1, ficheros: 1, no_entregados: [] }, { ...base, borrado_pendiente: true, obras_sin_actualizar: true }, null, ["1 envío pendiente (1 foto o vídeo)", BORRADO_EN_ESPERA, OBRAS_SIN_ACTUALIZAR]],
    // What the server will not take is counted apart, never under "nothing pending".
    ["a photo refused, nothing else waits", { pendientes: 0, ficheros: 0, no_entregados: [foto] }, nada, null, ["1 foto no admitida"]],
    ["two photos and a video refused, two entries wait", { pendientes: 2, ficheros: 0, no_entregados: [foto, foto, video] }, nada, null, ["2 envíos pendientes · 2 fotos y 1 video no admitidos"]],
    ["two videos refused during a run", { pendientes: 3, ficheros: 0, no_entregados: [video, video] }, { ...base, enviando: { hechos: 0, total: 3 } }, null, ["Enviando 1/3 · 2 videos no admitidos"]],
    ["three photos refused", { pendientes: 1, ficheros: 1, no_entregados: [foto, foto, foto] }, nada, null, ["1 envío pendiente (1 foto o vídeo) · 3 fotos no admitidas"]],
  ])("%s", (_, resumen, estado, ultimo, lineas) => {
    // Months count from zero, so NOW is 5 March 2026: an acceptance at 09:07 that day shows the
    // hour alone, while one on the 4th also gets its date. toEqual fixes the order too: the head
    // first, then the warnings, and the last acceptance at the end.
    expect(textos_pendientes(resumen, estado, ultimo, NOW)).toEqual(lineas);
  });
});

describe("the pending line on the main menu", () => {
  // The user id has to match the 17 written in the rows the tests insert. The blank index gives
  // them somewhere to go when they leave the menu.
  async function phone(): Promise<Harness> {
    const h = await harness({ tables: true, screens: { index: blank, menu } });
    h.p.kv.set(K.id_usuario, "17");
    h.p.kv.set(K.imei, "D");
    return h;
  }
  // Gives an empty list when the line is not drawn at all, which differs from the one-item list
  // "Sin envíos pendientes". The "Ver detalle" label has another class and stays out.
  const linea = () => [...document.querySelectorAll('[data-testid="pendientes"] .pendientes-linea')].map((p) => p.textContent);
  // A file and a request use the same columns differently: for a file, pagina holds its path on
  // the phone, matacache its name and variables the whole form; for a request, pagina is the
  // address and variables continues the matacache text, hence its leading "&". The request carries
  // its own id so that the scripted reply can echo it.
  const entrada = (h: Harness, id: number, file = 0, enviado = 0) =>
    h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, 17, ?, ?, ?, ?, ?)", [
      id,
      file ? "/media/IMG_1.jpg" : "http://127.0.0.1:9/ws/horas_act_offline.php",
      file ? "IMG_1.jpg" : `mtc=${id}`,
      file ? "mtc=1&accion=img" : `&accion=cerrar&id_bandeja_salida=${id}`,
      enviado,
      file,
    ]);

  it("counts what waits without coverage, and counts down to none once it is delivered", async () => {
    const h = await phone();
    await entrada(h, 1);
    await entrada(h, 2);
    // Coverage is cut before the menu opens; otherwise the two entries could leave before they are
    // counted.
    h.p.network.set(false);
    await h.open("menu");
    expect(linea()).toEqual(["2 envíos pendientes"]);
    // Replies are held so that the run can be seen halfway: nothing is done yet, so the head reads
    // 0 + 1 of 2.
    h.p.scripted.hold = true;
    h.p.scripted.respond = (req) => sobre("OK", req.form.get("id_bandeja_salida")!, "", "", "5", "17", "0", "0", "", "", "");
    h.p.network.set(true);
    await settle();
    expect(linea()).toEqual(["Enviando 1/2"]);
    // The hold is lifted before the release because the second entry still has its own request to
    // make in this run.
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle(100);
    // The hour comes from the simulated phone's clock and not from NOW, which only the direct
    // calls and the queued report use.
    expect(linea()).toEqual(["Sin envíos pendientes", "Último envío aceptado a las 09:07"]);
  });

  it("never says what an earlier read said once a report has been queued on another screen", async () => {
    const h = await phone();
    h.p.network.set(false);
    await h.open("menu");
    expect(linea()).toEqual(["Sin envíos pendientes"]);
    // Leaving the menu disposes of its subscription to the sender, so the next visit has to
    // subscribe and read afresh.
    await h.open("index");
    const db = await h.p.openDatabase(db_name);
    // The report is queued straight in the database while offline, so it can neither be sent nor
    // counted by the screen that was left.
    await db.transaction((tx) =>
      encolar_peticion(tx, { id_usuario: "17", pagina: "http://127.0.0.1:9/ws/horas_act_offline.php", parametros: [["accion", "cerrar"]], ahora: new Date(NOW) }),
    );
    // The menu's own read held back: until it comes, the line says nothing.
    let suelta!: () => void;
    // The executor runs at once, so suelta is already assigned when the test calls it further
    // down.
    const retenida = new Promise<void>((r) => (suelta = r));
    // The real method is taken before it is replaced, or the wrapper would call itself without
    // end; bind keeps its this when it is called as a plain function.
    const transaction = db.transaction.bind(db);
    db.transaction = ((fn: Parameters<Database["transaction"]>[0]) => retenida.then(() => transaction(fn))) as Database["transaction"];
    await h.open("menu");
    // With no current summary and no run in progress the builder returns no lines, so the button
    // is not drawn. The old "Sin envíos pendientes" here would be false, as one report already
    // waits.
    expect(linea()).toEqual([]);
    suelta();
    await settle();
    expect(linea()).toEqual(["1 envío pendiente"]);
  });

  // Ends in a full stop, so the list adds none of its own before the advice that follows.
  const MOTIVO = "El archivo supera el tamaño máximo admitido (64 KB).";
  // The last field is the reason shown to the manager. This reply ends the attempts and moves the
  // file to the refused list, whereas the bare "KO" of the last test leaves its entry waiting to
  // be tried again.
  const refusal = (id: string) => sobre("KO", id, "", "", "5", "17", "", "", "", "", "", "0", MOTIVO);
  const refusedList = () =>
    [...document.querySelectorAll('section[aria-label="Fotos y videos no admitidos"] li')].map((li) => {
      // Works on a copy, since taking the removal mark out of the live item would break the page
      // the test clicks on later.
      const c = li.cloneNode(true) as HTMLElement;
      c.querySelectorAll(".marca-eliminar").forEach((m) => m.remove());
      return (c.textContent ?? "").replace(/\s+/g, " ").trim();
    });

  // filasQuedan is what must remain in partes_horas_img. Only the first case empties it: its
  // id_file_bb is 5, the id of the record inserted below. The video case looks in the video table,
  // and the incident case touches no sheet table.
  it.each([
    [
      "a time-sheet photo, its sheet still open",
      "mtc=1&accion=img&id_usuario=17&imei=D&id_parte_bb=4&id_file_bb=5",
      "IMG_1.jpg",
      "Foto 1 del parte de Café Arabia del 05/03",
      "la foto 1 del parte de Café Arabia del 05/03",
      "La foto se ha eliminado correctamente.",
      [],
      "1 foto no admitida",
      "Puede eliminarla del teléfono; si la necesita, llame a la oficina.",
    ],
    [
      "a time-sheet video",
      "mtc=1&accion=vid&id_usuario=17&imei=D&id_parte_bb=4&id_file_bb=2",
      "VID_1.mp4",
      "Video 1 del parte de Café Arabia del 05/03",
      "el video 1 del parte de Café Arabia del 05/03",
      "El video se ha eliminado correctamente.",
      [{ id: 5 }],
      "1 video no admitido",
      "Puede eliminarlo del teléfono; si lo necesita, llame a la oficina.",
    ],
    [
      "an incident photo",
      "mtc=1&accion=img_incidencias&id_usuario=17&imei=D&id_bandeja_incidencia_salida=9&fecha_dispositivo_bandeja_incidencia_salida=5%2F3%2F2026",
      "IMG_1.jpg",
      "Foto 1 de la incidencia «Zanja abierta»",
      "la foto 1 de la incidencia «Zanja abierta»",
      "La foto se ha eliminado correctamente.",
      [{ id: 5 }],
      "1 foto no admitida",
      "Puede eliminarla del teléfono; si la necesita, llame a la oficina.",
    ],
  ])("%s the server refuses for good: listed with why and what to do, counted apart, kept on the phone, then removed by the manager", async (_, variables, nombre, que, articulo, hecho, filasQuedan, cabeza, consejo) => {
    const h = await phone();
    await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '3', 'Café Arabia')");
    await h.sql("INSERT INTO partes_horas (id, id_usuario, id_obra, fecha, cerrado) VALUES (4, '17', '3', '2027-03-05', '0')");
    // Meets all the conditions of the removal's DELETE for the first case: the id, the user, the
    // file name as leyenda and '-1' as web id. A mismatch in one of them would leave the record in
    // place.
    await h.sql("INSERT INTO partes_horas_img (id, id_usuario, id_obra, id_partes_horas, id_parte_imagen_web, leyenda) VALUES (5, '17', '3', '4', '-1', 'IMG_1.jpg')");
    // The incident photo points to this entry by its id, 9, and takes «Zanja abierta» from its
    // asunto. It is already delivered, so it adds nothing to the count of what waits.
    await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (9, 17, 'http://127.0.0.1:9/ws/incidencias_act_offline.php', 'mtc=1', ?, 1, 0)", [
      "&accion=save&asunto=Zanja+abierta&id_bandeja_salida=9",
    ]);
    await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (10, 17, ?, ?, ?, 0, 1)", [`/media/${nombre}`, nombre, variables]);
    h.p.files.files.set(`/media/${nombre}`, new Blob(["datos"]));
    // The transfer itself succeeds; the refusal is in the reply's text, and its id must be that of
    // the file's entry, 10.
    h.p.transfer.respond = () => ({ ok: true, text: refusal("10") });
    await h.open("menu");
    await settle();
    // The exact match also shows that a refusal is not recorded as an acceptance: no "Último envío
    // aceptado" line follows.
    expect(linea()).toEqual([cabeza]);
    expect(refusedList()).toEqual([`${que} ${nombre.startsWith("VID") ? "No admitido" : "No admitida"} por el servidor: ${MOTIVO} ${consejo}`]);
    expect(h.p.files.files.has(`/media/${nombre}`)).toBe(true);

    // The answer is queued before the click because the removal stops at its question and goes on
    // only after a yes.
    h.p.dialogs.answers.push(true);
    [...document.querySelectorAll<HTMLButtonElement>('section[aria-label="Fotos y videos no admitidos"] button')].find((b) => (b.getAttribute("aria-label") ?? b.textContent ?? "").includes("Eliminar"))!.click();
    await settle(100);
    // The question puts the focus on "No", so a hasty key press does not delete; the closing
    // message sets no focus.
    expect(h.p.dialogs.shown.slice(-2).map((d) => [d.message, d.focus])).toEqual([
      [`Va a eliminar del teléfono ${articulo}, que el servidor no admite.\n¿Está usted seguro?`, "No"],
      [hecho, undefined],
    ]);
    expect(await h.sql("SELECT id FROM bandeja_salida ORDER BY id")).toEqual([{ id: 9 }]);
    expect(h.p.files.files.size).toBe(0);
    // The sheet's own record goes only with its own file.
    expect(await h.sql("SELECT id FROM partes_horas_img")).toEqual(filasQuedan);
    expect(refusedList()).toEqual([]);
    expect(linea()).toEqual(["Sin envíos pendientes"]);
  });

  it("says so when the server keeps refusing the same entry", async () => {
    const h = await phone();
    await entrada(h, 1);
    h.p.scripted.respond = () => "KO";
    await h.open("menu");
    // The first refusal comes when the menu opens and these two waits bring the second and third.
    // Each reply is handled before the clock moves again. Three is where the warning starts, as
    // the table above shows two staying silent.
    for (const ms of [1000, 2000]) {
      h.p.timers.advance(ms);
      await settle();
    }
    expect(linea()).toEqual(["1 envío pendiente", "El servidor rechaza un envío una y otra vez (3 intentos); se sigue intentando. Si no sale, llame a la oficina."]);
  });
});
