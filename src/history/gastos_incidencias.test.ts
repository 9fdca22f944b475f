// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { ScreenName } from "../shell/app";
import { MENSAJES_ESTADO, mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { harness, settle, type Harness } from "../shell/testing";
import { NO_CARGA_DATOS, SIN_INCIDENCIAS, SIN_PARTES } from "./comun";
import { anidado, COMUNES, envuelve, ok, registro } from "./fixtures";

/**
 * Replaced before each test; the helpers below read it when called, so they see the current phone.
 */
let h: Harness;

const $ = (sel: string) => h.root!.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => [...h.root!.querySelectorAll<HTMLElement>(sel)];
/**
 * Runs of whitespace become one space, because the templates' own line breaks and indentation
 * would otherwise show up in the comparisons. A missing element gives "".
 */
const texto = (el: Element | null) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();
/**
 * The whole label must match: "Ir a Gastos" does not find a longer label that contains it.
 */
const boton = (name: string) => $$("button").find((b) => texto(b) === name) as HTMLButtonElement;
/**
 * Requests count from 0 in the order sent, so after a tap on a list row the detail's request is
 * number 1.
 */
const enviado = (i = 0) => h.p.scripted.sent[i].query;

beforeEach(async () => {
  h = await harness({ tables: true, screens: registro("gastos", "incidencias", "menu") });
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "IMEI-1");
});

/**
 * The overrides are spread last, so they win over the defaults. An override of undefined drops the
 * member from the payload, since `JSON.stringify` leaves it out.
 */
const informe = (o: Record<string, unknown> = {}) => ({ id_parte: "88", fecha: "2026-03-09", nombre: "Reforma Calle Mayor", importes_totales: "90.00", simbolo: "Eur", ...o });
const partes = (...ps: Record<string, unknown>[]) => envuelve("partes", "parte", ps);
const linea = (o: Record<string, unknown> = {}) => ({ tipo_gasto: "T", moneda: "Euro", simbolo: "Eur", forma_pago: "Tarjeta", importe: "34.00", notas: "", ...o });
/**
 * `lineas` goes in as the value of the nested member, normally JSON text inside the outer JSON,
 * which is why the cases build it with `anidado`.
 */
const ficha = (lineas: unknown, o: Record<string, unknown> = {}) => partes(informe({ lineas_parte: lineas, ...o }));

/**
 * The id is a number here, unlike the reports' text ids, so the tap test also covers its
 * conversion to text.
 */
const incidencia = (o: Record<string, unknown> = {}) => ({ id: 41, fecha: "03/02/2030 08:05", obra: "Nave Sur", asunto: "Fuga de agua", atendido: "0", ...o });
const detalle = (o: Record<string, unknown> = {}) =>
  envuelve("incidencias", "incidencia", [
    {
      hora: "03/02/2030 08:05",
      tipo: "Urgente",
      obra: "Nave Sur",
      asunto: "Fuga de agua",
      notas: "Gotea sobre el falso techo",
      atendido: "Si",
      nombre_tecnico: "Marta Ortega",
      fecha_atendido: "04/02/2030 09:40",
      observaciones_tecnico: "Se cambia el manguito.",
      ...o,
    },
  ]);

// Both lists come from the same request and failure rules, so one set of cases runs for each:
// screen, endpoint, list area, text when there is nothing to list, and where the back key leads.
describe.each<[ScreenName, string, string, string, ScreenName]>([
  ["gastos_finalizados", "gastos_act.php", "#listado_partes", SIN_PARTES, "gastos"],
  ["incidencias_enviadas", "incidencias_enviadas_act.php", "#listado_incidencias", SIN_INCIDENCIAS, "incidencias"],
])("%s: the list's request and its failures", (pantalla, endpoint, area, ninguno, atras) => {
  it("asks with the common parameters", async () => {
    h.p.scripted.hold = true;
    await h.open(pantalla);
    expect(h.p.scripted.endpoint(0)).toBe(endpoint);
    // Compares the order as well as the names; the lists add no parameter of their own after the
    // common ones.
    expect([...enviado().keys()]).toEqual(COMUNES);
    expect(enviado().get("accion")).toBe("list");
    expect($("#cargando")!.hidden).toBe(true);
  });

  // The payloads name both arrays, so one table serves both screens. The three attention statuses
  // leave the area empty, and the other failures put the "none" text there. The exception is the
  // last case: text that is not JSON leaves the area blank without any message.
  it.each([
    ["USUARIOASOCIADO", MENSAJES_ESTADO.USUARIOASOCIADO, ""],
    ["TERMINALNOASOCIADO", MENSAJES_ESTADO.TERMINALNOASOCIADO, ""],
    ["KOTERMINAL", MENSAJES_ESTADO.KOTERMINAL, ""],
    ["KO", null, ninguno],
    ["", null, ninguno],
    [ok(""), null, ninguno],
    [ok("{}"), null, ninguno],
    [ok('{"partes":null,"incidencias":null}'), null, ninguno],
    [ok('{"partes":[],"incidencias":[]}'), null, ninguno],
    [ok('{"partes":[{}],"incidencias":[{}]}'), null, ninguno],
    [ok("{no json"), null, ""],
  ])("reply %j: attention %j, list area %j", async (reply, atencion, lista) => {
    h.p.scripted.replies.push(reply);
    await h.open(pantalla);
    // Read without `texto`, so the message must match to the character; null stands for no
    // attention block at all.
    expect($(".atencion p")?.textContent ?? null).toBe(atencion);
    expect(texto($(area))).toBe(lista);
    expect(h.p.dialogs.shown).toEqual([]);
    expect(h.screen).toBe(pantalla);
  });

  it("without coverage shows the message and sends nothing", async () => {
    // Coverage goes before the screen opens, because the list is requested on entry.
    h.p.network.set(false);
    await h.open(pantalla);
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toEqual([]);
    expect(h.screen).toBe(pantalla);
  });

  it(`the back key opens ${atras}`, async () => {
    h.p.scripted.replies.push(ok("{}"));
    await h.open(pantalla);
    h.p.back();
    await settle();
    expect(h.screen).toBe(atras);
  });
});

describe("gastos_finalizados", () => {
  it("paints date, total with its symbol and site, alternating shades; a tap opens the report", async () => {
    // The third report keeps id "88" and brings the amount "5", which must come out as "5€" and
    // not as "5.00€".
    h.p.scripted.replies.push(ok(partes(informe(), informe({ id_parte: "89", importes_totales: "90.00", simbolo: "$", nombre: "Nave Sur" }), informe({ importes_totales: "5" }))));
    await h.open("gastos_finalizados");
    const rows = $$("#listado_partes button.fila");
    expect(texto($(".bar-title"))).toBe("Gastos - Partes Finalizados");
    // The date 2026-03-09 comes out as 09/03/2026. "Eur" turns into the euro sign, while "$" stays
    // as it is.
    expect(rows.map(texto)).toEqual(["[09/03/2026] 90.00€ Reforma Calle Mayor", "[09/03/2026] 90.00$ Nave Sur", "[09/03/2026] 5€ Reforma Calle Mayor"]);
    // Rows 0 and 2 are dark and row 1 is light, as the shade follows the row's index.
    expect(rows.map((r) => r.classList.contains("oscura"))).toEqual([true, false, true]);
    // Queued before the click, because opening the detail sends its request at once. An empty
    // `lineas_parte` is enough for a header-only report.
    h.p.scripted.replies.push(ok(ficha("")));
    rows[1].click();
    await settle();
    expect(h.p.kv.get(K.parte_gasto_sel)).toBe("89");
    expect(h.screen).toBe("gastos_finalizados_ficha");
    // Request 1 shows that the detail took its id from the key the tap had just written.
    expect(enviado(1).get("id_parte")).toBe("89");
  });

  it.each([
    ["Ir a Gastos", "gastos"],
    ["Ir a Inicio", "menu"],
  ])("%s opens %s", async (nombre, destino) => {
    h.p.scripted.replies.push(ok("{}"));
    await h.open("gastos_finalizados");
    boton(nombre).click();
    await settle();
    expect(h.screen).toBe(destino);
  });
});

describe("gastos_finalizados_ficha", () => {
  // Stands in for the tap on the list: the detail screen knows which report to ask for through
  // this key alone.
  beforeEach(() => h.p.kv.set(K.parte_gasto_sel, "88"));
  const frases = () => $$(".gasto-frase").map(texto);

  it("asks for the selected report", async () => {
    h.p.scripted.hold = true;
    await h.open("gastos_finalizados_ficha");
    expect(texto($(".bar-title"))).toBe("Gastos - Parte Finalizado");
    // The report id comes after the twelve common parameters.
    expect([...enviado().keys()]).toEqual([...COMUNES, "id_parte"]);
    expect([enviado().get("accion"), enviado().get("id_parte")]).toEqual(["desglose_parte", "88"]);
  });

  it("paints the header and the lines numbered in order, amounts as received", async () => {
    // The third line's method is "tarjeta" in lower case, to show that the preposition depends on
    // the exact name: "por Tarjeta" but "en tarjeta".
    h.p.scripted.replies.push(
      ok(
        ficha(
          anidado("lineas", "linea", [
            linea(),
            linea({ tipo_gasto: "Comida", forma_pago: "Efectivo", importe: "5", simbolo: "$", notas: "Menú del día" }),
            linea({ tipo_gasto: "Peaje", forma_pago: "tarjeta", importe: "51.00" }),
          ]),
        ),
      ),
    );
    await h.open("gastos_finalizados_ficha");
    expect(texto($(".parte-cabecera"))).toBe("Reforma Calle Mayor Fecha: 09/03/2026 Importe: 90.00€");
    expect($$(".gasto-enviado h3").map(texto)).toEqual(["Gasto Nº1", "Gasto Nº2", "Gasto Nº3"]);
    expect(frases()).toEqual(["T - 34.00€ por Tarjeta.", "Comida - 5$ en Efectivo.", "Peaje - 51.00€ en tarjeta."]);
    expect($$(".gasto-frase b").map(texto)).toEqual(["34.00", "5", "51.00"]);
    expect($$(".gasto-frase small").map(texto)).toEqual(["€", "$", "€"]);
    expect($$(".gasto-frase i").map(texto)).toEqual(["Tarjeta", "Efectivo", "tarjeta"]);
    // Three lines but one note: an empty note leaves no paragraph behind.
    expect($$(".gasto-notas").map(texto)).toEqual(["Menú del día"]);
    expect($$(".gasto-enviado hr")).toHaveLength(3);
  });

  // In the last case the first line is whole and the second has no `linea`. One such element
  // discards the entire list, so not even the first line is painted.
  it.each([
    ["an empty lineas_parte", ""],
    ["no lines", anidado("lineas", "linea", [])],
    ["a line without its object", '{"lineas":[{"linea":{"tipo_gasto":"T"}},{"x":1}]}'],
  ])("with %s shows only the header", async (_, lineas) => {
    h.p.scripted.replies.push(ok(ficha(lineas)));
    await h.open("gastos_finalizados_ficha");
    expect(texto($("#ficha_gasto"))).toBe("Reforma Calle Mayor Fecha: 09/03/2026 Importe: 90.00€");
    expect(h.p.dialogs.shown).toEqual([]);
  });

  it("shows server texts as text", async () => {
    h.p.scripted.replies.push(ok(ficha(anidado("lineas", "linea", [linea({ notas: "<script>window.hit=1</script><b>x</b>" })]))));
    await h.open("gastos_finalizados_ficha");
    // The tags must be readable as characters, and the next check makes sure that no `b` element
    // was created from them.
    expect(texto($(".gasto-notas"))).toBe("<script>window.hit=1</script><b>x</b>");
    expect($(".gasto-notas b")).toBeNull();
  });

  // The last two cases have a good header and still fail on `lineas_parte`. With undefined the
  // member is absent from the payload. With "{lineas" the outer text is JSON and the inner one is
  // not, which counts as missing content and brings the dialog instead of a blank area.
  it.each([
    ["status TERMINALNOASOCIADO", "TERMINALNOASOCIADO", `¡ATENCIÓN!\n${MENSAJES_ESTADO.TERMINALNOASOCIADO}`],
    ["status USUARIOASOCIADO", "USUARIOASOCIADO", `¡ATENCIÓN!\n${MENSAJES_ESTADO.USUARIOASOCIADO}`],
    ["status KOTERMINAL", "KOTERMINAL", `¡ATENCIÓN!\n${MENSAJES_ESTADO.KOTERMINAL}`],
    ["status KO", "KO", NO_CARGA_DATOS],
    ["an empty payload", ok(""), NO_CARGA_DATOS],
    ["no reports", ok('{"partes":[]}'), NO_CARGA_DATOS],
    ["a report without its object", ok('{"partes":[{}]}'), NO_CARGA_DATOS],
    ["a missing lineas_parte", ok(ficha(undefined)), NO_CARGA_DATOS],
    ["a lineas_parte that is not JSON", ok(ficha("{lineas")), NO_CARGA_DATOS],
  ])("%s: the dialog, then the list of sent reports", async (_, reply, dialogo) => {
    // Keeps the dialog open, so its message can be checked before the dismissal below lets the
    // screen change.
    h.p.dialogs.hold = true;
    h.p.scripted.replies.push(reply);
    await h.open("gastos_finalizados_ficha");
    expect(h.p.dialogs.messages).toEqual([dialogo]);
    h.p.dialogs.dismiss();
    await settle();
    expect(h.screen).toBe("gastos_finalizados");
  });

  it("leaves the data area blank when the payload is not JSON", async () => {
    // Here the outer text itself is not JSON, so the screen stays where it is, with neither dialog
    // nor navigation.
    h.p.scripted.replies.push(ok("{x"));
    await h.open("gastos_finalizados_ficha");
    expect(texto($("#ficha_gasto"))).toBe("");
    expect(h.p.dialogs.shown).toEqual([]);
    expect(h.screen).toBe("gastos_finalizados_ficha");
  });

  // The actions are functions because the phone and its buttons do not exist yet when this table
  // is built; they run once the screen is open.
  it.each([
    ["back key", () => h.p.back(), "gastos_finalizados"],
    ["Ir a Partes Finalizados", () => boton("Ir a Partes Finalizados").click(), "gastos_finalizados"],
    ["Ir a Gastos", () => boton("Ir a Gastos").click(), "gastos"],
    ["Ir a Inicio", () => boton("Ir a Inicio").click(), "menu"],
  ])("%s opens %s", async (_, act, destino) => {
    h.p.scripted.replies.push(ok(ficha("")));
    await h.open("gastos_finalizados_ficha");
    act();
    await settle();
    expect(h.screen).toBe(destino);
  });
});

describe("incidencias_enviadas", () => {
  it("paints date, site and subject with the state icon; a tap opens the incident", async () => {
    // Three values of `atendido`: "0" gets the unattended icon, while "1" and an empty value both
    // count as attended.
    h.p.scripted.replies.push(ok(envuelve("incidencias", "incidencia", [incidencia(), incidencia({ id: 42, atendido: "1", obra: "Reforma" }), incidencia({ id: 43, atendido: "" })])));
    await h.open("incidencias_enviadas");
    expect(texto($(".bar-title"))).toBe("Incidencias - Enviadas");
    const rows = $$("#listado_incidencias button.fila");
    expect(rows.map((r) => texto(r.querySelector(".fila-texto")))).toEqual([
      "[03/02/2030 08:05] Nave Sur Fuga de agua",
      "[03/02/2030 08:05] Reforma Fuga de agua",
      "[03/02/2030 08:05] Nave Sur Fuga de agua",
    ]);
    // The label and the class must agree: the row labelled "No atendida" is the one that carries
    // `no_atendida`.
    expect(rows.map((r) => r.querySelector("svg")!.getAttribute("aria-label"))).toEqual(["No atendida", "Atendida", "Atendida"]);
    expect(rows.map((r) => r.querySelector("svg")!.classList.contains("no_atendida"))).toEqual([true, false, false]);
    expect(rows.map((r) => r.classList.contains("oscura"))).toEqual([true, false, true]);
    h.p.scripted.replies.push(ok(detalle()));
    rows[1].click();
    await settle();
    // The id arrived as the number 42 and is stored as text, the form in which the detail then
    // sends it.
    expect(h.p.kv.get(K.id_incidencia_enviada)).toBe("42");
    expect(h.screen).toBe("incidencias_enviadas_ficha");
    expect(enviado(1).get("id_incidencia")).toBe("42");
  });

  it('"Ir a Inicio" opens the main menu', async () => {
    h.p.scripted.replies.push(ok("{}"));
    await h.open("incidencias_enviadas");
    boton("Ir a Inicio").click();
    await settle();
    expect(h.screen).toBe("menu");
  });
});

describe("incidencias_enviadas_ficha", () => {
  // As with the reports, the stored key replaces the tap and names the incident to ask for.
  beforeEach(() => h.p.kv.set(K.id_incidencia_enviada, "41"));
  const estado = () => $("#atendida")!;

  it("asks for the selected incident", async () => {
    h.p.scripted.hold = true;
    await h.open("incidencias_enviadas_ficha");
    expect(texto($(".bar-title"))).toBe("Incidencias - Incidencia Enviada");
    // Same common parameters in the same order, followed by this screen's own id.
    expect([...enviado().keys()]).toEqual([...COMUNES, "id_incidencia"]);
    expect([enviado().get("accion"), enviado().get("id_incidencia")]).toEqual(["ficha", "41"]);
  });

  it("paints a reviewed incident with the technician's remarks and the review sentence", async () => {
    h.p.scripted.replies.push(ok(detalle()));
    await h.open("incidencias_enviadas_ficha");
    expect(texto($(".parte-cabecera"))).toBe("Nave Sur Hora: 03/02/2030 08:05 Urgente Atendida: Si");
    // Compares the whole class attribute, so any extra class on the state would fail here too.
    expect(estado().className).toBe("verde");
    expect($$(".historial-observaciones h3").map(texto)).toEqual(["Asunto", "Descripción", "Observaciones técnico"]);
    expect(texto($("#ficha_incidencia"))).toContain("Asunto Fuga de agua Descripción Gotea sobre el falso techo");
    expect(texto($(".revision"))).toBe("La incidencia fue revisada por Marta Ortega el 04/02/2030 09:40");
    expect(texto($("#ficha_incidencia"))).toContain("Observaciones técnico Se cambia el manguito.");
  });

  // Red takes the exact text "No". "no" in lower case falls to green like the rest, and the text
  // itself is shown as received.
  it.each([
    ["No", "rojo"],
    ["Si", "verde"],
    ["no", "verde"],
    ["Sí", "verde"],
  ])("shows the state %j in %s", async (atendido, color) => {
    h.p.scripted.replies.push(ok(detalle({ atendido })));
    await h.open("incidencias_enviadas_ficha");
    expect(texto(estado())).toBe(atendido);
    expect(estado().className).toBe(color);
  });

  // With technician, date and remarks all empty, both the review sentence and the remarks heading
  // go, while subject and description keep theirs.
  it("shows no review block for an incident nobody has reviewed", async () => {
    h.p.scripted.replies.push(ok(detalle({ atendido: "No", nombre_tecnico: "", fecha_atendido: "", observaciones_tecnico: "" })));
    await h.open("incidencias_enviadas_ficha");
    expect($$(".historial-observaciones h3").map(texto)).toEqual(["Asunto", "Descripción"]);
    expect($(".revision")).toBeNull();
  });

  // Unlike the expense detail, which answers these statuses with a dialog and goes back to its
  // list, this screen stays open and shows the message in the page.
  it.each([
    ["KOTERMINAL", MENSAJES_ESTADO.KOTERMINAL],
    ["USUARIOASOCIADO", MENSAJES_ESTADO.USUARIOASOCIADO],
    ["TERMINALNOASOCIADO", MENSAJES_ESTADO.TERMINALNOASOCIADO],
  ])("%s shows the attention text where the details would be", async (reply, mensaje) => {
    h.p.scripted.replies.push(reply);
    await h.open("incidencias_enviadas_ficha");
    expect(texto($(".atencion h2"))).toBe("¡ATENCIÓN!");
    expect($(".atencion p")!.textContent).toBe(mensaje);
    expect(texto($("#ficha_incidencia"))).toBe("");
    expect(h.p.dialogs.shown).toEqual([]);
  });

  // Neither status is an attention one. The labels are painted with nothing beside them and the
  // screen stays open.
  it.each([["KO"], [""]])("status %j shows the details empty, without a message", async (reply) => {
    h.p.scripted.replies.push(reply);
    await h.open("incidencias_enviadas_ficha");
    expect(texto($("#ficha_incidencia"))).toBe("Hora: Atendida: Asunto Descripción");
    expect($(".atencion")).toBeNull();
    expect(h.p.dialogs.shown).toEqual([]);
  });

  // These replies are "OK" but hold no incident to show, so they do bring the dialog. Its
  // dismissal leads to `incidencias`, not to the list of sent ones.
  it.each([
    ["an empty payload", ""],
    ["no list", "{}"],
    ["a null list", '{"incidencias":null}'],
    ["an empty list", '{"incidencias":[]}'],
    ["an element without its incident", '{"incidencias":[{"otra":{}}]}'],
  ])("with %s says it cannot load, then opens the incident screen", async (_, payload) => {
    h.p.dialogs.hold = true;
    h.p.scripted.replies.push(ok(payload));
    await h.open("incidencias_enviadas_ficha");
    expect(h.p.dialogs.messages).toEqual([NO_CARGA_DATOS]);
    h.p.dialogs.dismiss();
    await settle();
    expect(h.screen).toBe("incidencias");
  });

  it("leaves the data area blank when the payload is not JSON", async () => {
    h.p.scripted.replies.push(ok("{x"));
    await h.open("incidencias_enviadas_ficha");
    expect(texto($("#ficha_incidencia"))).toBe("");
    expect(h.p.dialogs.shown).toEqual([]);
  });

  it("shows server texts as text", async () => {
    // Both the description and the technician's remarks carry markup, since each is painted in its
    // own place.
    h.p.scripted.replies.push(ok(detalle({ notas: "<img src=x onerror=alert(1)>", observaciones_tecnico: "<i>ok</i>" })));
    await h.open("incidencias_enviadas_ficha");
    expect($("#ficha_incidencia img")).toBeNull();
    expect($("#ficha_incidencia i")).toBeNull();
    expect(texto($("#ficha_incidencia"))).toContain("<img src=x onerror=alert(1)>");
  });

  // The back key goes to the incident screen, while the list of sent incidents is reached through
  // its own button.
  it.each([
    ["back key", () => h.p.back(), "incidencias"],
    ["Incidencias enviadas", () => boton("Incidencias enviadas").click(), "incidencias_enviadas"],
    ["Ir a Inicio", () => boton("Ir a Inicio").click(), "menu"],
  ])("%s opens %s", async (_, act, destino) => {
    h.p.scripted.replies.push(ok(detalle()));
    await h.open("incidencias_enviadas_ficha");
    act();
    await settle();
    expect(h.screen).toBe(destino);
  });
});
