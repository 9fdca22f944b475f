// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { K } from "../shell/keys";
import { $, cargando, pulsa, settle, telefono, USUARIO } from "./testing";

/**
 * Reads the painted rows back from the page. A row with none of the three colour classes gives
 * undefined as its colour.
 */
const filas = () =>
  [...document.querySelectorAll<HTMLButtonElement>(".horas-obras .fila")].map((b) => ({
    nombre: b.textContent?.trim(),
    color: ["verde", "naranja", "negro"].find((c) => b.classList.contains(c)),
    par: b.classList.contains("par"),
  }));

describe("time-sheet site list", () => {
  it("colours each site by its sheet state, in stored order, with alternating rows", async () => {
    // The test clock reads 5 March 2026, local time.
    const h = await telefono({
      obras: [
        { id: "1", nombre: "Abierta cerrada hoy", estados_parte_horas: "0", fecha_cierre_horas: "2026-03-05" },
        { id: "2", nombre: "Cerrada hoy", estados_parte_horas: "1", fecha_cierre_horas: "2026-03-05" },
        { id: "3", nombre: "Cerrada ayer", estados_parte_horas: "1", fecha_cierre_horas: "2026-03-04" },
        { id: "4", nombre: "Nunca cerrada", estados_parte_horas: "1", fecha_cierre_horas: "" },
        { id: "5", nombre: "De otro usuario", usuario: "99", estados_parte_horas: "0" },
      ],
    });
    await h.open("horas");
    expect($("[data-screen=horas] .bar-title")?.textContent).toBe("Horas - Listado Obras");
    // An open sheet wins over the close date, so the first site is green although it was also
    // closed today. Without an open sheet, a close date of today gives orange, and an older or
    // empty one black. The site of user 99 is left out.
    expect(filas()).toEqual([
      { nombre: "Abierta cerrada hoy", color: "verde", par: true },
      { nombre: "Cerrada hoy", color: "naranja", par: false },
      { nombre: "Cerrada ayer", color: "negro", par: true },
      { nombre: "Nunca cerrada", color: "negro", par: false },
    ]);
    expect(cargando()).toBe(false);
    expect([...document.querySelectorAll(".leyenda p")].map((p) => p.textContent)).toEqual([
      "-Parte abierto: en color verde.",
      "-Parte cerrado de hoy: en color naranja.",
      "-Parte no abierto en el dia de hoy: en color negro.",
    ]);
  });

  it.each([100, 101, 250])("paints all of %i sites in stored order and shading, the first screenful read apart from the rest", async (n) => {
    // Names count down while ids count up: with 101 sites the first is `Obra 101` and the last
    // `Obra 001`. Sorting by name would reverse the list and be noticed.
    const nombres = Array.from({ length: n }, (_, i) => `Obra ${String(n - i).padStart(3, "0")}`);
    const h = await telefono({ obras: nombres.map((nombre, i) => ({ id: String(i + 1), nombre, estados_parte_horas: i === n - 1 ? "0" : "1", fecha_cierre_horas: "" })) });
    await h.open("horas");
    // The painter's later steps wait for zero-delay timers.
    for (let i = 0; i < 20; i++) {
      h.p.timers.advance(0);
      await settle();
    }
    const f = filas();
    expect(f.map((x) => x.nombre)).toEqual(nombres);
    // Shading goes by the position in the whole list, so it must carry on where the first block
    // stopped. The only open site is the last, which shows that later rows get their own state as
    // well.
    expect(f.map((x) => x.par)).toEqual(nombres.map((_, i) => i % 2 === 0));
    expect(f[n - 1].color).toBe("verde");
    expect(cargando()).toBe(false);
  });

  it("turns a site closed in the evening black after local midnight", async () => {
    const h = await telefono({ obras: [{ id: "2", nombre: "Cerrada hoy", estados_parte_horas: "1", fecha_cierre_horas: "2026-03-05" }] });
    // Months count from zero, so this is 5 March, one minute before local midnight. The stored
    // close date stays the same between the two openings; only the day it is compared with
    // changes.
    h.p.timers.clock = new Date(2026, 2, 5, 23, 59, 0).getTime();
    await h.open("horas");
    expect(filas()[0].color).toBe("naranja");
    h.p.timers.clock = new Date(2026, 2, 6, 0, 0, 30).getTime();
    await h.open("horas");
    expect(filas()[0].color).toBe("negro");
  });

  it.each([
    ["a user without sites", async (h: Awaited<ReturnType<typeof telefono>>) => void h],
    ["a failing query", async (h: Awaited<ReturnType<typeof telefono>>) => void (await h.sql("DROP TABLE obras"))],
  ])("shows the no-sites text and both buttons for %s", async (_, prepara) => {
    const h = await telefono({ obras: [] });
    // The table goes after the phone is set up and before the screen opens, so the list's query
    // fails. The result has to look like an empty list.
    await prepara(h);
    await h.open("horas");
    expect($(".sin-obras")?.textContent).toBe("En estos momentos no hay obras.");
    expect([...document.querySelectorAll(".botonera .boton")].map((b) => b.textContent)).toEqual(["Ir a Partes Finalizados", "Ir a Inicio"]);
    expect(cargando()).toBe(false);
  });

  it("resets the selected sheet on arrival and hands the tapped site with its stored sheet id to the form", async () => {
    const h = await telefono({
      obras: [{ id: "3", nombre: "Calzados Miravalle", id_parte_horas: "41", estados_parte_horas: "1", fecha_cierre_horas: "2026-03-01" }],
    });
    // Sheet 41 exists for this user so that the form has something to load. The site's state is
    // `1`, yet the stored id is still handed over: the tap goes by `id_parte_horas` and not by the
    // colour.
    await h.sql("INSERT INTO partes_horas (id, id_usuario, id_obra, fecha, cerrado, horas_totales) VALUES (41, ?, '3', '2026-03-01', '0', '0')", [USUARIO]);
    h.p.kv.set(K.parte_horas_sel, "9001");
    await h.open("horas");
    expect(h.p.kv.get(K.parte_horas_sel)).toBe("0");
    await pulsa("Calzados Miravalle");
    expect(h.screen).toBe("horas_form");
    expect(h.p.kv.get(K.parte_horas_id_obra_sel)).toBe("3");
    expect(h.p.kv.get(K.parte_horas_sel)).toBe("41");
  });

  it("starts the sender, which sends what is queued, and the back button leads to the menu", async () => {
    const h = await telefono();
    await h.sql("INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, 'mtc=1', '&accion=cerrar', 0, 0)", [
      USUARIO,
      "http://127.0.0.1:9/ws/horas_act_offline.php",
    ]);
    // The reply is scripted first, because opening the list is what starts the sender. A sent
    // entry stays in the table and is marked with `enviado` 1.
    h.p.scripted.replies.push("OK**||**1");
    await h.open("horas");
    expect(h.p.scripted.sent.map((r) => [r.url, r.body])).toEqual([["http://127.0.0.1:9/ws/horas_act_offline.php?mtc=1", "&accion=cerrar"]]);
    expect((await h.sql("SELECT enviado FROM bandeja_salida"))[0].enviado).toBe(1);
    h.p.back();
    await settle();
    expect(h.screen).toBe("menu");
  });
});
