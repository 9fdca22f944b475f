// @vitest-environment happy-dom
// The local session of a returning start: opened at once on the local data,
// with its login out behind it, and what the login comes to carried out
// without ever pulling the manager out of a form.
import { describe, expect, it } from "vitest";
import { MENSAJES_ESTADO, mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { harness, settle, type Harness } from "../shell/testing";
import { AJENA, type Guion } from "../platform/http/index.testing";
import { BORRADO_EN_ESPERA } from "../outbox/pendientes";
import { acceso } from "./acceso";
import { cadObras, lista, loginOk, sobre } from "./fixtures";
import { ERROR_ACCESO } from "./login";

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
/**
 * Null means no state bar is on the page at all, which is how the tests recognise a session with
 * nothing to warn about.
 */
const estado = () => $(".bar-estado")?.textContent ?? null;
/**
 * The texts of the pending-entries block as an array, empty when the block is not shown, so one
 * helper serves for presence, absence and an empty list.
 */
const linea = () => [...document.querySelectorAll('[data-testid="pendientes"] .pendientes-linea')].map((p) => p.textContent);
const URL_SALIDA = "http://127.0.0.1:9/ws/horas_act_offline.php";
/**
 * The id comes from the request being answered, so the acceptance names the very outbox entry that
 * was sent.
 */
const acepta = (id: string) => sobre("OK", id, "", "", "5", "17", "0", "0", "", "", "");

/** A phone with the accepted session of "demo" (user 17) on its local data, credentials stored. */
async function sesion(): Promise<Harness> {
  const h = await harness({ tables: true });
  h.p.kv.set(K.imei, h.p.device.id);
  h.p.kv.set(K.login, "demo");
  await h.p.credentials.setPassword("s3cr&to");
  // This row is the database's side of the session. It must carry the same user id as the
  // K.id_usuario set below: the last test changes the stored id to 18 without such a row, and no
  // session opens.
  await h.sql("INSERT INTO tokens_usuario VALUES ('17', '2026-01-01 00:00:00')");
  await h.sql("INSERT INTO obras (id_usuario, id, nombre, estados_parte_horas) VALUES ('17', '3', 'Calzados Miravalle', '1')");
  await h.sql("INSERT INTO partes_horas (id_usuario, id_obra, fecha) VALUES ('17', '3', '2026-03-05')");
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.nombre_usuario, "Marta Gil");
  h.p.kv.set(K.login_sesion, "demo");
  h.p.kv.set(K.carga_inicial_datos, "0");
  return h;
}

/** Queues closed sheets 1..n in the outbox. */
async function debe(h: Harness, n: number): Promise<void> {
  // The id is written both as the row's key and inside its variables, because the scripted servers
  // read it back from the form to decide which entry they answer. With n = 2 the rows are 1 and 2,
  // both with enviado 0.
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
 * Counts logins sent, answered or not, so a login that got an empty reply still adds one.
 */
const logins = (h: Harness) => h.p.scripted.sent.filter((r) => r.url.includes("valida_v2.php")).length;

describe("a returning start with a local session", () => {
  it("opens the main menu before the login's reply, says it is connecting, and applies the reply where the manager is", async () => {
    const h = await sesion();
    // Holding must start before the screen opens: the reply is already queued, and the assertions
    // up to the release need the moment when the login is out but unanswered.
    h.p.scripted.hold = true;
    h.p.scripted.replies.push(loginOk({ nombre_usuario: "Marta Gil Ruiz", num_comunicados: "4", cad_obras: cadObras([{ id: "3", nombre: "Calzados Miravalle" }, { id: "8", nombre: "Nave 8" }]), fecha_token_obras_db: "2026-03-01 00:00:00" }));
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(estado()).toBe("Conectando…");
    expect($(".usuario h2")?.textContent).toBe("Marta Gil");
    expect(acceso(h.app).estado).toBe("local_conectando");
    // The manager goes on working meanwhile.
    await h.open("horas");
    h.p.scripted.release();
    await settle();
    // The reply is applied in the background and the current screen is repainted, not replaced.
    // The new name and the second site below prove it was stored while the manager stayed on this
    // screen.
    expect(h.screen).toBe("horas");
    expect(estado()).toBeNull();
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect([h.p.kv.get(K.nombre_usuario), h.p.kv.get(K.num_comunicados)]).toEqual(["Marta Gil Ruiz", "4"]);
    expect(await h.sql("SELECT id FROM obras ORDER BY id")).toEqual([{ id: "3" }, { id: "8" }]);
    // The sites were loaded anew, yet the open sheet of site 3 survives, since this reply ordered
    // no erase.
    expect(await h.sql("SELECT id_obra FROM partes_horas")).toEqual([{ id_obra: "3" }]);
    await h.open("menu");
    expect($(".usuario h2")?.textContent).toBe("Marta Gil Ruiz");
    // Going back to the menu in en_sesion sends nothing, so the count stays at the login of the
    // start.
    expect(logins(h)).toBe(1);
  });

  // Four ways of getting no usable answer. The last one keeps the first twelve fields of a good
  // reply, so it begins like an accepted one and has to be rejected for being incomplete.
  it.each<[string, Guion]>([
    ["no reply at all", ""],
    ["a Wi-Fi sign-in page", "<html><form>Acceso a la red del hotel</form></html>"],
    ["a proxy's error page", AJENA],
    ["a reply cut in the middle", loginOk().split("**||**").slice(0, 12).join("**||**")],
  ])("with %s, the local session stays open with the no-coverage state, and nothing stored changes", async (_, reply) => {
    const h = await sesion();
    // A copy, because the live map would change along with the store and the comparison further
    // down would then prove nothing.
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
    // The change from off to on is what reaches the online listener the main menu registered;
    // staying on would give it no event.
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
    // The answer is chosen at the time of each request, so flipping the flag later changes what
    // the same server does without scripting a new queue.
    h.p.scripted.respond = (req) => {
      if (!cobertura) return "";
      return req.url.includes("valida_v2.php") ? loginOk() : acepta(req.form.get("id_bandeja_salida")!);
    };
    await h.open("index");
    await settle();
    expect(acceso(h.app).estado).toBe("local_sin_cobertura");
    await h.open("horas");
    cobertura = true;
    h.p.timers.advance(10000);
    await settle();
    expect(await h.sql("SELECT enviado FROM bandeja_salida")).toEqual([{ enviado: 1 }]);
    // The entry was accepted, but the login did not go again: the listeners and timers that resend
    // it belong to the main menu's context, which is not the screen shown.
    expect(logins(h)).toBe(1);
    // Opening the menu checks the connection state afresh. The earlier login failed for lack of an
    // answer, so having a network is not enough; the accepted entry has cleared the no-coverage
    // state, and the login goes without any timer being advanced.
    await h.open("menu");
    await settle();
    expect(logins(h)).toBe(2);
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect(estado()).toBeNull();
  });

  // Each row gives the reply, the screen expected once the menu is opened, and a check of its
  // effect. The erase row has an empty outbox, so it is held for the start screen and does not
  // enter borrado_pendiente.
  it.each<[string, string, string, (h: Harness) => Promise<void>]>([
    ["a refusal", "KOTERMINAL**||**ID-C", "index", async () => expect($(".atencion p")?.textContent).toBe(MENSAJES_ESTADO.KOTERMINAL)],
    ["the version refused", "KOVERSION**||**42", "descarga_aplicacion", async (h) => expect(h.p.kv.get(K.id_usuario)).toBe("42")],
    ["an erase with nothing owed", loginOk({ borrado: "1", cad_obras: cadObras([{ id: "5" }]) }), "menu", async (h) => {
      expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "5" }]);
      expect(await h.sql("SELECT * FROM partes_horas")).toEqual([]);
      expect(h.p.scripted.sent.some((r) => r.url.includes("actualiza_borrado_bb.php"))).toBe(true);
    }],
  ])("%s behind a form waits for the main menu, and is carried out there as at the start", async (_, reply, pantalla, comprueba) => {
    const h = await sesion();
    h.p.scripted.hold = true;
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? reply : "OK");
    await h.open("index");
    await h.open("horas");
    // Holding ends before the release so that later requests, such as the report of the erase, are
    // answered straight away.
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle();
    expect(h.screen).toBe("horas");
    expect(acceso(h.app).estado).toBe("local_a_inicio");
    // The menu gives way to the start screen, which takes the held reply. In the erase row the
    // start screen finishes its work and returns to the menu, so the final screen is the menu
    // again.
    await h.open("menu");
    expect(h.screen).toBe(pantalla);
    await comprueba(h);
    // The reply is the one that came: no second login for it.
    expect(logins(h)).toBe(1);
  });

  it("an erase ordered while an entry cannot be delivered keeps the local session open, and goes ahead once the outbox is delivered", async () => {
    const h = await sesion();
    await debe(h, 2);
    let entrega = false;
    h.p.scripted.respond = (req) => {
      if (req.url.includes("valida_v2.php")) return loginOk({ borrado: "1", cad_obras: cadObras([{ id: "5" }]) });
      if (req.url.includes("actualiza_borrado_bb.php")) return "OK";
      const id = req.form.get("id_bandeja_salida")!;
      // The second entry's exchange keeps failing, as a video that always misses its deadline.
      return id === "1" || entrega ? acepta(id) : "";
    };
    await h.open("index");
    expect(h.screen).toBe("menu");
    // The order to erase arrived with entries still owed, so it waits: erasing now would lose
    // entry 2, which the server has not received.
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    expect(h.p.dialogs.messages).toEqual([]);
    expect(estado()).not.toBe("Conectando…");
    expect(linea()).toContain(BORRADO_EN_ESPERA);
    // The open sheet is within reach; nothing was erased.
    await h.open("horas");
    expect(document.body.textContent).toContain("Calzados Miravalle");
    await h.open("menu");
    // Five rounds of the sender: entry 1 is accepted and stays marked as sent, while entry 2 is
    // still owed after all of them.
    for (let i = 0; i < 5; i++) {
      h.p.timers.advance(10000);
      await settle();
    }
    expect(h.screen).toBe("menu");
    expect(await h.sql("SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 0 }]);
    expect(await h.sql("SELECT id_obra FROM partes_horas")).toEqual([{ id_obra: "3" }]);
    expect(logins(h)).toBe(1);
    // Delivered at last: the erase goes ahead from the main menu, with the reply that ordered it.
    entrega = true;
    // Delivery of entry 2 ends the wait. The manager is on the main menu, so the start screen
    // opens at once, erases, loads site 5 and comes back to the menu.
    h.p.timers.advance(10000);
    await settle();
    expect(h.screen).toBe("menu");
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect(await h.sql("SELECT * FROM bandeja_salida")).toEqual([]);
    expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "5" }]);
    const enviadas = h.p.scripted.sent.filter((r) => r.url.startsWith(URL_SALIDA)).map((r) => r.form.get("id_bandeja_salida"));
    // Entry 1 was accepted long before the erase, and must not be sent a second time when the
    // outbox gets its last pass.
    expect(enviadas.filter((id) => id === "1")).toEqual(["1"]);
    expect(logins(h)).toBe(1);
    expect(linea()).not.toContain(BORRADO_EN_ESPERA);
  });

  it("an erase waiting for the outbox passes over an entry the server refuses: it goes with the erase", async () => {
    const h = await sesion();
    await debe(h, 2);
    let fallar = true;
    h.p.scripted.respond = (req) => {
      if (req.url.includes("valida_v2.php")) return loginOk({ borrado: "1", cad_obras: cadObras([]) });
      if (req.url.includes("actualiza_borrado_bb.php")) return "OK";
      const id = req.form.get("id_bandeja_salida")!;
      // A refusal is an answer, unlike the empty reply of entry 2. If the wait required every
      // entry to be accepted, entry 1 would block the erase for good.
      if (id === "1") return sobre("KO", id);
      return fallar ? "" : acepta(id);
    };
    await h.open("index");
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    fallar = false;
    h.p.timers.advance(10000);
    await settle();
    expect(acceso(h.app).estado).toBe("en_sesion");
    expect(await h.sql("SELECT * FROM bandeja_salida")).toEqual([]);
  });

  it("closing the session while an erase waits ends the wait: the next login starts afresh", async () => {
    const h = await sesion();
    await debe(h, 1);
    // The entry gets no answer at any time, so the wait cannot end by itself and closing the
    // session has to end it.
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? loginOk({ borrado: "1" }) : "");
    await h.open("index");
    expect(acceso(h.app).estado).toBe("borrado_pendiente");
    const item = [...document.querySelectorAll<HTMLButtonElement>(".optionsmenu-entry")].find((b) => b.textContent?.trim() === "Cerrar Sessión")!;
    item.click();
    await settle();
    expect(h.screen).toBe("index");
    // Closing also drops any held reply and raises the turn number, so work begun for the old
    // session finds itself out of date and stops.
    expect(acceso(h.app).estado).toBe("formulario");
    expect(linea()).toEqual([]);
  });
});

describe("session values and database change together", () => {
  it("a login whose lists cannot be read puts the session values back: the next start without coverage opens the session it had", async () => {
    const h = await sesion();
    // Another manager of the phone logs in by hand; the reply's currencies are garbled.
    h.p.kv.remove(K.login);
    // The currencies are cut short but the countries are valid. The empty paises table at the end
    // shows that the readable list is not kept when another one fails.
    h.p.scripted.replies.push(loginOk({ id_usuario: "18", nombre_usuario: "Lucía Sanz", cad_moneda: '{"monedas": [', cad_paises: lista("paises", "pais", [{ id: "1", nombre: "España" }]) }));
    await h.open("index");
    const login = $("#login") as HTMLInputElement;
    const clave = $("#clave") as HTMLInputElement;
    login.value = "lucia";
    // Setting a value from code fires no input event, so the form learns of the typed text through
    // this one.
    login.dispatchEvent(new Event("input"));
    clave.value = "x";
    clave.dispatchEvent(new Event("input"));
    ($("form") as HTMLFormElement).requestSubmit();
    await settle();
    expect($(".atencion p")?.textContent).toBe(ERROR_ACCESO);
    // The user, name and login are those from before the attempt. The terminal id is null because
    // the earlier session had none: restoring removes what the failed login added.
    expect([h.p.kv.get(K.id_usuario), h.p.kv.get(K.nombre_usuario), h.p.kv.get(K.login_sesion), h.p.kv.get(K.id_terminal)]).toEqual(["17", "Marta Gil", "demo", null]);
    expect(await h.sql("SELECT * FROM paises")).toEqual([]);
  });

  it("session values on disk that the database does not confirm open no session: a phone killed between the two", async () => {
    const h = await sesion();
    // The values of user 18's login reached the disk; its database transaction never committed.
    h.p.kv.set(K.login, "lucia");
    h.p.kv.set(K.login_sesion, "lucia");
    h.p.kv.set(K.id_usuario, "18");
    // Without a network the start has to decide from the local data alone. The stored values agree
    // with one another, but the database knows user 17 and not 18, so the start screen stays and
    // reports the lack of connection.
    h.p.network.set(false);
    await h.open("index");
    expect(h.screen).toBe("index");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
  });
});
