// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { sobre } from "../access/fixtures";
import { K } from "../shell/keys";
import { menu } from "../shell/menu";
import { harness, settle, type Harness } from "../shell/testing";
import type { Screen } from "../shell/app";
import { textos_pendientes } from "./pendientes";

const NOW = new Date(2026, 2, 5, 11, 30).getTime();
const blank: Screen<object> = { name: "index", title: "Acceso", state: () => ({}), view: () => null as never, init: () => undefined };

describe("the pending line's texts", () => {
  const base = { enviando: null, rechazo: null, obras_sin_actualizar: false, borrado_pendiente: false };
  const nada = base;
  it.each([
    ["nothing waits", { pendientes: 0, ficheros: 0, no_entregados: [] }, nada, null, ["Sin envíos pendientes"]],
    ["one entry", { pendientes: 1, ficheros: 0, no_entregados: [] }, nada, null, ["1 envío pendiente"]],
    ["three, two of them files, last accepted today", { pendientes: 3, ficheros: 2, no_entregados: [] }, nada, new Date(2026, 2, 5, 9, 7).getTime(), ["3 envíos pendientes (2 fotos o vídeos)", "Último envío aceptado a las 09:07"]],
    ["last accepted another day", { pendientes: 0, ficheros: 0, no_entregados: [] }, nada, new Date(2026, 2, 4, 18, 5).getTime(), ["Sin envíos pendientes", "Último envío aceptado el 04/03/2026 a las 18:05"]],
    ["a run in progress", { pendientes: 5, ficheros: 0, no_entregados: [] }, { ...base, enviando: { hechos: 1, total: 5 } }, null, ["Enviando 2/5"]],
    ["a refusal that keeps coming back", { pendientes: 2, ficheros: 0, no_entregados: [] }, { ...base, rechazo: { id: 7, veces: 4 } }, null, ["2 envíos pendientes", "El servidor rechaza un envío una y otra vez (4 intentos); se sigue intentando."]],
    ["a refusal seen twice is not news yet", { pendientes: 2, ficheros: 0, no_entregados: [] }, { ...base, rechazo: { id: 7, veces: 2 } }, null, ["2 envíos pendientes"]],
    ["a photo refused for good", { pendientes: 0, ficheros: 0, no_entregados: ["IMG_1.jpg"] }, nada, null, ["Sin envíos pendientes", "No entregado: IMG_1.jpg, rechazado por el servidor. El archivo se conserva en el teléfono."]],
  ])("%s", (_, resumen, estado, ultimo, lineas) => {
    expect(textos_pendientes(resumen, estado, ultimo, NOW)).toEqual(lineas);
  });
});

describe("the pending line on the main menu", () => {
  async function phone(): Promise<Harness> {
    const h = await harness({ tables: true, screens: { index: blank, menu } });
    h.p.kv.set(K.id_usuario, "17");
    h.p.kv.set(K.imei, "D");
    return h;
  }
  const linea = () => [...document.querySelectorAll('[data-testid="pendientes"] p')].map((p) => p.textContent);
  const entrada = (h: Harness, id: number, file = 0, enviado = 0) =>
    h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, 17, ?, ?, ?, ?, ?)", [
      id,
      file ? "/media/IMG_1.jpg" : "http://127.0.0.1:9/ws/horas_act_offline.php",
      file ? "IMG_1.jpg" : `mtc=${id}`,
      file ? "mtc=1&accion=img" : `&accion=cerrar&id_bandeja_salida=${id}`,
      enviado,
      file,
    ]);

  it("counts what waits without coverage, and counts down to none once it is delivered", async () => {
    const h = await phone();
    await entrada(h, 1);
    await entrada(h, 2);
    h.p.network.set(false);
    await h.open("menu");
    expect(linea()).toEqual(["2 envíos pendientes"]);
    h.p.scripted.hold = true;
    h.p.scripted.respond = (req) => sobre("OK", req.form.get("id_bandeja_salida")!, "", "", "5", "17", "0", "0", "", "", "");
    h.p.network.set(true);
    await settle();
    expect(linea()).toEqual(["Enviando 1/2"]);
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle(100);
    expect(linea()).toEqual(["Sin envíos pendientes", "Último envío aceptado a las 09:07"]);
  });

  it("a photo the server refused for good is shown as not delivered, with its file kept", async () => {
    const h = await phone();
    await entrada(h, 1, 1);
    h.p.files.files.set("/media/IMG_1.jpg", new Blob(["jpeg"]));
    h.p.transfer.respond = () => ({ ok: true, text: sobre("KO", "1", "", "", "5", "17", "", "", "", "", "", "0") });
    await h.open("menu");
    await settle();
    expect(linea()).toEqual(["Sin envíos pendientes", "No entregado: IMG_1.jpg, rechazado por el servidor. El archivo se conserva en el teléfono."]);
    expect(h.p.files.files.has("/media/IMG_1.jpg")).toBe(true);
  });

  it("says so when the server keeps refusing the same entry", async () => {
    const h = await phone();
    await entrada(h, 1);
    h.p.scripted.respond = () => "KO";
    await h.open("menu");
    for (const ms of [1000, 2000]) {
      h.p.timers.advance(ms);
      await settle();
    }
    expect(linea()).toEqual(["1 envío pendiente", "El servidor rechaza un envío una y otra vez (3 intentos); se sigue intentando."]);
  });
});
