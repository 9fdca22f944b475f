// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ficheros, ok } from "../notices/fixtures";
import { elegir as elegir_gasto, telefono as telefono_gastos } from "../expenses/testing";
import { elegir, hoja, telefono } from "../timesheets/testing";
import type { ScreenName } from "./app";
import { K } from "./keys";
import { MAXIMO } from "./limites";
import { settle, type Harness } from "./testing";

/**
 * Each form screen, made ready to open, and the limit of each of its typed
 * fields. Every other typed field of the screen must carry a limit too; the
 * amount alone is checked as a number.
 */
const PANTALLAS: [ScreenName, (h: Harness) => Promise<void>, Record<string, number>][] = [
  ["obra", async () => undefined, MAXIMO.obra],
  ["asociar", async () => undefined, { ...MAXIMO.empleado, buscador_empleado: MAXIMO.buscador_empleado }],
  ["incidencias", async () => undefined, MAXIMO.incidencia],
  ["horas_form", async (h) => elegir(h), MAXIMO.parte_horas],
  ["horas_tarea", async (h) => void (await hoja(h)), MAXIMO.linea_horas],
  ["gastos_form", async (h) => elegir_gasto(h), MAXIMO.linea_gasto],
  [
    "comunicados_form",
    async (h) => {
      // The selected id must match the row inserted next, and both must be in place before the
      // screen opens.
      h.p.kv.set(K.comunicado_sel, "5");
      await h.sql("INSERT INTO comunicados (id, id_usuario, fecha, titulo, contenido, leido) VALUES ('5', '17', '2026-03-05', 'Aviso', 'x', '0')");
      // The reply is queued during preparation so that it is already waiting when the screen
      // opens.
      h.p.scripted.replies.push(ok(ficheros([])));
    },
    { respuesta: MAXIMO.respuesta },
  ],
];

/**
 * An input without a type attribute behaves as a text field, so it has to be selected separately.
 */
const TECLEABLES = 'input:not([type]), input[type="text"], input[type="search"], textarea';

describe("typed fields take no more than the server keeps", () => {
  it.each(PANTALLAS)("%s", async (pantalla, prepara, limites) => {
    const h = pantalla === "gastos_form" ? await telefono_gastos() : await telefono();
    await prepara(h);
    await h.open(pantalla);
    await settle();
    // The amount is left out because it is checked as a number and needs no length limit.
    const campos = [...h.root!.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TECLEABLES)].filter((c) => c.id !== "importe");
    // A listed field that is missing from the screen leaves its key out here, so the comparison
    // fails for it as well as for a wrong length.
    const con = Object.fromEntries(campos.filter((c) => c.id in limites).map((c) => [c.id, c.maxLength]));
    expect(con).toEqual(limites);
    // maxLength is -1 when no limit is set, so this catches fields absent from the table too, and
    // a failure names their ids.
    expect(campos.filter((c) => !(c.maxLength > 0)).map((c) => c.id)).toEqual([]);
  });
});
