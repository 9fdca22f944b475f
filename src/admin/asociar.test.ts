// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mensaje_actualizar_datos, mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { NO, SI } from "../shell/pantalla";
import { harness, settle, type Harness } from "../shell/testing";
import { obras, respuesta } from "../notices/fixtures";
import { atras_con_peticion, formulario } from "./testing";
import { ASOCIACION_HECHA, EMPLEADO_CREADO, FALTA_TERMINO, SELECCIONE_EMPLEADO, SELECCIONE_OBRA } from "./asociar";

/**
 * Assigned afresh in beforeEach, so a test starts with its own device, database and screen and
 * inherits no replies or dialogs from the one before.
 */
let h: Harness;

/**
 * The helpers take a function instead of the harness itself because h has no value yet when this
 * line runs, and it is replaced before each test.
 */
const { $, boton, opciones, overlay, escribe, rellena, valores } = formulario(() => h);
/**
 * Looks at the element and its ancestors for the hidden attribute, which is how the screen
 * switches sections and parts. An input inside a hidden section therefore counts as not visible
 * although it is still in the document.
 */
const visible = (sel: string) => !$(sel).closest("[hidden]");
/**
 * The element ids of the new-employee section, which are also the state keys that NUEVO_VACIO
 * empties.
 */
const NUEVO_IDS = ["nombre", "dni", "dni_letra", "apodo", "cod_usuario", "id_obra_nuevo_empleado"];
/**
 * Waits for the work started by the click to settle. Tests that hold a request, or press twice in
 * the same turn, click through boton directly instead.
 */
async function pulsa(name: string) {
  boton(name).click();
  await settle();
}
/**
 * Setting checked from script fires no event, so the change event that the radio's handler listens
 * for is dispatched by hand. Calling it with the mode already chosen still runs change_accion.
 */
async function modo(valor: "0" | "1") {
  const r = $(`input[name="accion"][value="${valor}"]`);
  r.checked = true;
  r.dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}

/**
 * Passes the four required-field checks, so a test needs to override just the field it is about.
 * The accents, the ampersand and the lower-case letter would show up any change made to typed
 * values.
 */
const EMPLEADO = { nombre: "José Núñez & Cía", dni: "12345678", dni_letra: "z", apodo: "Pepe" };
/**
 * The reply fields that follow the status when there is no payload: count, update flag, sites,
 * sites stamp. The stamp is filled in only together with sites, so cola() gives "4", "0", "", "".
 */
const cola = (c: { flag?: string; obras?: string } = {}) => ["4", c.flag ?? "0", c.obras ?? "", c.obras ? "2026-03-05 09:10:00" : ""];
const ok = (c: { flag?: string; obras?: string } = {}) => respuesta("OK", ...cola(c));
/**
 * A search reply carries its JSON payload as the third field, between the count and the update
 * flag, which moves the flag, sites and stamp one place further than in ok().
 */
const encontrados = (...es: [string, string][]) =>
  respuesta("OK", "4", JSON.stringify({ empleados: es.map(([id, nombre]) => ({ empleado: { id, nombre } })) }), "0", "", "");
/**
 * These names close the query of both kinds of request. The tests compare complete key lists, so
 * the order here matters as much as the names.
 */
const STAMPS = ["fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras", "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas"];

beforeEach(async () => {
  h = await harness({ tables: true });
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "IMEI-1");
  // Site 5 belongs to another user and must not be offered. Site 9 is stored before 3, so a list
  // sorted by id would differ from the stored order the tests expect.
  await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '9', 'Reforma Gran Vía'), ('23', '5', 'De otro'), ('17', '3', 'Local Sol')");
  // Opened after the rows are in place, because the screen reads the sites once, in its init.
  await h.open("asociar");
});

describe("asociar: opening and modes", () => {
  it("opens on the new-employee section with both site choices holding the user's sites in stored order", () => {
    expect($(".bar-title").textContent).toBe("Empleados");
    expect(overlay()).toBe(false);
    expect($('input[name="accion"][value="0"]').checked).toBe(true);
    expect(visible("#nombre")).toBe(true);
    expect(visible("#buscador_empleado")).toBe(false);
    // One list in the state feeds both choices, so both must show the heading with an empty value
    // followed by the same two sites.
    for (const id of ["id_obra_nuevo_empleado", "id_obra"]) {
      expect(opciones(id)).toEqual([["", "Seleccione Obra"], ["9", "Reforma Gran Vía"], ["3", "Local Sol"]]);
      expect($(`#${id}`).value).toBe("");
    }
    expect(h.root!.textContent).toContain("Si desea puede asociar este nuevo empleado a una obra. Escoja la obra en la siguiente lista.");
  });

  it("switching shows the search part with an empty term; switching back empties the new-employee fields", async () => {
    // Fills all six fields, including the optional code and site, so that the emptying checked at
    // the end covers the whole section.
    rellena({ ...EMPLEADO, cod_usuario: "E1", id_obra_nuevo_empleado: "3" });
    await modo("1");
    expect(visible("#buscador_empleado")).toBe(true);
    expect(visible("#new_id_usuario")).toBe(false);
    expect(visible("#nombre")).toBe(false);
    expect($("#buscador_empleado").value).toBe("");
    await modo("0");
    expect(valores(NUEVO_IDS)).toEqual({ nombre: "", dni: "", dni_letra: "", apodo: "", cod_usuario: "", id_obra_nuevo_empleado: "" });
  });

  it.each([
    ["the back key on the new-employee section", "0", () => h.p.back()],
    ["the back key on the search", "1", () => h.p.back()],
    ["Ir a Inicio", "0", () => boton("Ir a Inicio").click()],
  ])("%s opens the main menu", async (_, accion, sale) => {
    // For "0" the screen is already in that mode; the event merely empties the fields again, which
    // does not affect leaving.
    await modo(accion as "0" | "1");
    sale();
    await settle();
    expect(h.screen).toBe("menu");
  });

  it("leaves for the main menu when the sites cannot be read", async () => {
    // The screen was already opened once by beforeEach. Dropping the table and opening it again
    // makes the read inside the transaction fail, which leads to the dialog and then the menu.
    await h.sql("DROP TABLE obras");
    await h.open("asociar");
    expect(h.p.dialogs.messages).toEqual(["Error al obtener las obras."]);
    expect(h.screen).toBe("menu");
  });
});

describe("asociar: creating an employee", () => {
  // The first three rows empty two neighbouring fields and expect the message of the earlier one,
  // which pins the order of the checks and not just their presence.
  it.each([
    ["no name, before no number", { nombre: "", dni: "" }, "No ha introducido el nombre del empleado.", "nombre"],
    ["no number, before no letter", { dni: "", dni_letra: "" }, "No ha introducido el dni del empleado.", "dni"],
    ["no letter, before no nickname", { dni_letra: "", apodo: "" }, "No ha introducido la letra del dni del empleado.", "dni_letra"],
    ["no nickname", { apodo: "" }, "No ha introducido el apodo del empleado", "apodo"],
  ])("refuses %s with its message and focus, sending nothing", async (_, campos, texto, foco) => {
    // The row's fields are spread last so that they replace the valid ones.
    rellena({ ...EMPLEADO, ...campos });
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(document.activeElement?.id).toBe(foco);
    expect(h.p.scripted.sent).toHaveLength(0);
  });

  it("sends the values as typed in their order, code and site empty when not given", async () => {
    // Holding the request keeps it in flight, so the overlay and the query can be examined before
    // any reply is handled.
    h.p.scripted.hold = true;
    // The double space and the plus sign are characters that query encoding can easily lose or
    // turn into something else; the decoded value must equal what was typed.
    rellena({ ...EMPLEADO, nombre: "Ana  María + 1" });
    boton("Guardar").click();
    await settle();
    expect(overlay()).toBe(true);
    expect(h.p.scripted.endpoint(0)).toBe("empleado_act.php");
    const q = h.p.scripted.sent[0].query;
    // Compares the complete list, so an added, missing or reordered parameter fails the test. The
    // employee's own fields come after id_usuario and before the stamps.
    expect([...q.keys()]).toEqual(["mtc", "imei", "id_usuario", "cod_usuario", "id_obra", "apodo", "dni", "dni_letra", "nombre", ...STAMPS]);
    expect(["cod_usuario", "id_obra", "apodo", "dni", "dni_letra", "nombre"].map((k) => q.get(k))).toEqual(["", "", "Pepe", "12345678", "z", "Ana  María + 1"]);
    h.p.scripted.release();
    await settle();
  });

  // Only the value put in the query changes: "A|B" leaves as "A/B", while the input keeps its
  // text, so the user does not see the name altered.
  it("sends a name typed with the reply separator with \"/\" for each \"|\", and keeps it on the form as typed", async () => {
    h.p.scripted.hold = true;
    rellena({ ...EMPLEADO, nombre: "Ana**||**Pérez", apodo: "A|B" });
    boton("Guardar").click();
    await settle();
    const q = h.p.scripted.sent[0].query;
    expect([q.get("nombre"), q.get("apodo")]).toEqual(["Ana**//**Pérez", "A/B"]);
    expect($("#nombre").value).toBe("Ana**||**Pérez");
    h.p.scripted.release();
    await settle();
  });

  it("a second press while the first is being sent sends nothing more", async () => {
    h.p.scripted.hold = true;
    h.p.scripted.replies.push(ok());
    h.p.dialogs.answers.push(SI);
    rellena(EMPLEADO);
    // Both clicks happen in the same turn, before any awaited work can continue. The second is
    // stopped by the enviando flag, since the overlay is not up yet at this point.
    boton("Guardar").click();
    boton("Guardar").click();
    await settle();
    expect(h.p.scripted.sent).toHaveLength(1);
    // Turned off before the release so that the second request of this test is not held as well.
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle();
    // "Si" emptied the form, so it must be filled again. The second request going out shows that
    // the flag was lowered once the first reply had been dealt with.
    rellena(EMPLEADO);
    h.p.scripted.replies.push(ok());
    await pulsa("Guardar");
    expect(h.p.scripted.sent).toHaveLength(2);
  });

  it("without coverage shows the message and keeps the form", async () => {
    // The creation path has no coverage check of its own before pedir, so this covers the one made
    // along the request. The overlay must be down and the typed values untouched afterwards.
    h.p.network.set(false);
    rellena(EMPLEADO);
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toHaveLength(0);
    expect(valores(["nombre", "apodo"])).toEqual({ nombre: EMPLEADO.nombre, apodo: "Pepe" });
    expect(overlay()).toBe(false);
  });

  // The last two rows, KOUSUARIO and an empty reply, have no entry in RECHAZOS_NUEVO. They fall
  // through to ERROR_NUEVO, whose menu mark makes the screen close.
  it.each([
    ["KO", "El proceso de alta no ha finalizado correctamente.\nContacte con el administrador.", "asociar"],
    ["KOEXISTE", "¡ATENCIÓN!\nEl empleado se ha dado de alta correctamente.\nPero este empleado ya estaba asociado a esta obra.", "asociar"],
    ["USUARIOASOCIADO", "El usuario no está asociado a ninguna obra.\nContacte con el administrador.", "asociar"],
    ["TERMINALNOASOCIADO", "El terminal no está asociado a ningún usuario.\nContacte con el administrador.", "asociar"],
    ["KOTERMINAL", "Este terminal no está dado de alta.\nContacte con el administrador para poder solventar el error.", "asociar"],
    ["KOUSUARIO", "Se ha producido un error al dar de alta a un empleado.\nContacte con el administrador para poder solventar el error.", "menu"],
    ["", "Se ha producido un error al dar de alta a un empleado.\nContacte con el administrador para poder solventar el error.", "menu"],
  ])("reply %s: its dialog, and the form kept or the main menu", async (estado, texto, pantalla) => {
    h.p.scripted.replies.push(estado);
    rellena({ ...EMPLEADO, id_obra_nuevo_empleado: "9" });
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(h.screen).toBe(pantalla);
    if (pantalla === "asociar") {
      expect(overlay()).toBe(false);
      // A refusal that stays on the screen must leave the chosen site too, so the user can correct
      // the data and send again. The code is empty because it was never typed.
      expect(valores(NUEVO_IDS)).toEqual({ ...EMPLEADO, cod_usuario: "", id_obra_nuevo_empleado: "9" });
    }
  });

  it("OK with the update flag: the update dialog, then the question; \"Si\" empties the form for the next employee", async () => {
    h.p.dialogs.answers.push(SI);
    h.p.scripted.replies.push(ok({ flag: "1" }));
    rellena({ ...EMPLEADO, cod_usuario: "E7", id_obra_nuevo_empleado: "3" });
    await pulsa("Guardar");
    // Compares the complete list of dialogs, so the update notice must come first and nothing else
    // may be shown between it and the question.
    expect(h.p.dialogs.shown).toEqual([
      { kind: "alert", message: mensaje_actualizar_datos },
      { kind: "confirmTitled", message: EMPLEADO_CREADO, title: "Noticifación", buttons: ["No", "Si"], focus: "No" },
    ]);
    expect(h.screen).toBe("asociar");
    expect(overlay()).toBe(false);
    expect(valores(NUEVO_IDS)).toEqual({ nombre: "", dni: "", dni_letra: "", apodo: "", cod_usuario: "", id_obra_nuevo_empleado: "" });
  });

  it("OK refreshes the sites and their employees before the question; \"No\" opens the main menu", async () => {
    // Keeps the question open so the database can be read while it waits. This proves that the
    // refresh does not depend on the answer.
    h.p.dialogs.hold = true;
    h.p.dialogs.answers.push(NO);
    h.p.scripted.replies.push(ok({ obras: obras("9", "40") }));
    rellena(EMPLEADO);
    await pulsa("Guardar");
    // The overlay stays up behind the question: on this path it is lowered by the "Si" handler,
    // not by the arrival of the reply.
    expect(overlay()).toBe(true);
    // The reply's sites replace the user's stored ones, so 3 is gone and 40 is new. The ids sort
    // as text, which puts "40" before "9".
    expect(await h.sql("SELECT id FROM obras WHERE id_usuario = '17' ORDER BY id")).toEqual([{ id: "40" }, { id: "9" }]);
    h.p.dialogs.dismiss();
    await settle();
    expect(h.screen).toBe("menu");
  });
});

describe("asociar: finding and associating", () => {
  // Runs after the outer beforeEach, so the screen is already open when the search mode is chosen.
  beforeEach(() => modo("1"));

  it("refuses an empty term, and without coverage sends nothing", async () => {
    await pulsa("Buscar");
    expect(h.p.dialogs.messages).toEqual([FALTA_TERMINO]);
    expect(document.activeElement?.id).toBe("buscador_empleado");
    h.p.network.set(false);
    // With a term typed, the missing coverage is the only thing left to stop the search. That
    // check comes before the overlay is raised, hence no overlay at the end.
    escribe("buscador_empleado", "Pepe");
    await pulsa("Buscar");
    expect(h.p.dialogs.messages).toEqual([FALTA_TERMINO, mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toHaveLength(0);
    expect(overlay()).toBe(false);
  });

  it("sends the term whole, then offers the employees found in order with the focus on the choice", async () => {
    h.p.scripted.replies.push(encontrados(["31", "Ana Ruiz (Ani)"], ["7", "Ana Ruiz Gil"]));
    escribe("buscador_empleado", "Ana Ruiz & Co");
    await pulsa("Buscar");
    expect(h.p.scripted.endpoint(0)).toBe("asociar_obra_empleado_act.php");
    const q = h.p.scripted.sent[0].query;
    // The search has its own two parameters, accion and termino, in the place where the creation
    // sends the employee's fields.
    expect([...q.keys()]).toEqual(["mtc", "imei", "id_usuario", "accion", "termino", ...STAMPS]);
    expect([q.get("accion"), q.get("termino")]).toEqual(["buscar_empleado", "Ana Ruiz & Co"]);
    expect(opciones("new_id_usuario")).toEqual([["", "Seleccione Empleado"], ["31", "Ana Ruiz (Ani)"], ["7", "Ana Ruiz Gil"]]);
    expect(visible("#new_id_usuario")).toBe(true);
    expect(visible("#buscador_empleado")).toBe(false);
    // The choice can take the focus only after its part has been shown, so this also pins the
    // order of steps in monta_select_empleado.
    expect(document.activeElement?.id).toBe("new_id_usuario");
    expect(overlay()).toBe(false);
  });

  it.each([
    ["the count, the sites and their stamp", "0", [{ id: "40" }], [{ fecha_token_obras: "2026-03-05 09:10:00" }], []],
    ["the update flag: its dialog first, the sites left alone", "1", [{ id: "3" }, { id: "9" }], [], [mensaje_actualizar_datos]],
  ])("a search reply's tail from its own positions: %s; then the employees", async (_, flag, sitios, sello, dialogos) => {
    // With the update flag set, its dialog must be answered before the employees appear. Holding
    // dialogs makes that waiting state observable.
    h.p.dialogs.hold = true;
    const payload = JSON.stringify({ empleados: [{ empleado: { id: "31", nombre: "Ana Ruiz" } }] });
    // Fields in order: status, count, payload, flag, sites, stamp. Read with the shorter layout of
    // the other replies, the payload would be taken for the flag.
    h.p.scripted.replies.push(respuesta("OK", "6", payload, flag, obras("40"), "2026-03-05 09:10:00"));
    escribe("buscador_empleado", "Ana");
    await pulsa("Buscar");
    expect(h.p.dialogs.messages).toEqual(dialogos);
    // With no dialog the employees are already on screen; with the update dialog open they must
    // still be waiting.
    expect(visible("#new_id_usuario")).toBe(dialogos.length === 0);
    h.p.dialogs.dismiss();
    await settle();
    expect(h.p.kv.get(K.num_comunicados)).toBe("6");
    // With flag "0" the single site 40 replaces 3 and 9. With flag "1" the sites in the same reply
    // are ignored and no stamp is stored, while the count is saved in both cases.
    expect(await h.sql("SELECT id FROM obras WHERE id_usuario = '17' ORDER BY id")).toEqual(sitios);
    expect(await h.sql("SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = '17'")).toEqual(sello);
    expect(visible("#new_id_usuario")).toBe(true);
    expect(opciones("new_id_usuario")).toEqual([["", "Seleccione Empleado"], ["31", "Ana Ruiz"]]);
  });

  it.each([
    ["nobody found", JSON.stringify({ empleados: [] })],
    ["an empty payload", ""],
    ["a payload without employees", JSON.stringify({ otros: [] })],
  ])("%s: the heading alone, and \"Asociar\" refused with its message", async (_, payload) => {
    h.p.scripted.replies.push(respuesta("OK", "0", payload, "0", "", ""));
    escribe("buscador_empleado", "Nadie");
    await pulsa("Buscar");
    expect(opciones("new_id_usuario")).toEqual([["", "Seleccione Empleado"]]);
    // A site is chosen so that the employee is the only thing missing. The request count below
    // stays at one, the search itself.
    escribe("id_obra", "9");
    await pulsa("Asociar");
    expect(h.p.dialogs.messages).toEqual([SELECCIONE_EMPLEADO]);
    expect(document.activeElement?.id).toBe("new_id_usuario");
    expect(h.p.scripted.sent).toHaveLength(1);
  });

  it.each([
    ["KOUSUARIO", "El usuario no es válido.\nContacte con el administrador para poder solventar el error.", "asociar"],
    ["KOTERMINAL", "¡ATENCIÓN!\nEste terminal no está dado de alta.\nContacte con el administrador para poder solventar el error.", "asociar"],
    ["KO", "Se ha producido un error al buscar un empleado.\nContacte con el administrador para poder solventar el error.", "menu"],
    ["OK with a payload that is not JSON", "Se ha producido un error al buscar un empleado.\nContacte con el administrador para poder solventar el error.", "menu"],
  ])("search reply %s: its dialog, the overlay gone, and the search kept or the main menu", async (estado, texto, pantalla) => {
    h.p.dialogs.hold = true;
    // Rows with a bare status are sent as they are. The "OK" row becomes a complete reply whose
    // payload is cut-off JSON, so the failure occurs while building the choice and not on the
    // status.
    h.p.scripted.replies.push(estado.startsWith("OK") ? respuesta("OK", "0", "{empleados:", "0", "", "") : estado);
    escribe("buscador_empleado", "Pepe");
    await pulsa("Buscar");
    expect(h.p.dialogs.messages).toEqual([texto]);
    // Checked while the dialog is still held: the overlay must be gone by the time the message is
    // shown, not after it is dismissed.
    expect(overlay()).toBe(false);
    h.p.dialogs.dismiss();
    await settle();
    expect(h.screen).toBe(pantalla);
    if (pantalla === "asociar") expect($("#buscador_empleado").value).toBe("Pepe");
  });

  /** A search that finds two employees, then both choices made. */
  async function elegidos(empleado = "31", obra = "3") {
    // Queues the search reply first, because the options must exist before an employee can be
    // chosen. The search counts as the first request, so an association is found at sent[1].
    h.p.scripted.replies.push(encontrados(["31", "Ana Ruiz"], ["7", "Luis Sanz"]));
    escribe("buscador_empleado", "a");
    await pulsa("Buscar");
    escribe("new_id_usuario", empleado);
    escribe("id_obra", obra);
  }

  it("refuses an association without a site", async () => {
    await elegidos("31", "");
    await pulsa("Asociar");
    expect(h.p.dialogs.messages).toEqual([SELECCIONE_OBRA]);
    expect(document.activeElement?.id).toBe("id_obra");
  });

  it("sends the chosen site and employee; OK asks, and \"Si\" returns to an empty search", async () => {
    await elegidos();
    h.p.dialogs.answers.push(SI);
    // The reply carries the sites in another order, 3 before 9, so the last assertion can tell the
    // list read on opening from the refreshed one.
    h.p.scripted.replies.push(ok({ obras: obras("3", "9") }));
    await pulsa("Asociar");
    const q = h.p.scripted.sent[1].query;
    expect([...q.keys()]).toEqual(["mtc", "imei", "id_usuario", "accion", "id_obra", "new_id_usuario", ...STAMPS]);
    expect([q.get("accion"), q.get("id_obra"), q.get("new_id_usuario")]).toEqual(["new", "3", "31"]);
    expect(h.p.dialogs.shown.at(-1)).toEqual({ kind: "confirmTitled", message: ASOCIACION_HECHA, title: "Noticifación", buttons: ["No", "Si"], focus: "No" });
    // After "Si" the association section is back at its start: search part shown, no term, no
    // employees left from the last search and no site chosen.
    expect(visible("#buscador_empleado")).toBe(true);
    expect($("#buscador_empleado").value).toBe("");
    expect(opciones("new_id_usuario")).toEqual([["", "Seleccione Empleado"]]);
    expect($("#id_obra").value).toBe("");
    // The site choices are not refreshed while the screen stays open.
    expect(opciones("id_obra")).toEqual([["", "Seleccione Obra"], ["9", "Reforma Gran Vía"], ["3", "Local Sol"]]);
  });

  it("the back key while the association is being sent opens the main menu; the reply is never handled", async () => {
    await elegidos();
    await atras_con_peticion(h, ok({ obras: obras("3") }), () => pulsa("Asociar"));
    // The pending reply lists site 3 alone, so handling it would have removed 9. Both rows, still
    // in insertion order, show that it had no effect.
    expect(await h.sql("SELECT id FROM obras WHERE id_usuario = '17' ORDER BY rowid")).toEqual([{ id: "9" }, { id: "3" }]);
  });

  // The first three statuses have entries in RECHAZOS_ASOCIAR, two of them taken over from the
  // search. TERMINALNOASOCIADO is known when creating an employee but not here, so it gets the
  // general error and the menu.
  it.each([
    ["KOEXISTE", "¡ATENCIÓN!\nEste este empleado ya está asociado a esta obra.", "asociar"],
    ["KOUSUARIO", "El usuario no es válido.\nContacte con el administrador para poder solventar el error.", "asociar"],
    ["KOTERMINAL", "¡ATENCIÓN!\nEste terminal no está dado de alta.\nContacte con el administrador para poder solventar el error.", "asociar"],
    ["TERMINALNOASOCIADO", "Se ha producido un error al asociar el empleado a la obra.\nContacte con el administrador para poder solventar el error.", "menu"],
  ])("associate reply %s: its dialog, and the choices kept or the main menu", async (estado, texto, pantalla) => {
    // Picks the second employee found and the first site, so the choices kept are recognisable as
    // the ones made in this test.
    await elegidos("7", "9");
    h.p.scripted.replies.push(estado);
    await pulsa("Asociar");
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(h.screen).toBe(pantalla);
    if (pantalla === "asociar") {
      expect(overlay()).toBe(false);
      expect(valores(["new_id_usuario", "id_obra"])).toEqual({ new_id_usuario: "7", id_obra: "9" });
    }
  });
});
