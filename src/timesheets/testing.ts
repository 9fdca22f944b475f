// Fixtures of the time-sheet tests: one user, two sites, a crew, tasks.
import { harness, settle, type Harness } from "../shell/testing";
import { K } from "../shell/keys";

export const USUARIO = "17";
export const OBRA = "3";
export const IMEI = "356938035643809";
/**
 * Goes into tokens_usuario as the site-list stamp of user 17; the other seven stamps are set in
 * sesion.
 */
export const STAMP = "2026-01-01 00:00:00";

/**
 * A site as a test describes it. Fields left out get their column defaults in telefono, so a test
 * names just what it cares about.
 */
export interface Obra {
  id: string;
  nombre: string;
  id_parte_horas?: string;
  estados_parte_horas?: string;
  fecha_cierre_horas?: string;
  acumulado_horas?: string;
  tope_horas?: string;
  /**
   * Owner of the site row, user 17 when left out; another id gives a site that belongs to a
   * different user of the same phone.
   */
  usuario?: string;
}

/** A phone with the schema, user 17 logged in, and the reference-data and site-list stamps. */
export async function sesion(): Promise<Harness> {
  const h = await harness({ tables: true });
  h.p.kv.set(K.id_usuario, USUARIO);
  h.p.kv.set(K.imei, IMEI);
  // Each stamp has its own letter and digit, so a value that lands in the wrong column or
  // parameter shows up in a comparison.
  await h.sql(
    "INSERT INTO tokens_terminal (fecha_token_pais, fecha_token_moneda, fecha_token_centro_comercial, fecha_token_formas_pago, fecha_token_tipo_gasto, fecha_token_tareas, fecha_token_sub_tareas) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ["p 1", "m 2", "c 3", "f 4", "g 5", "t 6", "s 7"],
  );
  await h.sql("INSERT INTO tokens_usuario (id_usuario, fecha_token_obras) VALUES (?, ?)", [USUARIO, STAMP]);
  return h;
}

/** A phone with the schema, a logged-in user, the stamps, the reference tasks and site 3 with employees 12, 15 and 20. */
export async function telefono(opts: { obras?: Obra[]; empleados?: [string, string][] } = {}): Promise<Harness> {
  const h = await sesion();
  // The default applies when obras is left out; an empty array is kept and gives a phone with no
  // sites.
  const obras = opts.obras ?? [{ id: OBRA, nombre: "Calzados Miravalle", acumulado_horas: "450", tope_horas: "600" }];
  for (const o of obras) {
    await h.sql(
      "INSERT INTO obras (id_usuario, id, nombre, id_parte_horas, estados_parte_horas, fecha_cierre_horas, acumulado_horas, tope_horas) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [o.usuario ?? USUARIO, o.id, o.nombre, o.id_parte_horas ?? "0", o.estados_parte_horas ?? "1", o.fecha_cierre_horas ?? "", o.acumulado_horas ?? "0", o.tope_horas ?? "0"],
    );
  }
  // Employees are tied to user 17 and site 3 whatever opts.obras holds, so a test with other sites
  // has to insert their crews itself.
  for (const [id, nombre] of opts.empleados ?? [["12", "Ana Ruiz"], ["15", "Luis Gil"], ["20", "Eva Sanz"]]) {
    await h.sql("INSERT INTO obras_empleados (id_usuario, id_obra, id, nombre) VALUES (?, ?, ?, ?)", [USUARIO, OBRA, id, nombre]);
  }
  // Inserted as 4, 2, 9, which is neither id nor name order, so a list that relies on insertion
  // order can be told from a sorted one.
  for (const [id, nombre] of [["4", "Demolición"], ["2", "Albañilería"], ["9", "Pintura"]]) {
    await h.sql("INSERT INTO tareas (id, nombre) VALUES (?, ?)", [id, nombre]);
  }
  // The first element is the parent task: task 4 gets two subtasks, task 2 gets one and task 9
  // none.
  for (const [t, id, nombre] of [["4", "7", "Picado de solados"], ["4", "5", "Desmontaje de techos"], ["2", "8", "Trasdosado"]]) {
    await h.sql("INSERT INTO sub_tareas (id_tarea, id, nombre) VALUES (?, ?, ?)", [t, id, nombre]);
  }
  return h;
}

/** Chooses the site as the list does. */
export function elegir(h: Harness, obra = OBRA, parte = "0"): void {
  h.p.kv.set(K.parte_horas_id_obra_sel, obra);
  h.p.kv.set(K.parte_horas_sel, parte);
}

/** An open sheet of site 3 with its lines; returns its local id. */
export async function hoja(
  h: Harness,
  opts: { fecha?: string; web?: string | null; observaciones?: string; total?: string; lineas?: { minutos: number; empleados: string[]; notas?: string }[] } = {},
): Promise<number> {
  // horas_totales is taken from opts.total and not summed from the lines: a sheet with one line of
  // 60 minutes still stores 450 unless total is passed.
  await h.sql("INSERT INTO partes_horas (id_usuario, id_obra, fecha, cerrado, horas_totales, observaciones, id_parte_web) VALUES (?, ?, ?, '0', ?, ?, ?)", [
    USUARIO,
    OBRA,
    opts.fecha ?? "2026-03-05",
    opts.total ?? "450",
    opts.observaciones ?? "",
    opts.web ?? null,
  ]);
  // The highest id is the row just inserted, provided nothing else adds sheets between the two
  // statements.
  const [{ id }] = await h.sql<{ id: number }>("SELECT MAX(id) AS id FROM partes_horas");
  // Changes an existing row, so the site must have been inserted first, as telefono does; with no
  // site 3 this updates nothing.
  await h.sql("UPDATE obras SET id_parte_horas = ?, estados_parte_horas = '0' WHERE id = ?", [String(id), OBRA]);
  for (const l of opts.lineas ?? []) {
    // Each line has the same morning, 8:00 to 13:00, with task 4 and subtask 7; minutos goes to
    // horas_totales alone and does not move the hours.
    await h.sql(
      `INSERT INTO partes_horas_tarea (id_usuario, id_obra, id_partes_horas, id_parte_web, hora_entrada_manana, hora_salida_manana, hora_entrada_tarde,
         hora_salida_tarde, id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales)
       VALUES (?, ?, ?, '0', '8:00', '13:00', '', '', '4', '', '7', '', ?, ?)`,
      [USUARIO, OBRA, String(id), l.notas ?? "", String(l.minutos)],
    );
    const [{ lid }] = await h.sql<{ lid: number }>("SELECT MAX(id) AS lid FROM partes_horas_tarea");
    // One row per employee and line, so an employee on two lines gets two rows, told apart by the
    // line id.
    for (const e of l.empleados) {
      await h.sql(
        "INSERT INTO partes_horas_tareaXempleado (id_usuario, id_obra, id_partes_horas, id_parte_web, id_empleado, id_partes_horas_tarea) VALUES (?, ?, ?, '0', ?, ?)",
        [USUARIO, OBRA, String(id), e, String(lid)],
      );
    }
  }
  // Leaves the new sheet selected, so a screen mounted next works on it without a further call to
  // elegir.
  elegir(h, OBRA, String(id));
  return id;
}

export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);

export function boton(label: string): HTMLButtonElement {
  // The aria-label takes precedence over the text, whitespace runs count as one space, and the
  // match is exact; with equal labels the first in document order is taken.
  const b = [...document.querySelectorAll<HTMLButtonElement>("button")].find(
    (x) => (x.getAttribute("aria-label") ?? x.textContent ?? "").replace(/\s+/g, " ").trim() === label,
  );
  if (!b) throw new Error(`no button "${label}"`);
  return b;
}

/** Taps a button and lets the work it starts run. */
export async function pulsa(label: string): Promise<void> {
  boton(label).click();
  await settle(200);
}

/** Types into a field as the user would. */
export function escribe(id: string, value: string): void {
  const el = $<HTMLInputElement>(`#${id}`);
  if (!el) throw new Error(`no field #${id}`);
  el.value = value;
  // Assigning value from a script fires no event, so input is dispatched by hand; it bubbles to
  // reach listeners on ancestors too.
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

export function elige(id: string, value: string): void {
  const el = $<HTMLSelectElement>(`#${id}`);
  if (!el) throw new Error(`no list #${id}`);
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

export function marca(id: string, on = true): void {
  const el = $<HTMLInputElement>(`#${id}`);
  if (!el) throw new Error(`no box #${id}`);
  el.checked = on;
  // Dispatched even if the box already had this state, unlike a real tap, which always flips it.
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

/** The overlay is up exactly when the content is hidden. */
export function cargando(): boolean {
  const ov = $("#cargando")!;
  const content = $("main.content")!;
  // Checked on each call, before the answer, so a screen that toggles just one of the two elements
  // fails the test that asks.
  expectConsistent(ov.hidden, content.hidden);
  return !ov.hidden;
}
function expectConsistent(a: boolean, b: boolean) {
  // Both arguments are hidden flags: equal values mean that both elements are visible or both are
  // hidden.
  if (a === b) throw new Error("overlay and content are both " + (a ? "hidden" : "shown"));
}

/** The lines of a list of the sheet, as their own texts, without their remove or edit marks. */
export function filas(seccion: string): string[] {
  const s = document.querySelector(`section[aria-label="${seccion}"]`);
  // A missing section gives the same empty list as a section without rows, so this result alone
  // does not prove that the section is on screen.
  if (!s) return [];
  return [...s.querySelectorAll("li")].map((li) => {
    // Works on a deep copy, because taking the marks out of the page itself would remove controls
    // the test may still need to tap.
    const copia = li.cloneNode(true) as HTMLElement;
    copia.querySelectorAll(".marca-eliminar, .marca-editar").forEach((m) => m.remove());
    return (copia.textContent ?? "").replace(/\s+/g, " ").trim();
  });
}

/** Outbox rows, oldest first. */
export function bandeja(h: Harness) {
  return h.sql<{ id: number; id_usuario: number; pagina: string; matacache: string; variables: string; enviado: number; file: number }>(
    "SELECT * FROM bandeja_salida ORDER BY id",
  );
}

/**
 * Passed on so that a test can take it from here along with the fixtures.
 */
export { settle };
