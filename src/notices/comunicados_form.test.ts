// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { harness, settle, type Harness } from "../shell/testing";
import { AJENA, type Guion } from "../platform/http/index.testing";
import { FALTA_RESPUESTA, NO_CARGA, pinta_form, RESPUESTA_ENVIADA, RESPUESTA_NO_GUARDADA } from "./comunicados_form";
import { registros, ficheros, ok, respuesta } from "./fixtures";
import { db_name } from "../shell/constants";
import type { Database, Tx } from "../platform/types";

/**
 * Replaced before each test; the helpers below read it when they are called, so they work on the
 * current test's harness and not on an earlier one.
 */
let h: Harness;

const $ = (sel: string) => h.root!.querySelector(sel) as HTMLElement | null;
/**
 * Finds a button by its whole trimmed text, not a part of it; undefined when there is none, which
 * a test below uses to show that an attachment is offered without a button.
 */
const boton = (name: string) => [...h.root!.querySelectorAll("button")].find((b) => b.textContent?.trim() === name) as HTMLButtonElement | undefined;
/**
 * The detail stays in the page while it cannot be shown, so the tests look at its `hidden`
 * property and not at whether it exists.
 */
const detalle = () => $(".comunicado-detalle")!;
const area = () => $("#respuesta") as HTMLTextAreaElement;
/**
 * Reads the list items and not the buttons in them, so an attachment that cannot be opened is
 * counted as well.
 */
const lineas = () => [...h.root!.querySelectorAll<HTMLElement>("#adjuntos li")].map((li) => li.textContent!.trim());
const mensaje = () => $(".aviso")?.textContent ?? null;

/**
 * Assigning `value` from code fires no event, so the input event is sent by hand; it bubbles so
 * that a listener on an enclosing element hears it too.
 */
function escribe(texto: string) {
  area().value = texto;
  area().dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * The order matters: the tests compare the painted lines with it as an array.
 */
const DOS = ficheros([
  { ruta: "https://ortavia.example/docs/plano.pdf", descripcion: "Plano de planta" },
  { ruta: "http://127.0.0.1:9/adjuntos/calendario.txt", descripcion: "Calendario" },
]);

/** Opens the detail of notice 5 with the attachments reply `reply`. */
async function abre(reply = ok(DOS)) {
  // Queued before the screen opens, because opening it is what sends the request.
  h.p.scripted.replies.push(reply);
  await h.open("comunicados_form");
}

beforeEach(async () => {
  h = await harness({ tables: true });
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "IMEI-1");
  h.p.kv.set(K.comunicado_sel, "5");
  // The unread notice the tests open, owned by user 17, the one set as logged in just above.
  await h.sql("INSERT INTO comunicados (id, id_usuario, fecha, titulo, contenido, leido) VALUES ('5', '17', '2026-03-05 08:30:00', 'Cierre de partes', '<p>Antes de las <strong>20:00</strong>.</p>', '0')");
  // Stored on the same phone but for user 23: selecting it must fail although a row with that id
  // exists.
  await h.sql("INSERT INTO comunicados (id, id_usuario, fecha, titulo, contenido, leido) VALUES ('6', '23', '2026-03-06', 'De otro', 'x', '0')");
});

describe("comunicados_form: attachments request and paint", () => {
  it("asks for the selected notice's attachments with `id_comunicado` among the stamps", async () => {
    // Holds the reply back, so the checks see the screen between request and answer: title and
    // button painted, detail still hidden.
    h.p.scripted.hold = true;
    await h.open("comunicados_form");
    expect($('[data-screen="comunicados_form"] .bar-title')?.textContent).toBe("Comunicado");
    expect(h.p.scripted.endpoint(0)).toBe("comunicados_act.php");
    const q = h.p.scripted.sent[0].query;
    // Comparing arrays checks the order as well as the names, so moving a parameter in the query
    // fails here.
    expect([...q.keys()]).toEqual([
      "mtc", "imei", "accion", "id_usuario",
      "fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras",
      "id_comunicado",
      "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas",
    ]);
    expect(q.get("accion")).toBe("form");
    expect(q.get("id_comunicado")).toBe("5");
    expect(detalle().hidden).toBe(true);
    expect(boton("Ir a Inicio")).toBeTruthy();
  });

  it("paints the stored notice and its attachments in order, each opening its own address", async () => {
    await abre(ok(DOS, { num: "2" }));
    expect(detalle().hidden).toBe(false);
    // The stored '2026-03-05 08:30:00' is shown day first and without its seconds.
    expect($(".fecha-comunicado")?.textContent).toBe("05/03/2026 08:30");
    expect($(".titulo-comunicado")?.textContent).toBe("Cierre de partes");
    expect($(".contenido-comunicado")?.textContent).toContain("20:00");
    expect($(".mas-informacion")?.textContent).toBe("Más información:");
    expect(lineas()).toEqual(["Plano de planta", "Calendario"]);
    expect($('label[for="respuesta"]')?.textContent).toBe("Respuesta");
    expect(area().getAttribute("rows")).toBe("5");
    expect(h.p.kv.get(K.num_comunicados)).toBe("2");
    // Clicked in the reverse of the painted order, so that the addresses opened can match only if
    // each line carries its own.
    boton("Calendario")!.click();
    boton("Plano de planta")!.click();
    expect(h.p.browser.opened).toEqual(["http://127.0.0.1:9/adjuntos/calendario.txt", "https://ortavia.example/docs/plano.pdf"]);
    expect(h.screen).toBe("comunicados_form");
    // Showing the notice does not mark the local row as read: `leido` is still the "0" it was
    // inserted with.
    expect(await h.sql("SELECT leido FROM comunicados WHERE id = '5'")).toEqual([{ leido: "0" }]);
  });

  // The second column says whether the heading "Más información:" appears. An array, even an empty
  // one, brings it; a null, missing, empty or unreadable payload does not. In all five rows the
  // notice itself is still shown.
  it.each([
    ["an empty `ficheros`", true, '{"ficheros":[]}'],
    ["an empty payload", false, ""],
    ["a null `ficheros`", false, '{"ficheros":null}'],
    ["no `ficheros`", false, "{}"],
    ["a payload that is not JSON", false, "{ficheros"],
  ])("with %s shows the notice; heading: %s", async (_, heading, payload) => {
    await abre(ok(payload));
    expect(detalle().hidden).toBe(false);
    expect($(".titulo-comunicado")?.textContent).toBe("Cierre de partes");
    expect($(".mas-informacion") !== null).toBe(heading);
    expect(lineas()).toEqual([]);
  });

  // Coverage can be missing in two ways: the phone says it has no network, or the network is there
  // but the application's last exchange failed. Both must stop an attachment from opening.
  it.each([
    ["the phone reports no connection", () => h.p.network.set(false)],
    ["the last exchange got no answer", () => h.app.conexion.fallo()],
  ])("without coverage (%s) an attachment says so in the application and opens nothing", async (_, sinCobertura) => {
    await abre();
    sinCobertura();
    boton("Calendario")!.click();
    await settle();
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.browser.opened).toEqual([]);
    expect(h.screen).toBe("comunicados_form");
    expect(detalle().hidden).toBe(false);
    // Coverage back, the same line opens it.
    h.p.network.set(true);
    // Both conditions are put back, whichever of the two this row had changed, so one test body
    // serves both.
    h.app.conexion.exito();
    boton("Calendario")!.click();
    await settle();
    expect(h.p.browser.opened).toEqual(["http://127.0.0.1:9/adjuntos/calendario.txt"]);
  });

  it("offers an attachment that is no web address without opening it", async () => {
    // Neither address is a web one: both descriptions must be listed, but without a button that
    // would open them.
    await abre(ok(ficheros([{ ruta: "javascript:alert(1)", descripcion: "Trampa" }, { ruta: "file:///etc/passwd", descripcion: "Local" }])));
    expect(lineas()).toEqual(["Trampa", "Local"]);
    expect(boton("Trampa")).toBeUndefined();
    // Found by its class, since it is no button; this is the first line, "Trampa", and clicking it
    // must open nothing.
    (h.root!.querySelector("#adjuntos .adjunto") as HTMLElement).click();
    expect(h.p.browser.opened).toEqual([]);
  });

  it("cannot load a selected notice that is not stored for this user", async () => {
    // The attachments reply is still a good one here, so the failure comes from looking up the
    // notice for user 17, whose rows do not include number 6.
    h.p.kv.set(K.comunicado_sel, "6");
    await abre();
    expect(detalle().hidden).toBe(true);
    expect(mensaje()).toBe(NO_CARGA);
    expect(boton("Ir a Inicio")).toBeTruthy();
  });

  // Each state has its own text in the attention block, and the ordinary message area stays empty,
  // unlike the replies of the next test.
  it.each([
    ["USUARIOASOCIADO", "El usuario no está asociado a ninguna obra.\nContacte con el administrador."],
    ["TERMINALNOASOCIADO", "El terminal no está asociado a ningún usuario.\nContacte con el administrador."],
    ["KOTERMINAL", "El terminal no está dado de alta.\nContacte con el administrador."],
  ])("%s hides the detail under the attention block", async (estado, texto) => {
    // Set beforehand to show that a reply with one of these states leaves the stored count alone:
    // it is still "4" at the end.
    h.p.kv.set(K.num_comunicados, "4");
    await abre(respuesta(estado, "0", DOS));
    expect(detalle().hidden).toBe(true);
    expect($(".atencion h2")?.textContent).toBe("¡ATENCIÓN!");
    expect($(".atencion p")?.textContent).toBe(texto);
    expect(mensaje()).toBeNull();
    expect(h.p.kv.get(K.num_comunicados)).toBe("4");
  });

  it.each([["KO"], [""], ["Fatal error"]])("%j cannot load the data", async (texto) => {
    await abre(texto);
    expect(detalle().hidden).toBe(true);
    expect(mensaje()).toBe(NO_CARGA);
    expect($(".atencion")).toBeNull();
  });

  // The clock tells the copies apart: the list is fetched at 1000 and notice 5 opened at 2000,
  // then coverage goes. At 3000 notice 5 shows the age of its own copy, 2000, while notice 7,
  // never opened, falls back to the list's 1000 and has no attachments.
  it("without coverage shows a notice opened before with its attachments as they were, and one never opened as old as the list", async () => {
    h.p.timers.clock = 1000;
    // This reply replaces the user's stored notices, so from here on 5 and 7 come from the fixture
    // and not from the rows inserted before the test.
    h.p.scripted.replies.push(ok(registros([{ id: "5" }, { id: "7" }])));
    await h.open("comunicados");
    h.p.timers.clock = 2000;
    await abre();
    h.p.network.set(false);
    h.p.timers.clock = 3000;
    await h.open("comunicados_form");
    expect(h.p.dialogs.messages).toEqual([]);
    expect(detalle().hidden).toBe(false);
    expect(lineas()).toEqual(["Plano de planta", "Calendario"]);
    expect(h.ctx.ui.copia).toBe(2000);
    h.p.kv.set(K.comunicado_sel, "7");
    await h.open("comunicados_form");
    expect($(".titulo-comunicado")?.textContent).toBe("Aviso 7");
    expect($("#adjuntos")?.textContent?.trim()).toBe("");
    expect(h.ctx.ui.copia).toBe(1000);
    // The single request is the opening at 2000; both openings without coverage were served from
    // the phone.
    expect(h.p.scripted.sent.filter((r) => r.query.get("accion") === "form")).toHaveLength(1);
  });

  // Notice 5 is in the table, but no reply was ever received; the stored row alone is not enough
  // to show the detail.
  it("without coverage and nothing fetched before, says so and goes back to the list", async () => {
    h.p.network.set(false);
    await h.open("comunicados_form");
    expect(h.p.dialogs.messages[0]).toBe(mensaje_sin_conexion);
    expect(h.p.scripted.sent.filter((r) => r.query.get("accion") === "form")).toHaveLength(0);
    expect(h.screen).toBe("comunicados");
  });

  it.each([
    ["the back key", "comunicados", () => h.p.back()],
    ["Ir a Comunicados", "comunicados", () => boton("Ir a Comunicados")!.click()],
    ["Ir a Inicio", "menu", () => boton("Ir a Inicio")!.click()],
  ])("%s leaves for %s", async (_, destino, via) => {
    await abre();
    // Set after the detail has loaded, so a request made by the screen being opened stays
    // unanswered and the check is about the destination alone.
    h.p.scripted.hold = true;
    via();
    await settle();
    expect(h.screen).toBe(destino);
  });
});

describe("comunicados_form: the answer", () => {
  // Filters by action, because opening the detail has already sent a request of its own.
  const enviadas = () => h.p.scripted.sent.filter((r) => r.query.get("accion") === "enviar_respuesta");

  it("refuses an empty answer and puts the focus on it", async () => {
    await abre();
    boton("Enviar")!.click();
    await settle();
    expect(h.p.dialogs.messages).toEqual([FALTA_RESPUESTA]);
    expect(enviadas()).toHaveLength(0);
    expect(document.activeElement).toBe(area());
  });

  // A single blank counts as an answer and is sent; just the empty text is refused. The second
  // text holds characters that mean something in a query, such as & = + % and #, plus a line
  // break, and must come back unchanged once decoded.
  it.each([[" "], ["a&b=c+d%e f\n#2 ¿ñ?"]])("sends %j exactly as typed, with the parameters in order", async (texto) => {
    await abre();
    escribe(texto);
    h.p.scripted.replies.push("OK");
    boton("Enviar")!.click();
    await settle();
    const [req] = enviadas();
    expect(req.query.get("respuesta")).toBe(texto);
    expect([...req.query.keys()]).toEqual([
      "mtc", "imei", "accion", "id_usuario",
      "fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras",
      "id_comunicado", "respuesta",
      "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas",
    ]);
    expect(req.query.get("id_comunicado")).toBe("5");
    expect(req.body).toBe("");
  });

  it("covers the screen while sending, then confirms and opens the list without touching the count", async () => {
    await abre(ok(DOS, { num: "3" }));
    escribe("Recibido");
    // Reply and dialog are both held, so each stage can be checked by itself: the overlay while
    // sending, the confirmation with the detail still open, and the list once the dialog is
    // dismissed.
    h.p.scripted.hold = true;
    h.p.dialogs.hold = true;
    boton("Enviar")!.click();
    await settle();
    expect($("#cargando")!.hidden).toBe(false);
    expect($(".content")!.hidden).toBe(true);
    h.p.scripted.replies.push(respuesta("OK", "0", "", "1"));
    h.p.scripted.release();
    await settle();
    expect(h.p.dialogs.messages).toEqual([RESPUESTA_ENVIADA]);
    expect(h.screen).toBe("comunicados_form");
    h.p.dialogs.dismiss();
    await settle();
    expect(h.screen).toBe("comunicados");
    expect(h.p.dialogs.messages).toEqual([RESPUESTA_ENVIADA]);
    expect(h.p.scripted.sent.at(-1)!.query.get("accion")).toBe("list");
    // Still the count that came with the attachments reply; sending an answer does not change it.
    expect(h.p.kv.get(K.num_comunicados)).toBe("3");
  });

  it('after "KO" keeps the typed answer so that it can be sent again', async () => {
    await abre();
    escribe("Mañana lo reviso");
    h.p.scripted.replies.push("KO");
    boton("Enviar")!.click();
    await settle();
    expect(h.p.dialogs.messages).toEqual([RESPUESTA_NO_GUARDADA]);
    expect(h.screen).toBe("comunicados_form");
    expect($("#cargando")!.hidden).toBe(true);
    expect(detalle().hidden).toBe(false);
    expect(area().value).toBe("Mañana lo reviso");
    h.p.scripted.replies.push("OK");
    boton("Enviar")!.click();
    await settle();
    expect(enviadas().map((r) => r.query.get("respuesta"))).toEqual(["Mañana lo reviso", "Mañana lo reviso"]);
  });

  // These replies do not come from the application's server, so they are reported as a lack of
  // connection and not as an answer that was not saved.
  it.each<[string, Guion]>([
    ["no reply at all", ""],
    ["a Wi-Fi sign-in page", "<html>Acceso a la red</html>"],
    ["an error page", AJENA],
  ])("an answer with %s is no coverage: said so, the typed answer kept to be sent again", async (_, reply) => {
    await abre();
    escribe("Visto");
    h.p.scripted.replies.push(reply);
    boton("Enviar")!.click();
    await settle();
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(detalle().hidden).toBe(false);
    expect($("#cargando")!.hidden).toBe(true);
    expect(area().value).toBe("Visto");
  });

  // Unlike "KO", these replies take the form away. Each row fills one of the two places for text,
  // and null means the other must be absent.
  it.each([
    ["KOTERMINAL", "El terminal no está dado de alta.\nContacte con el administrador.", null],
    ["ERROR", null, NO_CARGA],
  ])("a reply %j hides the detail and shows the message area", async (estado, atencion, texto) => {
    await abre();
    escribe("Visto");
    h.p.scripted.replies.push(estado);
    boton("Enviar")!.click();
    await settle();
    expect(detalle().hidden).toBe(true);
    expect($("#cargando")!.hidden).toBe(true);
    expect($(".atencion p")?.textContent ?? null).toBe(atencion);
    expect(mensaje()).toBe(texto);
    expect(boton("Ir a Inicio")).toBeTruthy();
  });

  it("without coverage says so and stays as it was", async () => {
    await abre();
    escribe("Visto");
    // Cut after the detail has loaded, so what fails is the sending and not the opening.
    h.p.network.set(false);
    boton("Enviar")!.click();
    await settle();
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(enviadas()).toHaveLength(0);
    expect(detalle().hidden).toBe(false);
    expect(area().value).toBe("Visto");
    expect($("#cargando")!.hidden).toBe(true);
  });
});

describe("comunicados_form: the answer being typed is kept", () => {
  // Reads every stored draft with no filter, so an empty result means that none is left at all.
  const borradores = () => h.sql<{ ambito: string; valores: string }>("SELECT ambito, valores FROM borradores");

  it("comes back on the same notice, says so, and is not another notice's", async () => {
    await abre();
    expect($(".aviso-borrador")).toBeNull();
    escribe("Recibido, lo reviso el lunes");
    // Gives the draft time to be written before the screen is opened again.
    await settle();
    await abre();
    expect(area().value).toBe("Recibido, lo reviso el lunes");
    expect($(".aviso-borrador")?.textContent).toBe("Se han recuperado los datos sin guardar.");
    await h.sql("INSERT INTO comunicados (id, id_usuario, fecha, titulo, contenido, leido) VALUES ('7', '17', '2026-03-07', 'Otro', 'y', '0')");
    h.p.kv.set(K.comunicado_sel, "7");
    await abre();
    expect(area().value).toBe("");
    expect($(".aviso-borrador")).toBeNull();
  });

  // The draft goes only when the server accepts the answer; after a "KO" or no reply it must
  // survive, since the text has not been delivered.
  it.each([
    ['"KO"', "KO", ["Mañana lo reviso"]],
    ["no reply", "", ["Mañana lo reviso"]],
    ['"OK"', "OK", []],
  ])("after %s the draft is %j", async (_, reply, esperado) => {
    await abre();
    escribe("Mañana lo reviso");
    await settle();
    h.p.scripted.replies.push(reply);
    boton("Enviar")!.click();
    await settle();
    expect((await borradores()).map((b) => JSON.parse(b.valores).respuesta)).toEqual(esperado);
  });

  it("painted again with fresher attachments, keeps what was typed since the first paint", async () => {
    await abre();
    escribe("Primera versión");
    await settle();
    await abre();
    expect(area().value).toBe("Primera versión");
    // A second paint reads the draft back; the manager types while the read is on its way.
    const db = await h.p.openDatabase(db_name);
    // Bound to its object and kept before the property is replaced, so that the wrapper can call
    // the real method without calling itself.
    const transaction = db.transaction.bind(db);
    db.transaction = ((fn: (tx: Tx) => Promise<unknown>) =>
      transaction(async (tx) => {
        const get = tx.get.bind(tx);
        tx.get = (async (sql: string, params?: unknown[]) => {
          const r = await get(sql, params as never);
          // Types after the row has been read but before the screen receives it. The draft handed
          // back then says "Primera versión" while the field already says "Segunda versión", and
          // the paint must not put the older text over the newer.
          if (/FROM borradores/.test(sql)) escribe("Segunda versión");
          return r;
        }) as Tx["get"];
        return fn(tx);
      })) as Database["transaction"];
    // Called directly to paint again over the open screen; opening it anew would start from a
    // fresh form and lose the case being tested.
    await pinta_form(h.ctx, DOS);
    await settle();
    expect(area().value).toBe("Segunda versión");
  });
});
