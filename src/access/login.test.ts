// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MENSAJES_ESTADO, mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { harness, settle, type Harness } from "../shell/testing";
import { AJENA, type Guion } from "../platform/http/index.testing";
import { cadObras, lista, loginOk, sobre } from "./fixtures";
import { REINTENTO_LOGIN_MS } from "./acceso";
import { envia_login_temprano, ENVIOS_SIN_ENTREGAR, ERROR_ACCESO, SIN_ESPACIO } from "./login";

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
/**
 * An element that is not in the page counts as not visible, so a false for the overlay holds
 * whether it is hidden or was never drawn.
 */
const visible = (sel: string) => {
  const el = $(sel);
  return !!el && !el.hidden;
};

/**
 * Fills the form as a user would. Setting `value` from code fires no event, so each field gets its
 * `input` event by hand for the screen to take in the text.
 */
async function typeAndEnter(user: string, password: string) {
  const login = $("#login") as HTMLInputElement;
  const clave = $("#clave") as HTMLInputElement;
  login.value = user;
  login.dispatchEvent(new Event("input"));
  clave.value = password;
  clave.dispatchEvent(new Event("input"));
  // `requestSubmit` fires the submit event, which the screen's handler needs; `submit()` would
  // skip it.
  ($("form") as HTMLFormElement).requestSubmit();
  await settle();
}

/** A phone that has run once: identifier table present, device id stored. */
async function returning(opts: { creds?: boolean; schema?: boolean } = {}): Promise<Harness> {
  // Without `schema` the identifier table made below is the only one the phone has, which is
  // enough for cases that end in a refusal.
  const h = await harness({ tables: opts.schema ?? false });
  await h.sql("CREATE TABLE IF NOT EXISTS identificador_terminal (imei TEXT)");
  // The row is added only when there is none, because tests compare the whole table with a single
  // row or read its first one.
  const rows = await h.sql("SELECT * FROM identificador_terminal");
  if (!rows.length) await h.sql("INSERT INTO identificador_terminal VALUES ('')");
  h.p.kv.set(K.imei, h.p.device.id);
  if (opts.creds) {
    // A stored name and password make the start log in by itself. The `&` in the password would
    // split the query if it went out unencoded.
    h.p.kv.set(K.login, "demo");
    await h.p.credentials.setPassword("s3cr&to");
  }
  return h;
}

describe("first start", () => {
  it("shows the identifier-table dialog once, reopens by itself and shows the form with the device identifier", async () => {
    // No tables and no stored values: the state of a phone on which the application has never run.
    const h = await harness();
    await h.open("index");
    expect(h.p.dialogs.messages).toEqual(["error identificador terminal"]);
    expect(h.screen).toBe("index");
    expect($("[data-screen=index]")).not.toBeNull();
    expect($(".identificador b")?.textContent).toBe(h.p.device.id);
    expect(($("#login") as HTMLInputElement).value).toBe("");
    expect(($("#clave") as HTMLInputElement).type).toBe("password");
    expect(visible("#cargando")).toBe(false);
    // With no credentials stored there is nothing to log in with, so the start stops at the form.
    expect(h.p.scripted.sent).toHaveLength(0);
    // The tables are made with the identifier's, for the first login's erase to find.
    expect(await h.sql("SELECT COUNT(*) AS n FROM obras")).toEqual([{ n: 0 }]);
    expect(await h.sql("SELECT imei FROM identificador_terminal")).toEqual([{ imei: "" }]);
  });

  it("goes on with the stored identifier when the device cannot give one", async () => {
    const h = await returning();
    // "111" differs from the device's own identifier, so the text on the form shows which of the
    // two was used.
    h.p.kv.set(K.imei, "111");
    h.p.device.fail = true;
    await h.open("index");
    expect($(".identificador b")?.textContent).toBe("111");
    expect(visible("#cargando")).toBe(false);
  });

  it("tells the user that the application cannot start without storage, then leaves", async () => {
    const h = await harness();
    // Makes the opening of the database fail, so the start ends in the notice and the exit and
    // never reaches the form.
    h.p.failOpen = true;
    await h.open("index");
    expect(h.p.dialogs.shown).toEqual([{ kind: "notify", message: "SIN TARJETA DE MEMORIA NO ES POSIBLE ARRANCAR LA APLICACIÓN.", title: "Notificación" }]);
    expect(h.p.browser.exited).toBe(1);
  });

  it("the identifier stored by the server takes precedence over the device's own and is the one sent", async () => {
    const h = await returning({ creds: true });
    // `returning` has put the device's identifier in the key-value store, so the two places
    // disagree and the request shows which one wins.
    await h.sql("UPDATE identificador_terminal SET imei = 'SERVER-ID'");
    // Any refusal will do: only the request is looked at, and a KO ends the start after it.
    h.p.scripted.replies.push("KO");
    await h.open("index");
    expect(h.p.scripted.sent[0].query.get("imei")).toBe("SERVER-ID");
  });
});

describe("login request and refusals", () => {
  it("sends the parameters in order, with the password from the protected store and typed values encoded", async () => {
    const h = await returning({ schema: true });
    h.p.scripted.replies.push("KO");
    await h.open("index");
    // The typed values hold `&`, `=`, `#`, `+`, `%` and spaces, the characters that change meaning
    // in a query string when they are not encoded.
    await typeAndEnter("ana & co", "p=a s#+%");
    const url = h.p.scripted.sent[0].url;
    expect(url.startsWith("http://127.0.0.1:9/ws/valida_v2.php?mtc=")).toBe(true);
    const q = h.p.scripted.sent[0].query;
    // Spreading the keys keeps their order, so a parameter that is moved, doubled or missing fails
    // here. The seven stamps sit between the identifier and `android`.
    expect([...q.keys()]).toEqual([
      "mtc", "v", "imei", "fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_formas_pago",
      "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas", "android", "login", "clave",
    ]);
    // Read back through the query parser, the typed values must come out exactly as they went in.
    expect([q.get("v"), q.get("android"), q.get("login"), q.get("clave")]).toEqual(["5.0", "1", "ana & co", "p=a s#+%"]);
    expect(h.p.scripted.sent[0].body).toBe("");
    expect(h.p.kv.get(K.login)).toBe("ana & co");
    // Looks through every value of the key-value store, not one key, because the password may be
    // kept only in the credential store.
    expect(h.p.kv.keys().some((k) => (h.p.kv.get(k) ?? "").includes("p=a s#+%"))).toBe(false);
    expect(await h.p.credentials.getPassword()).toBe("p=a s#+%");
  });

  // Each row gives the reply, the text of its block and the identifier expected in the table
  // afterwards. The first three carry one after the separator; the last two carry none, so the
  // table keeps its empty value.
  it.each([
    ["USUARIOASOCIADO**||**ID-A", "El usuario no está asociado a ninguna obra.\nContacte con el administrador.", "ID-A"],
    ["TERMINALNOASOCIADO**||**ID-B", "El terminal no está asociado a ningún usuario.\nContacte con el administrador.", "ID-B"],
    ["KOTERMINAL**||**ID-C", "El terminal no está dado de alta.\nContacte con el administrador.", "ID-C"],
    ["KOLOGINCLAVEVACIO", "El usuario o la clave no están cubiertos.", ""],
    ["KO", ERROR_ACCESO, ""],
  ])("reply %s shows its block, keeps the typed fields and stores the identifier it carries", async (reply, message, stored) => {
    const h = await returning();
    h.p.scripted.replies.push(reply);
    await h.open("index");
    await typeAndEnter("demo", "x");
    expect($(".atencion h2")?.textContent).toBe("¡ATENCIÓN!");
    expect($(".atencion p")?.textContent).toBe(message);
    expect(visible("#cargando")).toBe(false);
    expect(($("#login") as HTMLInputElement).value).toBe("demo");
    expect((await h.sql<{ imei: string }>("SELECT imei FROM identificador_terminal"))[0].imei).toBe(stored);
    // The name typed is remembered even though the login was refused.
    expect(h.p.kv.get(K.login)).toBe("demo");
  });

  // Four bodies that are not a known status followed by its fields. The last one begins with OK,
  // so a check of the first letters alone would let it through.
  it.each<[string, Guion]>([
    ["no reply at all", ""],
    ["a Wi-Fi sign-in page", "<html>Acceso a la red</html>"],
    ["an error page", AJENA],
    ["a garbled status", "OK but not quite"],
  ])("a login answered with %s, although the phone reports coverage, says there is no coverage and keeps the typed fields", async (_, reply) => {
    const h = await returning();
    h.p.scripted.replies.push(reply);
    await h.open("index");
    await typeAndEnter("demo", "x");
    // It is treated as a lack of connection, with a dialog, and not as a refusal, which would show
    // a block on the form.
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.screen).toBe("index");
    expect($(".atencion")).toBeNull();
    expect(visible("#cargando")).toBe(false);
    expect(($("#login") as HTMLInputElement).value).toBe("demo");
  });

  it("a refusal of an automatic login shows the form with empty fields and keeps the stored credentials", async () => {
    const h = await returning({ creds: true });
    // Nobody typed anything here: the start sends the stored credentials, and this is the answer
    // to them.
    h.p.scripted.replies.push("KOTERMINAL**||**X");
    await h.open("index");
    // Unlike a refused manual login, which keeps what was typed, the form does not reveal the
    // stored name or password. Both stay in their stores, as the last two checks show.
    expect(($("#login") as HTMLInputElement).value).toBe("");
    expect(($("#clave") as HTMLInputElement).value).toBe("");
    expect($(".atencion p")?.textContent).toContain("El terminal no está dado de alta.");
    expect(h.p.kv.get(K.login)).toBe("demo");
    expect(await h.p.credentials.getPassword()).toBe("s3cr&to");
  });

  it("without coverage shows the no-coverage message and the form, and sends nothing", async () => {
    const h = await returning({ creds: true });
    // Coverage goes before the start, so even with stored credentials no request is tried. There
    // is no earlier session on this phone, and so no menu to open on local data.
    h.p.network.set(false);
    await h.open("index");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toHaveLength(0);
    expect(visible("#cargando")).toBe(false);
  });

  it("KOVERSION stores position 2 as the user, leaves the identifier as it was, and opens the update screen", async () => {
    // An empty screen takes the place of the real one, whose `init` would count the open reports
    // and show dialogs of its own. Only the change of screen matters here.
    const dl = { name: "descarga_aplicacion", title: "t", state: () => ({}), view: () => null as never, init: () => undefined };
    const h = await harness({ screens: { ...(await import("../screens")).screens, descarga_aplicacion: dl as never } });
    await h.sql("CREATE TABLE identificador_terminal (imei TEXT)");
    await h.sql("INSERT INTO identificador_terminal VALUES ('')");
    h.p.kv.set(K.imei, "D");
    h.p.kv.set(K.login, "demo");
    await h.p.credentials.setPassword("x");
    // Position 2 of this reply is a user, while in KOTERMINAL the same position is an identifier;
    // the two checks at the end keep them apart.
    h.p.scripted.replies.push("KOVERSION**||**42");
    await h.open("index");
    expect(h.screen).toBe("descarga_aplicacion");
    expect(h.p.kv.get(K.id_usuario)).toBe("42");
    // The server puts the user id there: as the device identifier it would make this phone a new terminal.
    expect((await h.sql<{ imei: string }>("SELECT imei FROM identificador_terminal"))[0].imei).toBe("");
  });
});

describe("accepted login", () => {
  it("automatic login with stored credentials goes from the overlay straight to the menu, storing the session values", async () => {
    const h = await returning({ creds: true, schema: true });
    // The session row of user 17 is what confirms the local session, and 17 is also the user the
    // accepted login stores below.
    await h.sql("INSERT INTO tokens_usuario VALUES ('17', '2026-01-01 00:00:00')");
    // The three values given replace those of the ready-made reply, so each one can be followed to
    // the place where it ends up.
    h.p.scripted.replies.push(loginOk({ num_comunicados: "3", nombre_usuario: "Marta Gil", imei: "IMEI-9" }));
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(h.p.scripted.sent).toHaveLength(1);
    expect([h.p.kv.get(K.id_usuario), h.p.kv.get(K.id_terminal), h.p.kv.get(K.num_comunicados), h.p.kv.get(K.nombre_usuario)]).toEqual(["17", "5", "3", "Marta Gil"]);
    expect(h.p.kv.get(K.datos_inicio_sesion)).toBe("");
    expect((await h.sql<{ imei: string }>("SELECT imei FROM identificador_terminal"))[0].imei).toBe("IMEI-9");
    expect($("[data-screen=menu] .usuario h2")?.textContent).toBe("Marta Gil");
    // Checks the whole page and not just the field, since the password passes through memory on
    // its way to the request.
    expect(document.body.innerHTML).not.toContain("s3cr&to");
  });

  it("the erase order reloads everything for every user, notifies borrado 0 and only then opens the menu", async () => {
    const h = await returning({ creds: true, schema: true });
    // One entry is already sent and the other is at -1. Neither is at 0, the value of the entries
    // that wait, so nothing has to be delivered first and the erase takes both.
    await h.sql("INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (17, 'p', 'm', 'enviada', 1, 0), (17, 'p', 'm', 'a medias', -1, 0)");
    // User 9 is not the one logging in: finding the table empty afterwards shows that the erase
    // covers every user of the phone.
    await h.sql("INSERT INTO comunicados (id, id_usuario) VALUES ('1', '17'), ('2', '9')");
    await h.sql("INSERT INTO semaforo VALUES (1, 'x')");
    const overlay: string[] = [];
    // The overlay text is read at the moment of each request: `overlay[0]` belongs to the login
    // and `overlay[1]` to the erase notice.
    h.p.scripted.respond = (req) => {
      // lit-html leaves comment nodes among the text, which have to go before the markup can be
      // compared.
      overlay.push(($(".cargando-texto")?.innerHTML ?? "").replace(/<!--[^>]*-->/g, ""));
      if (req.url.includes("valida_v2.php")) {
        return loginOk({
          borrado: "1",
          cad_moneda: lista("monedas", "moneda", [{ id: "1", nombre: "Euro", simbolo: "Eur" }]),
          cad_obras: cadObras([{ id: "3", emp: [{ id: "100", nombre: "Luis" }] }]),
        });
      }
      // Any other request, such as one the menu makes on opening, is left pending for good, so
      // that its answer cannot alter what is checked.
      return req.url.includes("actualiza_borrado_bb.php") ? "OK" : new Promise<string>(() => undefined);
    };
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(h.p.scripted.sent.map((_, i) => h.p.scripted.endpoint(i))).toEqual(["valida_v2.php", "actualiza_borrado_bb.php"]);
    const notice = h.p.scripted.sent[1].query;
    expect([...notice.keys()]).toEqual(["mtc", "imei", "borrado", "fecha"]);
    // 0 says that the erase has been done. The update screen sends the same request with 1, before
    // it brings in the new version.
    expect(notice.get("borrado")).toBe("0");
    expect(notice.get("fecha")).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(overlay[1]).toBe("Carga inicial de datos.<br>Esta operación puede tardar algún minuto.");
    expect(await h.sql("SELECT * FROM bandeja_salida")).toEqual([]);
    expect(await h.sql("SELECT * FROM comunicados")).toEqual([]);
    expect(await h.sql("SELECT valor FROM semaforo")).toEqual([{ valor: 0 }]);
    expect(await h.sql("SELECT id, nombre, simbolo FROM monedas")).toEqual([{ id: "1", nombre: "Euro", simbolo: "Eur" }]);
    expect(await h.sql("SELECT id_obra, id, nombre FROM obras_empleados")).toEqual([{ id_obra: "3", id: "100", nombre: "Luis" }]);
    // 0 marks a finished load. While it is "1" a start does not open the local data.
    expect(h.p.kv.get(K.carga_inicial_datos)).toBe("0");
    const ids = await h.sql<{ imei: string }>("SELECT imei FROM identificador_terminal");
    // The set leaves aside how many rows the table has and checks that all of them hold the same
    // identifier.
    expect(new Set(ids.map((r) => r.imei))).toEqual(new Set(["356938035643809"]));
  });

  // Each row gives the answer to the notice, the text of the block, undefined when there is none,
  // and the dialogs shown. A refusal gives a block; no answer or a foreign page gives the
  // no-coverage dialog.
  it.each([
    ["KO", ERROR_ACCESO, []],
    ["KOTERMINAL", "El terminal no está dado de alta.\nContacte con el administrador.", []],
    ["", undefined, [mensaje_sin_conexion]],
    ["<html>Acceso a la red</html>", undefined, [mensaje_sin_conexion]],
  ])("an erase notification answered %j does not open the menu", async (reply, message, dialogs) => {
    const h = await returning({ creds: true, schema: true });
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? loginOk({ borrado: "1", cad_obras: cadObras([]) }) : reply);
    await h.open("index");
    expect(h.screen).toBe("index");
    // With no block on the page the optional chain gives undefined, which is what the last two
    // rows expect.
    expect($(".atencion p")?.textContent).toBe(message);
    expect(h.p.dialogs.messages).toEqual(dialogs);
    expect(visible("#cargando")).toBe(false);
    // The load stays marked as half done, so the menu cannot be reached later on data the server
    // has not been told about.
    expect(h.p.kv.get(K.carga_inicial_datos)).toBe("1");
  });

  it("a list that is not valid JSON is reported, changes no table and leaves nothing under the overlay", async () => {
    const h = await returning({ creds: true, schema: true });
    // The old currency and the old stamp are there to be kept: either one changing would mean that
    // part of the reply was stored.
    await h.sql("INSERT INTO monedas VALUES ('1', 'Euro', 'Eur')");
    await h.sql("INSERT INTO tokens_terminal (fecha_token_moneda) VALUES ('viejo')");
    // The currency list is cut off in the middle while the country list is valid. The good one
    // must not be stored either, because the reply goes in whole or not at all.
    h.p.scripted.replies.push(loginOk({ cad_moneda: '{"monedas": [', cad_paises: lista("paises", "pais", [{ id: "1", nombre: "España" }]) }));
    await h.open("index");
    expect(h.screen).toBe("index");
    expect(visible("#cargando")).toBe(false);
    expect($(".atencion p")?.textContent).toBe(ERROR_ACCESO);
    expect(await h.sql("SELECT * FROM monedas")).toEqual([{ id: "1", nombre: "Euro", simbolo: "Eur" }]);
    expect(await h.sql("SELECT * FROM paises")).toEqual([]);
    expect(await h.sql("SELECT fecha_token_moneda FROM tokens_terminal")).toEqual([{ fecha_token_moneda: "viejo" }]);
  });
});

describe("closing the session", () => {
  it("keeps only the device identifier and the local data, forgets the password, and shows an empty form", async () => {
    const h = await returning({ creds: true, schema: true });
    await h.sql("INSERT INTO tokens_usuario VALUES ('17', '2026-01-01 00:00:00')");
    // A time sheet still open, to show that closing the session does not take the user's work with
    // it.
    await h.sql("INSERT INTO partes_horas (id_usuario, id_obra, fecha) VALUES ('17', '3', '2026-03-05')");
    h.p.scripted.replies.push(loginOk());
    await h.open("index");
    expect(h.screen).toBe("menu");
    // The entry is found by its visible label, spelled exactly as the menu shows it.
    const item = [...document.querySelectorAll<HTMLButtonElement>(".optionsmenu-entry")].find((b) => b.textContent?.trim() === "Cerrar Sessión")!;
    item.click();
    await settle();
    expect(h.screen).toBe("index");
    // The comparison is with the full list of keys, so any other value left behind, the copy of
    // the login included, fails here.
    expect(h.p.kv.keys()).toEqual([K.imei]);
    expect(await h.p.credentials.getPassword()).toBeNull();
    expect(($("#login") as HTMLInputElement).value).toBe("");
    expect(($("#clave") as HTMLInputElement).value).toBe("");
    expect($(".identificador b")?.textContent).toBe(h.p.device.id);
    expect(await h.sql("SELECT id_obra FROM partes_horas")).toEqual([{ id_obra: "3" }]);
    // Still the one request of the start: back on the form, nothing is sent until the user types.
    expect(h.p.scripted.sent).toHaveLength(1);
  });
});

describe("closing the session when the password cannot be wiped", () => {
  // In both rows `clear` fails. The flag says whether writing an empty password over the old one
  // works.
  it.each([
    ["the wipe fails, the overwrite works", true],
    ["neither the wipe nor the overwrite works", false],
  ])("%s: the password goes first, the form never shows it, and no login sends it", async (_, sobrescribe) => {
    const h = await returning({ creds: true, schema: true });
    await h.sql("INSERT INTO tokens_usuario VALUES ('17', '2026-01-01 00:00:00')");
    h.p.scripted.replies.push(loginOk());
    await h.open("index");
    expect(h.screen).toBe("menu");
    // Collects the calls in the order they happen, from the key-value store and the credential
    // store together.
    const orden: string[] = [];
    // The original is kept bound before it is replaced, so that the wrapper can note the key and
    // still remove it.
    const remove = h.p.kv.remove.bind(h.p.kv);
    h.p.kv.remove = (k) => {
      orden.push(`kv:${k}`);
      remove(k);
    };
    h.p.credentials.clear = async () => {
      orden.push("clear");
      throw new Error("keystore locked");
    };
    const set = h.p.credentials.setPassword.bind(h.p.credentials);
    h.p.credentials.setPassword = async (v) => {
      if (!sobrescribe) throw new Error("keystore locked");
      return set(v);
    };
    const item = [...document.querySelectorAll<HTMLButtonElement>(".optionsmenu-entry")].find((b) => b.textContent?.trim() === "Cerrar Sessión")!;
    item.click();
    await settle();
    // The password is tried before any key is removed. In the other order, a stop halfway could
    // leave it stored with the session already gone.
    expect(orden[0]).toBe("clear");
    expect(h.screen).toBe("index");
    // After a failed wipe and a failed overwrite the password is still in the store. The checks
    // that follow cover that case too: it is neither shown nor sent.
    expect(await h.p.credentials.getPassword()).toBe(sobrescribe ? "" : "s3cr&to");
    expect(($("#login") as HTMLInputElement).value).toBe("");
    expect(($("#clave") as HTMLInputElement).value).toBe("");
    // The next start shows the form again, with nothing in it, and sends nothing.
    await h.open("index");
    expect(($("#clave") as HTMLInputElement).value).toBe("");
    // The count does not move after a second start, which shows that a password left in the store
    // is not enough for an automatic login.
    expect(h.p.scripted.sent).toHaveLength(1);
  });
});

describe("login replies whose layout does not match their status", () => {
  // `1 << 20` is 1,048,576, so this is a field of about a million digits: valid as text, far too
  // long for an identifier.
  const mega = "9".repeat(1 << 20);
  // A good reply cut into its fields, from which the rows below build bad ones by changing a
  // single thing. Position 0 is the status and position 23 the identifier.
  const campos = loginOk({ imei: "IMEI-NUEVO" }).split("**||**");
  it.each([
    ["an extra field after OK", ["OK", JSON.stringify({ id: 1 }), ...campos.slice(1)].join("**||**")],
    ["a 1 MB identifier in an OK", [...campos.slice(0, 23), mega, campos[24]].join("**||**")],
    ["KOTERMINAL followed by a 1 MB field", sobre("KOTERMINAL", mega)],
    ["KOTERMINAL with markup for the identifier", sobre("KOTERMINAL", "<b>x</b>")],
    ["KOVERSION with an extra field", sobre("KOVERSION", "42", "x")],
  ])("%s is no reply of the server: it changes nothing stored, says there is no coverage, and the next good login delivers the outbox", async (_, malo) => {
    const h = await returning({ creds: true, schema: true });
    await h.sql("UPDATE identificador_terminal SET imei = 'ID-VIEJO'");
    await h.sql("INSERT INTO tokens_usuario VALUES ('17', '2026-01-01 00:00:00')");
    // An entry still at 0. The bad reply must neither send it nor lose it, and the good login at
    // the end has to deliver it.
    await h.sql(
      "INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (17, 'http://127.0.0.1:9/ws/horas_act_offline.php', 'mtc=1', '&accion=cerrar&id_bandeja_salida=1', 0, 0)",
    );
    h.p.kv.set(K.id_usuario, "17");
    h.p.kv.set(K.nombre_usuario, "Marta Gil");
    h.p.kv.set(K.imei, "ID-VIEJO");
    // A copy of the whole store, taken before the start, because the live map would change along
    // with whatever the reply wrote.
    const antes = new Map(h.p.kv.map);
    h.p.scripted.replies.push(malo);
    await h.open("index");
    expect(h.screen).toBe("index");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect($(".atencion")).toBeNull();
    expect(visible("#cargando")).toBe(false);
    expect(await h.sql("SELECT imei FROM identificador_terminal")).toEqual([{ imei: "ID-VIEJO" }]);
    // Compares every key with the copy, so a value written and not put back is noticed whichever
    // key it has.
    expect(new Map(h.p.kv.map)).toEqual(antes);

    // From here on the server behaves: a good login, and for the outbox an OK that names entry 1.
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? loginOk({ imei: "IMEI-NUEVO" }) : sobre("OK", "1", "", "", "5", "17", "0", "0", "", "", ""));
    await typeAndEnter("demo", "s3cr&to");
    expect(h.screen).toBe("menu");
    // Request 0 is the login with the bad reply, 1 the typed login and 2 the outbox entry.
    expect(h.p.scripted.endpoint(2)).toBe("horas_act_offline.php");
    // The entry goes as it was queued, with its variables in the form body, and the identifier is
    // not added to its query.
    expect(h.p.scripted.sent[2].query.get("imei")).toBe(null);
    expect(h.p.scripted.sent[2].form.get("id_bandeja_salida")).toBe("1");
    expect(await h.sql("SELECT enviado FROM bandeja_salida")).toEqual([{ enviado: 1 }]);
    expect(await h.sql("SELECT imei FROM identificador_terminal")).toEqual([{ imei: "IMEI-NUEVO" }]);
  });
});

describe("an erase ordered while the outbox still owes entries", () => {
  const URL_SALIDA = "http://127.0.0.1:9/ws/horas_act_offline.php";
  /** A returning phone with three closed sheets waiting, and the server's answer to each entry. */
  async function debe(responde: (id: string, h: Harness) => string) {
    // Builds the phone, runs the whole start and hands back what happened: the overlay text at
    // each request and the numbers of the entries sent, in order.
    const h = await returning({ creds: true, schema: true });
    for (const id of [1, 2, 3]) {
      // The row's id is given by hand so that it equals the `id_bandeja_salida` inside its
      // variables, the number by which the server's answer names the entry.
      await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, 17, ?, ?, ?, 0, 0)", [
        id,
        URL_SALIDA,
        `mtc=${id}`,
        `&accion=cerrar&id_bandeja_salida=${id}`,
      ]);
    }
    // This row tells whether the erase took place: it is gone after one and still there when the
    // erase was held back.
    await h.sql("INSERT INTO comunicados (id, id_usuario) VALUES ('1', '17')");
    h.p.kv.set(K.id_usuario, "17");
    const overlay: string[] = [];
    h.p.scripted.respond = (req) => {
      overlay.push(($(".cargando-texto")?.textContent ?? "").trim());
      if (req.url.includes("valida_v2.php")) return loginOk({ borrado: "1", cad_obras: cadObras([]), imei: "IMEI-NUEVO" });
      if (req.url.includes("actualiza_borrado_bb.php")) return "OK";
      // The phone is handed over with the entry's number, so that a case can cut the coverage in
      // the middle of the pass.
      return responde(req.form.get("id_bandeja_salida") ?? "", h);
    };
    await h.open("index");
    const enviadas = h.p.scripted.sent.filter((r) => r.url.startsWith(URL_SALIDA)).map((r) => r.form.get("id_bandeja_salida"));
    return { h, overlay, enviadas };
  }
  // An acceptance that names the entry itself in position 2, as the delivery expects.
  const acepta = (id: string) => sobre("OK", id, "", "", "5", "17", "0", "0", "", "", "");

  it("sends each entry first, saying so; then erases", async () => {
    const { h, overlay, enviadas } = await debe(acepta);
    expect(enviadas).toEqual(["1", "2", "3"]);
    expect(h.p.scripted.endpoint(0)).toBe("valida_v2.php");
    // Request 0 is the login, 1 to 3 are the entries and 4 the notice, so the erase is announced
    // only after the last entry is in.
    expect(h.p.scripted.endpoint(4)).toBe("actualiza_borrado_bb.php");
    // The figure counts what has already been delivered: while entry 1 is on its way it reads 0 of
    // 3, and while entry 3 is, 2 of 3.
    expect(overlay.slice(1, 4)).toEqual([
      "Enviando los datos pendientes antes de la carga inicial.Enviados 0 de 3.",
      "Enviando los datos pendientes antes de la carga inicial.Enviados 1 de 3.",
      "Enviando los datos pendientes antes de la carga inicial.Enviados 2 de 3.",
    ]);
    expect(h.screen).toBe("menu");
    expect(await h.sql("SELECT * FROM bandeja_salida")).toEqual([]);
    expect(await h.sql("SELECT * FROM comunicados")).toEqual([]);
  });

  it("an entry the server refuses stops the pass: nothing erased, it and the later ones go again at the next login", async () => {
    const { h, enviadas } = await debe((id) => (id === "2" ? sobre("KO", id) : acepta(id)));
    // Entry 3 is not tried once 2 has been refused, so the entries keep their order for the next
    // pass.
    expect(enviadas).toEqual(["1", "2"]);
    expect(h.screen).toBe("index");
    expect(h.p.dialogs.messages).toEqual([ENVIOS_SIN_ENTREGAR]);
    expect(h.p.scripted.sent.some((r) => r.url.includes("actualiza_borrado_bb.php"))).toBe(false);
    // Entry 1 stays marked as sent and will not go twice; 2 and 3 remain at 0, ready for the next
    // login.
    expect(await h.sql("SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([
      { id: 1, enviado: 1 },
      { id: 2, enviado: 0 },
      { id: 3, enviado: 0 },
    ]);
    expect(await h.sql("SELECT id FROM comunicados")).toEqual([{ id: "1" }]);
  });

  it("stops when coverage goes midway: nothing erased, nothing lost, the rest goes out at the next login", async () => {
    const { h, enviadas } = await debe((id, h) => {
      // Coverage goes while entry 1 is being answered. Its acceptance still counts, and the pass
      // stops before entry 2.
      if (id === "1") h.p.network.set(false);
      return acepta(id);
    });
    expect(enviadas).toEqual(["1"]);
    expect(h.screen).toBe("index");
    expect(h.p.dialogs.messages).toEqual([ENVIOS_SIN_ENTREGAR]);
    expect(visible("#cargando")).toBe(false);
    expect(h.p.scripted.sent.some((r) => r.url.includes("actualiza_borrado_bb.php"))).toBe(false);
    expect(await h.sql("SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([
      { id: 1, enviado: 1 },
      { id: 2, enviado: 0 },
      { id: 3, enviado: 0 },
    ]);
    expect(await h.sql("SELECT id FROM comunicados")).toEqual([{ id: "1" }]);
    // The login carried a new identifier, but with the erase held back nothing of that reply is
    // stored.
    expect(await h.sql("SELECT imei FROM identificador_terminal")).toEqual([{ imei: "" }]);
    // Null and not "1": the load never began, so the phone is not left marked as half loaded.
    expect(h.p.kv.get(K.carga_inicial_datos)).toBeNull();
  });

  it("stops at an exchange without a reply, keeping that entry and the ones after it", async () => {
    // An empty body is an exchange without an answer. Whether the server received entry 2 is
    // unknown, so it stays at 0 and goes again.
    const { h, enviadas } = await debe((id) => (id === "2" ? "" : acepta(id)));
    expect(enviadas).toEqual(["1", "2"]);
    expect(h.screen).toBe("index");
    expect(await h.sql("SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([
      { id: 1, enviado: 1 },
      { id: 2, enviado: 0 },
      { id: 3, enviado: 0 },
    ]);
    expect(await h.sql("SELECT id FROM comunicados")).toEqual([{ id: "1" }]);
  });
});

describe("a start without coverage", () => {
  /** A phone that logged in as "demo" before: its session values and local data are there. */
  async function sesion(opts: { propia?: boolean } = {}) {
    const h = await returning({ creds: true, schema: true });
    // The local session needs this row as well as the stored user. The work site below gives the
    // screens something to show.
    await h.sql("INSERT INTO tokens_usuario VALUES ('17', '2026-01-01 00:00:00')");
    await h.sql("INSERT INTO obras (id_usuario, id, nombre, estados_parte_horas) VALUES ('17', '3', 'Calzados Miravalle', '1')");
    h.p.kv.set(K.id_usuario, "17");
    h.p.kv.set(K.nombre_usuario, "Marta Gil");
    // Names whose session the local data belongs to. It has to match the stored login "demo" for
    // the menu to open without a server.
    h.p.kv.set(K.login_sesion, opts.propia === false ? "otro" : "demo");
    return h;
  }
  // Null means that the header shows no state at all, which is how it looks with a connection.
  const estado = () => $(".bar-estado")?.textContent ?? null;

  it("opens the main menu on the local data, says there is no coverage and sends nothing", async () => {
    const h = await sesion();
    h.p.network.set(false);
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(estado()).toBe("Sin cobertura");
    expect($(".usuario h2")?.textContent).toBe("Marta Gil");
    // No dialog here: the header already says it, and the user can go on working.
    expect(h.p.dialogs.messages).toEqual([]);
    expect(h.p.scripted.sent).toHaveLength(0);
    await h.open("horas");
    expect(document.body.textContent).toContain("Calzados Miravalle");
  });

  // Each row breaks one of the conditions for opening the local session and leaves the others as
  // they are.
  it.each<[string, { propia?: boolean }, (h: Harness) => void]>([
    ["the session is another user name's", { propia: false }, () => undefined],
    ["the initial data load was left half done", {}, (h: Harness) => h.p.kv.set(K.carga_inicial_datos, "1")],
    ["the session was closed", {}, (h: Harness) => h.p.kv.remove(K.id_usuario)],
  ])("shows the form as before when %s", async (_, opts, prepara) => {
    const h = await sesion(opts);
    // Runs once the session is complete and before the start, so the one change is all that
    // differs from the case above.
    prepara(h);
    h.p.network.set(false);
    await h.open("index");
    expect(h.screen).toBe("index");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    // The header tells the state of the connection on every screen.
    expect(estado()).toBe("Sin cobertura");
  });

  it("logs in again when coverage comes back on the main menu, and the reply is handled as at the start", async () => {
    const h = await sesion();
    h.p.network.set(false);
    await h.open("index");
    // The reply is queued before coverage returns, because the change itself sets off the login.
    h.p.scripted.replies.push(loginOk({ nombre_usuario: "Marta Gil Ruiz" }));
    h.p.network.set(true);
    await settle();
    expect(h.p.scripted.endpoint(0)).toBe("valida_v2.php");
    expect(h.screen).toBe("menu");
    expect(estado()).toBeNull();
    expect($(".usuario h2")?.textContent).toBe("Marta Gil Ruiz");
    // Shown again later, the menu sends no second login.
    await h.open("menu");
    // One login is enough: once it has been accepted, the menu has no pending one to repeat.
    expect(h.p.scripted.sent.filter((r) => r.url.includes("valida_v2.php"))).toHaveLength(1);
  });

  it("never logs in from inside a form: only the main menu does, the first time it is shown with coverage", async () => {
    const h = await sesion();
    h.p.network.set(false);
    await h.open("index");
    // Leaves the menu for a form with the login still pending, the situation in which a reply
    // could pull the screen from under the user.
    await h.open("horas");
    // Any other request is left pending, so only the login can change the screen.
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? "KOTERMINAL**||**ID-X" : new Promise<string>(() => undefined));
    h.p.network.set(true);
    await settle();
    expect(h.screen).toBe("horas");
    expect(h.p.scripted.sent.some((r) => r.url.includes("valida_v2.php"))).toBe(false);
    await h.open("menu");
    // A refusal leads where it leads at the start: the form with its block.
    expect(h.screen).toBe("index");
    expect($(".atencion p")?.textContent).toBe("El terminal no está dado de alta.\nContacte con el administrador.");
  });

  it("an automatic login without any reply opens the local session too, and tries again when coverage comes back", async () => {
    const h = await sesion();
    // The phone reports coverage but the server does not answer, which for an automatic login ends
    // the same way as having none.
    h.p.scripted.replies.push("");
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(estado()).toBe("Sin cobertura");
    expect(h.p.scripted.sent).toHaveLength(1);
    // Showing the menu again is not a reason to retry, since nothing says that the server would
    // answer now.
    await h.open("menu");
    expect(h.p.scripted.sent).toHaveLength(1);
    h.p.scripted.replies.push(loginOk());
    // The phone has reported coverage all along, so it is taken away and given back to produce the
    // change that sets off the retry.
    h.p.network.set(false);
    h.p.network.set(true);
    await settle();
    expect(h.p.scripted.sent).toHaveLength(2);
    expect(h.screen).toBe("menu");
    expect(estado()).toBeNull();
  });

  it("logs in again on the sender's pace when the browser never says that coverage is back", async () => {
    const h = await sesion();
    h.p.network.set(false);
    await h.open("index");
    // Coverage back without an online event.
    h.p.network.online = true;
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? loginOk() : "");
    // One millisecond short of the ten seconds at which the sender does its round: nothing may
    // have gone out yet. The next step completes them.
    h.p.timers.advance(9999);
    await settle();
    expect(h.p.scripted.sent.some((r) => r.url.includes("valida_v2.php"))).toBe(false);
    h.p.timers.advance(1);
    await settle();
    expect(h.p.scripted.sent.filter((r) => r.url.includes("valida_v2.php"))).toHaveLength(1);
    expect(h.screen).toBe("menu");
    expect(estado()).toBeNull();
  });

  it("after an unanswered login, tries again once the server answers the sender, not before", async () => {
    const h = await sesion();
    await h.sql(
      "INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (1, 17, 'http://127.0.0.1:9/ws/horas_act_offline.php', 'mtc=1', '&accion=cerrar&id_bandeja_salida=1', 0, 0)",
    );
    // The server answers nothing, neither the login nor the entry, although the phone has
    // coverage.
    h.p.scripted.respond = () => "";
    await h.open("index");
    expect(h.screen).toBe("menu");
    expect(estado()).toBe("Sin cobertura");
    // Thirty seconds give the sender time for several rounds, all unanswered, and none of them may
    // bring on a new login.
    h.p.timers.advance(30000);
    await settle();
    const logins = () => h.p.scripted.sent.filter((r) => r.url.includes("valida_v2.php")).length;
    expect(logins()).toBe(1);
    // The server answers again: the sender's entry is accepted, and the login follows.
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? loginOk() : sobre("OK", "1", "", "", "5", "17", "0", "0", "", "", ""));
    // On this round the entry gets its answer, which is the sign the pending login was waiting
    // for.
    h.p.timers.advance(10000);
    await settle();
    expect(await h.sql("SELECT enviado FROM bandeja_salida")).toEqual([{ enviado: 1 }]);
    expect(logins()).toBe(2);
    expect(estado()).toBeNull();
  });

  it("after an unanswered login and no sign since, tries again after a long while", async () => {
    const h = await sesion();
    h.p.scripted.respond = () => "";
    await h.open("index");
    const logins = () => h.p.scripted.sent.filter((r) => r.url.includes("valida_v2.php")).length;
    // Stops ten seconds before the interval is over. The outbox is empty, so no answer to the
    // sender can bring the retry forward.
    h.p.timers.advance(REINTENTO_LOGIN_MS - 10000);
    await settle();
    expect(logins()).toBe(1);
    // The good reply is put in place only now, after the check that no second login has gone out.
    h.p.scripted.respond = () => loginOk({ nombre_usuario: "Marta Gil Ruiz" });
    h.p.timers.advance(10000);
    await settle();
    expect(logins()).toBe(2);
    expect(h.screen).toBe("menu");
    expect($(".usuario h2")?.textContent).toBe("Marta Gil Ruiz");
  });

  it("a manual login without any reply says there is no coverage, even with a local session", async () => {
    const h = await sesion();
    // Without the stored name the start sends nothing, so the empty reply is left for the login
    // typed below.
    h.p.kv.remove(K.login);
    h.p.scripted.replies.push("");
    await h.open("index");
    await typeAndEnter("demo", "s3cr&to");
    expect(h.screen).toBe("index");
    // The user asked for this login and is told that it failed. The local session opens by itself
    // only when the login was automatic.
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect($(".atencion")).toBeNull();
  });
});

describe("a login that cannot be stored", () => {
  // The second column is the erase order in the reply: with 0 only the session is stored, with 1
  // an erase would follow.
  it.each([
    ["the session values", "0"],
    ["the reply before an erase", "1"],
  ])("%s on a full disk: a clear message, nothing half stored, nothing erased", async (_, borrado) => {
    const h = await returning({ creds: true, schema: true });
    // A sheet of another user, which an erase would take away. It must still be there in both
    // rows.
    await h.sql("INSERT INTO partes_horas (id_usuario, id_obra, fecha) VALUES ('9', '3', '2026-03-05')");
    h.p.kv.set(K.id_usuario, "9");
    h.p.kv.set(K.nombre_usuario, "Antes");
    // The old session is written out before the limit is set, so the only write that can fail is
    // the new one.
    await h.p.kv.flush();
    h.p.kv.limite = 5000;
    // A name of 6000 characters does not fit under a limit of 5000, so the write of the session
    // fails.
    h.p.scripted.replies.push(loginOk({ borrado, nombre_usuario: "N".repeat(6000), cad_obras: cadObras([]) }));
    await h.open("index");
    expect(h.screen).toBe("index");
    expect($(".atencion p")?.textContent).toBe(SIN_ESPACIO);
    expect(visible("#cargando")).toBe(false);
    // The terminal's number would fit by itself, yet it is not stored either: the old user and
    // name come back and no new value stays beside them.
    expect([h.p.kv.get(K.id_usuario), h.p.kv.get(K.nombre_usuario), h.p.kv.get(K.id_terminal)]).toEqual(["9", "Antes", null]);
    expect(await h.sql("SELECT id_usuario FROM partes_horas")).toEqual([{ id_usuario: "9" }]);
    // Only the login went out: the server is not told of an erase that did not happen.
    expect(h.p.scripted.sent).toHaveLength(1);
  });
});

describe("an erase and its load, held until the session is on disk", () => {
  it.each([
    ["once the session is on disk, the erase and the load commit and the menu opens", true],
    ["when the write fails, everything is rolled back: a clear message, nothing erased", false],
  ])("%s", async (_, escribe) => {
    const h = await returning({ creds: true, schema: true });
    await h.sql("INSERT INTO comunicados (id, id_usuario) VALUES ('1', '9')");
    h.p.kv.set(K.id_usuario, "9");
    await h.p.kv.flush();
    // The first write after this one waits for the test.
    const flush = h.p.kv.flush.bind(h.p.kv);
    // A promise runs its function at once, so `suelta` has its value before anyone calls it, which
    // the compiler cannot tell and the `!` asserts.
    let suelta!: () => void;
    const puerta = new Promise<void>((r) => (suelta = r));
    // Only the first write waits at the gate. Later ones pass, or the start could not finish once
    // the gate is open.
    let primera = true;
    h.p.kv.flush = async () => {
      if (primera) {
        primera = false;
        await puerta;
        // The limit is set after the wait, so the write that fails is the one that was held, with
        // the erase and the load already made.
        if (!escribe) h.p.kv.limite = 0;
      }
      return flush();
    };
    h.p.scripted.respond = (req) => (req.url.includes("valida_v2.php") ? loginOk({ borrado: "1", imei: "ID-NUEVO", cad_obras: cadObras([{ id: "3" }]) }) : "OK");
    await h.open("index");
    // The erase and the load are made and hold the database, uncommitted, until the write ends.
    let leido: unknown = null;
    // Not awaited here on purpose: the read queues behind the open transaction, which ends only
    // after `suelta`, so waiting for it now would block the test for good.
    const lectura = h.sql("SELECT id_usuario FROM comunicados").then((r) => (leido = r));
    await settle();
    // The read has not come back, so the transaction is still holding the database.
    expect(leido).toBe(null);
    // While the session is not on disk the load must not be marked as begun, or a start after a
    // sudden stop would take the data for half loaded.
    expect(h.p.kv.get(K.carga_inicial_datos)).not.toBe("1");
    suelta();
    await lectura;
    await settle();
    const imei = (await h.sql<{ imei: string }>("SELECT imei FROM identificador_terminal")).map((r) => r.imei);
    if (escribe) {
      // The waiting read ran after the commit and finds the table erased. In the other branch it
      // runs after the rollback and finds the row of user 9.
      expect(leido).toEqual([]);
      expect(h.screen).toBe("menu");
      expect(new Set(imei)).toEqual(new Set(["ID-NUEVO"]));
      expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "3" }]);
    } else {
      expect(leido).toEqual([{ id_usuario: "9" }]);
      expect(h.screen).toBe("index");
      expect($(".atencion p")?.textContent).toBe(SIN_ESPACIO);
      expect(visible("#cargando")).toBe(false);
      expect(imei).toEqual([""]);
      // User 9 is back in the store, and neither the load mark nor the saved reply is left over
      // from the login that failed.
      expect([h.p.kv.get(K.id_usuario), h.p.kv.get(K.carga_inicial_datos), h.p.kv.get(K.datos_inicio_sesion)]).toEqual(["9", null, null]);
      expect(h.p.scripted.sent).toHaveLength(1);
    }
  });
});

describe("a returning start that logs in while its database opens", () => {
  // Seven different dates, so that two stamps sent in each other's place would not pass for right.
  const SELLOS = ["2026-02-01 08:00:00", "2026-02-02 08:00:00", "2026-02-03 08:00:00", "2026-02-04 08:00:00", "2026-02-05 08:00:00", "2026-02-06 08:00:00", "2026-02-07 08:00:00"];
  // The columns in the order of the request, the same order the tokens have in the copy.
  const COLUMNAS = ["fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas"];

  /** The application starting as a phone opens it: the early login, then the start screen. */
  async function arranca(h: Harness) {
    // The early login comes first, as on a phone: the start screen then finds it under way and
    // decides whether to use its reply.
    envia_login_temprano(h.app);
    await h.open("index");
  }

  /** A phone logged in before, whose database opens only when `abre` is called; the copy as `copia` says. */
  async function arranque(copia: { imei: string; tokens: string[] } | null, kv: Record<string, string> = {}) {
    const h = await returning({ creds: true, schema: true });
    // Different from the device's identifier, which `returning` keeps in the key-value store, so
    // what is sent can only come from the copy or from the database.
    await h.sql("UPDATE identificador_terminal SET imei = 'ID-7'");
    await h.sql(`INSERT INTO tokens_terminal (${COLUMNAS.join(", ")}) VALUES (${COLUMNAS.map(() => "?").join(", ")})`, SELLOS);
    await h.sql("INSERT INTO tokens_usuario VALUES ('17', '2026-01-01 00:00:00')");
    h.p.kv.set(K.id_usuario, "17");
    h.p.kv.set(K.login_sesion, "demo");
    // "0" says that the last load was completed; with "1" the early login is not sent.
    h.p.kv.set(K.carga_inicial_datos, "0");
    if (copia) h.p.kv.set(K.copia_login, JSON.stringify(copia));
    // Written last, so that a case can replace any of the values above, such as the load mark.
    for (const [k, v] of Object.entries(kv)) h.p.kv.set(k, v);
    let abre!: () => void;
    const puerta = new Promise<void>((r) => (abre = r));
    const open = h.p.openDatabase.bind(h.p);
    // The gate is put in only after the rows above are stored. From here on the application waits
    // to open its database until `abre` is called, while the key-value store answers at once.
    h.p.openDatabase = async (name) => {
      await puerta;
      return open(name);
    };
    return {
      h,
      abre: async () => {
        abre();
        await settle();
      },
    };
  }
  const enviado = (h: Harness, i: number, c: string) => h.p.scripted.sent[i].query.get(c);
  const sellos = (h: Harness, i: number) => COLUMNAS.map((c) => enviado(h, i, c));

  // The rows give the server's reply, the screen it leads to and the identifier the database ends
  // up with.
  it.each([
    ["an accepted login opens the menu", loginOk({ imei: "ID-7", nombre_usuario: "Marta Gil" }), "menu", "ID-7"],
    ["a refusal shows its block and stores the identifier it carries", "KOTERMINAL**||**ID-C", "index", "ID-C"],
  ])("with a copy matching the database the login goes out at once and is used: %s", async (_, reply, pantalla, imei) => {
    const { h, abre } = await arranque({ imei: "ID-7", tokens: SELLOS });
    h.p.scripted.replies.push(reply);
    await arranca(h);
    // Sent while the database is still opening, and not yet acted on.
    expect(h.p.scripted.sent).toHaveLength(1);
    // The identifier and the stamps can only come from the copy at this point, since the database
    // is not open.
    expect(enviado(h, 0, "imei")).toBe("ID-7");
    expect(sellos(h, 0)).toEqual(SELLOS);
    expect(enviado(h, 0, "clave")).toBe("s3cr&to");
    expect(h.screen).toBe("index");
    // The reply has had time to arrive, but nothing of it is stored until the database has
    // confirmed the copy.
    expect(h.p.kv.get(K.nombre_usuario)).toBe(null);
    await abre();
    // The count stays at 1: the early reply is the one used, and no second login goes out.
    expect(h.p.scripted.sent).toHaveLength(1);
    expect(h.screen).toBe(pantalla);
    expect((await h.sql<{ imei: string }>("SELECT imei FROM identificador_terminal"))[0].imei).toBe(imei);
    if (pantalla === "index") expect($(".atencion p")?.textContent).toBe(MENSAJES_ESTADO.KOTERMINAL);
  });

  // Each row spoils one part of the copy. In the first, six stamps match and only the last
  // differs, so a check that stopped early would miss it.
  it.each([
    ["a stamp", { imei: "ID-7", tokens: [...SELLOS.slice(0, 6), "2025-12-31 00:00:00"] }],
    ["the identifier", { imei: "ID-VIEJO", tokens: SELLOS }],
  ])("when %s of the copy differs from the database, the early reply is dropped unread and the login sent again", async (_, copia) => {
    const { h, abre } = await arranque(copia);
    // The first reply would lock the phone out if it were read.
    h.p.scripted.replies.push("KOTERMINAL**||**ID-RECHAZO", loginOk({ imei: "ID-7" }));
    await arranca(h);
    expect(h.p.scripted.sent).toHaveLength(1);
    // Opening the database brings out the difference, and the login goes again with the values
    // stored there.
    await abre();
    expect(h.p.scripted.sent).toHaveLength(2);
    expect(enviado(h, 1, "imei")).toBe("ID-7");
    expect(sellos(h, 1)).toEqual(SELLOS);
    expect(h.screen).toBe("menu");
    expect(h.p.dialogs.messages).toEqual([]);
    // ID-RECHAZO came with the dropped reply. Finding ID-7 here shows that no part of it was
    // applied.
    expect((await h.sql<{ imei: string }>("SELECT imei FROM identificador_terminal"))[0].imei).toBe("ID-7");
    // The next start finds a copy that matches what the database now says.
    const [fila] = await h.sql<Record<string, string>>("SELECT * FROM tokens_terminal");
    // Compared with the row as it is now and not with `SELLOS`, because the accepted login may
    // have changed the stamps.
    expect(JSON.parse(h.p.kv.get(K.copia_login)!)).toEqual({ imei: "ID-7", tokens: COLUMNAS.map((c) => fila[c]) });
  });

  // The last column is how many logins go out once the database is open: one where only the early
  // sending was ruled out, none where there is no password or no coverage.
  it.each<[string, Record<string, string>, (h: Harness) => Promise<void> | void, number]>([
    ["without a copy", {}, () => undefined, 1],
    ["without a stored password", {}, (h) => h.p.credentials.clear(), 0],
    ["without coverage", {}, (h) => h.p.network.set(false), 0],
    ["with an initial data load left half done", { [K.carga_inicial_datos]: "1" }, () => undefined, 1],
    ["on a phone whose store was wiped", { [K.imei]: "null" }, () => undefined, 1],
  ])("nothing goes out before the database opens %s; afterwards only what the start always sends", async (nombre, kv, prepara, despues) => {
    // Only the first row starts without a copy. The others have a good one, so what holds the
    // early login back is their own condition.
    const { h, abre } = await arranque(nombre === "without a copy" ? null : { imei: "ID-7", tokens: SELLOS }, kv);
    await prepara(h);
    h.p.scripted.replies.push(loginOk({ imei: "ID-7" }));
    await arranca(h);
    expect(h.p.scripted.sent).toHaveLength(0);
    await abre();
    // Counts only the logins, because the menu may make other requests once it opens.
    expect(h.p.scripted.sent.filter((r) => r.url.includes("valida_v2.php"))).toHaveLength(despues);
  });
});
