// @vitest-environment happy-dom
// The local session of a returning start: opened at once on the local data,
// with its login out behind it, and what the login comes to carried out
// without ever pulling the manager out of a form.
import { describe, expect, it } from "vitest";
import { MENSAJES_ESTADO, mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { harness, settle, type Harness } from "../shell/testing";
import { AJENA, type Guion } from "../platform/http/index.testing";
import { BORRADO_EN_ESPERA, LOGIN_SIN_GUARDAR } from "../outbox/pendientes";
import { acceso, REINTENTO_LOGIN_MS } from "./acceso";
import { cadObras, lista, loginOk, sobre } from "./fixtures";
import { ERROR_ACCESO } from "./login";

/**
 * The cast hides nothing at run time: a selector that matches nothing still gives null, and of
 * several matches only the first in document order comes back. The document is read afresh on
 * every call, so a result kept across a change of screen may be an element no longer shown.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
/**
 * Null means the bar has no such element at all, not that its text is empty; the tests rely on
 * this to say that no connection state is shown.
 */
const estado = () => $(".bar-estado")?.textContent ?? null;
/**
 * An element counts as visible when it exists and lacks the hidden attribute. Absence therefore
 * reads as not visible, and styles are not looked at.
 */
const visible = (sel: string) => !!$(sel) && !$(sel)!.hidden;
/**
 * One text per paragraph of the pending line, in order, and an empty array when the line is not
 * drawn. Checks with toContain compare a whole paragraph, so a message must match exactly.
 */
const linea = () => [...document.querySelectorAll('[data-testid="pendientes"] .pendientes-linea')].map((p) => p.textContent);
/**
 * It is both the page written into each queued row and the prefix by which the tests pick the
 * sender's deliveries out of everything the phone sent.
 */
const URL_SALIDA = "http://127.0.0.1:9/ws/horas_act_offline.php";
/**
 * The reply repeats the id of the entry it accepts. The scripted servers take that id from the
 * request's own form, so each entry is answered in its own name.
 */
const acepta = (id: string) => sobre("OK", id, "", "", "5", "17", "0", "0", "", "", "");

/** A phone with the accepted session of "demo" (user 17) on its local data, credentials stored. */
async function sesion(): Promise<Harness> {
  // The rows and the stored values must name the same user: 17 stands in the database and in
  // K.id_usuario. The test of the phone killed midway changes the values alone, and no session
  // opens then. The one open sheet belongs to site 3, which is enough to make an ordered erase
  // wait.
  const h = await harness({ tables: true });
  h.p.kv.set(K.imei, h.p.device.id);
  h.p.kv.set(K.login, "demo");
  await h.p.credentials.setPassword("s3cr&to");
  await h.sql("INSERT INTO tokens_usuario VALUES ('17', '2026-01-01 00:00:00')");
  await h.sql("INSERT INTO obras (id_usuario, id, nombre, estados_parte_horas) VALUES ('17', '3', 'Calzados Miravalle', '1')");
  await h.sql("INSERT INTO partes_horas (id_usuario, id_obra, fecha) VALUES ('17', '3', '2026-03-05')");
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.nombre_usuario, "Marta Gil");
  h.p.kv.set(K.login_sesion, "demo");
  h.p.kv.set(K.carga_inicial_datos, "0");
  return h;
}

/** The manager has closed his sheet: nothing open is left on the phone, only a notice of his. */
async function sin_partes(h: Harness): Promise<void> {
  // Without this an erase would be held back by the open sheet that sesion() leaves. The notice is
  // the witness: still there, nothing was erased; gone, the erase was carried out.
  await h.sql("DELETE FROM partes_horas");
  await h.sql("INSERT INTO comunicados (id, id_usuario) VALUES ('1', '17')");
}

/** Queues closed sheets 1..n in the outbox. */
async function debe(h: Harness, n: number): Promise<void> {
  // The id is written twice, as the row's key and inside the variables, because the scripted
  // server only sees the form and must tell the entries apart by it. With n = 2 the rows 1 and 2
  // are queued, both with enviado 0, which turns 1 once the server accepts them.
  for (let id = 1; id <= n; id++) {
    await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, 17, ?, ?, ?, 0, 0)", [
      id,
      URL_SALIDA,
      `mtc=${id}`,
      `&accion=cerrar&id_bandeja_salida=${id}`,
    ]);
  }
}

/**
 * Counts login requests that left the phone, whatever came back: one that got an empty reply
 * counts as much as one accepted.
 */
const logins = (h: Harness) => h.p.scripted.sent.filter((r) => r.url.includes("valida_v2.php")).length;

describe("a returning start with a local session", () => {
  it("opens the main menu before the login's reply, says it is connecting, and applies the reply where the manager is", async () => {
    const h = await sesion();
    // Holding the reply keeps the machine in local_conectando, so what follows looks at the menu
    // with the login truly out. Without it the reply could be applied before the first check.
    h.p.scripted.hold = true;
    h.p.scripted.replies.push(loginOk({ nombre_usuario: "Marta Gil Ruiz", num_comunicados: "4", cad_obras: cadObras([{ id: "3", nombre: "Calzados Miravalle" }, { id: "8", nombre: "Nave 8" }]), fecha_token_obras_db: "2026-03-01 00:00:00" }));
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(estado()).toBe("Conectando…");
    expect($(".usuario h2")?.textContent).toBe("Marta Gil");
    expect(acceso(h.app).estado).toBe("local_conectando");
    // The manager goes on working meanwhile.
    await h.open("horas");
    // Only now does the background login go on. It applies the reply because the machine's turn
    // and state are the same as when it was sent, and it asks for no change of screen, so the
    // manager stays on the sheets.
    h.p.scripted.release();
    await settle();
    expect(h.screen).toBe("horas");
    expect(estado()).toBeNull();
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect([h.p.kv.get(K.nombre_usuario), h.p.kv.get(K.num_comunicados)]).toEqual(["Marta Gil Ruiz", "4"]);
    // Site 8 is added beside site 3, and the sheet of site 3 outlives the renewed list: applying a
    // login without an erase must not cost open work.
    expect(await h.sql("SELECT id FROM obras ORDER BY id")).toEqual([{ id: "3" }, { id: "8" }]);
    expect(await h.sql("SELECT id_obra FROM partes_horas")).toEqual([{ id_obra: "3" }]);
    await h.open("menu");
    // The earlier menu was drawn with the old name; the new one shows once the menu is opened
    // again. Coming back sends no login either, since the menu only does so from
    // local_sin_cobertura.
    expect($(".usuario h2")?.textContent).toBe("Marta Gil Ruiz");
    expect(logins(h)).toBe(1);
  });

  // Four different failures with one outcome. The last keeps the first 12 fields of a good reply,
  // so it begins like an accepted login and must still be taken as no answer, not applied by
  // halves.
  it.each<[string, Guion]>([
    ["no reply at all", ""],
    ["a Wi-Fi sign-in page", "<html><form>Acceso a la red del hotel</form></html>"],
    ["a proxy's error page", AJENA],
    ["a reply cut in the middle", loginOk().split("**||**").slice(0, 12).join("**||**")],
  ])("with %s, the local session stays open with the no-coverage state, and nothing stored changes", async (_, reply) => {
    const h = await sesion();
    // The map is copied because the store goes on changing the same object; without the copy the
    // later comparison would be of the map with itself and could not fail.
    const antes = new Map(h.p.kv.map);
    h.p.scripted.replies.push(reply);
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(estado()).toBe("Sin cobertura");
    expect(acceso(h.app).estado).toBe("local_sin_cobertura");
    expect(h.p.dialogs.messages).toEqual([]);
    expect(new Map(h.p.kv.map)).toEqual(antes);
    // Coverage "back" while the same Wi-Fi answers: the manager stays on the menu.
    h.p.network.set(false);
    // Going from off to on raises the online event, on which the menu sends the login again. The
    // outcome must be the same state as before, not the login form.
    h.p.network.set(true);
    await settle();
    expect(h.screen).toBe("menu");
    expect(estado()).toBe("Sin cobertura");
  });

  it("a login that got no reply, then an entry the server accepts while the manager is on another screen: back on the main menu, the login goes at once", async () => {
    const h = await sesion();
    await debe(h, 1);
    // The phone says it is online all along, as a browser may while it is not: no "online" event comes.
    let cobertura = false;
    // The switch is read at each request, so one variable changes the answer for logins and
    // entries alike while the phone's own network state never moves.
    h.p.scripted.respond = (req) => {
      if (!cobertura) return "";
      return req.url.includes("valida_v2.php") ? loginOk() : acepta(req.form.get("id_bandeja_salida")!);
    };
    await h.open("index");
    await settle();
    expect(acceso(h.app).estado).toBe("local_sin_cobertura");
    await h.open("horas");
    cobertura = true;
    // The sender's pass delivers the entry from the sheets screen, which shows the server answers
    // again. The login count stays at 1 there, because the menu's listener is gone while another
    // screen is shown.
    h.p.timers.advance(10000);
    await settle();
    expect(await h.sql("SELECT enviado FROM bandeja_salida")).toEqual([{ enviado: 1 }]);
    expect(logins(h)).toBe(1);
    // Opening the menu looks at once, without waiting for an event: the connection no longer
    // counts as without coverage, so the second login leaves straight away.
    await h.open("menu");
    await settle();
    expect(logins(h)).toBe(2);
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect(estado()).toBeNull();
  });

  // Each row gives a name, the login's reply, the screen expected at the end and a check of its
  // own. The reply arrives while the manager is on the sheets, and must change nothing there until
  // he opens the menu.
  it.each<[string, string, string, (h: Harness) => Promise<void>]>([
    ["a refusal", "KOTERMINAL**||**ID-C", "index", async () => expect($(".atencion p")?.textContent).toBe(MENSAJES_ESTADO.KOTERMINAL)],
    ["the version refused", "KOVERSION**||**42", "descarga_aplicacion", async (h) => expect(h.p.kv.get(K.id_usuario)).toBe("42")],
    ["an erase with nothing owed and nothing open", loginOk({ borrado: "1", cad_obras: cadObras([{ id: "5" }]) }), "menu", async (h) => {
      expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "5" }]);
      expect(await h.sql("SELECT * FROM comunicados")).toEqual([]);
      // The erase is reported to the server once it is done. The row after this one checks the
      // reverse: with lists that cannot be read, no report may go out.
      expect(h.p.scripted.sent.some((r) => r.url.includes("actualiza_borrado_bb.php"))).toBe(true);
    }],
    // As a reply read behind the session: the session goes on, nothing erased.
    ["an erase whose lists cannot be read", loginOk({ borrado: "1", cad_moneda: '{"monedas": [' }), "menu", async (h) => {
      expect(acceso(h.app).estado).toBe("local_sin_cobertura");
      expect(estado()).toBe("Sin cobertura");
      expect($(".atencion")).toBeNull();
      expect(await h.sql("SELECT id FROM comunicados")).toEqual([{ id: "1" }]);
      expect([h.p.kv.get(K.id_usuario), h.p.kv.get(K.carga_inicial_datos)]).toEqual(["17", "0"]);
      expect(h.p.scripted.sent.some((r) => r.url.includes("actualiza_borrado_bb.php"))).toBe(false);
    }],
  ])("%s behind a form waits for the main menu, and is carried out there as at the start", async (_, reply, pantalla, comprueba) => {
    const h = await sesion();
    await sin_partes(h);
    h.p.scripted.hold = true;
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? reply : "OK");
    await h.open("index");
    await h.open("horas");
    // The hold is lifted before the release, so that requests made later, such as the report of
    // the erase, are answered at once instead of being held in turn.
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle();
    expect(h.screen).toBe("horas");
    // The machine keeps the reply and waits in this state. Opening the menu then hands over to the
    // start screen, which applies the kept reply, and so the login goes out only once.
    expect(acceso(h.app).estado).toBe("local_a_inicio");
    await h.open("menu");
    expect(h.screen).toBe(pantalla);
    await comprueba(h);
    // The reply is the one that came: no second login for it.
    expect(logins(h)).toBe(1);
  });

  it("an erase ordered while an entry cannot be delivered keeps the local session open, and goes ahead once the outbox is delivered", async () => {
    const h = await sesion();
    await sin_partes(h);
    await debe(h, 2);
    let entrega = false;
    h.p.scripted.respond = (req) => {
      if (req.url.includes("valida_v2.php")) return loginOk({ borrado: "1", cad_obras: cadObras([{ id: "5" }]) });
      if (req.url.includes("actualiza_borrado_bb.php")) return "OK";
      // Entry 1 is accepted from the start and entry 2 only once `entrega` is set, so the outbox
      // is left half delivered, which is still a reason for the erase to wait.
      const id = req.form.get("id_bandeja_salida")!;
      // The second entry's exchange keeps failing, as a video that always misses its deadline.
      return id === "1" || entrega ? acepta(id) : "";
    };
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    expect(h.p.dialogs.messages).toEqual([]);
    expect(estado()).not.toBe("Conectando…");
    expect(linea()).toContain(BORRADO_EN_ESPERA);
    // The open sheet is within reach; nothing was erased.
    await h.open("horas");
    expect(document.body.textContent).toContain("Calzados Miravalle");
    await h.open("menu");
    for (let i = 0; i < 5; i++) {
      h.p.timers.advance(10000);
      await settle();
    }
    expect(h.screen).toBe("menu");
    // A delivered row stays in the table with enviado 1. The erase therefore waits for entries not
    // yet delivered, not for an empty table; the table is emptied by the erase itself.
    expect(await h.sql("SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 0 }]);
    expect(await h.sql("SELECT id FROM comunicados")).toEqual([{ id: "1" }]);
    expect(logins(h)).toBe(1);
    // Delivered at last: the erase goes ahead from the main menu, with the reply that ordered it.
    entrega = true;
    h.p.timers.advance(10000);
    await settle();
    expect(h.screen).toBe("menu");
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect(await h.sql("SELECT * FROM bandeja_salida")).toEqual([]);
    expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "5" }]);
    const enviadas = h.p.scripted.sent.filter((r) => r.url.startsWith(URL_SALIDA)).map((r) => r.form.get("id_bandeja_salida"));
    // Entry 1 must have gone out exactly once over all the passes: waiting on entry 2 must not
    // send again what the server already has.
    expect(enviadas.filter((id) => id === "1")).toEqual(["1"]);
    expect(logins(h)).toBe(1);
    expect(linea()).not.toContain(BORRADO_EN_ESPERA);
  });

  it("an entry the server refuses while the erase waits is tried again, as the sender always does; the erase waits for it", async () => {
    const h = await sesion();
    await sin_partes(h);
    await debe(h, 2);
    let rechaza = true;
    h.p.scripted.respond = (req) => {
      if (req.url.includes("valida_v2.php")) return loginOk({ borrado: "1", cad_obras: cadObras([]) });
      if (req.url.includes("actualiza_borrado_bb.php")) return "OK";
      const id = req.form.get("id_bandeja_salida")!;
      return id === "1" && rechaza ? sobre("KO", id) : acepta(id);
    };
    await h.open("index");
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    for (let i = 0; i < 3; i++) {
      h.p.timers.advance(10000);
      await settle();
    }
    const veces = h.p.scripted.sent.filter((r) => r.form.get("id_bandeja_salida") === "1").length;
    expect(veces).toBeGreaterThan(1);
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    // Entry 2 is still unsent although the server would take it: a refused entry holds back those
    // behind it, which keeps the order of the queue.
    expect(await h.sql("SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([{ id: 1, enviado: 0 }, { id: 2, enviado: 0 }]);
    expect(await h.sql("SELECT id FROM comunicados")).toEqual([{ id: "1" }]);
    // A passing fault: once taken, the rest goes and the erase follows.
    rechaza = false;
    h.p.timers.advance(10000);
    await settle();
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect(await h.sql("SELECT * FROM bandeja_salida")).toEqual([]);
    expect(await h.sql("SELECT * FROM comunicados")).toEqual([]);
  });

  it("an entry queued after the erase pass delivered the rest, before the manager is back on the main menu: the erase's own check sends the phone back to the pass", async () => {
    const h = await sesion();
    await sin_partes(h);
    await debe(h, 1);
    let entrega = false;
    h.p.scripted.respond = (req) => {
      if (req.url.includes("valida_v2.php")) return loginOk({ borrado: "1", cad_obras: cadObras([{ id: "5" }]) });
      if (req.url.includes("actualiza_borrado_bb.php")) return "OK";
      const id = req.form.get("id_bandeja_salida")!;
      return entrega ? acepta(id) : "";
    };
    await h.open("index");
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    // The pass delivers while the manager is on the time sheets' site list, a sending screen.
    await h.open("horas");
    entrega = true;
    h.p.timers.advance(10000);
    await settle();
    expect(await h.sql("SELECT id, enviado FROM bandeja_salida")).toEqual([{ id: 1, enviado: 1 }]);
    // With nothing left to deliver the wait is over, but the manager is not on the menu, so the
    // erase is only due. A new entry can still be queued in this gap.
    expect(acceso(h.app).estado).toBe("local_a_inicio");
    // He closes another sheet, which finds no coverage, and goes back to the main menu.
    entrega = false;
    await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (2, 17, ?, 'mtc=2', '&accion=cerrar&id_bandeja_salida=2', 0, 0)", [URL_SALIDA]);
    await h.open("menu");
    await settle();
    expect(h.screen).toBe("menu");
    expect(await h.sql("SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 0 }]);
    expect(await h.sql("SELECT id FROM comunicados")).toEqual([{ id: "1" }]);
    // Opening the menu led to the erase, which looked at the outbox again, found entry 2 and went
    // back to waiting. Relying on the earlier pass alone would have erased an undelivered entry.
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    expect(linea()).toContain(BORRADO_EN_ESPERA);
    entrega = true;
    h.p.timers.advance(10000);
    await settle();
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect(await h.sql("SELECT * FROM bandeja_salida")).toEqual([]);
    expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "5" }]);
  });

  it("an erase ordered while the manager has open work (a sheet with a line and a photo, an expense report with a line, a form half typed) erases nothing unasked, the half-typed form no reason to wait: the line says what it waits for, and it goes ahead once nothing is left", async () => {
    const h = await sesion();
    await h.sql("UPDATE partes_horas SET observaciones = 'Hormigonado'");
    await h.sql("INSERT INTO partes_horas_tarea (id_usuario, id_obra, id_partes_horas, id_tarea) VALUES ('17', '3', '1', '2')");
    await h.sql("INSERT INTO partes_horas_img (id_usuario, id_obra, id_partes_horas, id_parte_imagen_web, leyenda) VALUES ('17', '3', '1', '-1', 'F1.jpg')");
    await h.sql("INSERT INTO partes_gastos (id_usuario, id_obra, fecha) VALUES ('17', '3', '2026-03-05')");
    await h.sql("INSERT INTO partes_gastos_tipos (id_partes_gastos, id_usuario, id_obra, importe) VALUES ('1', '17', '3', '12.5')");
    // The two drafts differ in what they hang from: the first belongs to an expense report, the
    // second to a new site that no report holds. Their fates differ at the end of the test.
    await h.sql("INSERT INTO borradores VALUES ('17', 'gastos_form', '3/1/0', '{\"importe\":\"7\"}', 'x'), ('17', 'obra', '', '{\"nombre\":\"Ortiz\"}', 'x')");
    h.p.scripted.respond = (req) => {
      if (req.url.includes("valida_v2.php")) return loginOk({ borrado: "1", cad_obras: cadObras([{ id: "5" }]) });
      return req.url.includes("actualiza_borrado_bb.php") ? "OK" : acepta(req.form.get("id_bandeja_salida")!);
    };
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    await settle();
    expect(linea()).toContain(
      "El servidor ha pedido una carga inicial de datos: se hará cuando no quede ningún parte abierto. Cierre y envíe sus partes abiertos.",
    );
    expect(h.p.dialogs.messages).toEqual([]);
    // However often the sender looks, and the manager comes back to the main menu, nothing goes.
    for (let i = 0; i < 3; i++) {
      h.p.timers.advance(10000);
      await settle();
      // Coming back to the menu is tried on each round as well as the sender's pass, since either
      // could set the erase going.
      await h.open("menu");
    }
    expect(h.screen).toBe("menu");
    expect(await h.sql("SELECT observaciones FROM partes_horas")).toEqual([{ observaciones: "Hormigonado" }]);
    expect(await h.sql("SELECT COUNT(*) AS n FROM partes_horas_tarea")).toEqual([{ n: 1 }]);
    expect(await h.sql("SELECT leyenda FROM partes_horas_img")).toEqual([{ leyenda: "F1.jpg" }]);
    expect(await h.sql("SELECT importe FROM partes_gastos_tipos")).toEqual([{ importe: "12.5" }]);
    expect(await h.sql("SELECT pantalla FROM borradores ORDER BY pantalla")).toEqual([{ pantalla: "gastos_form" }, { pantalla: "obra" }]);
    expect(h.p.scripted.sent.some((r) => r.url.includes("actualiza_borrado_bb.php"))).toBe(false);
    expect(logins(h)).toBe(1);
    // He closes his reports and saves his line: the rows leave the phone as the closes queue their entries.
    await h.sql("DELETE FROM partes_horas");
    await h.sql("DELETE FROM partes_gastos");
    await debe(h, 2);
    h.p.timers.advance(10000);
    await settle();
    expect(acceso(h.app).estado).toBe("en_sesion");
    // Both closes are delivered, each once and in order, before the erase takes the outbox away.
    // Closing the reports removes one reason to wait and adds another.
    expect(h.p.scripted.sent.filter((r) => r.url.startsWith(URL_SALIDA)).map((r) => r.form.get("id_bandeja_salida"))).toEqual(["1", "2"]);
    expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "5" }]);
    expect(h.p.scripted.sent.some((r) => r.url.includes("actualiza_borrado_bb.php"))).toBe(true);
    expect(linea().some((l) => l?.includes("carga inicial"))).toBe(false);
    // The new site half typed is still there to finish; the draft of the closed report is gone.
    expect(await h.sql("SELECT pantalla FROM borradores")).toEqual([{ pantalla: "obra" }]);
  });

  it("closing the session while an erase waits ends the wait: the next login starts afresh", async () => {
    const h = await sesion();
    await debe(h, 1);
    // Entries get an empty reply, so the wait cannot end by delivery and only closing the session
    // can end it.
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? loginOk({ borrado: "1" }) : "");
    await h.open("index");
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    // The entry is found by its exact label, spelling included. Another wording would leave
    // nothing to click, and the test would stop here with an error.
    const item = [...document.querySelectorAll<HTMLButtonElement>(".optionsmenu-entry")].find((b) => b.textContent?.trim() === "Cerrar Sessión")!;
    item.click();
    await settle();
    expect(h.screen).toBe("index");
    expect(acceso(h.app).estado).toBe("formulario");
    expect(linea()).toEqual([]);
  });
});

describe("session values and database change together", () => {
  it("a login whose lists cannot be read puts the session values back: the next start without coverage opens the session it had", async () => {
    const h = await sesion();
    // Another manager of the phone logs in by hand; the reply's currencies are garbled.
    h.p.kv.remove(K.login);
    // The countries can be read and the currencies break off in the middle of the JSON, so a reply
    // applied list by list would store the first and fail on the other.
    h.p.scripted.replies.push(loginOk({ id_usuario: "18", nombre_usuario: "Lucía Sanz", cad_moneda: '{"monedas": [', cad_paises: lista("paises", "pais", [{ id: "1", nombre: "España" }]) }));
    await h.open("index");
    const login = $("#login") as HTMLInputElement;
    const clave = $("#clave") as HTMLInputElement;
    login.value = "lucia";
    // Setting a value from code raises no input event, so each is sent by hand for the form to
    // take notice of the text.
    login.dispatchEvent(new Event("input"));
    clave.value = "x";
    clave.dispatchEvent(new Event("input"));
    ($("form") as HTMLFormElement).requestSubmit();
    await settle();
    expect($(".atencion p")?.textContent).toBe(ERROR_ACCESO);
    // The terminal's identifier must be null again, as sesion() never set it: putting the session
    // back also means removing values that were not there before.
    expect([h.p.kv.get(K.id_usuario), h.p.kv.get(K.nombre_usuario), h.p.kv.get(K.login_sesion), h.p.kv.get(K.id_terminal)]).toEqual(["17", "Marta Gil", "demo", null]);
    expect(await h.sql("SELECT * FROM paises")).toEqual([]);
  });

  it("session values on disk that the database does not confirm open no session: a phone killed between the two", async () => {
    const h = await sesion();
    // The values of user 18's login reached the disk; its database transaction never committed.
    h.p.kv.set(K.login, "lucia");
    // Both login values say "lucia", so they agree with each other; what refuses the session is
    // that the database holds user 17 only. With the network off, no login can cover for it.
    h.p.kv.set(K.login_sesion, "lucia");
    h.p.kv.set(K.id_usuario, "18");
    h.p.network.set(false);
    await h.open("index");
    expect(h.screen).toBe("index");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
  });
});
describe("a login behind the local session whose writes fail", () => {
  it.each<[string, string]>([
    ["a plain login", "0"],
    ["a login that orders an erase", "1"],
  ])("%s: the local session stays, the pending line says what failed, and the login goes again later", async (_, borrado) => {
    const h = await sesion();
    await sin_partes(h);
    // The disk is full: the database refuses the work sites' writes.
    await h.sql("CREATE TRIGGER lleno BEFORE INSERT ON obras BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END");
    // The server answers well every time; the failure lies wholly in the phone's writes, so the
    // outcome must not be told to the manager as lack of coverage.
    h.p.scripted.respond = (req) => {
      if (req.url.includes("valida_v2.php")) return loginOk({ borrado, nombre_usuario: "Marta Gil Ruiz", cad_obras: cadObras([{ id: "3" }, { id: "8" }]), fecha_token_obras_db: "2026-03-01 00:00:00" });
      return "OK";
    };
    await h.open("index");
    await settle();
    await h.open("menu");
    await settle();
    expect(h.screen).toBe("menu");
    expect(acceso(h.app).estado).toBe("local_sin_cobertura");
    expect(h.p.dialogs.messages).toEqual([]);
    // The state carries the no-coverage name, yet the bar shows nothing, because the server did
    // reply. The pending line is what tells the manager that the login was not stored.
    expect(estado()).toBeNull();
    expect(linea()).toContain(LOGIN_SIN_GUARDAR);
    expect(visible("#cargando")).toBe(false);
    // The reply carried another name, so the old one here shows that the session values were put
    // back when the database refused the sites.
    expect([h.p.kv.get(K.nombre_usuario), h.p.kv.get(K.id_usuario), h.p.kv.get(K.carga_inicial_datos)]).toEqual(["Marta Gil", "17", "0"]);
    expect(await h.sql("SELECT id FROM comunicados")).toEqual([{ id: "1" }]);
    // The count is taken now instead of being fixed, so the check below is about one more login,
    // however many went before.
    const antes = logins(h);
    // Space freed: after the long while the login goes again, from the main menu, and is stored.
    await h.sql("DROP TRIGGER lleno");
    // The long wait makes the login due; the further ten seconds give the menu's repeated look the
    // chance to notice it and the reply the time to be stored.
    h.p.timers.advance(REINTENTO_LOGIN_MS);
    await settle();
    h.p.timers.advance(10000);
    await settle();
    expect(logins(h)).toBe(antes + 1);
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect(h.screen).toBe("menu");
    expect(await h.sql("SELECT id FROM obras ORDER BY id")).toEqual([{ id: "3" }, { id: "8" }]);
    expect(linea()).not.toContain(LOGIN_SIN_GUARDAR);
  });
});
