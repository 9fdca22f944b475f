// @vitest-environment happy-dom
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import type { Screen } from "./app";
import { borrador, type DefBorrador, type Valores } from "./borrador";
import { K } from "./keys";
import { harness, settle, type Harness } from "./testing";

/**
 * `asunto` is what the field holds; `leido` records what the opening put back from a draft, and
 * stays null when there was none or it could not be used.
 */
interface Prueba {
  asunto: string;
  leido: Valores | null;
}

/** A form of one field whose draft belongs to the site chosen for the time sheets. */
const DEF: DefBorrador<Prueba> = {
  pantalla: "obra",
  // Read once, when the visit's `Borrador` is made, so a test that changes the site must open the
  // form again to get the other draft.
  ambito: (ctx) => ctx.p.kv.get(K.parte_horas_id_obra_sel) ?? "",
  // `leido` is left out, so the stored text is exactly `{"asunto":"…"}` and the tests can compare
  // it whole.
  valores: (s) => ({ asunto: s.asunto }),
};

const prueba: Screen<Prueba> = {
  name: "obra",
  title: "Prueba",
  state: () => ({ asunto: "", leido: null }),
  async init(ctx) {
    const b = borrador(ctx, DEF);
    // Read through the screen's own transaction, after `start` has set `ctx.db`.
    const leido = await ctx.tx((tx) => b.lee(tx));
    // Without a third argument `pon` expects `cambios` to be 0: a key typed during the read would
    // win over the draft.
    b.pon(leido, (v) => (ctx.state.leido = v));
    ctx.ui.cargando = false;
    ctx.repaint();
  },
  view: (ctx) => {
    const b = borrador(ctx, DEF);
    // The field's own listener runs first and sets the state; the event then bubbles to `anota`,
    // which reads that state. The other way round, each draft would lack the last change.
    return html`<div data-borrador=${b.estado} @input=${b.anota}>
      <input id="asunto" .value=${ctx.state.asunto} @input=${(e: Event) => (ctx.state.asunto = (e.target as HTMLInputElement).value)} />
    </div>`;
  },
};

/**
 * Both keys are set before the form opens, because `Borrador` takes the user and the scope in its
 * constructor.
 */
async function telefono(usuario = "17", obra = "3"): Promise<Harness> {
  const h = await harness({ tables: true, screens: { obra: prueba } });
  h.p.kv.set(K.id_usuario, usuario);
  h.p.kv.set(K.parte_horas_id_obra_sel, obra);
  await h.open("obra");
  return h;
}

/** Types into the field as the user would, the event bubbling to the form. */
function teclea(h: Harness, texto: string): void {
  const el = h.root!.querySelector<HTMLInputElement>("#asunto")!;
  el.value = texto;
  // Without `bubbles` the state would change but `anota`, set on the surrounding element, would
  // never run.
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Reads the whole table, with no filter by user or scope, so a row left where none should be also
 * fails a test.
 */
const filas = (h: Harness) => h.sql("SELECT id_usuario, pantalla, ambito, valores FROM borradores");
/**
 * Looks the draft up by the current context: the same object the view uses, and another one after
 * each `open`.
 */
const b = (h: Harness) => borrador(h.ctx, DEF);

describe("keeping what is typed", () => {
  it("writes every change as it comes, the last one winning when they come faster than the disk", async () => {
    const h = await telefono();
    // "C" starts a write at once; "Cr", "Cri" and "Cristal" replace one another as the pending
    // change of scope "3", so only "Cristal" is written after it.
    for (const t of ["C", "Cr", "Cri", "Cristal"]) teclea(h, t);
    expect(h.root!.querySelector("[data-borrador]")!.getAttribute("data-borrador")).toBe("escribiendo");
    await settle();
    expect(await filas(h)).toEqual([{ id_usuario: "17", pantalla: "obra", ambito: "3", valores: '{"asunto":"Cristal"}' }]);
    expect(h.root!.querySelector("[data-borrador]")!.getAttribute("data-borrador")).toBe("guardado");
  });

  it("on a phone whose table kept one draft per user and form, makes it again keeping its drafts, an expense line's named in its scope", async () => {
    const h = await telefono();
    await h.sql("DROP TABLE borradores");
    // This key has no `ambito`, so the `ON CONFLICT` of the draft's insert, which names three
    // columns, cannot work until the table is made again.
    await h.sql("CREATE TABLE borradores (id_usuario TEXT, pantalla TEXT, ambito TEXT, valores TEXT, fecha TEXT, PRIMARY KEY (id_usuario, pantalla))");
    await h.sql(
      `INSERT INTO borradores VALUES ('17', 'horas_tarea', '3/5/0', '{"notas":"a"}', 'x'), ('17', 'gastos_form', '3/6', '{"linea":9,"importe":"1"}', 'x'),
                                     ('23', 'gastos_form', '4/7', 'no es JSON', 'x'), ('23', 'asociar', '', '{"nombre":"R"}', 'x')`,
    );
    await h.open("obra");
    teclea(h, "Cristal");
    await settle();
    // The first write prepared the table and noted the database in `con_tabla`; this one goes
    // straight to the insert.
    teclea(h, "Cristal roto");
    await settle();
    expect((await h.sql("SELECT id_usuario, pantalla, ambito FROM borradores ORDER BY pantalla, ambito")).map(Object.values)).toEqual([
      ["23", "asociar", ""],
      ["17", "gastos_form", "3/6/9"],
      ["23", "gastos_form", "4/7/0"],
      ["17", "horas_tarea", "3/5/0"],
      ["17", "obra", "3"],
    ]);
    expect(await h.sql("SELECT sql FROM sqlite_master WHERE name = 'borradores'")).toEqual([{ sql: expect.stringContaining("PRIMARY KEY (id_usuario, pantalla, ambito)") }]);
  });

  it("creates its table on a phone whose database an older version made", async () => {
    const h = await telefono();
    await h.sql("DROP TABLE borradores");
    await h.open("obra");
    // The missing table makes the select fail, which `lee` turns into null, so the form still
    // opens.
    expect(h.ctx.state.leido).toBeNull();
    teclea(h, "Cristal");
    await settle();
    expect(await filas(h)).toHaveLength(1);
  });

  it("says so when a change cannot be stored, and stores the next one once it can", async () => {
    const h = await telefono();
    // This stored change puts the database in `con_tabla`. Otherwise the next write would prepare
    // the table again, and the rename below would not make it fail.
    teclea(h, "C");
    await settle();
    await h.sql("ALTER TABLE borradores RENAME TO otra");
    teclea(h, "Cr");
    await settle();
    expect(h.root!.querySelector("[data-borrador]")!.getAttribute("data-borrador")).toBe("error");
    await h.sql("ALTER TABLE otra RENAME TO borradores");
    teclea(h, "Cri");
    await settle();
    // "Cr" is not tried again by itself: each write carries all the form's values, so "Cri" makes
    // up for it, over the row that held "C".
    expect((await filas(h)).map((f) => f.valores)).toEqual(['{"asunto":"Cri"}']);
  });
});

describe("reading a draft back", () => {
  it.each([
    ["the same user and site", "17", "3", { asunto: "Cristal" }],
    ["another user of the phone", "23", "3", null],
    ["the same user on another site", "17", "8", null],
  ])("for %s: %j", async (_, usuario, obra, esperado) => {
    const h = await telefono();
    teclea(h, "Cristal");
    await settle();
    h.p.kv.set(K.id_usuario, usuario);
    h.p.kv.set(K.parte_horas_id_obra_sel, obra);
    await h.open("obra");
    expect(h.ctx.state.leido).toEqual(esperado);
    // `recuperado` is set only when `pon` really put a draft in the form.
    expect(b(h).recuperado).toBe(esperado !== null);
  });

  // The first fails in `JSON.parse`; the others parse, but to an array, null and a string, not to
  // an object of fields.
  it.each([["not JSON"], ["[1,2]"], ["null"], ['"texto"']])("reads %j as no draft", async (valores) => {
    const h = await telefono();
    await h.sql("INSERT INTO borradores (id_usuario, pantalla, ambito, valores, fecha) VALUES ('17', 'obra', '3', ?, '')", [valores]);
    await h.open("obra");
    expect(h.ctx.state.leido).toBeNull();
  });

  it("keeps a draft per user, form and scope: typing on another site leaves the first one", async () => {
    const h = await telefono();
    teclea(h, "Cristal");
    await settle();
    h.p.kv.set(K.parte_horas_id_obra_sel, "8");
    await h.open("obra");
    teclea(h, "Puerta");
    await settle();
    expect(await filas(h)).toEqual([
      { id_usuario: "17", pantalla: "obra", ambito: "3", valores: '{"asunto":"Cristal"}' },
      { id_usuario: "17", pantalla: "obra", ambito: "8", valores: '{"asunto":"Puerta"}' },
    ]);
    h.p.kv.set(K.parte_horas_id_obra_sel, "3");
    await h.open("obra");
    expect(h.ctx.state.leido).toEqual({ asunto: "Cristal" });
  });

  it("a form that shows another line in place keeps each line's draft apart, a change still on its way included", async () => {
    const h = await telefono();
    teclea(h, "Cristal");
    // The first write is on its way; this change waits for it, under the first scope.
    teclea(h, "Cristal roto");
    // "Cristal roto" stays pending under "3", while "Puerta" will be pending under "3/linea".
    b(h).cambia("3/linea");
    teclea(h, "Puerta");
    // Drops only the pending change of the scope shown, so "Puerta" goes and "Cristal roto" is
    // written when the first write ends.
    b(h).toma();
    await settle();
    expect((await filas(h)).map((f) => [f.ambito, f.valores])).toEqual([["3", '{"asunto":"Cristal roto"}']]);
  });

  it("a draft read back after a change typed is not put in the form", async () => {
    const h = await telefono();
    teclea(h, "Cristal");
    await settle();
    await h.open("obra");
    // The opening put the draft back without counting a change, so this is 0; typing "P" makes it
    // 1 and `pon` refuses.
    const desde = b(h).cambios;
    const leido = await h.ctx.tx((tx) => b(h).lee(tx));
    teclea(h, "P");
    expect(b(h).pon(leido, () => expect.unreachable(), desde)).toBe(false);
    expect(b(h).recuperado).toBe(true);
    b(h).cambia("3/otra");
    expect(b(h).recuperado).toBe(false);
  });
});

describe("the save that takes the values over", () => {
  it("leaves no draft behind, not even one whose write was still on its way when the save began", async () => {
    const h = await telefono();
    teclea(h, "Cris");
    // A write is on its way and a later change waits for it.
    teclea(h, "Cristal");
    // "Cristal" is dropped while pending; "Cris" is already in a transaction opened before the
    // delete, which therefore finds its row.
    b(h).toma();
    await h.ctx.tx((tx) => b(h).borra(tx));
    await settle();
    expect(await filas(h)).toEqual([]);
    // Nothing is written while the save holds the values.
    teclea(h, "Cristal roto");
    await settle();
    expect(await filas(h)).toEqual([]);
  });

  it.each([
    [true, ['{"asunto":"Cristal"}']],
    [false, []],
  ])("given back (written again: %s): %j, and the next change is kept", async (escribe, esperado) => {
    const h = await telefono();
    teclea(h, "Cristal");
    b(h).toma();
    await h.ctx.tx((tx) => b(h).borra(tx));
    // With true the form's present values are written at once, bringing back the row just deleted;
    // with false nothing is written until the next change.
    b(h).devuelve(escribe);
    await settle();
    expect((await filas(h)).map((f) => f.valores)).toEqual(esperado);
    teclea(h, "Cristal roto");
    await settle();
    expect((await filas(h)).map((f) => f.valores)).toEqual(['{"asunto":"Cristal roto"}']);
  });

  it("deletes only the draft of its own site", async () => {
    const h = await telefono();
    teclea(h, "Cristal");
    await settle();
    h.p.kv.set(K.parte_horas_id_obra_sel, "8");
    await h.open("obra");
    await h.ctx.tx((tx) => b(h).borra(tx));
    // The row of site "3" remains: the delete ran with scope "8", which had no draft.
    expect(await filas(h)).toHaveLength(1);
  });

  it("cancelling deletes the draft; what is typed next is a new one", async () => {
    const h = await telefono();
    teclea(h, "Cristal");
    // Called while the write of "Cristal" is under way; its delete is queued behind that write.
    // Unlike `toma`, it leaves the form free to write the next change.
    await b(h).descarta();
    await settle();
    expect(await filas(h)).toEqual([]);
    teclea(h, "Puerta");
    await settle();
    expect((await filas(h)).map((f) => f.valores)).toEqual(['{"asunto":"Puerta"}']);
  });
});
