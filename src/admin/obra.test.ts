// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mensaje_sin_conexion } from "../shell/constants";
import { validarFecha } from "../shell/format";
import { K } from "../shell/keys";
import { NO, SI } from "../shell/pantalla";
import { harness, settle, type Harness } from "../shell/testing";
import { obras, respuesta } from "../notices/fixtures";
import { OBRA_CREADA } from "./obra";
import { atras_con_peticion, formulario } from "./testing";

/**
 * Drives the new-site screen as a user would: fields are filled, buttons pressed, and the outcome
 * is read from the dialogs, the queries sent, the screen name and the database. All tests share
 * this harness, which beforeEach rebuilds, seeds and opens on the form, so nothing carries over
 * between tests. Replies and dialog answers are queued before the button is pressed, because the
 * whole exchange runs while the test waits for things to settle. The tests follow a site's course:
 * opening, checks, request, reply and the ways out.
 */
let h: Harness;

/**
 * The helpers take a function and not the harness itself: when this line runs there is no harness
 * yet, and each test gets a new one.
 */
const { $, boton, opciones, overlay, rellena, valores: lee } = formulario(() => h);
const CAMPOS = ["dia_fecha_inicio", "mes_fecha_inicio", "ano_fecha_inicio", "tipo_obra", "nombre", "cod_obra", "centro_comercial", "direccion", "id_pais", "moneda_base", "descripcion"];
const valores = () => lee(CAMPOS);

/** "Guardar", waiting for everything that follows. */
async function guarda() {
  // The click handler starts its work without waiting for it, so settling is what lets the checks,
  // the request and the reply finish before a test looks at the result. With a reply or a dialog
  // on hold, this returns while that step is still pending.
  boton("Guardar").click();
  await settle();
}

/**
 * The tests count on the harness clock standing at 5 March 2026. Day and month carry a leading
 * zero, as the screen fills them in.
 */
const HOY = { dia_fecha_inicio: "05", mes_fecha_inicio: "03", ano_fecha_inicio: "2026" };
/**
 * Just enough to pass the checks: the date is already filled in on opening, so brand and code are
 * the only required fields left.
 */
const MINIMO = { nombre: "Ortiz & Hijos", cod_obra: "COD-1" };
/**
 * The values follow the order in which the reply is read: status, count, terminal-update flag,
 * sites and stamp of the sites. The count of "4" is what the OK test later finds stored.
 */
const ok = (c: { flag?: string; obras?: string; stamp?: string } = {}) => respuesta("OK", "4", c.flag ?? "0", c.obras ?? "", c.stamp ?? "");

beforeEach(async () => {
  h = await harness({ tables: true });
  // The same user id has to appear in the stamps row of the request test and in the stored sites
  // of the OK test.
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "IMEI-1");
  // Stored order differs from id order: the choices follow stored order.
  await h.sql("INSERT INTO centro_comercial (id, nombre) VALUES ('3', 'Nervión Plaza'), ('1', 'La Vaguada'), ('2', 'Parquesur')");
  await h.sql("INSERT INTO paises (id, nombre) VALUES ('7', 'España'), ('8', 'Portugal')");
  await h.sql("INSERT INTO monedas (id, nombre, simbolo) VALUES ('2', 'Dólar', '$'), ('1', 'Euro', '€')");
  // Opened last, because the screen reads its lists only while opening; rows added afterwards
  // would not show among the choices.
  await h.open("obra");
});

describe("obra: opening", () => {
  it("shows today's date, the three choices in stored order with their initial entries, and the focus on the type", () => {
    expect($(".bar-title").textContent).toBe("Nueva Obra");
    expect(overlay()).toBe(false);
    // Centre and currency start at id "1", which is not the first row stored in either table: the
    // initial entry is picked by id, not by position.
    expect(valores()).toEqual({ ...HOY, tipo_obra: "", nombre: "", cod_obra: "", centro_comercial: "1", direccion: "", id_pais: "", moneda_base: "1", descripcion: "" });
    // No blank entry here, unlike country and currency: a centre is selected from the start and
    // cannot be unset.
    expect(opciones("centro_comercial")).toEqual([["3", "Nervión Plaza"], ["1", "La Vaguada"], ["2", "Parquesur"]]);
    expect(opciones("id_pais")).toEqual([["", "Seleccione País"], ["7", "España"], ["8", "Portugal"]]);
    expect(opciones("moneda_base")).toEqual([["", "Seleccione Moneda"], ["2", "Dólar"], ["1", "Euro"]]);
    expect(document.activeElement?.id).toBe("tipo_obra");
    expect([...h.root!.querySelectorAll("label")].map((l) => l.textContent)).toEqual([
      "Fecha Inicio", "Tipo obra", "Marca", "Código obra", "Centro comercial", "Dirección", "Pais", "Moneda base", "Descripcion",
    ]);
  });

  it("leaves for the main menu when the reference lists cannot be read", async () => {
    // With one table gone its SELECT fails, which fails the whole read. The screen was already
    // opened in beforeEach, so it is opened again to go through loading with the table missing.
    await h.sql("DROP TABLE paises");
    await h.open("obra");
    expect(h.p.dialogs.messages).toEqual(["Error al cargar los datos."]);
    expect(h.screen).toBe("menu");
  });
});

describe("obra: checks before sending", () => {
  // Each row gives the changes made to a valid form, the message and the focused field. Rows with
  // two faults pin the order of the checks: with year and brand both empty, only the date is
  // reported.
  it.each([
    ["an empty day", { dia_fecha_inicio: "" }, "Introduzca la fecha", "dia_fecha_inicio"],
    ["an empty year, before an empty brand", { ano_fecha_inicio: "", nombre: "" }, "Introduzca la fecha", "dia_fecha_inicio"],
    ["31/04/2024", { dia_fecha_inicio: "31", mes_fecha_inicio: "04", ano_fecha_inicio: "2024" }, "La fecha no es valida", "dia_fecha_inicio"],
    ["29/02/2023", { dia_fecha_inicio: "29", mes_fecha_inicio: "02", ano_fecha_inicio: "2023" }, "La fecha no es valida", "dia_fecha_inicio"],
    ["a three-digit year", { ano_fecha_inicio: "202" }, "La fecha no es valida", "dia_fecha_inicio"],
    ["a bad date, before an empty code", { mes_fecha_inicio: "13", cod_obra: "" }, "La fecha no es valida", "dia_fecha_inicio"],
    ["an empty brand, before an empty code", { nombre: "", cod_obra: "" }, "Introduzca una marca", "nombre"],
    ["an empty code", { cod_obra: "" }, "Introduzca el codigo de obra", "cod_obra"],
  ])("refuses %s with its message and focus, sending nothing", async (_, campos, texto, foco) => {
    rellena({ ...MINIMO, ...campos });
    await guarda();
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(document.activeElement?.id).toBe(foco);
    expect(h.p.scripted.sent).toHaveLength(0);
    // The checks run before the overlay is raised, so a refused form stays usable.
    expect(overlay()).toBe(false);
  });

  it.each([
    ["29/02/2024", "29", "02", "2024"],
    ["a two-digit year", "5", "3", "26"],
  ])("accepts %s and sends the date fields as typed", async (_, dia, mes, ano) => {
    h.p.scripted.replies.push(ok());
    rellena({ ...MINIMO, dia_fecha_inicio: dia, mes_fecha_inicio: mes, ano_fecha_inicio: ano });
    await guarda();
    // A two-digit year passes the check but is not expanded: "26" leaves as "26", and "5" gains no
    // leading zero.
    const q = h.p.scripted.sent[0].query;
    expect([q.get("dia_fecha_inicio"), q.get("mes_fecha_inicio"), q.get("ano_fecha_inicio")]).toEqual([dia, mes, ano]);
  });

  it("without coverage shows the message and keeps the form, sending nothing", async () => {
    h.p.network.set(false);
    // The form must be valid here: coverage is looked at only after the checks, so an incomplete
    // form would show its own message instead.
    rellena(MINIMO);
    await guarda();
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toHaveLength(0);
    expect(valores()).toMatchObject(MINIMO);
    expect(overlay()).toBe(false);
  });
});

describe("obra: validarFecha", () => {
  // The pairs sit on either side of a rule: 29/2/12 passes and 29/2/13 does not, so leap years
  // count for two-digit years too. Blanks before a number are accepted, a three-digit year is not.
  it.each([
    ["31/04/2024", false],
    ["29/02/2024", true],
    ["29/02/2023", false],
    ["1/1/201", false],
    ["29/2/12", true],
    ["29/2/13", false],
    ["1/1/1899", false],
    ["0/1/2013", false],
    ["1/13/2013", false],
    [" 5/ 3/2026", true],
  ])("%s is %s", (texto, valido) => {
    expect(validarFecha(texto)).toBe(valido);
  });
});

describe("obra: the request", () => {
  it("sends every field as typed in its order, the stamps last, with the overlay up", async () => {
    await h.sql("INSERT INTO tokens_terminal (fecha_token_pais, fecha_token_moneda, fecha_token_centro_comercial, fecha_token_formas_pago, fecha_token_tipo_gasto, fecha_token_tareas, fecha_token_sub_tareas) VALUES ('p', 'm', 'c', 'f', 'g', 't', 's')");
    // The stamp of the sites belongs to a user and lives in its own table; the other seven belong
    // to the terminal. One distinct letter each shows at once if two get swapped.
    await h.sql("INSERT INTO tokens_usuario (id_usuario, fecha_token_obras) VALUES ('17', 'o')");
    // Holding the reply freezes the exchange after sending, the only moment at which the overlay
    // and the finished query can be seen together.
    h.p.scripted.hold = true;
    // The values carry characters that have a meaning in a query string (%, &, +, =, #), a
    // trailing blank, accents and a line break; each must arrive unchanged.
    rellena({ ...HOY, dia_fecha_inicio: "5", tipo_obra: "Reforma 100% ", nombre: "Ortiz & Hijos", cod_obra: "A+B=C", centro_comercial: "2", direccion: "C/ Mayor, 3 #2", id_pais: "8", moneda_base: "", descripcion: "Línea 1\nLínea 2" });
    boton("Guardar").click();
    await settle();
    expect(overlay()).toBe(true);
    expect(h.p.scripted.endpoint(0)).toBe("obra_act.php");
    const q = h.p.scripted.sent[0].query;
    // Comparing the list of entries checks order as well as content. The unset currency is still
    // sent, as an empty value.
    expect([...q.entries()]).toEqual([
      ["mtc", String(h.p.timers.now())],
      ["imei", "IMEI-1"],
      ["id_usuario", "17"],
      ["dia_fecha_inicio", "5"],
      ["mes_fecha_inicio", "03"],
      ["ano_fecha_inicio", "2026"],
      ["tipo_obra", "Reforma 100% "],
      ["nombre", "Ortiz & Hijos"],
      ["cod_obra", "A+B=C"],
      ["centro_comercial", "2"],
      ["direccion", "C/ Mayor, 3 #2"],
      ["id_pais", "8"],
      ["moneda_base", ""],
      ["descripcion", "Línea 1\nLínea 2"],
      ["fecha_token_pais", "p"],
      ["fecha_token_moneda", "m"],
      ["fecha_token_centro_comercial", "c"],
      ["fecha_token_obras", "o"],
      ["fecha_token_formas_pago", "f"],
      ["fecha_token_tipo_gasto", "g"],
      ["fecha_token_tareas", "t"],
      ["fecha_token_sub_tareas", "s"],
    ]);
    h.p.scripted.release();
    await settle();
  });
});

describe("obra: the reply", () => {
  // Optional fields are filled too, so that a kept form can be told from one that was reset.
  const ESCRITO = { ...MINIMO, tipo_obra: "Local", direccion: "C/ Sol 1", descripcion: "x" };

  // The first three statuses have their own message and keep the form. The rest, an empty reply
  // included, fall to the general error, which leads to the main menu.
  it.each([
    ["KOUSUARIO", "El usuario no es válido.\nContacte con el administrador para poder solventar el error.", "obra"],
    ["KOTERMINAL", "¡ATENCIÓN!\nEste terminal no está dado de alta.\nContacte con el administrador para poder solventar el error.", "obra"],
    ["KOCODOBRA", "¡ATENCIÓN!\nEste codigo de ya existe.", "obra"],
    ["KO", "Se ha producido un error al dar de alta a una obra.\nContacte con el administrador para poder solventar el error.", "menu"],
    ["USUARIOASOCIADO", "Se ha producido un error al dar de alta a una obra.\nContacte con el administrador para poder solventar el error.", "menu"],
    ["", "Se ha producido un error al dar de alta a una obra.\nContacte con el administrador para poder solventar el error.", "menu"],
  ])("%s: its dialog, and the form kept or the main menu", async (estado, texto, pantalla) => {
    h.p.scripted.replies.push(estado);
    rellena(ESCRITO);
    await guarda();
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(h.screen).toBe(pantalla);
    if (pantalla === "obra") {
      expect(overlay()).toBe(false);
      expect(valores()).toMatchObject(ESCRITO);
    }
    expect(await h.sql("SELECT id FROM obras")).toEqual([]);
  });

  it("OK: stores the count and the sites, then asks with the overlay still up; \"No\" opens the main menu", async () => {
    // The question is kept open so the state beneath it can be examined: count and sites must
    // already be stored while the user has not yet answered.
    h.p.dialogs.hold = true;
    h.p.dialogs.answers.push(NO);
    h.p.scripted.replies.push(ok({ obras: obras("40", "41"), stamp: "2026-03-05 09:10:00" }));
    rellena(MINIMO);
    await guarda();
    expect(h.p.dialogs.shown).toEqual([{ kind: "confirmTitled", message: OBRA_CREADA, title: "Noticifación", buttons: ["No", "Si"], focus: "No" }]);
    expect(overlay()).toBe(true);
    expect(h.p.kv.get(K.num_comunicados)).toBe("4");
    // The reply names no user next to the sites; they are stored under the one in session, "17".
    expect(await h.sql("SELECT id FROM obras WHERE id_usuario = '17' ORDER BY id")).toEqual([{ id: "40" }, { id: "41" }]);
    h.p.dialogs.dismiss();
    await settle();
    expect(h.screen).toBe("menu");
  });

  // Closing the dialog gives 0, which is not "No", so it counts as wanting another site.
  it.each([
    ["Si", SI],
    ["closing the dialog", 0],
  ])("OK then %s: an empty form with today's date", async (_, answer) => {
    h.p.dialogs.answers.push(answer);
    h.p.scripted.replies.push(ok());
    // The selections are moved off their initial entries as well, so the reset of the three
    // choices is really exercised.
    rellena({ ...MINIMO, dia_fecha_inicio: "1", centro_comercial: "3", id_pais: "7", moneda_base: "2", direccion: "x" });
    await guarda();
    expect(h.screen).toBe("obra");
    expect(overlay()).toBe(false);
    expect(valores()).toEqual({ ...HOY, tipo_obra: "", nombre: "", cod_obra: "", centro_comercial: "1", direccion: "", id_pais: "", moneda_base: "1", descripcion: "" });
  });

  it("OK with the terminal-update flag: the restart dialog first, then the question", async () => {
    h.p.dialogs.answers.push(SI);
    h.p.scripted.replies.push(ok({ flag: "1", obras: obras("40") }));
    rellena(MINIMO);
    await guarda();
    expect(h.p.dialogs.shown.map((d) => d.kind)).toEqual(["alert", "confirmTitled"]);
    // The reply carried site "40", yet with the flag set it is not stored.
    expect(await h.sql("SELECT id FROM obras")).toEqual([]);
  });

  it("the back key while the site is being sent opens the main menu; the reply is never handled", async () => {
    rellena(MINIMO);
    await atras_con_peticion(h, ok({ obras: obras("40") }), guarda);
    // The reply held a count of "4"; finding none stored shows that it was dropped whole and not
    // only kept off the screen.
    expect(h.p.kv.get(K.num_comunicados)).toBeNull();
    expect(await h.sql("SELECT id FROM obras")).toEqual([]);
  });

  // The actions are functions because this table is built before any harness exists.
  it.each([
    ["the back key", () => h.p.back()],
    ["Ir a Inicio", () => boton("Ir a Inicio").click()],
  ])("%s opens the main menu", async (_, sale) => {
    sale();
    await settle();
    expect(h.screen).toBe("menu");
  });

  it("\"Cancelar\" resets every field", async () => {
    rellena({ ...MINIMO, mes_fecha_inicio: "7", id_pais: "8" });
    boton("Cancelar").click();
    await settle();
    // The month goes from the typed "7" back to "03": the date returns to today and is not left
    // blank.
    expect(valores()).toMatchObject({ ...HOY, nombre: "", cod_obra: "", id_pais: "", centro_comercial: "1" });
  });
});
