// @vitest-environment happy-dom
// What every history screen does alike: the reply tail at its positions,
// the screen left empty without coverage, and the buttons that lead here.
import { beforeEach, describe, expect, it } from "vitest";
import type { ScreenName } from "../shell/app";
import { mensaje_actualizar_datos, mensaje_sin_conexion } from "../shell/constants";
import { K } from "../shell/keys";
import { harness, settle, type Harness } from "../shell/testing";
import { anidado, envuelve, obras, ok, registro } from "./fixtures";

/**
 * Replaced before each test, so that keys, dialogs, network state and scripted replies do not
 * carry over.
 */
let h: Harness;

const $ = (sel: string) => h.root!.querySelector(sel) as HTMLElement | null;
/**
 * Runs of blanks become one, so the expected texts do not depend on how the templates are broken
 * into lines. A missing element reads as "".
 */
const texto = (el: Element | null) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();

beforeEach(async () => {
  h = await harness({ tables: true, screens: registro("menu") });
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "IMEI-1");
  // The detail screens read these selections when they open, so they must be set before any
  // h.open. The "Parte Nº116" in the expected texts comes from this key and not from a payload.
  h.p.kv.set(K.parte_horas_sel, "116");
  h.p.kv.set(K.tarea_horas_sel, "32");
  h.p.kv.set(K.parte_gasto_sel, "88");
  h.p.kv.set(K.id_incidencia_enviada, "41");
  // One old site with id 1 lets the tests tell a replaced list, ["2", "3"], from one left alone,
  // ["1"].
  await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '1', 'Vieja')");
});

/**
 * Sorted by id, so that the comparison does not hang on the order of storage.
 */
const sitios = async () => (await h.sql<{ id: string }>("SELECT id FROM obras WHERE id_usuario = '17' ORDER BY id")).map((r) => r.id);

/**
 * The total is in minutes: 615 / 60 = 10.25, the figure in the expected texts.
 */
const parte = { id_parte: "116", fecha: "2026-03-09", nombre: "Reforma Calle Mayor", horas_totales: "615" };
/**
 * With no afternoon start the schedule takes its morning-only form. The 300 minutes read as 5h,
 * and the employees are nested once more inside the line, as the reader expects.
 */
const linea = {
  hora_entrada_manana: "08:00:00",
  hora_salida_manana: "13:00:00",
  hora_entrada_tarde: "",
  hora_salida_tarde: "",
  tarea: "Demolición",
  subtarea: "Picado",
  notas: "",
  horas_totales: "300",
  lineas_empleado: anidado("empleados", "empleado", [{ nombre: "Ana Ruiz" }]),
};
const informe = { id_parte: "88", fecha: "2026-03-09", nombre: "Reforma Calle Mayor", importes_totales: "90.00", simbolo: "Eur" };

/** Each screen, a payload it can show, its data area, and what the area reads once painted. */
const PANTALLAS: [ScreenName, string, string, string][] = [
  ["horas_finalizados", envuelve("partes", "parte", [parte]), "#listado_partes", "[09/03/2026] 10.25 Horas Reforma Calle Mayor"],
  [
    "horas_finalizados_form",
    envuelve("partes", "parte", [{ ...parte, observaciones: "", lineas_parte: "", lineas_fotos: anidado("fotos", "foto", [{ id: "9" }]), lineas_videos: "" }]),
    "#ficha_parte",
    "Reforma Calle Mayor Fecha: 09/03/2026 Horas: 10.25h Fotos enviadas Parte Nº116 Foto 1",
  ],
  [
    "horas_finalizados_tarea",
    envuelve("partes", "parte", [{ ...parte, lineas_parte: anidado("lineas", "linea", [linea]) }]),
    "#ficha_tarea",
    "Reforma Calle Mayor Fecha: 09/03/2026 Horas: 5h Mañana: Desde las 08:00 hasta las 13:00. Tarea: Demolición Subtarea: Picado Empleado asignado Ana Ruiz",
  ],
  ["gastos_finalizados", envuelve("partes", "parte", [informe]), "#listado_partes", "[09/03/2026] 90.00€ Reforma Calle Mayor"],
  [
    "gastos_finalizados_ficha",
    envuelve("partes", "parte", [{ ...informe, lineas_parte: anidado("lineas", "linea", [{ tipo_gasto: "T", simbolo: "Eur", forma_pago: "Tarjeta", importe: "34.00", notas: "" }]) }]),
    "#ficha_gasto",
    "Reforma Calle Mayor Fecha: 09/03/2026 Importe: 90.00€ Gasto Nº1 T - 34.00€ por Tarjeta.",
  ],
  [
    "incidencias_enviadas",
    envuelve("incidencias", "incidencia", [{ id: 41, fecha: "03/02/2030 08:05", obra: "Nave Sur", asunto: "Fuga", atendido: "0" }]),
    "#listado_incidencias",
    "[03/02/2030 08:05] Nave Sur Fuga",
  ],
  [
    "incidencias_enviadas_ficha",
    envuelve("incidencias", "incidencia", [
      { hora: "03/02/2030 08:05", tipo: "Normal", obra: "Nave Sur", asunto: "Fuga", notas: "Gotea", atendido: "No", nombre_tecnico: "", fecha_atendido: "", observaciones_tecnico: "" },
    ]),
    "#ficha_incidencia",
    "Nave Sur Hora: 03/02/2030 08:05 Normal Atendida: No Asunto Fuga Descripción Gotea",
  ],
];

// Each of the four tests below runs for every row of the table, so a new history screen is covered
// by adding its row.
describe.each(PANTALLAS)("%s", (pantalla, payload, area, pintado) => {
  it("stores the count of field 5 and refreshes the work sites from fields 7 and 8 before painting", async () => {
    // A different starting value, so that the "6" checked below can only have come from the reply.
    h.p.kv.set(K.num_comunicados, "1");
    h.p.scripted.replies.push(ok(payload, { num: "6", obras: obras("2", "3"), stamp: "2026-02-02 10:00:00" }));
    await h.open(pantalla);
    expect(h.p.kv.get(K.num_comunicados)).toBe("6");
    // Site 1 is gone: the sites in the reply replace the stored ones and are not added to them.
    expect(await sitios()).toEqual(["2", "3"]);
    expect(texto($(area))).toBe(pintado);
    expect(h.p.dialogs.shown).toEqual([]);
    expect(h.screen).toBe(pantalla);
  });

  it('with the flag "1" in field 6 shows the restart dialog, then the data, and keeps the work sites', async () => {
    // Dialogs stay open until dismissed, which allows a look at the screen while the message is
    // up.
    h.p.dialogs.hold = true;
    h.p.scripted.replies.push(ok(payload, { flag: "1", obras: obras("2"), stamp: "2026-02-02 10:00:00" }));
    await h.open(pantalla);
    expect(h.p.dialogs.messages).toEqual([mensaje_actualizar_datos]);
    // Nothing is painted yet: the data waits for the dialog to be closed.
    expect(texto($(area))).toBe("");
    h.p.dialogs.dismiss();
    await settle();
    expect(texto($(area))).toBe(pintado);
    // The reply did carry site 2, but with the flag set it is not stored, so the old site remains.
    expect(await sitios()).toEqual(["1"]);
  });

  it("without coverage shows the message, sends nothing and stays, shown and empty", async () => {
    // Cut before the screen opens, so that its very first request meets no coverage.
    h.p.network.set(false);
    await h.open(pantalla);
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.scripted.sent).toEqual([]);
    expect(texto($(area))).toBe("");
    // The overlay must be gone and the content visible although no reply came, or the user would
    // be stuck behind it.
    expect($("#cargando")!.hidden).toBe(true);
    expect($(".content")!.hidden).toBe(false);
    expect(h.screen).toBe(pantalla);
  });

  it("asks afresh on every visit", async () => {
    // One reply for each visit. If the second visit reused the first one's data, only one request
    // would be counted below.
    h.p.scripted.replies.push(ok(payload), ok(payload));
    await h.open(pantalla);
    await h.open("menu");
    await h.open(pantalla);
    expect(h.p.scripted.sent).toHaveLength(2);
    expect(texto($(area))).toBe(pintado);
  });
});

describe("the buttons that lead to the history", () => {
  it.each<[ScreenName, string, ScreenName]>([
    ["horas", "Ir a Partes Finalizados", "horas_finalizados"],
    ["gastos", "Ir a Partes Finalizados", "gastos_finalizados"],
    ["incidencias", "Incidencias enviadas", "incidencias_enviadas"],
  ])("%s: %j opens %s", async (origen, nombre, destino) => {
    await h.open(origen);
    // The request of the screen being opened is left waiting, so no reply has to be scripted and
    // only the navigation is tested. It is set after the first screen has opened.
    h.p.scripted.hold = true;
    const boton = [...h.root!.querySelectorAll<HTMLButtonElement>("button")].find((b) => texto(b) === nombre);
    expect(boton).toBeDefined();
    boton!.click();
    await settle();
    expect(h.screen).toBe(destino);
    expect(h.p.dialogs.shown).toEqual([]);
  });
});

describe("members the server leaves out show as empty, never as a fault", () => {
  // Makes a copy without the named members; the shared samples stay whole for the other rows.
  const sin = (o: Record<string, unknown>, ...quita: string[]) => Object.fromEntries(Object.entries(o).filter(([k]) => !quita.includes(k)));

  it.each<[ScreenName, string, string, string]>([
    ["horas_finalizados", envuelve("partes", "parte", [sin(parte, "nombre")]), "#listado_partes", "[09/03/2026] 10.25 Horas"],
    [
      "horas_finalizados_form",
      envuelve("partes", "parte", [{ ...parte, lineas_parte: "", lineas_fotos: "", lineas_videos: "" }]),
      "#ficha_parte",
      "Reforma Calle Mayor Fecha: 09/03/2026 Horas: 10.25h",
    ],
    [
      "horas_finalizados_tarea",
      envuelve("partes", "parte", [{ ...parte, lineas_parte: anidado("lineas", "linea", [sin(linea, "notas", "subtarea", "lineas_empleado")]) }]),
      "#ficha_tarea",
      "Reforma Calle Mayor Fecha: 09/03/2026 Horas: 5h Mañana: Desde las 08:00 hasta las 13:00. Tarea: Demolición Subtarea:",
    ],
    [
      "gastos_finalizados_ficha",
      envuelve("partes", "parte", [{ ...informe, lineas_parte: anidado("lineas", "linea", [{ tipo_gasto: "T", forma_pago: "Efectivo", importe: "5" }]) }]),
      "#ficha_gasto",
      "Reforma Calle Mayor Fecha: 09/03/2026 Importe: 90.00€ Gasto Nº1 T - 5 en Efectivo.",
    ],
    [
      "incidencias_enviadas_ficha",
      envuelve("incidencias", "incidencia", [{ obra: "Nave Sur", asunto: "Fuga", atendido: "No" }]),
      "#ficha_incidencia",
      "Nave Sur Hora: Atendida: No Asunto Fuga Descripción",
    ],
  ])("%s", async (pantalla, payload, area, pintado) => {
    h.p.scripted.replies.push(ok(payload));
    await h.open(pantalla);
    expect(texto($(area))).toBe(pintado);
    // A missing value must not be printed as the word undefined or null, nor may a remarks heading
    // appear above nothing.
    expect(texto($(area))).not.toMatch(/undefined|null|Observaciones/);
    expect(h.p.dialogs.shown).toEqual([]);
    expect(h.screen).toBe(pantalla);
  });
});
