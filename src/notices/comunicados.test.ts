// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mensaje_actualizar_datos, mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { harness, settle, type Harness } from "../shell/testing";
import { SIN_COMUNICADOS } from "./comunicados";
import { obras, ok, registros, respuesta } from "./fixtures";

/**
 * Reassigned before each test. The helpers below are functions, so each call looks into the
 * current harness and not into one left by an earlier test.
 */
let h: Harness;

const $ = (sel: string) => h.root!.querySelector(sel) as HTMLElement | null;
/**
 * Limited to the list area: "Ir a Inicio" is also a button but sits outside it, so the length of
 * this array is the number of notices painted.
 */
const filas = () => [...h.root!.querySelectorAll<HTMLButtonElement>("#listado_comunicados button.fila")];
const listado = () => $("#listado_comunicados")!;
/**
 * Read by rowid, the same order `pinta_listado` uses, so what is stored can be compared directly
 * with what is painted.
 */
const stored = () => h.sql("SELECT id, id_usuario, fecha, titulo, contenido, id_comunicado_usuario, leido, fecha_leido FROM comunicados ORDER BY rowid");
const boton = (name: string) => [...h.root!.querySelectorAll("button")].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;

/**
 * Puts a notice straight into the table, as if left by an earlier visit, with no fetch recorded.
 * It is marked read and its date has no time, so it is painted as "[01/01/2026] Guardado 8".
 */
async function guardar(id: string, usuario = "17", titulo = `Guardado ${id}`) {
  await h.sql("INSERT INTO comunicados (id, id_usuario, fecha, titulo, contenido, leido) VALUES (?, ?, '2026-01-01', ?, '', '1')", [id, usuario, titulo]);
}

beforeEach(async () => {
  h = await harness({ tables: true });
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "IMEI-1");
});

describe("comunicados: request and list", () => {
  it("asks for the list with the common parameters, shows the screen at once", async () => {
    // The request stays unanswered, so everything checked below is what the user sees while still
    // waiting for the server.
    h.p.scripted.hold = true;
    await h.open("comunicados");
    expect($('[data-screen="comunicados"] .bar-title')?.textContent).toBe("Comunicados");
    expect($("#cargando")!.hidden).toBe(true);
    expect($(".content")!.hidden).toBe(false);
    expect(boton("Ir a Inicio")).toBeTruthy();
    expect(h.p.scripted.endpoint(0)).toBe("comunicados_act.php");
    const q = h.p.scripted.sent[0].query;
    // Compared as an ordered array: a parameter that is missing, added or moved fails the test.
    expect([...q.keys()]).toEqual([
      "mtc", "imei", "accion", "id_usuario",
      "fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras",
      "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas",
    ]);
    expect(q.get("accion")).toBe("list");
    expect(q.get("id_usuario")).toBe("17");
  });

  it("stores three notices and paints them in order, only the unread one in red and named unread", async () => {
    // The ids come as 3, 1, 2, so that sorting by id or by date would show. The rows are inserted
    // in payload order and read back by rowid, which keeps that order.
    h.p.scripted.replies.push(
      ok(registros([{ id: "3", leido: "1" }, { id: "1", leido: "0", titulo: "Urgente" }, { id: "2", leido: "2" }]), { num: "1" }),
    );
    await h.open("comunicados");
    const rows = filas();
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, " ").trim())).toEqual([
      "[03/03/2026 09:00] Aviso 3",
      "[01/03/2026 09:00] Urgente, sin leer",
      "[02/03/2026 09:00] Aviso 2",
    ]);
    // The read state "2" is grey like "1": `no_leido` takes only "0", an empty value and a missing
    // one as unread.
    expect(rows.map((r) => (r.classList.contains("rojo") ? "rojo" : r.classList.contains("gris") ? "gris" : "?"))).toEqual(["gris", "rojo", "gris"]);
    // The stripe follows the position, not the read state: indexes 0 and 2 are dark, index 1 is
    // light.
    expect(rows.map((r) => (r.classList.contains("oscura") ? "oscura" : "clara"))).toEqual(["oscura", "clara", "oscura"]);
    expect(h.p.kv.get(K.num_comunicados)).toBe("1");
    expect(await stored()).toEqual([
      { id: "3", id_usuario: "17", fecha: "2026-03-03 09:00:00", titulo: "Aviso 3", contenido: "<p>Texto 3</p>", id_comunicado_usuario: "93", leido: "1", fecha_leido: "" },
      { id: "1", id_usuario: "17", fecha: "2026-03-01 09:00:00", titulo: "Urgente", contenido: "<p>Texto 1</p>", id_comunicado_usuario: "91", leido: "0", fecha_leido: "" },
      { id: "2", id_usuario: "17", fecha: "2026-03-02 09:00:00", titulo: "Aviso 2", contenido: "<p>Texto 2</p>", id_comunicado_usuario: "92", leido: "2", fecha_leido: "" },
    ]);
  });

  it("counts an empty read state as unread", async () => {
    h.p.scripted.replies.push(ok(registros([{ id: "1", leido: "" }])));
    await h.open("comunicados");
    expect(filas()[0].classList.contains("rojo")).toBe(true);
  });

  it("replaces the user's stored notices and leaves other users' alone", async () => {
    await guardar("8");
    await guardar("9", "23");
    h.p.scripted.replies.push(ok(registros([{ id: "1" }])));
    await h.open("comunicados");
    // The other user's row comes first because it kept its rowid, while the new notice was
    // inserted after the old one of user 17 had been deleted.
    expect((await stored()).map((r) => `${r.id_usuario}:${r.id}`)).toEqual(["23:9", "17:1"]);
    expect(filas()).toHaveLength(1);
  });

  // The first payload gives an empty array and the other three give null. Both skip the delete and
  // the insert but still run the painting, so the earlier notices appear.
  it.each([
    ["an empty array", '{"registros":[]}'],
    ["a null array", '{"registros":null}'],
    ["no array", "{}"],
    ["an empty payload", ""],
  ])("with %s lists what was stored before", async (_, payload) => {
    await guardar("8");
    await guardar("9", "23");
    h.p.scripted.replies.push(ok(payload));
    await h.open("comunicados");
    // Two rows remain in the table but one is painted: the query filters by user, and notice 9
    // belongs to user 23.
    expect(filas().map((r) => r.textContent!.trim())).toEqual(["[01/01/2026] Guardado 8"]);
    expect(await stored()).toHaveLength(2);
  });

  // The first payload fails to parse; the second parses, but its `registros` is an object and not
  // an array. Either way `actualizar_comunicados` returns before painting, so `filas` and `aviso`
  // both stay null and the area is blank, not "no notices".
  it.each([["{registros:"], ['{"registros":{"registro":{}}}']])("with the unreadable payload %j leaves the list blank, without a message", async (payload) => {
    await guardar("8");
    h.p.scripted.replies.push(ok(payload, { num: "5" }));
    await h.open("comunicados");
    expect(listado().textContent!.trim()).toBe("");
    expect($(".atencion")).toBeNull();
    expect(h.p.dialogs.shown).toEqual([]);
    expect($(".content")!.hidden).toBe(false);
    expect(await stored()).toHaveLength(1);
    // The count travels in the tail of the reply, apart from the payload, so it is kept even when
    // the notices cannot be read.
    expect(h.p.kv.get(K.num_comunicados)).toBe("5");
  });

  it("says there are none when nothing is stored", async () => {
    h.p.scripted.replies.push(ok('{"registros":[]}'));
    await h.open("comunicados");
    expect(listado().textContent!.trim()).toBe(SIN_COMUNICADOS);
  });

  // Rendered markup itself is checked in Chromium (e2e): happy-dom cannot sanitise.
  it("puts nothing that runs from a title into the row", async () => {
    // Mixes harmless markup with two things that would run, a script and an event handler. The
    // words must survive while both of those disappear.
    h.p.scripted.replies.push(ok(registros([{ id: "1", titulo: '<b>Obra</b> <img src=x onerror="window.hit=1"><script>window.hit=2</script>' }])));
    await h.open("comunicados");
    const row = filas()[0];
    expect(row.textContent).toContain("Obra");
    expect(row.querySelector("script")).toBeNull();
    expect(row.querySelector("[onerror]")).toBeNull();
  });
});

describe("comunicados: reply tail", () => {
  // Runs after the outer `beforeEach`, which has created the harness and its tables. Site 1 is the
  // marker: whether it is still there tells if the reply replaced the work sites.
  beforeEach(async () => {
    await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '1', 'Vieja')");
  });
  const sitios = async () => (await h.sql<{ id: string }>("SELECT id FROM obras WHERE id_usuario = '17' ORDER BY id")).map((r) => r.id);

  it('with the flag "1" shows the restart dialog, then the list, and keeps the work sites', async () => {
    // Keeps the dialog open until `dismiss`, so the test can see that no row is painted behind it.
    h.p.dialogs.hold = true;
    h.p.scripted.replies.push(ok(registros([{ id: "1" }]), { flag: "1", obras: obras("2"), stamp: "2026-02-02 10:00:00" }));
    await h.open("comunicados");
    expect(h.p.dialogs.messages).toEqual([mensaje_actualizar_datos]);
    expect(filas()).toHaveLength(0);
    h.p.dialogs.dismiss();
    await settle();
    expect(filas()).toHaveLength(1);
    // The reply did bring site 2, but with the flag "1" it is not applied and the stored site
    // stays.
    expect(await sitios()).toEqual(["1"]);
  });

  it('with the flag "0" and work sites replaces them, then paints the list', async () => {
    h.p.scripted.replies.push(ok(registros([{ id: "1" }]), { flag: "0", obras: obras("2", "3"), stamp: "2026-02-02 10:00:00" }));
    await h.open("comunicados");
    expect(await sitios()).toEqual(["2", "3"]);
    expect(filas()).toHaveLength(1);
    expect(h.p.dialogs.shown).toEqual([]);
  });

  // The second value is the badge text, null when there must be no badge: zero shows none, 250 is
  // cut to 99, and 3 is shown as it is.
  it.each([
    ["0", null],
    ["250", "99"],
    ["3", "3"],
  ])("a count of %s gives the menu badge %s", async (num, badge) => {
    h.p.scripted.replies.push(ok('{"registros":[]}', { num }));
    await h.open("comunicados");
    boton("Ir a Inicio").click();
    await settle();
    expect(h.screen).toBe("menu");
    // A missing element gives undefined through the optional chaining, and `toBe(null)` would
    // reject it; hence the final null.
    expect($('[data-testid="badge"]')?.textContent ?? null).toBe(badge);
  });
});

describe("comunicados: failures", () => {
  it.each([
    ["USUARIOASOCIADO", "El usuario no está asociado a ninguna obra.\nContacte con el administrador."],
    ["TERMINALNOASOCIADO", "El terminal no está asociado a ningún usuario.\nContacte con el administrador."],
    ["KOTERMINAL", "El terminal no está dado de alta.\nContacte con el administrador."],
  ])("%s shows the attention block and changes nothing", async (estado, texto) => {
    await guardar("8");
    h.p.kv.set(K.num_comunicados, "4");
    // The reply carries a perfectly readable notice, to prove that the state alone decides:
    // nothing is painted, stored or counted.
    h.p.scripted.replies.push(respuesta(estado, "0", registros([{ id: "1" }])));
    await h.open("comunicados");
    expect($(".atencion h2")?.textContent).toBe("¡ATENCIÓN!");
    expect($(".atencion p")?.textContent).toBe(texto);
    expect(filas()).toHaveLength(0);
    expect(h.p.kv.get(K.num_comunicados)).toBe("4");
    expect(await stored()).toHaveLength(1);
    expect(boton("Ir a Inicio")).toBeTruthy();
  });

  // No case here brings a usable tail, so the count set beforehand must still be "4".
  it.each([["KO"], [""], ["Fatal error"]])("%j says there are no notices", async (texto) => {
    h.p.kv.set(K.num_comunicados, "4");
    h.p.scripted.replies.push(texto);
    await h.open("comunicados");
    expect(listado().textContent!.trim()).toBe(SIN_COMUNICADOS);
    expect($(".atencion")).toBeNull();
    expect(h.p.kv.get(K.num_comunicados)).toBe("4");
  });

  it("without coverage after a fetch lists the stored notices under the moment of that fetch, with no dialog", async () => {
    // Months count from zero in `Date`, so this is 4 March 2026 at 18:05, the moment expected in
    // the banner further down.
    h.p.timers.clock = new Date(2026, 2, 4, 18, 5).getTime();
    h.p.scripted.replies.push(ok(registros([{ id: "3" }, { id: "1", leido: "0" }])));
    await h.open("comunicados");
    expect($(".copia")).toBeNull();
    // The clock moves on to the next morning before coverage is lost: a banner showing the current
    // time instead of the fetch time would fail.
    h.p.timers.clock = new Date(2026, 2, 5, 9, 0).getTime();
    h.p.network.set(false);
    await h.open("comunicados");
    expect(h.p.dialogs.messages).toEqual([]);
    // One request in all, the one from the first visit; the second opening sends nothing.
    expect(h.p.scripted.sent).toHaveLength(1);
    expect($(".copia")?.textContent).toBe("Sin cobertura. Última actualización: 04/03/2026 18:05");
    expect(filas().map((r) => r.textContent!.replace(/\s+/g, " ").trim())).toEqual(["[03/03/2026 09:00] Aviso 3", "[01/03/2026 09:00] Aviso 1, sin leer"]);
  });

  it("without coverage and no fetch kept, shows the message and an empty list, even with notices stored", async () => {
    // The row is in the table but no fetch was recorded, so there is no moment to show it under.
    // The list stays blank, without even the "no notices" text.
    await guardar("8");
    h.p.network.set(false);
    await h.open("comunicados");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toHaveLength(0);
    expect(listado().textContent!.trim()).toBe("");
    expect($(".content")!.hidden).toBe(false);
  });
});

describe("comunicados: navigation", () => {
  it("a tap on a notice selects it and opens the detail", async () => {
    h.p.scripted.replies.push(ok(registros([{ id: "4" }, { id: "7" }])));
    await h.open("comunicados");
    h.p.scripted.hold = true;
    // The second row is tapped, not the first, to check that each button carries the id of its own
    // notice.
    filas()[1].click();
    await settle();
    expect(h.p.kv.get(K.comunicado_sel)).toBe("7");
    expect(h.screen).toBe("comunicados_form");
  });

  it.each([["back key"], ["Ir a Inicio"]])("%s opens the main menu", async (via) => {
    h.p.scripted.replies.push("KO");
    await h.open("comunicados");
    if (via === "back key") h.p.back();
    else boton("Ir a Inicio").click();
    await settle();
    expect(h.screen).toBe("menu");
  });
});
