/*
 * Drives the request cycle of iniciar and pedir against a scripted server, with small stand-alone
 * screens that write down what they are handed. Opening a screen loads the stored stamps and sends
 * the request; an OK reply has its tail applied (count, work sites, restart flag) and its payload
 * passed to mostrar, and another status goes to otro. The last suite covers requests that keep a
 * copy of their last OK and show it when no answer comes. The harness h is shared by all tests and
 * rebuilt before each one, and a reply is queued before the step that asks for it unless hold
 * delays the answer.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { respuesta, obras } from "../notices/fixtures";
import type { Screen } from "./app";
import { clave_copia, consulta, iniciar, pedir, type Peticion } from "./ciclo";
import { mensaje_actualizar_datos, mensaje_sin_conexion } from "./constants";
import { K } from "./keys";
import { AJENA } from "../platform/http/index.testing";
import { harness, settle, type Harness } from "./testing";
import { cerrar_session } from "./session";
import { texto_copia } from "./layout";
import { MAX_COPIAS } from "../store/copias";

// A history-like screen: payload at 2, the tail at 5 to 8.
interface S {
  /**
   * One snapshot per call of mostrar: the payload, the work sites stored by then and the dialogs
   * opened by then. This is how the tests prove that something happened before the payload was
   * shown, not merely that it happened.
   */
  vistos: { payload: string; obras: string[]; dialogos: number }[];
  otros: string[];
  sin_cobertura: number;
}

/**
 * Module-wide because the request definitions below read it when they run, not when they are
 * declared.
 */
let h: Harness;

const sitios = async () => (await h.sql<{ id: string }>("SELECT id FROM obras WHERE id_usuario = '17' ORDER BY id")).map((r) => r.id);

/**
 * The positions count the status as 1: reply() below passes the payload as its second value and
 * the count, flag, work sites and stamp as its fifth to eighth.
 */
const peticion: Peticion<S> = {
  endpoint: "horas_act.php",
  accion: "list",
  payload: 2,
  cola: { num_comunicados: 5, actualiza_datos_terminal: 6, cad_obras: 7, fecha_token_obras_db: 8 },
  sin_cobertura: (ctx) => void ctx.state.sin_cobertura++,
  async mostrar(ctx, payload) {
    // What the screen would find at the moment it shows its payload.
    ctx.state.vistos.push({ payload, obras: await sitios(), dialogos: h.p.dialogs.shown.length });
  },
  otro: (ctx, r) => void ctx.state.otros.push(r.estado),
};

const pantalla: Screen<S> = {
  name: "horas_finalizados",
  title: "Horas - Partes Finalizados",
  state: () => ({ vistos: [], otros: [], sin_cobertura: 0 }),
  init: (ctx) => iniciar(ctx, peticion),
  atras: (ctx) => void ctx.app.ir_a("menu"),
  view: () => html``,
};
/**
 * Sends nothing and shows nothing; it gives the tests somewhere to go when they leave a screen.
 */
const otra: Screen<unknown> = { name: "menu", title: "Inicio", state: () => ({}), init() {}, view: () => html`` };

// A detail-like screen that keeps copies, one per sheet chosen.
const detalle: Peticion<S> = {
  ...peticion,
  accion: "desglose_parte",
  // Read anew for each request. The pair goes into the query and into the copy's key, so sheets
  // 116 and 117 keep separate copies.
  propios: (ctx) => [["id_parte", ctx.p.kv.get(K.parte_horas_sel) ?? ""]],
  copia: {},
};
const pantalla_detalle: Screen<S> = { ...pantalla, name: "horas_finalizados_form", init: (ctx) => iniciar(ctx, detalle) };

/**
 * The defaults describe a quiet reply: flag "0" asks for no restart, and empty work sites leave
 * the stored ones alone. A test names just the field it is about.
 */
const reply = (f: { payload?: string; num?: string; flag?: string; obras?: string; stamp?: string }) =>
  respuesta("OK", f.payload ?? "P", "5", "17", f.num ?? "4", f.flag ?? "0", f.obras ?? "", f.stamp ?? "");

beforeEach(async () => {
  h = await harness({ tables: true, screens: { horas_finalizados: pantalla, horas_finalizados_form: pantalla_detalle, menu: otra } });
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "IMEI-1");
  // Site 1 is the witness: it stays where a reply must not touch the work sites and disappears
  // where they are replaced. Of the terminal's stamps just two are filled, so that the others can
  // be seen going out empty.
  await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '1', 'Vieja')");
  await h.sql("INSERT INTO tokens_usuario (id_usuario, fecha_token_obras) VALUES ('17', '2026-01-01 00:00:00')");
  await h.sql("INSERT INTO tokens_terminal (fecha_token_pais, fecha_token_tareas) VALUES ('p1', 't1')");
});

/**
 * Follows the screen that is open now. A test that leaves a screen must hold on to its context
 * first, or it would read the next screen's state.
 */
const state = () => h.ctx.state as S;

describe("request", () => {
  it("loads the stamps and sends the common set to the endpoint with an empty body", async () => {
    await h.open("horas_finalizados");
    const req = h.p.scripted.sent[0];
    expect(h.p.scripted.endpoint(0)).toBe("horas_act.php");
    // The value of mtc is left unchecked; the prefix pins the address and that mtc comes first.
    expect(req.url.startsWith("http://127.0.0.1:9/ws/horas_act.php?mtc=")).toBe(true);
    expect(req.body).toBe("");
    expect([...req.query.keys()]).toEqual([
      "mtc", "imei", "accion", "id_usuario",
      "fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras",
      "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas",
    ]);
    expect(req.query.get("imei")).toBe("IMEI-1");
    expect(req.query.get("fecha_token_pais")).toBe("p1");
    // A stamp the phone does not have is sent as an empty parameter, not left out.
    expect(req.query.get("fecha_token_moneda")).toBe("");
    expect(req.query.get("fecha_token_obras")).toBe("2026-01-01 00:00:00");
  });

  it("reveals the screen before the reply arrives", async () => {
    h.p.scripted.hold = true;
    await h.open("horas_finalizados");
    expect(h.ctx.ui.cargando).toBe(false);
    expect(state().vistos).toEqual([]);
    // Queued after the request has gone out, so the screen was opened and uncovered with the
    // answer still pending; release then delivers it.
    h.p.scripted.replies.push(reply({}));
    h.p.scripted.release();
    await settle();
    expect(state().vistos).toHaveLength(1);
  });

  // With no anchor the screen's own pairs go last; with one they go right after it. After
  // id_usuario, for example, a and b come before all eight stamps.
  it.each<[string | undefined, string[]]>([
    [undefined, ["mtc", "imei", "accion", "id_usuario", "fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras", "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas", "a", "b"]],
    ["fecha_token_obras", ["mtc", "imei", "accion", "id_usuario", "fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras", "a", "b", "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas"]],
    ["id_usuario", ["mtc", "imei", "accion", "id_usuario", "a", "b", "fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras", "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas"]],
  ])("puts the screen's own parameters after %s", async (tras, orden) => {
    await h.open("horas_finalizados");
    // Parsing the result back checks the escaping: an unescaped "x&y=z" would split into a = "x"
    // and an extra parameter y.
    const q = new URLSearchParams(consulta(h.ctx, { ...peticion, tras, propios: () => [["a", "x&y=z"], ["b", "1 2"]] }));
    expect([...q.keys()]).toEqual(orden);
    expect(q.get("a")).toBe("x&y=z");
    expect(q.get("b")).toBe("1 2");
  });

  it("leaves `accion` out for endpoints without operations", async () => {
    await h.open("horas_finalizados");
    const q = new URLSearchParams(consulta(h.ctx, { ...peticion, accion: null }));
    expect(q.has("accion")).toBe(false);
    expect([...q.keys()].slice(0, 3)).toEqual(["mtc", "imei", "id_usuario"]);
  });

  it("without coverage shows the message, sends nothing and hands over to the screen", async () => {
    h.p.network.set(false);
    await h.open("horas_finalizados");
    expect(h.p.scripted.sent).toHaveLength(0);
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(state().sin_cobertura).toBe(1);
    expect(h.ctx.ui.cargando).toBe(false);
  });
});

describe("reply tail at the positions the screen gives", () => {
  it("stores the count and shows the payload with the work sites left alone when the field is empty", async () => {
    h.p.scripted.replies.push(reply({ payload: '{"partes":[]}', num: "7" }));
    await h.open("horas_finalizados");
    expect(h.p.kv.get(K.num_comunicados)).toBe("7");
    expect(state().vistos).toEqual([{ payload: '{"partes":[]}', obras: ["1"], dialogos: 0 }]);
  });

  it("replaces the work sites and their stamp before the payload is shown", async () => {
    // The snapshot taken in mostrar must already hold 2 and 3, without the old 1: the sites are
    // swapped first, then the payload is shown.
    h.p.scripted.replies.push(reply({ obras: obras("2", "3"), stamp: "2026-02-02 10:00:00" }));
    await h.open("horas_finalizados");
    expect(state().vistos).toEqual([{ payload: "P", obras: ["2", "3"], dialogos: 0 }]);
    expect(await h.sql("SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = '17'")).toEqual([{ fecha_token_obras: "2026-02-02 10:00:00" }]);
  });

  it("with the flag \"1\" asks for a restart first and keeps the work sites, even when they come", async () => {
    // Keeps the restart dialog open, so the test can see that mostrar waits for it: no payload
    // before dismiss, and dialogos is 1 afterwards. The count is stored as usual although the work
    // sites are skipped.
    h.p.dialogs.hold = true;
    h.p.scripted.replies.push(reply({ flag: "1", obras: obras("2"), stamp: "2026-02-02 10:00:00" }));
    await h.open("horas_finalizados");
    expect(h.p.dialogs.messages).toEqual([mensaje_actualizar_datos]);
    expect(state().vistos).toEqual([]);
    h.p.dialogs.dismiss();
    await settle();
    expect(state().vistos).toEqual([{ payload: "P", obras: ["1"], dialogos: 1 }]);
    expect(h.p.kv.get(K.num_comunicados)).toBe("4");
  });

  it("shows the payload when the work-sites field cannot be read, with the work sites unchanged", async () => {
    // The stamp must stay behind together with the sites. If it moved on, the next request would
    // announce work sites that were never stored.
    h.p.scripted.replies.push(reply({ obras: "{not json", stamp: "2026-02-02 10:00:00" }));
    await h.open("horas_finalizados");
    expect(state().vistos).toEqual([{ payload: "P", obras: ["1"], dialogos: 0 }]);
    expect(await h.sql("SELECT fecha_token_obras FROM tokens_usuario")).toEqual([{ fecha_token_obras: "2026-01-01 00:00:00" }]);
  });

  it("goes straight to the screen's reaction when the reply has no tail", async () => {
    h.p.kv.set(K.num_comunicados, "3");
    // This opening just provides a context; the reply under test is queued after it and fetched by
    // calling pedir directly. With no positions given, the payload arrives as "" and the count is
    // untouched.
    await h.open("horas_finalizados");
    h.p.scripted.replies.push("OK");
    const seen: string[] = [];
    await pedir(h.ctx, { ...peticion, cola: undefined, payload: undefined, mostrar: (_c, payload, r) => void seen.push(`${r.estado}:${payload}`) });
    expect(seen).toEqual(["OK:"]);
    expect(h.p.kv.get(K.num_comunicados)).toBe("3");
  });
});

describe("other replies", () => {
  it.each([
    ["KO", "KO"],
    ["KOTERMINAL", "KOTERMINAL"],
    ["", ""],
    // Answers that cannot be the server's reach the screen as no reply.
    ["<html>error</html>", ""],
    ["OK but not quite", ""],
  ])("hands %j to the screen as %j and leaves the count", async (texto, estado) => {
    h.p.kv.set(K.num_comunicados, "3");
    // Sent with a further field, to show that the screen is given the status alone.
    h.p.scripted.replies.push(texto === "KOTERMINAL" ? respuesta("KOTERMINAL", "9") : texto);
    await h.open("horas_finalizados");
    expect(state().otros).toEqual([estado]);
    expect(state().vistos).toEqual([]);
    expect(h.p.kv.get(K.num_comunicados)).toBe("3");
  });

  it("takes a failed exchange as an unreadable reply", async () => {
    h.p.scripted.respond = () => Promise.reject(new Error("network down"));
    await h.open("horas_finalizados");
    expect(state().otros).toEqual([""]);
  });

  it("drops the reply of a screen that was left", async () => {
    h.p.scripted.hold = true;
    await h.open("horas_finalizados");
    // Taken before leaving, since h.ctx then belongs to the menu. The late reply carries a count,
    // a site and a stamp, each of which would leave a trace if it were applied.
    const left = h.ctx;
    await h.open("menu");
    h.p.scripted.replies.push(reply({ num: "9", obras: obras("5"), stamp: "2026-02-02 10:00:00" }));
    h.p.scripted.release();
    await settle();
    expect((left.state as S).vistos).toEqual([]);
    expect(h.p.kv.get(K.num_comunicados)).toBeNull();
    expect(await sitios()).toEqual(["1"]);
  });
});

describe("the last copy, shown when no answer comes", () => {
  const copias = () => h.sql("SELECT id_usuario, clave, datos, fecha FROM copias_servidor ORDER BY clave");
  // The setups are functions, so they act on the harness of the test that runs them. The first has
  // no connection and sends nothing; in the others coverage is reported but no usable answer
  // arrives.
  const sin_respuesta: [string, () => void][] = [
    ["without coverage", () => h.p.network.set(false)],
    ["with an empty reply although coverage is reported", () => h.p.scripted.replies.push("")],
    ["with a failed exchange", () => (h.p.scripted.respond = () => Promise.reject(new Error("network down")))],
    ["with a Wi-Fi sign-in page for a reply", () => h.p.scripted.replies.push("<html>Acceso a la red</html>")],
    ["with a proxy's error page for a reply", () => h.p.scripted.replies.push(AJENA)],
  ];

  /** Sheet `id` visited with coverage at the moment `en`, its reply `payload`. */
  async function visto(id: string, payload: string, en: number): Promise<void> {
    // Selection, clock and reply all come before the opening, which sends the request and dates
    // the copy it keeps.
    h.p.kv.set(K.parte_horas_sel, id);
    h.p.timers.clock = en;
    h.p.scripted.replies.push(reply({ payload }));
    await h.open("horas_finalizados_form");
  }

  it("keeps the user's last OK of each request, under its own parameters, with its moment", async () => {
    await visto("116", '{"partes":[1]}', 1000);
    await visto("117", '{"partes":[2]}', 2000);
    // Same key as the first visit, so the copy is replaced: two rows remain, 116 with moment 3000
    // and 117 with 2000.
    await visto("116", '{"partes":[3]}', 3000);
    expect(await copias()).toEqual([
      { id_usuario: "17", clave: "horas_act.php|desglose_parte|id_parte=116", datos: '{"partes":[3]}', fecha: 3000 },
      { id_usuario: "17", clave: "horas_act.php|desglose_parte|id_parte=117", datos: '{"partes":[2]}', fecha: 2000 },
    ]);
    expect(clave_copia(h.ctx, detalle)).toBe("horas_act.php|desglose_parte|id_parte=116");
    expect(h.ctx.ui.copia).toBeNull();
  });

  it.each(sin_respuesta)("%s shows that copy, marked with its moment, with no dialog", async (_, sin) => {
    // Months count from 0, so 2 is March and the text reads 04/03/2026 18:05. The clock then moves
    // to the next morning: a mark taken from the present moment instead of the copy's would show.
    await visto("116", '{"partes":[1]}', new Date(2026, 2, 4, 18, 5, 0).getTime());
    h.p.timers.clock = new Date(2026, 2, 5, 9, 0, 0).getTime();
    sin();
    await h.open("horas_finalizados_form");
    expect(state().vistos.map((v) => v.payload)).toEqual(['{"partes":[1]}']);
    expect(state().otros).toEqual([]);
    expect(h.p.dialogs.messages).toEqual([]);
    expect(h.ctx.ui.copia).toBe(new Date(2026, 2, 4, 18, 5, 0).getTime());
    expect(texto_copia(h.ctx.ui.copia!)).toBe("Sin cobertura. Última actualización: 04/03/2026 18:05");
    expect(h.ctx.ui.cargando).toBe(false);
    // What was shown from the copy is not kept again as new.
    expect((await copias()).map((c) => c.fecha)).toEqual([new Date(2026, 2, 4, 18, 5, 0).getTime()]);
  });

  it.each(sin_respuesta)("%s and no copy of that request, the screen goes on as it would", async (_, sin) => {
    // The copy kept is that of sheet 117 while 116 is asked for: a near match must not be shown.
    await visto("117", '{"partes":[2]}', 1000);
    h.p.kv.set(K.parte_horas_sel, "116");
    sin();
    await h.open("horas_finalizados_form");
    expect(state().vistos).toEqual([]);
    expect(h.ctx.ui.copia).toBeNull();
    // With coverage reported the screen gets an empty status; without it, the message and
    // sin_cobertura.
    if (h.p.network.hasConnection()) expect(state().otros).toEqual([""]);
    else expect([h.p.dialogs.messages, state().sin_cobertura]).toEqual([[mensaje_sin_conexion], 1]);
  });

  it.each([["KO"], ["KOTERMINAL"]])("a reply %j is the server's answer: the screen's reaction, and the copy stays as it was", async (texto) => {
    await visto("116", '{"partes":[1]}', 1000);
    h.p.scripted.replies.push(texto);
    await h.open("horas_finalizados_form");
    expect(state().otros).toEqual([texto]);
    expect(state().vistos).toEqual([]);
    expect(h.ctx.ui.copia).toBeNull();
    expect((await copias()).map((c) => c.datos)).toEqual(['{"partes":[1]}']);
  });

  it("another user's copy is never shown, nor touched", async () => {
    await visto("116", '{"partes":[1]}', 1000);
    h.p.kv.set(K.id_usuario, "23");
    h.p.network.set(false);
    await h.open("horas_finalizados_form");
    expect(state().vistos).toEqual([]);
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect((await copias()).map((c) => c.id_usuario)).toEqual(["17"]);
  });

  it("a request that keeps only its moment shows without a payload; one with a fallback shows as old as that one", async () => {
    // lista stores its moment with empty datos; ficha, which has no copy for sheet 116, falls back
    // on it. Both therefore show "" as payload, marked with 5000. The key ends in a bare "|"
    // because lista has no parameters of its own.
    const lista: Peticion<S> = { ...peticion, copia: { solo_hora: true } };
    const ficha: Peticion<S> = { ...detalle, copia: { respaldo: lista } };
    await h.open("horas_finalizados");
    h.p.timers.clock = 5000;
    h.p.scripted.replies.push(reply({ payload: '{"registros":[]}' }));
    await pedir(h.ctx, lista);
    expect(await copias()).toEqual([{ id_usuario: "17", clave: "horas_act.php|list|", datos: "", fecha: 5000 }]);
    h.p.network.set(false);
    h.p.kv.set(K.parte_horas_sel, "116");
    state().vistos = [];
    await pedir(h.ctx, ficha);
    await pedir(h.ctx, lista);
    expect(state().vistos.map((v) => v.payload)).toEqual(["", ""]);
    expect(h.ctx.ui.copia).toBe(5000);
    expect(h.p.dialogs.messages).toEqual([]);
  });

  it(`keeps the ${MAX_COPIAS} seen last of a user`, async () => {
    await h.open("horas_finalizados");
    await h.sql("CREATE TABLE IF NOT EXISTS copias_servidor (id_usuario TEXT, clave TEXT, datos TEXT, fecha INTEGER, PRIMARY KEY (id_usuario, clave))");
    // Moments run from 0 upwards, so "vieja 0" is the oldest. The visit below adds one copy over
    // the limit, and that row is the one to go.
    for (let i = 0; i < MAX_COPIAS; i++) await h.sql("INSERT INTO copias_servidor VALUES ('17', ?, '', ?)", [`vieja ${i}`, i]);
    // As old as the oldest row of user 17: it would be at risk if the limit were counted over all
    // users together.
    await h.sql("INSERT INTO copias_servidor VALUES ('23', 'de otro', '', 0)");
    await visto("116", "{}", 10_000);
    const quedan = await h.sql<{ id_usuario: string; clave: string }>("SELECT id_usuario, clave FROM copias_servidor");
    expect(quedan.filter((c) => c.id_usuario === "17")).toHaveLength(MAX_COPIAS);
    expect(quedan.map((c) => c.clave)).not.toContain("vieja 0");
    expect(quedan.map((c) => c.clave)).toContain("horas_act.php|desglose_parte|id_parte=116");
    expect(quedan.map((c) => c.clave)).toContain("de otro");
  });

  it("closing the session takes the user's copies with it, and only the user's", async () => {
    await visto("116", "{}", 1000);
    await h.sql("INSERT INTO copias_servidor VALUES ('23', 'de otro', '', 0)");
    await cerrar_session(h.ctx);
    await settle();
    expect((await copias()).map((c) => c.id_usuario)).toEqual(["23"]);
  });

  it("a phone whose tables were made before copies were kept reads none and keeps the first", async () => {
    // A read without the table must count as having no copy, giving the usual message and no
    // failure. The visit with coverage then has to create the table before it can keep its first
    // row.
    await h.sql("DROP TABLE copias_servidor");
    h.p.network.set(false);
    await h.open("horas_finalizados_form");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    h.p.network.set(true);
    await visto("116", "{}", 1000);
    expect((await copias()).map((c) => c.clave)).toEqual(["horas_act.php|desglose_parte|id_parte=116"]);
  });
});
