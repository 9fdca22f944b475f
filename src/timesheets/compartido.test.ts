// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { cadObras } from "../access/fixtures";
import { K } from "../shell/keys";
import { actualizar_datos_usuario } from "../store/sync";
import { elige, escribe, hoja, marca, OBRA, pulsa, telefono, USUARIO } from "./testing";

const OTRO = "23";

/** A phone shared by two managers who both have site 3; user 17 has an open sheet with a line on it. */
async function compartido() {
  const h = await telefono();
  // The same site id stored a second time for user 23, with no sheet open. Rows in obras are
  // therefore told apart by user and id together, and a query by id alone would mix the two
  // managers.
  await h.sql("INSERT INTO obras (id_usuario, id, nombre, id_parte_horas, estados_parte_horas, acumulado_horas, tope_horas) VALUES (?, ?, 'Calzados Miravalle', '0', '1', '0', '0')", [OTRO, OBRA]);
  await h.sql("INSERT INTO obras_empleados (id_usuario, id_obra, id, nombre) VALUES (?, ?, '30', 'Pau Vidal')", [OTRO, OBRA]);
  const suya = await hoja(h, { observaciones: "de 17", lineas: [{ minutos: 300, empleados: ["12"] }] });
  return { h, suya };
}

/** Logs `usuario` in as far as the work-site refresh of the login goes. */
async function refresca(h: Awaited<ReturnType<typeof telefono>>, usuario: string) {
  // The user has to be switched first, since both the site list and the refresh work for whoever
  // this key names.
  h.p.kv.set(K.id_usuario, usuario);
  await h.open("horas");
  await actualizar_datos_usuario(h.ctx, cadObras([{ id: OBRA, nombre: "Calzados Miravalle", emp: "" }]), "2026-02-02 00:00:00");
}

const estado = (h: Awaited<ReturnType<typeof telefono>>) =>
  h.sql("SELECT id_usuario, id_parte_horas, estados_parte_horas FROM obras WHERE id = ? ORDER BY id_usuario", [OBRA]);

describe("a site shared by two managers on one phone", () => {
  it("counts only each user's own sheet in the site's state", async () => {
    const { h, suya } = await compartido();
    // User 23 is refreshed while the only open sheet on the site is user 17's. A lookup of open
    // sheets by site alone would write that sheet's id into user 23's row.
    await refresca(h, OTRO);
    await refresca(h, USUARIO);
    expect(await estado(h)).toEqual([
      { id_usuario: USUARIO, id_parte_horas: String(suya), estados_parte_horas: "0" },
      { id_usuario: OTRO, id_parte_horas: "0", estados_parte_horas: "1" },
    ]);
  });

  it("keeps both open sheets apart when the second user opens the form with the first one's sheet selected", async () => {
    const { h, suya } = await compartido();
    await refresca(h, OTRO);
    // The selection key still names user 17's sheet.
    h.p.kv.set(K.parte_horas_id_obra_sel, OBRA);
    // Set after refresca, because opening the site list puts this key back to `0`.
    h.p.kv.set(K.parte_horas_sel, String(suya));
    await h.open("horas_form");
    expect((document.querySelector("#observaciones") as HTMLTextAreaElement).value).toBe("");
    expect(document.body.textContent).not.toContain("5 h");
    escribe("observaciones", "de 23");
    // The selected sheet is not this user's, so the form starts blank and the save inserts a
    // second sheet instead of overwriting user 17's. The key then moves on to the new id.
    await pulsa("Guardar");
    const hojas = await h.sql<{ id: number; id_usuario: string; observaciones: string; horas_totales: string }>(
      "SELECT id, id_usuario, observaciones, horas_totales FROM partes_horas ORDER BY id",
    );
    expect(hojas.map(({ id_usuario, observaciones }) => [id_usuario, observaciones])).toEqual([
      [USUARIO, "de 17"],
      [OTRO, "de 23"],
    ]);
    const nueva = hojas[1].id;
    expect(h.p.kv.get(K.parte_horas_sel)).toBe(String(nueva));
    // User 17's line stays on user 17's sheet.
    expect(await h.sql("SELECT id_usuario, id_partes_horas FROM partes_horas_tarea")).toEqual([{ id_usuario: USUARIO, id_partes_horas: String(suya) }]);
    // Refreshing both users again shows that each row of obras picks up its own owner's sheet now
    // that both have one open.
    await refresca(h, USUARIO);
    await refresca(h, OTRO);
    expect(await estado(h)).toEqual([
      { id_usuario: USUARIO, id_parte_horas: String(suya), estados_parte_horas: "0" },
      { id_usuario: OTRO, id_parte_horas: String(nueva), estados_parte_horas: "0" },
    ]);
  });

  it("stores no task line on another user's sheet", async () => {
    const { h, suya } = await compartido();
    h.p.kv.set(K.id_usuario, OTRO);
    h.p.kv.set(K.parte_horas_id_obra_sel, OBRA);
    h.p.kv.set(K.parte_horas_sel, String(suya));
    await h.open("horas_tarea");
    // Whole rows are kept for comparison, so added minutes in `horas_totales` would show up as
    // well as a new sheet.
    const antes = await h.sql("SELECT * FROM partes_horas ORDER BY id");
    // The form gets a complete line, 8:00 to 12:00 with a task and one employee, so that the
    // refusal comes from whose sheet it is and not from a gap in the input.
    elige("id_tarea", "4");
    elige("id_subtarea", "7");
    escribe("hora_entrada_manana", "8");
    escribe("minuto_entrada_manana", "00");
    escribe("hora_salida_manana", "12");
    escribe("minuto_salida_manana", "00");
    marca("empleado_0");
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual(["Error al crear el parte"]);
    expect(await h.sql("SELECT * FROM partes_horas ORDER BY id")).toEqual(antes);
    expect(await h.sql("SELECT id_usuario FROM partes_horas_tarea")).toEqual([{ id_usuario: USUARIO }]);
    expect(await h.sql("SELECT COUNT(*) AS n FROM partes_horas_tareaXempleado WHERE id_usuario = ?", [OTRO])).toEqual([{ n: 0 }]);
  });
});
