// @vitest-environment happy-dom
// The five entry forms keep what was typed until it is saved or cancelled.
import { describe, expect, it } from "vitest";
import { respuesta } from "../notices/fixtures";
import { $, boton, elegir, elige, escribe, hoja, marca, OBRA, pulsa, settle, telefono, USUARIO } from "../timesheets/testing";
import { AVISO_RECUPERADO } from "./borrador";
import type { ScreenName } from "./app";
import { K } from "./keys";
import type { Harness } from "./testing";
import type { Database, Tx } from "../platform/types";
import { db_name } from "./constants";

/** A field typed as the user would: text, a choice, or a box ticked. */
type Campo = [id: string, valor: string] | [id: string, valor: boolean];

/**
 * One row of the table that drives the shared tests: each row runs the same restore, other-user
 * and save tests, and those with `cancelar` also run the cancel tests. A new form is covered by
 * adding a row, provided its fields can be filled from `campos` and read back unchanged.
 */
interface Formulario {
  pantalla: ScreenName;
  /** The selection the form is opened with. */
  abre(h: Harness): Promise<void>;
  /** Half a form: what must come back. */
  campos: Campo[];
  /** What completes it for a save that succeeds. */
  resto: Campo[];
  /** The save, with the server's answer where it talks to one. */
  guarda(h: Harness): Promise<void>;
  /** How many of what the save makes there are: a line, an outbox entry, a request. */
  hechos(h: Harness): Promise<number>;
  /**
   * Label of the button that discards the form. A row without it is filtered out of the cancel
   * tests, as happens for horas_form and incidencias.
   */
  cancelar?: string;
  /** What the form is opened with, chosen again on every return (a form that starts anew on a report not found changes it). */
  elige?(h: Harness): void;
  /** The save stores the fields in what the form shows again: after it they show what was saved, with no notice. */
  muestra_guardado?: boolean;
}

/** The sheet the observations are typed on. */
let sheet = 0;

/**
 * The table name goes into the SQL text because a bound parameter cannot stand for an identifier;
 * callers pass fixed names only.
 */
const cuenta = async (h: Harness, tabla: string) => (await h.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${tabla}`))[0].n;

const OK = respuesta("OK", "4", "0", "", "");

/**
 * Values are written exactly as the controls give them back, since `muestra` is compared with
 * `campos` by strict shape: "12.5" stays a string and a ticked box is `true`. A choice must also
 * exist among the rows put in by `telefono_completo`, or the select could not hold it.
 */
const FORMULARIOS: Formulario[] = [
  {
    pantalla: "horas_tarea",
    abre: async (h) => void (await hoja(h)),
    campos: [["id_tarea", "4"], ["id_subtarea", "7"], ["empleado_1", true], ["hora_entrada_manana", "8"], ["notas", "Zona de probadores"]],
    resto: [["minuto_entrada_manana", "00"], ["hora_salida_manana", "13"], ["minuto_salida_manana", "00"]],
    guarda: () => pulsa("Guardar"),
    hechos: (h) => cuenta(h, "partes_horas_tarea"),
    cancelar: "Limpiar",
  },
  {
    pantalla: "horas_form",
    // The sheet's id is kept in `sheet` because `elige` needs it on each return; the other forms
    // have no need of the id and drop it.
    abre: async (h) => void (sheet = await hoja(h)),
    elige: (h) => elegir(h, OBRA, String(sheet)),
    campos: [["observaciones", "Lluvia por la tarde: se para a las 17:00"]],
    resto: [],
    guarda: () => pulsa("Guardar"),
    // The sheet's own row exists before anything is saved, so a plain count would already be 1.
    // Counting only rows with observations gives 0 before the save and 1 after it.
    hechos: async (h) => (await h.sql<{ n: number }>("SELECT COUNT(*) AS n FROM partes_horas WHERE observaciones <> ''"))[0].n,
    muestra_guardado: true,
  },
  {
    pantalla: "gastos_form",
    // Both keys are set before the screen opens, so the form starts on this site with "0" as the
    // selected expense report.
    abre: async (h) => {
      h.p.kv.set(K.parte_gasto_id_obra_sel, OBRA);
      h.p.kv.set(K.parte_gasto_sel, "0");
    },
    campos: [["id_tipogasto", "5"], ["importe", "12.5"], ["forma_pago", "1"], ["notas", "Peaje"]],
    resto: [],
    guarda: () => pulsa("Guardar"),
    hechos: (h) => cuenta(h, "partes_gastos_tipos"),
    cancelar: "Cancelar",
  },
  {
    pantalla: "incidencias",
    abre: async () => undefined,
    campos: [["hora", "8"], ["minutos", "30"], ["asunto", "Cristal roto"], ["id_obra", OBRA], ["tipo_urgente", true]],
    resto: [["notas", "Escaparate dañado"]],
    guarda: () => pulsa("Guardar"),
    hechos: (h) => cuenta(h, "bandeja_salida"),
  },
  {
    pantalla: "obra",
    abre: async () => undefined,
    campos: [["nombre", "Ortiz & Hijos"], ["cod_obra", "COD-1"], ["id_pais", "7"], ["descripcion", "Local 12"]],
    resto: [],
    // The answer is queued before the button is pressed, so that it is already waiting when the
    // save sends its request.
    guarda: async (h) => {
      h.p.scripted.replies.push(OK);
      await pulsa("Guardar");
    },
    // The result of this save is a request and not a local row, so what is counted is the requests
    // sent: exactly one means the form was not sent twice.
    hechos: async (h) => h.p.scripted.sent.length,
    cancelar: "Cancelar",
  },
  {
    pantalla: "asociar",
    abre: async () => undefined,
    campos: [["nombre", "Rosa Vidal"], ["dni", "12345678"], ["dni_letra", "Z"], ["id_obra_nuevo_empleado", OBRA]],
    resto: [["apodo", "Rosi"]],
    guarda: async (h) => {
      h.p.scripted.replies.push(OK);
      await pulsa("Guardar");
    },
    hechos: async (h) => h.p.scripted.sent.length,
    cancelar: "Cancelar",
  },
];

/** A phone with what every form needs: sites, employees, tasks, the expense lists, centres and countries. */
const form = (pantalla: ScreenName) => FORMULARIOS.find((f) => f.pantalla === pantalla)!;

/**
 * The ids match the choices in `FORMULARIOS`: expense type '5', payment form '1', country '7'.
 * Changing one here without the other leaves a select with no such option, and the comparison of
 * typed and restored fields fails.
 */
async function telefono_completo(): Promise<Harness> {
  const h = await telefono();
  await h.sql("INSERT INTO monedas (id, nombre, simbolo) VALUES ('1', 'Euro', 'Eur'), ('2', 'Dólar', '$')");
  await h.sql("INSERT INTO tipo_gasto (id, nombre) VALUES ('3', 'Comida'), ('5', 'Gasolina')");
  await h.sql("INSERT INTO formas_pago (id, nombre) VALUES ('2', 'Efectivo'), ('1', 'Tarjeta')");
  await h.sql("INSERT INTO centro_comercial (id, nombre) VALUES ('1', 'La Vaguada')");
  await h.sql("INSERT INTO paises (id, nombre) VALUES ('7', 'España')");
  await h.sql("UPDATE obras SET id_moneda = '1'");
  return h;
}

/**
 * The type of the value is tested first, because a tick box is also an input and would otherwise
 * be typed into. After that the element decides: a SELECT gets a choice, anything else gets text.
 * Fields are filled in the order listed, and a missing one throws at `el.tagName` for text values.
 */
function rellena(campos: readonly Campo[]): void {
  for (const [id, v] of campos) {
    const el = $<HTMLInputElement>(`#${id}`)!;
    if (typeof v === "boolean") marca(id, v);
    else if (el.tagName === "SELECT") elige(id, v);
    else escribe(id, v);
  }
}

/** What the fields show now, in the shape they were typed; null for a field the form does not show. */
function muestra(campos: readonly Campo[]): (Campo | null)[] {
  // The result keeps the order and the pair shape of `campos`, so it can be compared with it
  // directly. A field that is not on screen gives null, which equals no pair, so a form that has
  // lost one field does not count as restored.
  return campos.map(([id, v]) => {
    const el = $<HTMLInputElement>(`#${id}`);
    if (!el) return null;
    return typeof v === "boolean" ? [id, el.checked] : [id, el.value];
  });
}

/**
 * The selection is made before the screen is opened, because the form is built for whatever is
 * selected at that moment.
 */
async function prepara(f: Formulario): Promise<Harness> {
  const h = await telefono_completo();
  await f.abre(h);
  await h.open(f.pantalla);
  return h;
}

/** Leaves the form for the main menu and comes back to it, as after a restart. */
async function vuelve(h: Harness, f: Formulario): Promise<void> {
  h.p.scripted.hold = true;
  await h.open("menu");
  // The choice is made again between leaving and reopening, so the form returns to the same sheet
  // and so looks for the same draft.
  f.elige?.(h);
  await h.open(f.pantalla);
}

/**
 * There is no filter by user or screen, so an empty result means that no draft at all is left, not
 * just none for this form.
 */
const borradores = (h: Harness) => h.sql("SELECT id_usuario, pantalla FROM borradores");

describe.each(FORMULARIOS.map((f) => [f.pantalla, f] as const))("%s", (_, f) => {
  it("brings back what was typed, and says so", async () => {
    const h = await prepara(f);
    // Checked before typing: a notice already present on a fresh form would make the later check
    // of it meaningless.
    expect(document.body.textContent).not.toContain(AVISO_RECUPERADO);
    rellena(f.campos);
    // Lets the pending work of the typing finish before the form is left; the draft has to be
    // stored by then for the return to find it.
    await settle();
    await vuelve(h, f);
    expect(muestra(f.campos)).toEqual(f.campos);
    expect($(".aviso-borrador")?.textContent).toBe(AVISO_RECUPERADO);
  });

  it("never brings it back into another user's form", async () => {
    const h = await prepara(f);
    rellena(f.campos);
    await settle();
    // Only the user changes, while the screen and selection stay the same, so a draft looked up
    // without its user would show here.
    h.p.kv.set(K.id_usuario, "23");
    await vuelve(h, f);
    expect(muestra(f.campos)).not.toEqual(f.campos);
    expect($(".aviso-borrador")).toBeNull();
    // The first user's draft is still there for the first user.
    h.p.kv.set(K.id_usuario, USUARIO);
    await vuelve(h, f);
    expect(muestra(f.campos)).toEqual(f.campos);
  });

  it("is gone once the form is saved", async () => {
    const h = await prepara(f);
    rellena([...f.campos, ...f.resto]);
    await settle();
    await f.guarda(h);
    await settle();
    expect(await f.hechos(h)).toBe(1);
    expect(await borradores(h)).toEqual([]);
    await vuelve(h, f);
    // A form that shows its saved values again has the same fields whether they come from the
    // draft or from the record. Only the missing notice tells the two apart, so that is what is
    // checked; the other forms must come back different.
    if (f.muestra_guardado) expect($(".aviso-borrador")).toBeNull();
    else expect(muestra(f.campos)).not.toEqual(f.campos);
  });
});

describe.each(FORMULARIOS.filter((f) => f.cancelar).map((f) => [f.pantalla, f] as const))("%s cancelled", (_, f) => {
  it(`by "${f.cancelar}": the draft is gone`, async () => {
    const h = await prepara(f);
    rellena(f.campos);
    await settle();
    await pulsa(f.cancelar!);
    await settle();
    expect(await borradores(h)).toEqual([]);
    await vuelve(h, f);
    expect(muestra(f.campos)).not.toEqual(f.campos);
  });

  // A kill between an emptied form and the draft's deletion would bring the
  // draft back after the manager saw it gone.
  it(`by "${f.cancelar}": the form empties only once the draft is deleted`, async () => {
    const h = await prepara(f);
    rellena(f.campos);
    await settle();
    const db = await h.p.openDatabase(db_name);
    const vistos: (Campo | null)[][] = [];
    // The original method is bound and kept before being replaced; calling `db.transaction` inside
    // the wrapper would call the wrapper again without end.
    const transaction = db.transaction.bind(db);
    db.transaction = ((fn: (tx: Tx) => Promise<unknown>) =>
      transaction(async (tx) => {
        const run = tx.run.bind(tx);
        tx.run = ((sql: string, params?: unknown[]) => {
          // The fields are read just before the deletion runs, so the snapshot shows what the user
          // still sees at that moment. The statement is then passed on unchanged.
          if (/^DELETE FROM borradores/.test(sql)) vistos.push(muestra(f.campos));
          return run(sql, params as never);
        }) as Tx["run"];
        return fn(tx);
      })) as Database["transaction"];
    await pulsa(f.cancelar!);
    await settle();
    // One snapshot equal to `campos` proves two things: the draft was deleted by a single
    // statement, and the form was still full when it ran. The next check shows that it emptied
    // afterwards.
    expect(vistos).toEqual([f.campos]);
    expect(muestra(f.campos)).not.toEqual(f.campos);
  });
});

describe("a draft belongs to its report or site", () => {
  it("a new task line half typed keeps its draft while a saved line is corrected, each coming back on its own", async () => {
    const h = await telefono_completo();
    await hoja(h, { lineas: [{ minutos: 300, empleados: ["12"], notas: "Zona A" }] });
    // "0" selects a new line, and a saved line is selected by its own id. The test switches 0, id,
    // 0, id, and each return must show the text last typed under that selection.
    h.p.kv.set(K.linea_horas_sel, "0");
    await h.open("horas_tarea");
    escribe("notas", "Zona de probadores");
    await settle();
    const [{ id }] = await h.sql<{ id: number }>("SELECT id FROM partes_horas_tarea");
    h.p.kv.set(K.linea_horas_sel, String(id));
    await h.open("horas_tarea");
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Zona A");
    escribe("notas", "Zona A y B");
    await settle();
    h.p.kv.set(K.linea_horas_sel, "0");
    await h.open("horas_tarea");
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Zona de probadores");
    h.p.kv.set(K.linea_horas_sel, String(id));
    await h.open("horas_tarea");
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Zona A y B");
  });

  // Scopes read site/sheet or site/sheet/line. Closing sheet 1 of site 3 removes '3/1', '3/1/0'
  // and '3/1/4' of this user. '3/12/0' must stay although its text also begins with "3/1", so
  // matching on that bare prefix would delete too much. The expense draft '3/1/0' stays because
  // its screen differs, and user 23's because its owner does.
  it("the sheet's close takes its drafts and its lines' with it, and leaves another sheet's", async () => {
    const h = await telefono_completo();
    await h.sql(
      `INSERT INTO borradores (id_usuario, pantalla, ambito, valores, fecha) VALUES
         (?, 'horas_form', '3/1', '{}', ''), (?, 'horas_tarea', '3/1/0', '{}', ''), (?, 'horas_tarea', '3/1/4', '{}', ''),
         (?, 'horas_tarea', '3/12/0', '{}', ''), (?, 'gastos_form', '3/1/0', '{}', ''), ('23', 'horas_form', '3/1', '{}', '')`,
      [USUARIO, USUARIO, USUARIO, USUARIO, USUARIO],
    );
    await hoja(h, { lineas: [{ minutos: 300, empleados: ["12"] }] });
    await h.open("horas_form");
    h.p.dialogs.answers.push(2);
    await pulsa("Cerrar Parte");
    await settle();
    expect(h.screen).toBe("horas");
    expect((await h.sql("SELECT id_usuario, pantalla, ambito FROM borradores ORDER BY id_usuario, pantalla, ambito")).map(Object.values)).toEqual([
      [USUARIO, "gastos_form", "3/1/0"],
      [USUARIO, "horas_tarea", "3/12/0"],
      ["23", "horas_form", "3/1"],
    ]);
  });

  it("an expense typed on one site does not come back on another", async () => {
    const h = await prepara(form("gastos_form"));
    // The second site also has expense report '0', the value that stays selected throughout, so
    // the site is the only thing that separates the two drafts.
    await h.sql("INSERT INTO obras (id_usuario, id, nombre, id_moneda, id_parte_gasto, estados_parte_gastos, acumulado_gastos, tope_gastos) VALUES (?, '8', 'Óptica Lumen', '1', '0', '1', '0', '0')", [USUARIO]);
    escribe("importe", "12.5");
    await settle();
    h.p.kv.set(K.parte_gasto_id_obra_sel, "8");
    await h.open("gastos_form");
    expect($<HTMLInputElement>("#importe")!.value).toBe("");
    h.p.kv.set(K.parte_gasto_id_obra_sel, OBRA);
    await h.open("gastos_form");
    expect($<HTMLInputElement>("#importe")!.value).toBe("12.5");
  });

  it("a task line typed for one sheet does not come back on the next sheet of the site", async () => {
    const h = await telefono_completo();
    const primera = await hoja(h);
    await h.open("horas_tarea");
    escribe("notas", "Zona de probadores");
    await settle();
    // That sheet closed since: the site's next sheet has an id of its own.
    await h.sql("DELETE FROM partes_horas WHERE id = ?", [primera]);
    await hoja(h);
    await h.open("horas_tarea");
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("");
  });

  it("a refused save keeps the draft, with what was typed last", async () => {
    const h = await prepara(form("horas_tarea"));
    rellena(form("horas_tarea").campos);
    // A start hour without its minutes: the line is refused.
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(["Es obligatorio introducir al menos una hora de inicio y fin."]);
    // Typed after the refusal, so the draft must go on following the form once a save has failed,
    // and not stop at what it held when Guardar was pressed.
    escribe("notas", "Zona de cajas");
    await settle();
    await vuelve(h, form("horas_tarea"));
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Zona de cajas");
  });

  it("a site choice no longer among the user's comes back unchosen", async () => {
    const f = form("incidencias");
    const h = await prepara(f);
    rellena(f.campos);
    await settle();
    // The draft still names this site, but the select no longer offers it. The choice must fall
    // back to empty without losing the other fields, which is why the subject is checked as well.
    await h.sql("DELETE FROM obras WHERE id = ?", [OBRA]);
    await vuelve(h, f);
    expect($<HTMLSelectElement>("#id_obra")!.value).toBe("");
    expect($<HTMLInputElement>("#asunto")!.value).toBe("Cristal roto");
  });

  it("a refused site keeps what was typed for the next try", async () => {
    const f = form("obra");
    const h = await prepara(f);
    rellena(f.campos);
    await settle();
    // The server refuses the site, so nothing was stored and the draft is the only copy of what
    // was typed; it must outlive both the answer and the dialog.
    h.p.scripted.replies.push(respuesta("KOCODOBRA", "4", "0", "", ""));
    boton("Guardar").click();
    await settle();
    expect(h.p.dialogs.messages).toEqual(["¡ATENCIÓN!\nEste codigo de ya existe."]);
    await vuelve(h, f);
    expect(muestra(f.campos)).toEqual(f.campos);
  });
});
