// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { K } from "../shell/keys";
import { $, cargando, pulsa, settle } from "../timesheets/testing";
import { telefono, USUARIO } from "./testing";

/**
 * Rows come in screen order, so comparing the array checks the order too. A row with none of the
 * three classes gets an undefined colour and fails the comparison.
 */
const filas = () =>
  [...document.querySelectorAll<HTMLButtonElement>(".gastos-obras .fila")].map((b) => ({
    nombre: b.textContent?.trim(),
    color: ["verde", "naranja", "negro"].find((c) => b.classList.contains(c)),
  }));

describe("expense-report site list", () => {
  // State "0" is green. State "1" is orange when the closing date is today and black when it is
  // earlier. Site 5 belongs to user 99 and must not be listed.
  it("colours each site by its expense-report state, never by its time sheet", async () => {
    // The test clock reads 5 March 2026.
    const h = await telefono({
      obras: [
        { id: "1", nombre: "Abierta", estados_parte_gastos: "0", fecha_cierre_gastos: "2026-03-05" },
        { id: "2", nombre: "Cerrada hoy", estados_parte_gastos: "1", fecha_cierre_gastos: "2026-03-05" },
        { id: "3", nombre: "Cerrada ayer", estados_parte_gastos: "1", fecha_cierre_gastos: "2026-03-04" },
        { id: "5", nombre: "De otro usuario", usuario: "99", estados_parte_gastos: "0" },
      ],
    });
    // A time sheet open on site 3 changes nothing here.
    await h.sql("UPDATE obras SET estados_parte_horas = '0', fecha_cierre_horas = '2026-03-05' WHERE id = '3'");
    // Opened after the update, so the list reads the changed row. If it looked at the time-sheet
    // columns, site 3 would turn green.
    await h.open("gastos");
    expect($("[data-screen=gastos] .bar-title")?.textContent).toBe("Gastos - Listado Obras");
    expect(filas()).toEqual([
      { nombre: "Abierta", color: "verde" },
      { nombre: "Cerrada hoy", color: "naranja" },
      { nombre: "Cerrada ayer", color: "negro" },
    ]);
    expect(cargando()).toBe(false);
  });

  // An empty list is a normal result: a text takes the place of the rows and the ways out remain.
  it("shows the no-sites text and both buttons for a user without sites", async () => {
    const h = await telefono({ obras: [] });
    await h.open("gastos");
    expect($(".sin-obras")?.textContent).toBe("En estos momentos no hay obras.");
    expect([...document.querySelectorAll(".botonera .boton")].map((b) => b.textContent)).toEqual(["Ir a Partes Finalizados", "Ir a Inicio"]);
  });

  // An open report's id goes to the form as it is; "0" tells the form that the next line starts a
  // new report.
  it.each([
    ["an open report", "41", "0", "41"],
    ["no report", "0", "1", "0"],
  ])("hands a site with %s to the form", async (_, id_parte, estado, seleccion) => {
    const h = await telefono({ obras: [{ id: "3", nombre: "Calzados Miravalle", id_parte_gasto: id_parte, estados_parte_gastos: estado }] });
    // A selection left from an earlier visit. Opening the list must reset it to "0" before any
    // tap, or the form could open on a report that does not belong to the chosen site.
    h.p.kv.set(K.parte_gasto_sel, "9001");
    await h.open("gastos");
    expect(h.p.kv.get(K.parte_gasto_sel)).toBe("0");
    await pulsa("Calzados Miravalle");
    expect(h.screen).toBe("gastos_form");
    expect([h.p.kv.get(K.parte_gasto_id_obra_sel), h.p.kv.get(K.parte_gasto_sel)]).toEqual(["3", seleccion]);
  });

  it("starts the sender, which sends what is queued, and the back button leads to the menu", async () => {
    const h = await telefono();
    await h.sql("INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, 'mtc=1', '&accion=cerrar', 0, 0)", [
      USUARIO,
      "http://127.0.0.1:9/ws/gastos_act_offline.php",
    ]);
    // Queued before the screen opens, because opening the list is what starts the sender.
    h.p.scripted.replies.push("OK**||**1");
    await h.open("gastos");
    // The entry's matacache is put after the page as its query string.
    expect(h.p.scripted.sent.map((r) => r.url)).toEqual(["http://127.0.0.1:9/ws/gastos_act_offline.php?mtc=1"]);
    // The "OK" reply turns enviado from 0 to 1, which marks the entry as delivered.
    expect((await h.sql("SELECT enviado FROM bandeja_salida"))[0].enviado).toBe(1);
    h.p.back();
    await settle();
    expect(h.screen).toBe("menu");
  });
});
