// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mensaje_sin_conexion } from "../shell/constants";
import { SEPARADOR } from "../shell/encoding";
import { K } from "../shell/keys";
import { harness, settle, TEST_CONFIG, type Harness } from "../shell/testing";
import type { SentRequest } from "../platform/http/index.testing";
import { ERROR_NOTIFICACION, ERROR_USUARIO, NO_CERRADO } from "./descarga_aplicacion";

/**
 * Replaced before each test, and once inside a test that needs a phone without tables. The helpers
 * below read it at call time, so they follow whichever harness is current.
 */
let h: Harness;

const $ = (sel: string) => h.root!.querySelector(sel) as HTMLElement | null;
const overlay = () => !$("#cargando")!.hidden;
/**
 * The pathname carries no query, so what remains is the bare page name, such as "gastos_act.php".
 */
const endpoint = (r: SentRequest) => new URL(r.url).pathname.split("/").pop();
/**
 * The second field echoes the identifier that was sent, because `enviar` counts a report as
 * accepted only when the state is "OK" and field 2 equals its own id. Without the echo no report
 * would be removed.
 */
const acepta = (r: SentRequest) => ["OK", r.query.get("id_parte_bb") ?? "", "900", "3", "17", "0", "0", "", ""].join(SEPARADOR);
/**
 * Two lists rather than one because `id_obra` sits between them in both closing requests, and the
 * tests compare the keys in their exact order.
 */
const STAMPS = ["fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras"];
const STAMPS2 = ["fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas"];

/**
 * Each tuple fills, in order, id_tipogasto, moneda, forma_pago, importe and notas. The default
 * user is the one `beforeEach` stores as logged in; passing another puts the report under a second
 * user of the same phone.
 */
async function gasto(id: number, obra: string, lineas: [string, string, string, string, string][], usuario = "17") {
  await h.sql("INSERT INTO partes_gastos (id, id_usuario, id_obra, fecha, cerrado, importes_totales) VALUES (?, ?, ?, '2026-03-04', '0', '0')", [id, usuario, obra]);
  for (const l of lineas) {
    await h.sql("INSERT INTO partes_gastos_tipos (id_partes_gastos, id_usuario, id_obra, id_tipogasto, moneda, forma_pago, importe, notas) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", [id, usuario, obra, ...l]);
  }
}
/**
 * The observations hold an ampersand on purpose: unless the value is escaped in the query, it
 * would be cut at "Sótano ". `id_parte_web` is NULL, which the request is expected to carry as the
 * word "null".
 */
async function hoja(id: number, obra: string, lineas: number, usuario = "17") {
  await h.sql("INSERT INTO partes_horas (id, id_usuario, id_obra, fecha, cerrado, horas_totales, observaciones, id_parte_web) VALUES (?, ?, ?, '2026-03-04', '0', '0', 'Sótano & patio', NULL)", [id, usuario, obra]);
  for (let i = 0; i < lineas; i++) {
    await h.sql(
      "INSERT INTO partes_horas_tarea (id_usuario, id_obra, id_partes_horas, hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde, id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales) VALUES (?, ?, ?, '08:00', '13:00', '', '', '4', '', '7', '', 'x', '300')",
      [usuario, obra, id],
    );
    // The employee lives in a table of its own, so the "12" expected in `lineas_parte` shows that
    // both tables were read for the sheet.
    await h.sql("INSERT INTO partes_horas_tareaXempleado (id_usuario, id_obra, id_partes_horas, id_empleado, id_partes_horas_tarea) VALUES (?, ?, ?, '12', '1')", [usuario, obra, id]);
  }
}
/**
 * Headers come back as ids and lines as counts over the whole table, so lines left behind by a
 * removed report would show up too.
 */
const quedan = async () => ({
  gastos: (await h.sql<{ id: number }>("SELECT id FROM partes_gastos ORDER BY id")).map((r) => r.id),
  lineas_gasto: (await h.sql("SELECT id FROM partes_gastos_tipos")).length,
  horas: (await h.sql<{ id: number }>("SELECT id FROM partes_horas ORDER BY id")).map((r) => r.id),
  lineas_horas: (await h.sql("SELECT id FROM partes_horas_tarea")).length,
});

/** Answers each request with `responder` and records what the overlay showed while it was out. */
function servidor(responder: (r: SentRequest, i: number) => string) {
  // The overlay text is noted while the request is out, since the next report overwrites it. The
  // push comes before the call to `responder`, so `vistos.length - 1` is the zero-based number of
  // the request: 0 for the first, 1 for the second. Each call to `servidor` starts counting
  // afresh.
  const vistos: string[] = [];
  h.p.scripted.respond = (r) => {
    vistos.push(`${h.ctx.ui.texto} ${h.ctx.ui.negrita}`.trim());
    return responder(r, vistos.length - 1);
  };
  return vistos;
}
/**
 * The notification needs a reply of exactly "OK", as its handler compares the whole text, while a
 * report needs the fields of `acepta`. One reply could not serve both.
 */
const normal = (r: SentRequest) => (endpoint(r) === "actualiza_borrado_bb.php" ? "OK" : acepta(r));

/**
 * The click handler drops its promise, so there is nothing to await; `settle` has to let the whole
 * chain of phases run before the caller can check anything.
 */
async function actualizar() {
  [...h.root!.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Actualizar")!.click();
  await settle(120);
}

beforeEach(async () => {
  h = await harness({ tables: true });
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "IMEI-1");
  // A row still waiting in the outbox, with `enviado` at 0. The update must leave it as it is,
  // which the test with three reports checks at its end.
  await h.sql("INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (17, 'x', 'mtc=1', '&a=1', 0, 0)");
});

describe("descarga_aplicacion: opening", () => {
  it("shows the texts with their bold parts and the button, counting nothing sent", async () => {
    await gasto(1, "5", [["3", "1", "2", "35.5", ""]]);
    await h.open("descarga_aplicacion");
    expect($(".bar-title")!.textContent).toBe("Parvel - Nueva Versión");
    expect(overlay()).toBe(false);
    expect($(".nueva-version h2")!.textContent).toBe("¡ATENCIÓN!");
    expect($(".nueva-version-linea")!.textContent).toBe("Hay una nueva versión disponible.");
    expect([...h.root!.querySelectorAll(".nueva-version-texto b")].map((b) => b.textContent)).toEqual([
      "NO se PERDERA ningún dato", "Actualizar", "Descargar", "Este mensaje no desaparecera hasta que no actualice.",
    ]);
    expect($(".nueva-version-texto")!.textContent).toBe(
      "Debe actualizar la aplicación, NO se PERDERA ningún dato.La actualización puede durar hasta 10 minutos.Pulse primero en Actualizar y en la siguiente pantalla pulse en Descargar.Este mensaje no desaparecera hasta que no actualice.",
    );
    expect(h.ctx.state).toMatchObject({ total_gastos: 1, total_horas: 0 });
    expect(h.p.scripted.sent).toHaveLength(0);
  });

  it("on a phone that never loaded its data: nothing to close, straight to the notification and the download page", async () => {
    // Takes the place of the harness with tables. The user has to be stored again, or `contar`
    // would close the application before looking for any table.
    h = await harness();
    h.p.kv.set(K.id_usuario, "17");
    servidor(normal);
    await h.open("descarga_aplicacion");
    // A missing table counts as zero reports, not as a failed read; a failed read would give a
    // message here and close the application.
    expect(h.p.dialogs.messages).toEqual([]);
    expect(h.app.exited).toBe(false);
    expect(h.ctx.state).toMatchObject({ total_gastos: 0, total_horas: 0 });
    await actualizar();
    expect(h.p.scripted.sent.map(endpoint)).toEqual(["actualiza_borrado_bb.php"]);
    expect(h.p.browser.opened).toHaveLength(1);
  });

  // Both values mean no user to `contar`, which returns before it counts anything.
  it.each([[""], ["0"]])("without a stored user (%j) says so and closes the application", async (usuario) => {
    h.p.kv.set(K.id_usuario, usuario);
    await h.open("descarga_aplicacion");
    expect(h.p.dialogs.messages).toEqual([ERROR_USUARIO]);
    expect(h.app.exited).toBe(true);
  });
});

describe("descarga_aplicacion: close-out", () => {
  it("with no open reports goes straight to the notification, then the download page and the new build", async () => {
    h.p.update.waiting = true;
    servidor(normal);
    await h.open("descarga_aplicacion");
    await actualizar();
    expect(h.p.scripted.sent.map(endpoint)).toEqual(["actualiza_borrado_bb.php"]);
    const q = h.p.scripted.sent[0].query;
    expect([...q.keys()]).toEqual(["mtc", "imei", "borrado", "fecha"]);
    expect([q.get("imei"), q.get("borrado"), q.get("fecha")]).toEqual(["IMEI-1", "1", "2026-03-05 09:07:03"]);
    // The download address takes its `mtc` from the clock when it is opened, so this holds as long
    // as the harness clock reads the same now as it did then.
    expect(h.p.browser.opened).toEqual([`${TEST_CONFIG.url_descarga}?mtc=${h.p.timers.now()}`]);
    expect(h.p.update.activated).toBe(1);
    expect(overlay()).toBe(false);
  });

  it("sends two expense reports and a time sheet in order, with their positions, and keeps the outbox", async () => {
    // The ids 3 and 8 leave a gap, so the expected "1/2" and "2/2" can come only from the running
    // position and not from the id.
    await gasto(3, "5", [["3", "1", "2", "35.5", ""], ["5", "1", "1", "12", "taxi"]]);
    // The bar in the note would clash with the "||" between fields, so it is expected to leave as
    // "a/b".
    await gasto(8, "6", [["2", "1", "1", "7", "a|b"]]);
    await hoja(4, "5", 2);
    const vistos = servidor(normal);
    await h.open("descarga_aplicacion");
    await actualizar();
    const sent = h.p.scripted.sent;
    expect(sent.map(endpoint)).toEqual(["gastos_act.php", "gastos_act.php", "horas_act.php", "actualiza_borrado_bb.php"]);
    // The last entry is the notification: `abrir_cargando` runs again before it and puts the plain
    // text back in place of the progress figure.
    expect(vistos).toEqual(["Cerrando parte de gastos 1/2", "Cerrando parte de gastos 2/2", "Cerrando parte de horas 1/1", "Cargando..."]);
    // The exact list also proves that `fecha_bb` is absent: the direct close filters it out of the
    // parameters it shares with the expenses module.
    expect([...sent[0].query.keys()]).toEqual(["mtc", "imei", "accion", "id_usuario", ...STAMPS, "id_obra", ...STAMPS2, "id_parte_bb", "fecha", "fecha_cierre_bb", "lineas_parte"]);
    // `fecha` is the day of the report and `fecha_cierre_bb` the current day. Fields are joined
    // with "||" and lines with "**||**"; the first line has an empty note, so it ends in "35.5||"
    // just before the line separator.
    expect(["accion", "id_obra", "id_parte_bb", "fecha", "fecha_cierre_bb", "lineas_parte"].map((k) => sent[0].query.get(k))).toEqual([
      "cerrar", "5", "3", "2026-03-04", "2026-03-05", "3||1||2||35.5||**||**5||1||1||12||taxi",
    ]);
    expect(sent[1].query.get("lineas_parte")).toBe("2||1||1||7||a/b");
    expect([...sent[2].query.keys()]).toEqual(["mtc", "imei", "accion", "id_usuario", ...STAMPS, "id_obra", ...STAMPS2, "id_parte_bb", "id_parte", "fecha", "fecha_cierre_bb", "observaciones", "lineas_parte"]);
    // Blank fields keep their place: the six bars after 13:00 enclose two empty afternoon hours,
    // and the four bars after 4 and after 7 enclose one empty name each.
    expect(["id_parte_bb", "id_parte", "observaciones", "lineas_parte"].map((k) => sent[2].query.get(k))).toEqual([
      "4", "null", "Sótano & patio", "08:00||13:00||||||4||||7||||12||x**||**08:00||13:00||||||4||||7||||12||x",
    ]);
    expect(await quedan()).toEqual({ gastos: [], lineas_gasto: 0, horas: [], lineas_horas: 0 });
    expect(await h.sql("SELECT enviado FROM bandeja_salida")).toEqual([{ enviado: 0 }]);
    expect(h.p.browser.opened).toHaveLength(1);
  });

  it("on a phone shared by two users closes the other user's open reports too, each under its own user and work-site stamp", async () => {
    // Different stamps for the two users, so a close sent with the stamp of the logged-in user
    // instead of the report's own would be noticed.
    await h.sql("INSERT INTO tokens_usuario (id_usuario, fecha_token_obras) VALUES ('17', '2026-03-01 10:00:00'), ('23', '2026-02-11 08:30:00')");
    await gasto(2, "9", [["4", "1", "1", "20", "de Lucía"]], "23");
    await gasto(3, "5", [["3", "1", "2", "35.5", ""]]);
    await hoja(5, "9", 1, "23");
    const vistos = servidor(normal);
    await h.open("descarga_aplicacion");
    expect(h.ctx.state).toMatchObject({ total_gastos: 2, total_horas: 1 });
    await actualizar();
    const sent = h.p.scripted.sent;
    expect(vistos.slice(0, 3)).toEqual(["Cerrando parte de gastos 1/2", "Cerrando parte de gastos 2/2", "Cerrando parte de horas 1/1"]);
    // Order follows the id and not the user, so report 2 of user 23 goes before report 3 of user
    // 17. The notification carries none of these parameters, hence its nulls.
    expect(sent.map((r) => [endpoint(r), r.query.get("id_parte_bb"), r.query.get("id_usuario"), r.query.get("fecha_token_obras")])).toEqual([
      ["gastos_act.php", "2", "23", "2026-02-11 08:30:00"],
      ["gastos_act.php", "3", "17", "2026-03-01 10:00:00"],
      ["horas_act.php", "5", "23", "2026-02-11 08:30:00"],
      ["actualiza_borrado_bb.php", null, null, null],
    ]);
    expect(sent[0].query.get("lineas_parte")).toBe("4||1||1||20||de Lucía");
    expect(await quedan()).toEqual({ gastos: [], lineas_gasto: 0, horas: [], lineas_horas: 0 });
    expect(h.p.browser.opened).toHaveLength(1);
  });

  it("stops at the second of three expense reports refused: the first gone, the others kept, no time-sheet phase, the overlay hidden", async () => {
    for (const id of [1, 2, 3]) await gasto(id, "5", [["3", "1", "2", "10", ""]]);
    await hoja(4, "5", 1);
    // Request 1, counted from zero, is the second report. Report 1 is already accepted and removed
    // by then; report 2 ends the phase, so 3 is never read and the time sheet phase never starts.
    servidor((r, i) => (i === 1 ? "KO" : normal(r)));
    await h.open("descarga_aplicacion");
    await actualizar();
    expect(h.p.scripted.sent.map((r) => r.query.get("id_parte_bb"))).toEqual(["1", "2"]);
    expect(h.p.dialogs.messages).toEqual([NO_CERRADO]);
    expect(await quedan()).toMatchObject({ gastos: [2, 3], horas: [4] });
    expect(overlay()).toBe(false);
    expect(h.p.browser.opened).toEqual([]);
  });

  it("removes nothing when the acceptance names another report", async () => {
    await gasto(1, "5", [["3", "1", "2", "10", ""]]);
    // The state is "OK" but field 2 is "99" while report 1 was sent, so `enviar` returns false and
    // the case ends as a refusal.
    servidor(() => ["OK", "99"].join(SEPARADOR));
    await h.open("descarga_aplicacion");
    await actualizar();
    expect(h.p.dialogs.messages).toEqual([NO_CERRADO]);
    expect(await quedan()).toMatchObject({ gastos: [1], lineas_gasto: 1 });
  });

  it("sends a time sheet without task lines with an empty lineas_parte", async () => {
    await hoja(4, "5", 0);
    servidor(normal);
    await h.open("descarga_aplicacion");
    await actualizar();
    const cierre = h.p.scripted.sent.find((r) => endpoint(r) === "horas_act.php")!;
    // An empty string and not null: the parameter is present without a value. A sheet without
    // lines is still sent, unlike an expense report without lines, which is deleted on the phone.
    expect(cierre.query.get("lineas_parte")).toBe("");
    expect(cierre.query.get("observaciones")).toBe("Sótano & patio");
    expect(await quedan()).toMatchObject({ horas: [] });
  });

  it("removes an expense report without lines without sending it, and goes on", async () => {
    await gasto(1, "5", []);
    await gasto(2, "5", [["3", "1", "2", "10", ""]]);
    const vistos = servidor(normal);
    await h.open("descarga_aplicacion");
    await actualizar();
    expect(h.p.scripted.sent.map((r) => [endpoint(r), r.query.get("id_parte_bb")])).toEqual([["gastos_act.php", "2"], ["actualiza_borrado_bb.php", null]]);
    // Report 1 was dropped without a request but still took position 1, so the first text seen
    // during a request is already "2/2".
    expect(vistos[0]).toBe("Cerrando parte de gastos 2/2");
    expect(await quedan()).toMatchObject({ gastos: [] });
  });

  it("leaves each site free for a new report, recording as closed only the days the server took", async () => {
    // An id of "0" means the site has no open report and goes with a state of "1"; any other id
    // goes with "0". The parameter `gasto` hides the helper of that name inside this function
    // alone.
    const obra = (id: string, gasto: string, horas: string) =>
      h.sql(
        "INSERT INTO obras (id_usuario, id, nombre, id_parte_gasto, estados_parte_gastos, fecha_cierre_gastos, id_parte_horas, estados_parte_horas, fecha_cierre_horas) VALUES ('17', ?, 'o', ?, ?, '', ?, ?, '')",
        [id, gasto, gasto === "0" ? "1" : "0", horas, horas === "0" ? "1" : "0"],
      );
    await obra("5", "1", "0");
    await obra("6", "2", "0");
    await obra("7", "0", "3");
    await gasto(1, "5", [["3", "1", "2", "10", ""]]);
    // No lines, so it is deleted unsent. Site 6 must be freed, yet get neither a closing date nor
    // a row among the finished days.
    await gasto(2, "6", []);
    await hoja(3, "7", 1);
    servidor(normal);
    await h.open("descarga_aplicacion");
    await actualizar();
    // The closing date is the day of the report, 2026-03-04, not the day it was sent, 2026-03-05.
    expect(await h.sql("SELECT id, id_parte_gasto, estados_parte_gastos, fecha_cierre_gastos, id_parte_horas, estados_parte_horas, fecha_cierre_horas FROM obras ORDER BY id")).toEqual([
      { id: "5", id_parte_gasto: "0", estados_parte_gastos: "1", fecha_cierre_gastos: "2026-03-04", id_parte_horas: "0", estados_parte_horas: "1", fecha_cierre_horas: "" },
      { id: "6", id_parte_gasto: "0", estados_parte_gastos: "1", fecha_cierre_gastos: "", id_parte_horas: "0", estados_parte_horas: "1", fecha_cierre_horas: "" },
      { id: "7", id_parte_gasto: "0", estados_parte_gastos: "1", fecha_cierre_gastos: "", id_parte_horas: "0", estados_parte_horas: "1", fecha_cierre_horas: "2026-03-04" },
    ]);
    expect(await h.sql("SELECT id_obra, fecha FROM partes_gastos_finalizados")).toEqual([{ id_obra: "5", fecha: "2026-03-04" }]);
    expect(await h.sql("SELECT id_obra, fecha FROM partes_horas_finalizados")).toEqual([{ id_obra: "7", fecha: "2026-03-04" }]);
  });

  it("without coverage mid-phase: the message, the screen afresh with what is left, and a new start finishes", async () => {
    for (const id of [1, 2]) await gasto(id, "5", [["3", "1", "2", "10", ""]]);
    servidor((r) => {
      // Coverage goes while the first reply is on its way. That reply still counts and report 1 is
      // removed; the check made before sending report 2 is what stops the phase.
      h.p.network.set(false);
      return normal(r);
    });
    await h.open("descarga_aplicacion");
    await actualizar();
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(await quedan()).toMatchObject({ gastos: [2] });
    await settle();
    expect(h.screen).toBe("descarga_aplicacion");
    expect(overlay()).toBe(false);
    // The screen was opened anew, so its total is counted again: one report left, not the two of
    // the first start.
    expect(h.ctx.state.total_gastos).toBe(1);
    h.p.network.set(true);
    // The earlier responder would cut the network again on the next request, so it has to be
    // replaced before the second start.
    servidor(normal);
    await actualizar();
    expect(await quedan()).toMatchObject({ gastos: [] });
    // The list spans both starts: 1 from the first, then 2 and the notification from the second.
    // Report 1 is not repeated because its row had gone.
    expect(h.p.scripted.sent.map((r) => r.query.get("id_parte_bb"))).toEqual(["1", "2", null]);
  });

  it.each([
    ["OK followed by more fields", `OK${SEPARADOR}1`],
    ["KO", "KO"],
    ["an empty reply", ""],
  ])("a notification answered %s shows the error block and opens nothing", async (_, reply) => {
    // With a build waiting, `activated` staying at 0 shows that the reply stopped the update, not
    // that there was nothing to activate.
    h.p.update.waiting = true;
    servidor(() => reply);
    await h.open("descarga_aplicacion");
    await actualizar();
    expect(h.ctx.ui.atencion).toBe(ERROR_NOTIFICACION);
    expect($(".atencion")!.textContent).toContain("¡ATENCIÓN!");
    expect(overlay()).toBe(false);
    expect(h.p.browser.opened).toEqual([]);
    expect(h.p.update.activated).toBe(0);
  });

  it("without coverage at the notification: the message, then the application closes", async () => {
    // With no open reports both phases end before their own coverage check, so the one in
    // `notificar_borrado` is reached. That one closes the application, whereas a phase opens the
    // screen afresh.
    h.p.network.set(false);
    await h.open("descarga_aplicacion");
    await actualizar();
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toHaveLength(0);
    expect(h.app.exited).toBe(true);
  });
});
