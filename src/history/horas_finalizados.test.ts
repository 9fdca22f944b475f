// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { db_name, MENSAJES_ESTADO, mensaje_actualizar_datos, mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { guarda_miniatura, marca_subida } from "../store/miniaturas";
import { harness, settle, type Harness } from "../shell/testing";
import { NO_CARGA_DATOS, SIN_PARTES } from "./comun";
import { anidado, COMUNES, envuelve, obras, ok, registro } from "./fixtures";

/**
 * Reassigned before each test. The helpers below read it when they are called, so they can be
 * defined here but work only inside a test or hook, once the harness exists.
 */
let h: Harness;

/**
 * The cast keeps null in the type, so a test can assert that an element is absent with toBeNull,
 * or use `!` where it must exist.
 */
const $ = (sel: string) => h.root!.querySelector(sel) as HTMLElement | null;
/**
 * Spread into a real array because the tests call map and find on the result; the elements keep
 * document order, which the row assertions rely on.
 */
const $$ = (sel: string) => [...h.root!.querySelectorAll<HTMLElement>(sel)];
/**
 * Collapses runs of whitespace so that template indentation does not matter. A null element gives
 * "", the same as a blank one, so tests that must tell the two apart query the element itself.
 */
const texto = (el: Element | null) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();
/**
 * Matches the whole normalised label, not a part of it. The cast hides the undefined that find
 * returns for an unknown label, so a wrong name fails at the later click().
 */
const boton = (name: string) => $$("button").find((b) => texto(b) === name) as HTMLButtonElement;
const seccion = (titulo: string) => $(`section[aria-label="${titulo}"]`);
/**
 * The row texts of one section in display order. A section that is not painted gives [], not an
 * error.
 */
const filas = (titulo: string) => $$(`section[aria-label="${titulo}"] li`).map(texto);
/**
 * The query of the i-th request sent, counted from 0. It throws if that request was never sent, so
 * the screen must have been opened first.
 */
const enviado = (i = 0) => h.p.scripted.sent[i].query;

beforeEach(async () => {
  h = await harness({ tables: true, screens: registro("horas", "menu") });
  // User 17 and this imei are what the request assertions expect. The same user owns the rows
  // inserted into obras and the small copies that must be found, so changing it here breaks those
  // tests too.
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "IMEI-1");
});

/**
 * Hours travel as minutes in a text: "615" is painted as 10.25. Overrides are spread last and so
 * win, and an override of undefined drops the field altogether, because JSON.stringify leaves such
 * fields out.
 */
const parte = (o: Record<string, unknown> = {}) => ({ id_parte: "116", fecha: "2026-03-09", nombre: "Reforma Calle Mayor", horas_totales: "615", ...o });
/**
 * Called without arguments it gives {"partes":[]}, a valid reply with no sheets.
 */
const listado = (...ps: Record<string, unknown>[]) => envuelve("partes", "parte", ps);

/** A sheet payload; every nested member is a JSON text unless given otherwise. */
function ficha(o: Record<string, unknown> = {}) {
  // The nested lists are already JSON texts when the sheet is stringified, so they are encoded
  // twice and a reader must parse twice. The two lines add up to 510 minutes while the sheet says
  // 615, so a header showing 10.25 proves that the hours come from the sheet's own field.
  return listado(
    parte({
      observaciones: "Zona de almacén",
      lineas_parte: anidado("lineas", "linea", [
        { id: "31", tarea: "Demolición", horas_totales: "300" },
        { id: "32", tarea: "Albañilería", horas_totales: "210" },
      ]),
      lineas_fotos: anidado("fotos", "foto", [{ id: "901" }, { id: "902" }, { id: "903" }]),
      lineas_videos: anidado("videos", "video", [{ id: "71" }]),
      ...o,
    }),
  );
}

/**
 * Builds the text for lineas_empleado, with the names in the order given; without names it is a
 * valid but empty list.
 */
const empleados = (...nombres: string[]) => anidado("empleados", "empleado", nombres.map((nombre) => ({ nombre })));

/** A line payload with one line. */
function tarea(l: Record<string, unknown> = {}, o: Record<string, unknown> = {}) {
  // `l` changes the line and `o` the sheet around it. A lineas_parte given in `o` replaces the
  // whole nested text, so anything in `l` is then lost. The line's 510 minutes match its schedule,
  // 5 hours in the morning plus 3.5 in the afternoon, and differ from the sheet's 615.
  return listado(
    parte({
      lineas_parte: anidado("lineas", "linea", [
        {
          hora_entrada_manana: "08:00:00",
          hora_salida_manana: "13:00:00",
          hora_entrada_tarde: "15:00:00",
          hora_salida_tarde: "18:30:00",
          tarea: "Demolición",
          subtarea: "Picado de solados",
          notas: "",
          horas_totales: "510",
          lineas_empleado: empleados("Ana Ruiz", "Luis Gil"),
          ...l,
        },
      ]),
      ...o,
    }),
  );
}

describe("horas_finalizados: the list", () => {
  it("asks with the common parameters, shows the screen at once", async () => {
    // The reply is held back, so the title and the hidden loading indicator are checked while the
    // request is still unanswered.
    h.p.scripted.hold = true;
    await h.open("horas_finalizados");
    expect(texto($(".bar-title"))).toBe("Horas - Partes Finalizados");
    expect($("#cargando")!.hidden).toBe(true);
    expect(h.p.scripted.endpoint(0)).toBe("horas_act.php");
    // Comparing the key list as an array fixes the order of the parameters as well as their names,
    // and fails on an extra one.
    expect([...enviado().keys()]).toEqual(COMUNES);
    expect(enviado().get("accion")).toBe("list");
    expect(enviado().get("id_usuario")).toBe("17");
    expect(enviado().get("imei")).toBe("IMEI-1");
  });

  it("paints one row per sheet in order: date, hours, site, alternating shades", async () => {
    // The count field says 4 although the payload has three sheets, so the stored count can be
    // told apart from the length of the list.
    h.p.scripted.replies.push(
      ok(listado(parte(), parte({ id_parte: "117", fecha: "2026-03-08", nombre: "Nave Sur", horas_totales: "540" }), parte({ id_parte: "118", horas_totales: "100" })), { num: "4" }),
    );
    await h.open("horas_finalizados");
    const rows = $$("#listado_partes button.fila");
    // The dates are turned round to day/month/year. Minutes are divided by 60 and shown with at
    // most two decimals: 615 gives 10.25, 540 gives 9 without trailing zeros, and 100 gives 1.67.
    expect(rows.map(texto)).toEqual([
      "[09/03/2026] 10.25 Horas Reforma Calle Mayor",
      "[08/03/2026] 9 Horas Nave Sur",
      "[09/03/2026] 1.67 Horas Reforma Calle Mayor",
    ]);
    // Shading follows the position in the list: rows 0 and 2 are dark, row 1 is light.
    expect(rows.map((r) => (r.classList.contains("oscura") ? "oscura" : "clara"))).toEqual(["oscura", "clara", "oscura"]);
    expect(h.p.kv.get(K.num_comunicados)).toBe("4");
    // Queued before the click because the click opens the sheet screen, which sends its own
    // request.
    h.p.scripted.replies.push(ok(ficha()));
    rows[1].click();
    await settle();
    // The selection travels through the key store: the tap writes the row's id there and the next
    // screen's request carries it. The reply queued above describes sheet 116, so the 117 in the
    // request can only come from the tapped row.
    expect(h.p.kv.get(K.parte_horas_sel)).toBe("117");
    expect(h.screen).toBe("horas_finalizados_form");
    expect(h.p.scripted.sent[1].query.get("id_parte")).toBe("117");
  });

  // Absent, null and empty lists all count as "no sheets". In the last case the first element is
  // usable, yet one element without its `parte` object makes the whole list read as empty.
  it.each([
    ["an empty array", '{"partes":[]}'],
    ["a null array", '{"partes":null}'],
    ["no array", "{}"],
    ["an empty payload", ""],
    ["an element without its sheet", '{"partes":[{"parte":{"id_parte":"1"}},{"otro":{}}]}'],
  ])("with %s says there are none", async (_, payload) => {
    h.p.scripted.replies.push(ok(payload));
    await h.open("horas_finalizados");
    expect(texto($("#listado_partes"))).toBe(SIN_PARTES);
    expect(h.p.dialogs.shown).toEqual([]);
  });

  it("leaves the list blank, without a message, when the payload is not JSON", async () => {
    // Text that cannot be parsed is treated differently from an empty payload: the area stays
    // blank instead of saying there are no sheets.
    h.p.scripted.replies.push(ok("{partes:"));
    await h.open("horas_finalizados");
    expect(texto($("#listado_partes"))).toBe("");
    expect($(".atencion")).toBeNull();
    expect(h.p.dialogs.shown).toEqual([]);
    expect($(".content")!.hidden).toBe(false);
  });

  // The first three statuses paint an attention box and leave the list text blank. "KO" and an
  // empty reply paint no box and read as a list without sheets.
  it.each([
    ["USUARIOASOCIADO", "El usuario no está asociado a ninguna obra.\nContacte con el administrador.", ""],
    ["TERMINALNOASOCIADO", "El terminal no está asociado a ningún usuario.\nContacte con el administrador.", ""],
    ["KOTERMINAL", "El terminal no está dado de alta.\nContacte con el administrador.", ""],
    ["KO", null, SIN_PARTES],
    ["", null, SIN_PARTES],
  ])("status %j: attention %j, list text %j", async (estado, atencion, lista) => {
    // Seeded so that the check further down can show that a reply other than "OK" leaves the
    // stored count as it was.
    h.p.kv.set(K.num_comunicados, "3");
    h.p.scripted.replies.push(estado);
    await h.open("horas_finalizados");
    // When no box is expected the element itself is compared with null. Otherwise the raw
    // textContent is used, since texto() would turn the line break inside the message into a
    // space.
    expect(atencion === null ? $(".atencion") : $(".atencion p")!.textContent).toBe(atencion);
    if (atencion !== null) expect(texto($(".atencion h2"))).toBe("¡ATENCIÓN!");
    expect(texto($("#listado_partes"))).toBe(lista);
    expect(h.p.kv.get(K.num_comunicados)).toBe("3");
    expect(h.screen).toBe("horas_finalizados");
  });

  it("without coverage shows the message, sends nothing and stays empty", async () => {
    // Must be set before opening, because the screen asks for its data as it opens.
    h.p.network.set(false);
    await h.open("horas_finalizados");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toEqual([]);
    expect(texto($("#listado_partes"))).toBe("");
    expect($("#cargando")!.hidden).toBe(true);
    expect(h.screen).toBe("horas_finalizados");
  });

  // The actions are wrapped in functions because this table is built while the tests are being
  // collected, when `h` has no value yet.
  it.each([
    ["back key", () => h.p.back(), "horas"],
    ["Ir a Horas", () => boton("Ir a Horas").click(), "horas"],
    ["Ir a Inicio", () => boton("Ir a Inicio").click(), "menu"],
  ])("%s opens %s", async (_, act, destino) => {
    h.p.scripted.replies.push(ok(listado()));
    await h.open("horas_finalizados");
    act();
    await settle();
    expect(h.screen).toBe(destino);
  });
});

describe("history reply tail", () => {
  beforeEach(async () => {
    // Runs after the outer hook, which has already created the harness and its tables. Site 1 is
    // the old content that a reply may replace or must leave alone.
    await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '1', 'Vieja')");
  });
  const sitios = async () => (await h.sql<{ id: string }>("SELECT id FROM obras WHERE id_usuario = '17' ORDER BY id")).map((r) => r.id);

  it("replaces the work sites from field 7 and 8 before painting", async () => {
    // The old site 1 is not among the new ones, so finding exactly 2 and 3 afterwards shows that
    // the set is replaced and not merged.
    h.p.scripted.replies.push(ok(listado(parte()), { obras: obras("2", "3"), stamp: "2026-02-02 10:00:00" }));
    await h.open("horas_finalizados");
    expect(await sitios()).toEqual(["2", "3"]);
    expect($$("#listado_partes button.fila")).toHaveLength(1);
  });

  it('with the flag "1" shows the restart dialog, then the list, and keeps the work sites', async () => {
    // Keeps the dialog open until dismiss(), which makes it possible to see that no row is painted
    // while the message is showing.
    h.p.dialogs.hold = true;
    // Carries a work site and a stamp along with the flag. With the flag set they are not applied,
    // so the table still holds site 1 at the end.
    h.p.scripted.replies.push(ok(listado(parte()), { flag: "1", obras: obras("2"), stamp: "2026-02-02 10:00:00" }));
    await h.open("horas_finalizados");
    expect(h.p.dialogs.messages).toEqual([mensaje_actualizar_datos]);
    expect($$("#listado_partes button.fila")).toHaveLength(0);
    h.p.dialogs.dismiss();
    await settle();
    expect($$("#listado_partes button.fila")).toHaveLength(1);
    expect(await sitios()).toEqual(["1"]);
  });
});

const MINI = "data:image/jpeg;base64,OTAz";

/** A small copy kept for `usuario`'s photo `nombre`, uploaded as `id_web`. */
async function guardaMini(usuario: string, nombre: string, imagen: string, id_web: string) {
  // Opens the database under the application's own name, so that the screen finds the copy. The
  // image is stored under its local name first, then that name is tied to `id_web`, the id by
  // which a sheet's lineas_fotos lists the photo.
  const db = await h.p.openDatabase(db_name);
  await db.transaction(async (tx) => {
    await guarda_miniatura(tx, usuario, nombre, imagen, 1);
    await marca_subida(tx, usuario, nombre, id_web);
  });
}

describe("horas_finalizados_form: one sheet", () => {
  // The sheet screen takes its sheet from this key, so it has to be set before the screen opens.
  beforeEach(() => h.p.kv.set(K.parte_horas_sel, "116"));

  it("asks for the selected sheet, its id after the stamps", async () => {
    h.p.scripted.hold = true;
    await h.open("horas_finalizados_form");
    expect(texto($(".bar-title"))).toBe("Horas - Parte Finalizado");
    // The sheet's id comes last, after the twelve common parameters; the comparison is sensitive
    // to that order.
    expect([...enviado().keys()]).toEqual([...COMUNES, "id_parte"]);
    expect(enviado().get("accion")).toBe("desglose_parte");
    expect(enviado().get("id_parte")).toBe("116");
  });

  it("paints header, remarks, task lines, photos and videos", async () => {
    // The second photo was taken on this phone, by this user: its small copy is kept.
    await guardaMini("17", "IMG_2.jpg", MINI, "902");
    // Photo 903 is on the sheet too, but this copy belongs to user 23. It must not appear for user
    // 17, so a lookup by web id alone would fail the thumbnail check below.
    await guardaMini("23", "IMG_3.jpg", "data:image/jpeg;base64,b3Rybw==", "903");
    h.p.scripted.replies.push(ok(ficha()));
    await h.open("horas_finalizados_form");
    expect(texto($(".parte-cabecera"))).toBe("Reforma Calle Mayor Fecha: 09/03/2026 Horas: 10.25h");
    expect(texto($(".historial-observaciones"))).toBe("Observaciones Zona de almacén");
    expect($(".historial-observaciones i")?.textContent).toBe("Zona de almacén");
    expect(filas("Tareas enviadas")).toEqual(["Demolición 5 Horas", "Albañilería 3.5 Horas"]);
    expect(filas("Fotos enviadas")).toEqual(["Parte Nº116 Foto 1", "Parte Nº116 Foto 2", "Parte Nº116 Foto 3"]);
    // A thumbnail is the phone's small copy, never the server's: the others show an icon.
    await settle();
    // One picture for three photos: 902 has a copy kept for this user, 901 has none, and 903 has
    // one that belongs to another user.
    expect($$('section[aria-label="Fotos enviadas"] img').map((i) => i.getAttribute("src"))).toEqual([MINI]);
    // The icon is present in all three rows, including the one that also has a picture.
    expect($$('section[aria-label="Fotos enviadas"] li .miniatura-icono')).toHaveLength(3);
    // Still just the request for the sheet: painting the thumbnails adds none.
    expect(h.p.scripted.sent).toHaveLength(1);
    expect(filas("Videos enviados")).toEqual(["Parte Nº116 Video 1"]);
    expect($$(".historial-seccion h3").map(texto)).toEqual(["Tareas enviadas", "Fotos enviadas", "Videos enviados"]);
  });

  it("a tap on a line selects it and opens the line screen", async () => {
    // Replies are used in the order they are queued: the sheet first, then the line that the tap
    // asks for.
    h.p.scripted.replies.push(ok(ficha()), ok(tarea()));
    await h.open("horas_finalizados_form");
    // Index 1 is the second task line, whose id is 32.
    $$('section[aria-label="Tareas enviadas"] button')[1].click();
    await settle();
    expect(h.p.kv.get(K.tarea_horas_sel)).toBe("32");
    expect(h.screen).toBe("horas_finalizados_tarea");
  });

  it("a tap on a photo opens it in the application's viewer, fetched then with mtc, imei and id_img, over its small copy, and stays", async () => {
    // Tied to 903, the third photo, which is the one tapped below at index 2; the viewer gets this
    // copy as its preview.
    await guardaMini("17", "IMG_3.jpg", MINI, "903");
    h.p.scripted.replies.push(ok(ficha()));
    await h.open("horas_finalizados_form");
    $$('section[aria-label="Fotos enviadas"] button')[2].click();
    await settle();
    // The photo goes to the viewer with a remote address, recorded in `remote`, and not through
    // the plain open recorded in `opened`.
    expect(h.p.browser.opened).toEqual([]);
    expect(h.p.browser.remote).toHaveLength(1);
    expect(h.p.browser.remote[0]).toMatchObject({ title: "Parte Nº116 Foto 3", preview: MINI });
    // Parsed so that the path, the order of the parameters and their values can be checked apart
    // from one another.
    const url = new URL(h.p.browser.remote[0].url!);
    expect(`${url.origin}${url.pathname}`).toBe("http://127.0.0.1:9/ws/visualiza_imagen.php");
    expect([...url.searchParams.keys()]).toEqual(["mtc", "imei", "id_img"]);
    expect(url.searchParams.get("imei")).toBe("IMEI-1");
    expect(url.searchParams.get("id_img")).toBe("903");
    expect(h.screen).toBe("horas_finalizados_form");
    expect(h.p.dialogs.shown).toEqual([]);
  });

  it("a tap on a video row changes nothing", async () => {
    h.p.scripted.replies.push(ok(ficha()));
    await h.open("horas_finalizados_form");
    // Kept to compare identity afterwards: the same context object means that the tap did not open
    // a screen, not even this one again.
    const antes = h.ctx;
    $('section[aria-label="Videos enviados"] li .fila')!.click();
    await settle();
    expect(h.ctx).toBe(antes);
    expect(h.p.browser.opened).toEqual([]);
    expect($('section[aria-label="Videos enviados"] button')).toBeNull();
  });

  it("with photos and no task lines shows only the photos, numbered from 1 with the selected sheet", async () => {
    // Differs from the 116 in the reply. The captions read 205, so they take their number from the
    // stored selection and not from the payload.
    h.p.kv.set(K.parte_horas_sel, "205");
    // An empty text in a nested member means "nothing here" and merely drops the section; leaving
    // the member out altogether is a failure, covered in the table of failures below.
    h.p.scripted.replies.push(ok(ficha({ observaciones: "", lineas_parte: "", lineas_videos: "", lineas_fotos: anidado("fotos", "foto", [{ id: "7" }, { id: "8" }]) })));
    await h.open("horas_finalizados_form");
    expect($$(".historial-seccion h3").map(texto)).toEqual(["Fotos enviadas"]);
    expect(filas("Fotos enviadas")).toEqual(["Parte Nº205 Foto 1", "Parte Nº205 Foto 2"]);
    expect($(".historial-observaciones")).toBeNull();
    expect(texto($("#ficha_parte"))).not.toContain("Observaciones");
  });

  // For tasks and photos one element without its object hides the whole section, even when another
  // element is good. Videos are more tolerant: their section is still shown when the entries lack
  // a `video` object.
  it.each([
    ["empty task lines", { lineas_parte: anidado("lineas", "linea", []) }, ["Fotos enviadas", "Videos enviados"]],
    ["a line without its object", { lineas_parte: '{"lineas":[{"linea":{"id":"1","tarea":"A","horas_totales":"60"}},{"x":1}]}' }, ["Fotos enviadas", "Videos enviados"]],
    ["a photo without its object", { lineas_fotos: '{"fotos":[{"foto":{"id":"1"}},{}]}' }, ["Tareas enviadas", "Videos enviados"]],
    ["videos without their object", { lineas_videos: '{"videos":[{},{"x":1}]}' }, ["Tareas enviadas", "Fotos enviadas", "Videos enviados"]],
    ["no photo array", { lineas_fotos: "{}" }, ["Tareas enviadas", "Videos enviados"]],
  ])("with %s shows the sections %j", async (_, o, secciones) => {
    h.p.scripted.replies.push(ok(ficha(o)));
    await h.open("horas_finalizados_form");
    expect($$(".historial-seccion h3").map(texto)).toEqual(secciones);
    expect(texto($(".parte-cabecera"))).toContain("Reforma Calle Mayor");
    expect(h.p.dialogs.shown).toEqual([]);
  });

  it("shows server texts as text", async () => {
    // If these texts were inserted as markup, the name would lose its tag from textContent and
    // create an img, and the remarks would create a b element.
    h.p.scripted.replies.push(ok(ficha({ nombre: '<img src=x onerror="window.hit=1">Obra', observaciones: "<b>negrita</b>" })));
    await h.open("horas_finalizados_form");
    expect($(".parte-obra")!.textContent).toBe('<img src=x onerror="window.hit=1">Obra');
    // The photo thumbnails are the only pictures: none comes from a server text.
    expect($("#ficha_parte img:not(.miniatura-img)")).toBeNull();
    expect($(".parte-obra img")).toBeNull();
    expect($(".historial-observaciones b")).toBeNull();
  });

  // Three statuses have a message of their own under the attention heading; the rest share
  // NO_CARGA_DATOS. An undefined override removes the member from the JSON, which counts as a
  // failure here, unlike an empty text. An empty payload or list, which the list screen reads as
  // "none", is also a failure for a single sheet.
  const fallos: [string, string, string][] = [
    ["status USUARIOASOCIADO", "USUARIOASOCIADO", `¡ATENCIÓN!\n${MENSAJES_ESTADO.USUARIOASOCIADO}`],
    ["status TERMINALNOASOCIADO", "TERMINALNOASOCIADO", `¡ATENCIÓN!\n${MENSAJES_ESTADO.TERMINALNOASOCIADO}`],
    ["status KOTERMINAL", "KOTERMINAL", "¡ATENCIÓN!\nEl terminal no está dado de alta.\nContacte con el administrador."],
    ["status KO", "KO", NO_CARGA_DATOS],
    ["an unreadable reply", "", NO_CARGA_DATOS],
    ["an empty payload", ok(""), NO_CARGA_DATOS],
    ["no sheets", ok('{"partes":[]}'), NO_CARGA_DATOS],
    ["a null list", ok('{"partes":null}'), NO_CARGA_DATOS],
    ["no list", ok("{}"), NO_CARGA_DATOS],
    ["a missing lineas_parte", ok(ficha({ lineas_parte: undefined })), NO_CARGA_DATOS],
    ["an invalid lineas_fotos", ok(ficha({ lineas_fotos: "{fotos" })), NO_CARGA_DATOS],
    ["a missing lineas_videos", ok(ficha({ lineas_videos: undefined })), NO_CARGA_DATOS],
  ];
  it.each(fallos)("%s: the dialog, then the list", async (_, reply, dialogo) => {
    // Holding the dialog shows the order: the sheet screen stays behind the message, and the list
    // opens after it is dismissed.
    h.p.dialogs.hold = true;
    h.p.scripted.replies.push(reply);
    await h.open("horas_finalizados_form");
    expect(h.p.dialogs.messages).toEqual([dialogo]);
    expect(h.screen).toBe("horas_finalizados_form");
    expect($("#cargando")!.hidden).toBe(true);
    h.p.dialogs.dismiss();
    await settle();
    // Just the screen's name is checked, since no reply was queued for the list's own request.
    expect(h.screen).toBe("horas_finalizados");
  });

  it("leaves the data area blank, without a message, when the payload is not JSON", async () => {
    // It is the outer payload that cannot be parsed here, which leaves a blank area and no dialog.
    // A nested list that cannot be parsed, such as lineas_fotos in the table above, does bring up
    // the dialog and the return to the list.
    h.p.scripted.replies.push(ok("{partes"));
    await h.open("horas_finalizados_form");
    expect(texto($("#ficha_parte"))).toBe("");
    expect(h.p.dialogs.shown).toEqual([]);
    expect(h.screen).toBe("horas_finalizados_form");
    expect($(".content")!.hidden).toBe(false);
  });

  it.each([
    ["back key", () => h.p.back(), "horas_finalizados"],
    ["Ir a Partes Finalizados", () => boton("Ir a Partes Finalizados").click(), "horas_finalizados"],
    ["Ir a Horas", () => boton("Ir a Horas").click(), "horas"],
    ["Ir a Inicio", () => boton("Ir a Inicio").click(), "menu"],
  ])("%s opens %s", async (_, act, destino) => {
    h.p.scripted.replies.push(ok(ficha()));
    await h.open("horas_finalizados_form");
    act();
    await settle();
    expect(h.screen).toBe(destino);
  });
});

describe("horas_finalizados_tarea: one task line", () => {
  beforeEach(() => {
    // Both selections are needed, since the request names the sheet and the line within it.
    h.p.kv.set(K.parte_horas_sel, "116");
    h.p.kv.set(K.tarea_horas_sel, "32");
  });

  it("asks for the selected line of the selected sheet", async () => {
    h.p.scripted.hold = true;
    await h.open("horas_finalizados_tarea");
    expect(texto($(".bar-title"))).toBe("Horas - Tarea Parte Finalizado");
    // The sheet's id comes before the line's id, both after the common parameters.
    expect([...enviado().keys()]).toEqual([...COMUNES, "id_parte", "id_parte_linea"]);
    expect(enviado().get("accion")).toBe("desglose_linea");
    expect([enviado().get("id_parte"), enviado().get("id_parte_linea")]).toEqual(["116", "32"]);
  });

  it("paints header, schedule, task, subtask and employees", async () => {
    h.p.scripted.replies.push(ok(tarea({ notas: "Zona de probadores" })));
    await h.open("horas_finalizados_tarea");
    // 8.5 is the line's 510 minutes divided by 60; the sheet's 615 would read 10.25.
    expect(texto($(".parte-cabecera"))).toBe("Reforma Calle Mayor Fecha: 09/03/2026 Horas: 8.5h");
    expect(texto($(".historial-observaciones"))).toBe("Observaciones Zona de probadores");
    // The payload has times with seconds, "08:00:00", and the sentence shows them cut to hours and
    // minutes.
    expect(texto($(".historial-horario"))).toBe("Por la mañana desde las 08:00 hasta las 13:00 y por la tarde desde las 15:00 hasta las 18:30.");
    expect($$(".historial-horario b").map(texto)).toEqual(["08:00", "13:00", "15:00", "18:30"]);
    expect(texto($("#ficha_tarea"))).toContain("Tarea: Demolición Subtarea: Picado de solados");
    expect($$(".historial-seccion h3").map(texto)).toEqual(["Empleados asignados"]);
    expect(filas("Empleados asignados")).toEqual(["Ana Ruiz", "Luis Gil"]);
    expect($$(".historial-seccion button")).toEqual([]);
  });

  // The start time decides whether a half of the day is mentioned. An end of 18:30 without a start
  // is dropped, while a start of 08:00 without an end is kept and leaves the second time blank.
  // With no start at all the text is "-".
  it.each([
    ["both halves", {}, "Por la mañana desde las 08:00 hasta las 13:00 y por la tarde desde las 15:00 hasta las 18:30."],
    ["the morning only", { hora_entrada_tarde: "", hora_salida_tarde: "" }, "Mañana: Desde las 08:00 hasta las 13:00."],
    ["the afternoon only", { hora_entrada_manana: "", hora_salida_manana: "" }, "Tarde: Desde las 15:00 hasta las 18:30."],
    ["neither", { hora_entrada_manana: "", hora_salida_manana: "", hora_entrada_tarde: "", hora_salida_tarde: "" }, "-"],
    ["an afternoon end without its start", { hora_entrada_tarde: "", hora_salida_tarde: "18:30:00" }, "Mañana: Desde las 08:00 hasta las 13:00."],
    ["a morning start without its end", { hora_salida_manana: "", hora_entrada_tarde: "" }, "Mañana: Desde las 08:00 hasta las ."],
  ])("with %s reads %j", async (_, l, frase) => {
    h.p.scripted.replies.push(ok(tarea(l)));
    await h.open("horas_finalizados_tarea");
    expect(texto($(".historial-horario"))).toBe(frase);
  });

  // The heading is singular for one name and plural for more. Entries keyed `empeado` are accepted
  // like `empleado`. An absent, unreadable or incomplete list just leaves the section out, unlike
  // lineas_parte, whose absence sends the user back to the list.
  it.each<[string, unknown, string[], string[]]>([
    ["one employee", empleados("Ana Ruiz"), ["Empleado asignado"], ["Ana Ruiz"]],
    ["three employees", empleados("Ana Ruiz", "Luis Gil", "Eva Sanz"), ["Empleados asignados"], ["Ana Ruiz", "Luis Gil", "Eva Sanz"]],
    ["entries keyed empeado", anidado("empleados", "empeado", [{ nombre: "Ana Ruiz" }, { nombre: "Luis Gil" }]), ["Empleados asignados"], ["Ana Ruiz", "Luis Gil"]],
    ["no employees", empleados(), [], []],
    ["an empty list text", "", [], []],
    ["a list that is not JSON", "{empleados", [], []],
    ["no list", undefined, [], []],
    ["an entry without its object", '{"empleados":[{"empleado":{"nombre":"Ana"}},{"x":1}]}', [], []],
  ])("with %s shows %j", async (_, lista, cabecera, nombres) => {
    h.p.scripted.replies.push(ok(tarea({ lineas_empleado: lista })));
    await h.open("horas_finalizados_tarea");
    expect($$(".historial-seccion h3").map(texto)).toEqual(cabecera);
    expect($$(".historial-seccion li").map(texto)).toEqual(nombres);
    // Trouble with the employees must not cost the rest of the screen: the schedule is still
    // painted and no dialog appears.
    expect(texto($(".historial-horario"))).not.toBe("");
    expect(h.p.dialogs.shown).toEqual([]);
  });

  it("without notes shows no remarks", async () => {
    h.p.scripted.replies.push(ok(tarea({ notas: "" })));
    await h.open("horas_finalizados_tarea");
    expect($(".historial-observaciones")).toBeNull();
  });

  // Both an empty text and an empty list are accepted as "no line". The labels stay with nothing
  // after them, and the hours are blank although the sheet carries 615, because this header takes
  // them from the line.
  it.each([
    ["an empty lineas_parte", ""],
    ["no lines", anidado("lineas", "linea", [])],
  ])("with %s shows the heading and the date, the rest empty", async (_, lineas) => {
    h.p.scripted.replies.push(ok(tarea({}, { lineas_parte: lineas })));
    await h.open("horas_finalizados_tarea");
    expect(texto($("#ficha_tarea"))).toBe("Reforma Calle Mayor Fecha: 09/03/2026 Horas: Tarea: Subtarea:");
    expect(h.p.dialogs.shown).toEqual([]);
  });

  // An undefined lineas_parte disappears from the JSON and fails, whereas the empty text tested
  // above does not.
  it.each([
    ["status KOTERMINAL", "KOTERMINAL", `¡ATENCIÓN!\n${MENSAJES_ESTADO.KOTERMINAL}`],
    ["status USUARIOASOCIADO", "USUARIOASOCIADO", `¡ATENCIÓN!\n${MENSAJES_ESTADO.USUARIOASOCIADO}`],
    ["status TERMINALNOASOCIADO", "TERMINALNOASOCIADO", `¡ATENCIÓN!\n${MENSAJES_ESTADO.TERMINALNOASOCIADO}`],
    ["status KO", "KO", NO_CARGA_DATOS],
    ["an empty payload", ok(""), NO_CARGA_DATOS],
    ["no sheets", ok('{"partes":[]}'), NO_CARGA_DATOS],
    ["a missing lineas_parte", ok(tarea({}, { lineas_parte: undefined })), NO_CARGA_DATOS],
    ["a lineas_parte that is not JSON", ok(tarea({}, { lineas_parte: "{lineas:" })), NO_CARGA_DATOS],
  ])("%s: the dialog, then the list", async (_, reply, dialogo) => {
    // The dialogs are not held here, so the message is passed at once and the screen has already
    // moved on to the list when it is checked.
    h.p.scripted.replies.push(reply);
    await h.open("horas_finalizados_tarea");
    expect(h.p.dialogs.messages).toEqual([dialogo]);
    expect(h.screen).toBe("horas_finalizados");
  });

  it("leaves the data area blank when the payload is not JSON", async () => {
    h.p.scripted.replies.push(ok("partes"));
    await h.open("horas_finalizados_tarea");
    expect(texto($("#ficha_tarea"))).toBe("");
    expect(h.p.dialogs.shown).toEqual([]);
  });

  // Back skips the sheet even though the line belongs to it; returning to the sheet takes the "Ir
  // al Parte" button.
  it("the back key opens the list, not the sheet", async () => {
    h.p.scripted.replies.push(ok(tarea()));
    await h.open("horas_finalizados_tarea");
    h.p.back();
    await settle();
    expect(h.screen).toBe("horas_finalizados");
  });

  it('"Ir al Parte" opens the sheet again, fetched afresh', async () => {
    // Two replies, in the order of the requests: the line for this screen, then the sheet that the
    // button opens.
    h.p.scripted.replies.push(ok(tarea()), ok(ficha()));
    await h.open("horas_finalizados_tarea");
    boton("Ir al Parte").click();
    await settle();
    expect(h.screen).toBe("horas_finalizados_form");
    // The second request shows that the sheet is asked for again on return and not painted from
    // something kept earlier.
    expect(h.p.scripted.sent.map((r) => r.query.get("accion"))).toEqual(["desglose_linea", "desglose_parte"]);
    expect(filas("Tareas enviadas")).toHaveLength(2);
  });

  it.each([
    ["Ir a Partes Finalizados", "horas_finalizados"],
    ["Ir a Horas", "horas"],
    ["Ir a Inicio", "menu"],
  ])("%s opens %s", async (nombre, destino) => {
    h.p.scripted.replies.push(ok(tarea()));
    await h.open("horas_finalizados_tarea");
    boton(nombre).click();
    await settle();
    expect(h.screen).toBe(destino);
  });
});
