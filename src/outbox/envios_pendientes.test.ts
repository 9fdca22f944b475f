// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { sobre } from "../access/fixtures";
import { AJENA, type Guion } from "../platform/http/index.testing";
import { App, type Screen, type ScreenName } from "../shell/app";
import { mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { menu } from "../shell/menu";
import { harness, settle, TEST_CONFIG, type Harness } from "../shell/testing";
import { duracion, envios_pendientes, NINGUN_INTENTO, ENVIANDOSE } from "./envios_pendientes";
import { PAGINA, RELLENO } from "./resumen";

/**
 * Request rows store this base followed by the endpoint name in pagina, the form Peticion
 * documents, so a row written here has the same address shape as one queued by encolar_peticion.
 */
const URL_BASE = TEST_CONFIG.url;
/**
 * The 5th of March 2026, 09:07:03 local time, since months count from 0. The outcome texts below
 * expect "a las 09:07" and the waits are counted back from this moment, so it has to agree with
 * the harness clock. Advancing that clock by a second or two stays within the same minute and
 * leaves those texts unchanged.
 */
const NOW = new Date(2026, 2, 5, 9, 7, 3).getTime();
/**
 * A screen that paints nothing: the null view is enough because the tests only ask whether the
 * application arrived there, through h.screen.
 */
const blank = (name: ScreenName): Screen<object> => ({ name, title: name, state: () => ({}), view: () => null as never, init: () => undefined });
/**
 * The menu and the list are the real screens. horas and gastos are there as places to go back to,
 * since the list accepts them as origins along with the menu.
 */
const SCREENS = { index: blank("index"), menu, horas: blank("horas"), gastos: blank("gastos"), envios_pendientes };

/**
 * A phone with manager 17 signed in and three sites, one of them belonging to user 23. That third
 * site is there so a lookup that ignored the user would show up as a foreign name in the list.
 */
async function phone(): Promise<Harness> {
  const h = await harness({ tables: true, screens: SCREENS });
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "D");
  await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '3', 'Café Arabia'), ('17', '8', 'Obra Norte'), ('23', '9', 'Obra de otro')");
  return h;
}

/**
 * Only id and variables are required. Left out, the rest mean user 17, a request and not a file,
 * still owed (enviado 0), and queued at NOW. A request also needs its endpoint, because pagina is
 * built from it.
 */
type Entrada = { id: number; usuario?: number; endpoint?: string; variables: string; file?: number; enviado?: number; minutos?: number };

/** Outbox rows as the producers write them, queued `minutos` before now. */
async function cola(h: Harness, entradas: Entrada[]): Promise<void> {
  // Rows go in one at a time with their ids given, so a test decides the queue order and can use
  // the same id again after an erase.
  for (const e of entradas) {
    // The queueing moment is what the waiting time is counted from: minutos 125 puts it 7,500,000
    // ms before NOW, which reads as 2 h 5 min. A negative value puts it after NOW.
    const mtc = NOW - (e.minutos ?? 0) * 60000;
    const file = e.file ?? 0;
    // The two kinds of entry keep the moment in different columns. A request has "mtc=" in
    // matacache and its own id at the end of variables; a file has its name in matacache, its path
    // in pagina, and "mtc=" at the start of variables.
    await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, ?, ?, ?, ?, ?)", [
      e.id,
      e.usuario ?? 17,
      file ? `/media/F${e.id}.jpg` : `${URL_BASE}${e.endpoint}`,
      file ? `F${e.id}.jpg` : `mtc=${mtc}`,
      file ? `mtc=${mtc}&${e.variables}` : `&${e.variables}&id_bandeja_salida=${e.id}`,
      e.enviado ?? 0,
      file,
    ]);
    // The file itself must be on the fake phone as well, or an upload would end as an unreadable
    // file instead of reaching the scripted transfer.
    if (file) h.p.files.files.set(`/media/F${e.id}.jpg`, new Blob(["x"]));
  }
}

/**
 * One array of texts per row, in the order fila paints its spans: 0 the name, 1 the wait, 2 the
 * last outcome. The wait is left out when the queueing moment is unknown, which would move the
 * outcome to 1; rows from cola carry that moment, so the indexes hold here.
 */
const filas = () =>
  [...document.querySelectorAll(".envio")].map((f) => [...f.querySelectorAll("span")].map((s) => (s.textContent ?? "").replace(/\s+/g, " ").trim()));
const nombres = () => filas().map((f) => f[0]);
/**
 * Matches the beginning of the button's text and gives undefined when there is none, so the same
 * helper serves to tap a button and to check that it is gone.
 */
const boton = (nombre: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => (b.textContent ?? "").replace(/\s+/g, " ").trim().startsWith(nombre));

/** From `origen`, a tap on the pending line. */
async function abrir(h: Harness, origen: ScreenName = "menu"): Promise<void> {
  // Stored before the screen opens because the screen keeps no origin of its own: its view and its
  // back key both read this key.
  h.p.kv.set(K.envios_origen, origen);
  await h.open("envios_pendientes");
}

// The cases share one queue because a name can depend on other entries. Sheet 7 keeps no rows on
// the phone, so its site and date come from its close, entry 18, further back in the queue. Its
// photos are numbered over its file entries whatever their state: 20 is delivered, so 21 is "Foto
// 2" and the refused 22 is "Foto 3".
describe("the list of what waits names every entry as the manager knows it", () => {
  // The variables of a sheet entry, by default those of the open sheet 1 of site 3. The names show
  // day and month only, so the year never appears in the expected texts.
  const hoja = (accion: string, obra = "3", parte = "1", fecha = "2027-03-05") =>
    `imei=D&accion=${accion}&id_usuario=17&id_obra=${obra}&id_parte_bb=${parte}&id_parte=null&fecha=${fecha}&observaciones=`;
  // In queue order; each row is what the manager reads for it. The open
  // sheet 1 is Café Arabia's of the 5th of March; sheet 7, Obra Norte's of
  // the 4th, is closed and keeps no rows on the phone but its outbox entries.
  const CASOS: [string, Entrada, string | null][] = [
    ["a sheet registered on the server before its photos", { id: 1, endpoint: "horas_act_offline.php", variables: hoja("abrir") }, "Parte de horas de Café Arabia del 05/03 · abierto"],
    ["the first photo of the open sheet", { id: 2, file: 1, variables: "accion=img&id_usuario=17&imei=D&id_parte_bb=1&id_file_bb=11" }, "Foto 1 del parte de Café Arabia del 05/03"],
    ["its second photo", { id: 3, file: 1, variables: "accion=img&id_usuario=17&imei=D&id_parte_bb=1&id_file_bb=12" }, "Foto 2 del parte de Café Arabia del 05/03"],
    ["its video", { id: 4, file: 1, variables: "accion=vid&id_usuario=17&imei=D&id_parte_bb=1&id_file_bb=4" }, "Video 1 del parte de Café Arabia del 05/03"],
    ["a sheet closed", { id: 5, endpoint: "horas_act_offline.php", variables: hoja("cerrar") }, "Parte de horas de Café Arabia del 05/03 · cerrado"],
    ["a photo of the closed sheet delivered already", { id: 6, file: 1, enviado: 1, variables: "accion=img&id_usuario=17&imei=D&id_parte_bb=7&id_file_bb=20" }, null],
    ["an entry being written", { id: 7, endpoint: "horas_act_offline.php", enviado: -1, variables: hoja("cerrar") }, null],
    ["the second photo of the closed sheet, counted with the delivered one, named by its close", { id: 8, file: 1, variables: "accion=img&id_usuario=17&imei=D&id_parte_bb=7&id_file_bb=21" }, "Foto 2 del parte de Obra Norte del 04/03"],
    ["an uploaded photo deleted", { id: 9, endpoint: "horas_act_offline.php", variables: "imei=D&accion=del_img&id_usuario=17&id_obra=3&id_img=812" }, "Foto eliminada de un parte de Café Arabia"],
    ["an uploaded video deleted", { id: 10, endpoint: "horas_act_offline.php", variables: "imei=D&accion=del_vid&id_usuario=17&id_obra=8&id_vid=813" }, "Video eliminado de un parte de Obra Norte"],
    ["an expense report closed", { id: 11, endpoint: "gastos_act_offline.php", variables: "imei=D&accion=cerrar&id_usuario=17&id_obra=8&id_parte_bb=7&fecha=2027-03-04&lineas_parte=3||1||2||35.5||" }, "Parte de gastos de Obra Norte del 04/03 · cerrado"],
    ["a report of a site no longer on the phone", { id: 12, endpoint: "gastos_act_offline.php", variables: "imei=D&accion=cerrar&id_usuario=17&id_obra=99&fecha=2027-03-04" }, "Parte de gastos de Obra 99 del 04/03 · cerrado"],
    ["an incident", { id: 13, endpoint: "incidencias_act_offline.php", variables: "accion=save&id_usuario=17&imei=D&id_obra=3&asunto=Zanja+abierta&notas=Sin+vallar" }, "Incidencia «Zanja abierta» de Café Arabia"],
    ["its photo", { id: 14, file: 1, variables: "accion=img_incidencias&id_usuario=17&imei=D&id_bandeja_incidencia_salida=13&fecha_dispositivo_bandeja_incidencia_salida=5%2F3%2F2026" }, "Foto 1 de la incidencia «Zanja abierta»"],
    ["its video", { id: 15, file: 1, variables: "accion=vid_incidencias&id_usuario=17&imei=D&id_bandeja_incidencia_salida=13&fecha_dispositivo_bandeja_incidencia_salida=5%2F3%2F2026" }, "Video 1 de la incidencia «Zanja abierta»"],
    ["a photo refused for good, out of the queue: listed apart with its reason", { id: 17, file: 1, enviado: 2, variables: "accion=img&id_usuario=17&imei=D&id_parte_bb=7&id_file_bb=22&motivo_rechazo=El+archivo+no+es+una+imagen." }, null],
    ["another manager's incident, on a shared phone", { id: 16, usuario: 23, endpoint: "incidencias_act_offline.php", variables: "accion=save&id_usuario=23&imei=D&id_obra=9&asunto=Privado" }, "Envío de otro usuario del teléfono"],
    ["the closed sheet's close, behind its photos", { id: 18, endpoint: "horas_act_offline.php", variables: hoja("cerrar", "8", "7", "2027-03-04") }, "Parte de horas de Obra Norte del 04/03 · cerrado"],
    ["a photo of a sheet the phone knows nothing more of", { id: 19, file: 1, variables: "accion=img&id_usuario=17&imei=D&id_parte_bb=30&id_file_bb=40" }, "Foto 1 de un parte de horas"],
  ];

  // Besides the names this checks the filter and the totals. Of 19 entries three stay off the
  // queue: one delivered (1), one half-written (-1) and one refused (2). That leaves 16, of which
  // 2, 3, 4, 8, 14, 15 and 19 are files, hence the 7.
  it("all of them together, in queue order, without coverage", async () => {
    const h = await phone();
    // The open sheet 1 lists two photos and its video; sheet 7 is closed and keeps no rows.
    await h.sql("INSERT INTO partes_horas (id, id_usuario, id_obra, fecha, cerrado) VALUES (1, '17', '3', '2027-03-05', '0')");
    // The ids 11 and 12 are the id_file_bb of entries 2 and 3, and -1 is the web id of a photo not
    // yet uploaded.
    await h.sql("INSERT INTO partes_horas_img (id, id_usuario, id_partes_horas, id_parte_imagen_web, leyenda) VALUES (11, '17', '1', '-1', 'F2.jpg'), (12, '17', '1', '-1', 'F3.jpg')");
    await h.sql("INSERT INTO partes_horas_vid (id, id_usuario, id_partes_horas, id_parte_video_web, leyenda) VALUES (4, '17', '1', '-1', 'F4.jpg')");
    await cola(h, CASOS.map((c) => c[1]));
    // Coverage goes before the screen opens, since opening it starts the sender, which could
    // otherwise change the queue before the list is compared.
    h.p.network.set(false);
    await abrir(h);
    expect(h.screen).toBe("envios_pendientes");
    // Cases with null are dropped, not expected as blanks, so an entry that should stay hidden
    // fails the comparison if it appears. The order is checked too.
    expect(nombres()).toEqual(CASOS.flatMap((c) => (c[2] === null ? [] : [c[2]])));
    // What is refused is counted apart: never "nothing pending" above it.
    expect(document.querySelector('[data-testid="pendientes"]')?.textContent?.replace(/\s+/g, " ").trim()).toBe("16 envíos pendientes (7 fotos o vídeos) · 1 foto no admitida");
    // The refused photo has a section of its own with the server's reason, taken from
    // motivo_rechazo in its variables with the plus signs read as spaces.
    const rechazadas = [...document.querySelectorAll("section[aria-label='Fotos y videos no admitidos'] li")].map((li) => [li.querySelector(".fila-texto")?.textContent, li.querySelector(".pendiente-envio")?.textContent]);
    expect(rechazadas).toEqual([
      ["Foto 3 del parte de Obra Norte del 04/03", "No admitida por el servidor: El archivo no es una imagen. Puede eliminarla del teléfono; si la necesita, llame a la oficina."],
    ]);
  });
});

describe("how long each entry has waited", () => {
  // The edges of each unit. A clock set back gives a negative wait, which counts as 0. Parts are
  // cut, not rounded: 59,999 ms is still under a minute. 125 min gives 2 h and a remainder of 5,
  // while from a day up the hours are dropped, so 3 days and 5 hours reads "3 días".
  it.each([
    [-5000, "menos de 1 min"],
    [59_999, "menos de 1 min"],
    [60_000, "1 min"],
    [59 * 60_000, "59 min"],
    [60 * 60_000, "1 h"],
    [125 * 60_000, "2 h 5 min"],
    [24 * 3_600_000, "1 día"],
    [3 * 24 * 3_600_000 + 5 * 3_600_000, "3 días"],
  ])("%i ms: %s", (ms, texto) => {
    expect(duracion(ms)).toBe(texto);
  });

  // Nothing in the queue changes here. The repaint comes from the screen's own minute timer, whose
  // counter is among the list's dependencies; without it the rows would be kept as painted and the
  // wait would stand still.
  it("is shown under each entry and follows the clock while the list is open", async () => {
    const h = await phone();
    await cola(h, [
      { id: 1, endpoint: "incidencias_act_offline.php", variables: "accion=save&id_obra=3&asunto=A", minutos: 125 },
      { id: 2, endpoint: "incidencias_act_offline.php", variables: "accion=save&id_obra=3&asunto=B", minutos: 0 },
    ]);
    h.p.network.set(false);
    await abrir(h);
    expect(filas().map((f) => f[1])).toEqual(["En espera desde hace 2 h 5 min", "En espera desde hace menos de 1 min"]);
    h.p.timers.advance(60_000);
    await settle();
    expect(filas().map((f) => f[1])).toEqual(["En espera desde hace 2 h 6 min", "En espera desde hace 1 min"]);
  });
});

describe("what the last exchange of an entry came to", () => {
  // Entry 4 goes first and 5 waits behind it. The sender does not pass over an entry that was not
  // delivered, so while 4 fails, 5 must keep saying that no attempt is known.
  const incidencia = { id: 4, endpoint: "incidencias_act_offline.php", variables: "accion=save&id_obra=3&asunto=Zanja" };
  const detras = { id: 5, endpoint: "incidencias_act_offline.php", variables: "accion=save&id_obra=3&asunto=Valla" };
  // The scripted reply decides the reason: empty is no reply, AJENA is somebody else's page, and
  // KO is a refusal, with its own message when the state has one. In the last case the OK names
  // entry 3 while 4 was sent, so it must not count as delivery of 4.
  it.each<[string, Guion, string]>([
    // Each says what the manager can do: wait, try another network, call the office.
    ["no reply at all", "", "Intentado a las 09:07: sin respuesta del servidor (sin cobertura o conexión cortada). Se enviará solo en cuanto haya conexión."],
    [
      "an answer that is not the server's",
      AJENA,
      "Intentado a las 09:07: la respuesta no era del servidor (una wifi con página de acceso o un error de la red). Se volverá a intentar; si sigue así, pruebe con otra red.",
    ],
    ["a bare refusal", "KO", "Intentado a las 09:07: el servidor no lo ha admitido. Se sigue intentando; si sigue así, llame a la oficina."],
    ["a refusal with its common message", sobre("KOTERMINAL"), "Intentado a las 09:07: el servidor no lo admite: El terminal no está dado de alta. Contacte con el administrador."],
    ["an acceptance of another entry", sobre("OK", "3", "", "", "5", "17", "0", "0", "", "", ""), "Intentado a las 09:07: el servidor respondió por otro envío. Se volverá a intentar."],
  ])("%s", async (_, respuesta, texto) => {
    const h = await phone();
    await cola(h, [incidencia, detras]);
    h.p.scripted.respond = () => respuesta;
    await abrir(h);
    expect(filas().map((f) => f[2])).toEqual([texto, NINGUN_INTENTO]);
    // Tried again after the pause: counted, with the time of the last one.
    h.p.timers.advance(1000);
    await settle();
    // Only the opening changes on the second try; the reason stays. The clock has moved one
    // second, to 09:07:04, so the time shown is the same.
    expect(filas()[0][2]).toBe(texto.replace("Intentado a las 09:07", "Intentado 2 veces; la última a las 09:07"));
  });

  // The first two cases have the same transfer result and differ only in the flag: when the file
  // cannot be read, that is the reason given, not the missing reply. For uploads the text decides
  // the rest: empty is no reply, an HTML page is a foreign answer.
  it.each([
    ["a file the phone cannot read", { ok: false as const, text: "" }, true, "Intentado a las 09:07: no se pudo leer el archivo en el teléfono. Se volverá a intentar; si sigue así, llame a la oficina."],
    ["an upload without reply", { ok: false as const, text: "" }, false, "Intentado a las 09:07: sin respuesta del servidor (sin cobertura o conexión cortada). Se enviará solo en cuanto haya conexión."],
    [
      "an upload answered by an error page",
      { ok: false as const, text: "<html>502</html>" },
      false,
      "Intentado a las 09:07: la respuesta no era del servidor (una wifi con página de acceso o un error de la red). Se volverá a intentar; si sigue así, pruebe con otra red.",
    ],
  ])("%s", async (_, resultado, ilegible, texto) => {
    const h = await phone();
    await cola(h, [{ id: 6, file: 1, variables: "accion=img_incidencias&id_bandeja_incidencia_salida=1" }]);
    // The storage check fails outright instead of answering that the file is missing, so the
    // outcome has to come from a rejected promise.
    if (ilegible) h.p.files.FileExists = () => Promise.reject<"1">(new Error("storage gone"));
    h.p.transfer.respond = () => resultado;
    await abrir(h);
    expect(filas()[0][2]).toBe(texto);
  });

  it("an entry accepted leaves the list at once; the one whose exchange is out says so", async () => {
    const h = await phone();
    await cola(h, [incidencia, detras]);
    h.p.network.set(false);
    await abrir(h);
    expect(nombres()).toEqual(["Incidencia «Zanja» de Café Arabia", "Incidencia «Valla» de Café Arabia"]);
    // Replies are held from here on, which keeps the exchange out long enough to see the row say
    // so. It is set before coverage returns, because that is what sets the sender going.
    h.p.scripted.hold = true;
    // The reply echoes the id of the request it answers; an OK with a fixed id would be taken as
    // the acceptance of another entry.
    h.p.scripted.respond = (req) => sobre("OK", req.form.get("id_bandeja_salida")!, "", "", "5", "17", "0", "0", "", "", "");
    h.p.network.set(true);
    await settle();
    expect(filas().map((f) => f[2])).toEqual([ENVIANDOSE, NINGUN_INTENTO]);
    h.p.scripted.release();
    await settle();
    expect(nombres()).toEqual(["Incidencia «Valla» de Café Arabia"]);
    // Entry 5 is already out and held, so turning the hold off is not enough: its reply still has
    // to be released.
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle(100);
    expect(nombres()).toEqual([]);
    expect(document.querySelector('[data-testid="pendientes"] .pendientes-cabeza')?.textContent).toBe("Sin envíos pendientes");
    // The button belongs to the list, which is painted only while there are entries.
    expect(boton("Enviar ahora")).toBeUndefined();
  });

  // Outcomes must outlive the application but stay tied to one entry. Since an emptied outbox can
  // give the same id again, the id alone cannot identify the entry; the queueing moment has to
  // match too.
  it("is kept across a restart, and never passes to a new entry with the same id after an erase", async () => {
    const h = await phone();
    await cola(h, [incidencia, detras]);
    h.p.scripted.respond = () => "KO";
    await abrir(h);
    h.p.timers.advance(1000);
    await settle();
    const antes = filas().map((f) => f[2]);
    expect(antes[0]).toBe("Intentado 2 veces; la última a las 09:07: el servidor no lo ha admitido. Se sigue intentando; si sigue así, llame a la oficina.");

    // The application starts again on the same phone, without coverage: nothing is tried now.
    h.ctx.discard();
    h.p.network.set(false);
    // A second application over the same platform object: whatever it knows of earlier attempts
    // can only come from what the phone stored.
    const otra = new App(h.p, TEST_CONFIG, SCREENS, h.root);
    otra.ir_a("envios_pendientes");
    await settle();
    expect(filas().map((f) => f[2])).toEqual(antes);

    // An erase empties the outbox; a new entry takes id 4 again, queued at another moment.
    otra.current!.discard();
    await h.sql("DELETE FROM bandeja_salida");
    // The same id 4 and the same text, but queued five minutes after NOW instead of at NOW. That
    // moment is the only difference between the new entry and the erased one.
    await cola(h, [{ ...incidencia, minutos: -5 }]);
    const tras = new App(h.p, TEST_CONFIG, SCREENS, h.root);
    tras.ir_a("envios_pendientes");
    await settle();
    expect(filas().map((f) => f[2])).toEqual([NINGUN_INTENTO]);
    // What the phone keeps goes with its entries: the erased ones' outcomes are gone.
    expect(JSON.parse(h.p.kv.get(K.ultimos_intentos) ?? "")).toEqual([]);
  });
});

describe("a long queue", () => {
  const incidencias = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, endpoint: "incidencias_act_offline.php", variables: `accion=save&id_usuario=17&imei=D&id_obra=3&asunto=N${i + 1}` }));
  // Reduces each row to the number in its subject, as text, so the expected lists are made of
  // strings.
  const asuntos = () => nombres().map((t) => /«N(\d+)»/.exec(t)?.[1]);
  const nota = () => [...document.querySelectorAll(".envios .envios-nota")].map((p) => p.textContent);

  it("opens on its first page, and each tap on \"Ver más envíos\" adds the next one", async () => {
    const h = await phone();
    // Two full pages and a short third, so the second tap has to bring the remaining 30 and then
    // take the button away.
    await cola(h, incidencias(PAGINA * 2 + 30));
    h.p.network.set(false);
    await abrir(h);
    expect(asuntos()).toEqual(Array.from({ length: PAGINA }, (_, i) => String(i + 1)));
    expect(document.querySelector('[data-testid="pendientes"]')?.textContent?.trim()).toBe(`${PAGINA * 2 + 30} envíos pendientes`);
    expect(nota()).toEqual([`Se muestran los ${PAGINA} primeros de ${PAGINA * 2 + 30}.`]);
    const primera = document.querySelector(".envio");
    boton("Ver más envíos")!.click();
    await settle();
    expect(asuntos()).toHaveLength(PAGINA * 2);
    // The same element, not an equal one: adding a page must keep the rows already painted instead
    // of building the list again.
    expect(document.querySelector(".envio")).toBe(primera);
    boton("Ver más envíos")!.click();
    await settle();
    expect(asuntos()).toEqual(Array.from({ length: PAGINA * 2 + 30 }, (_, i) => String(i + 1)));
    expect(boton("Ver más envíos")).toBeUndefined();
    expect(nota()).toEqual([]);
  });

  it("as marks commit, the rows of what is still waiting stay in place, and the page is topped up from the queue", async () => {
    const h = await phone();
    const total = 2 * PAGINA + 60;
    await cola(h, incidencias(total));
    h.p.network.set(false);
    await abrir(h);
    // The quotes are part of the search, so looking for 1 does not find 10 or 100.
    const fila = (n: number) => [...document.querySelectorAll(".envio")].find((f) => f.querySelector(".envio-que")?.textContent?.includes(`«N${n}»`));
    const fila10 = fila(10);
    h.p.scripted.hold = true;
    h.p.scripted.respond = (req) => sobre("OK", req.form.get("id_bandeja_salida")!, "", "", "5", "17", "0", "0", "", "", "");
    h.p.network.set(true);
    await settle();
    // Each release lets one reply through, and the sender then puts the next entry out, which is
    // held in turn. Five rounds leave 1 to 5 accepted and 6 in flight.
    for (let i = 0; i < 5; i++) {
      h.p.scripted.release();
      await settle();
    }
    // Entries 1 to 5 accepted, the 6th out: the rows behind are the same elements.
    expect(asuntos()[0]).toBe("6");
    expect(filas()[0][2]).toBe(ENVIANDOSE);
    expect(fila(10)).toBe(fila10);
    // Down to a few screenfuls, the page is read again from the queue.
    for (let i = 0; i < RELLENO - 5 + 10; i++) {
      h.p.scripted.release();
      await settle();
    }
    // Read again with a few screenfuls left (from the 81st), then ten more accepted.
    const primera = RELLENO + 10 + 1;
    // The rounds add up to 5 + (RELLENO - 5 + 10), so RELLENO + 10 entries are accepted and the
    // next one heads the list. The page was read again when RELLENO had gone, and so ends at
    // RELLENO + PAGINA, or at the end of the queue if that comes first.
    expect(asuntos()).toEqual(Array.from({ length: Math.min(total, RELLENO + PAGINA) - primera + 1 }, (_, i) => String(primera + i)));
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle(200);
    expect(nombres()).toEqual([]);
    expect(await h.sql("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0")).toEqual([{ n: 0 }]);
  });
});

describe("Enviar ahora", () => {
  const entrada = { id: 1, endpoint: "incidencias_act_offline.php", variables: "accion=save&id_obra=3&asunto=Zanja" };
  const enviados = (h: Harness) => h.p.scripted.sent.map((r) => r.form.get("id_bandeja_salida"));

  it("skips the pause after a refusal, through the one sender: one exchange at a time", async () => {
    const h = await phone();
    await cola(h, [entrada]);
    // Three refusals and then an acceptance, so a fourth exchange is needed to deliver the entry.
    const respuestas = ["KO", "KO", "KO"];
    h.p.scripted.respond = () => respuestas.shift() ?? sobre("OK", "1", "", "", "5", "17", "0", "0", "", "", "");
    await abrir(h);
    h.p.timers.advance(1000);
    await settle();
    // Refused twice: the sender waits 2 s now.
    expect(enviados(h)).toEqual(["1", "1"]);
    // Looked for among the waiting timers, not compared with the whole list, because the screen's
    // minute timer is waiting as well.
    expect(h.p.timers.delays()).toContain(2000);
    h.p.scripted.hold = true;
    // The clock is not moved before this tap, so the third exchange can only come from the skipped
    // pause.
    boton("Enviar ahora")!.click();
    await settle();
    expect(enviados(h)).toEqual(["1", "1", "1"]);
    // The button is marked with aria-disabled and not with disabled, so taps still reach its
    // handler, which has to turn them away itself while an exchange is out.
    expect(boton("Enviar ahora")!.getAttribute("aria-disabled")).toBe("true");
    // A tap while the exchange is out starts nothing of its own.
    boton("Enviar ahora")!.click();
    await settle();
    expect(enviados(h)).toEqual(["1", "1", "1"]);
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle();
    // Refused a third time, the pause doubles as before; a tap skips it again and the entry goes.
    expect(h.p.timers.delays()).toContain(4000);
    boton("Enviar ahora")!.click();
    await settle(100);
    expect(enviados(h)).toEqual(["1", "1", "1", "1"]);
    expect(await h.sql("SELECT enviado FROM bandeja_salida")).toEqual([{ enviado: 1 }]);
  });

  it("without coverage says so and sends nothing", async () => {
    const h = await phone();
    await cola(h, [entrada]);
    h.p.network.set(false);
    await abrir(h);
    expect(boton("Enviar ahora")!.getAttribute("aria-disabled")).toBe("true");
    expect(document.querySelector(".envios-nota")?.textContent).toBe("Sin cobertura: se enviarán en cuanto vuelva.");
    // The tap gets through here too, and it is what brings up the no-coverage message; a truly
    // disabled button would leave the manager without an answer.
    boton("Enviar ahora")!.click();
    await settle();
    expect(h.p.dialogs.shown.map((d) => d.message)).toEqual([mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toEqual([]);
  });
});

describe("the way in and out", () => {
  it.each<[ScreenName, string]>([
    ["menu", "Ir a Inicio"],
    ["horas", "Ir a Horas"],
    ["gastos", "Ir a Gastos"],
  ])("opened from %s, the back key and %s return there", async (origen, etiqueta) => {
    const h = await phone();
    await abrir(h, origen);
    h.p.back();
    await settle();
    expect(h.screen).toBe(origen);
    // Opened a second time from the same origin because the two ways back are separate code: the
    // back key goes through atras and the button through its own click handler.
    await abrir(h, origen);
    boton(etiqueta)!.click();
    await settle();
    expect(h.screen).toBe(origen);
  });

  it("the pending line of the main menu opens it, titled, with its options menu", async () => {
    const h = await phone();
    h.p.network.set(false);
    await h.open("menu");
    document.querySelector<HTMLButtonElement>(".pendientes-boton")!.click();
    await settle();
    expect(h.screen).toBe("envios_pendientes");
    expect(document.querySelector("[data-screen=envios_pendientes] .bar-title")?.textContent).toBe("Envíos pendientes");
    // The cover goes up when the screen opens and comes off after the first read, also when the
    // queue is empty, as it is here.
    expect(document.querySelector("#cargando")?.hasAttribute("hidden")).toBe(true);
    expect(h.ctx.ui.menu?.rows.map((r) => r[0].label)).toEqual(["Inicio", "Cerrar Sessión", "Cerrar Aplicación"]);
    h.p.back();
    await settle();
    expect(h.screen).toBe("menu");
  });
});
