// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { sobre } from "../access/fixtures";
import type { Screen } from "../shell/app";
import { K } from "../shell/keys";
import { menu } from "../shell/menu";
import { harness, settle, type Harness } from "../shell/testing";
import { BorradoEnEspera, type Espera } from "../store/erase";
import { borrar_tablas } from "../store/vaciado";
import { NO_ENTREGADO } from "./resumen";
import { datos_fichero, limpiar_medios, subidas } from "./medios";

/**
 * The opening screen has to be one that does not send, so that a test can lay its rows and files
 * before the start's look over the folder has run; `menu` is the screen that sets it off.
 */
const blank: Screen<object> = { name: "index", title: "Acceso", state: () => ({}), view: () => null as never, init: () => undefined };

async function phone(): Promise<Harness> {
  const h = await harness({ tables: true, screens: { index: blank, menu } });
  // User 17 owns the rows that `fichero` queues and those of the reports below, except the one
  // that a case gives to user 18 on purpose.
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "D");
  await h.open("index");
  return h;
}

/** A file entry for `name` in state `enviado`, with its file in the media folder. */
async function fichero(h: Harness, id: number, name: string, enviado: number) {
  // The one `id` serves as row id, `mtc` and `id_file_bb`. `pagina` holds the full path, because
  // that is the column `limpiar_medios` compares with the folder's listing; `matacache` holds the
  // bare name.
  await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, 17, ?, ?, ?, ?, 1)", [
    id,
    `/media/${name}`,
    name,
    `mtc=${id}&accion=img&id_usuario=17&imei=D&id_parte_bb=4&id_file_bb=${id}`,
    enviado,
  ]);
  // The key must equal the row's `pagina` to the letter, or the look would take the file for one
  // that no entry names and delete it.
  h.p.files.files.set(`/media/${name}`, new Blob([name]));
}

/**
 * Sorted, so that the expectations do not hang on the order in which the files were stored.
 */
const enCarpeta = (h: Harness) => [...h.p.files.files.keys()].sort();

describe("the look over the media folder", () => {
  it("keeps every file an entry names, in any state, and deletes the rest", async () => {
    const h = await phone();
    await fichero(h, 1, "PENDIENTE.jpg", 0);
    await fichero(h, 2, "ENVIADA_CONSERVADA.jpg", 1);
    await fichero(h, 3, "RECHAZADA.jpg", 2);
    // A capture cut short by a kill, and a copy whose deletion failed before.
    h.p.files.files.set("/media/HUERFANA.jpg", new Blob(["x"]));
    h.p.files.files.set("/media/VID_HUERFANO.mp4", new Blob(["x"]));
    // Called directly, the look can be awaited to its end. A sending screen starts it without
    // waiting, which is why the tests that open `menu` call `settle` before they read the folder.
    await limpiar_medios(h.ctx);
    expect(enCarpeta(h)).toEqual(["/media/ENVIADA_CONSERVADA.jpg", "/media/PENDIENTE.jpg", "/media/RECHAZADA.jpg"]);
  });

  it("after an erase the phone keeps no file, and the next sending screen is the one that looks", async () => {
    const h = await phone();
    // Delivered with the server's word to keep a copy: nothing of them is owed.
    await fichero(h, 1, "A.jpg", 1);
    await fichero(h, 2, "B.jpg", 1);
    // A start leaves the look due. With the flag put down by hand, the files can go at `menu` only
    // if the erase itself has raised it again.
    subidas(h.app).barrido_pendiente = false;
    const db = await h.p.openDatabase("ortavia_parvel");
    await db.transaction((tx) => borrar_tablas(h.ctx, tx));
    // Nothing is deleted inside the erase: should it roll back, the entries and their files are still there.
    expect(enCarpeta(h)).toEqual(["/media/A.jpg", "/media/B.jpg"]);
    h.p.network.set(false);
    await h.open("menu");
    await settle();
    expect(enCarpeta(h)).toEqual([]);
  });

  it.each<[string, (h: Harness) => Promise<void>, Partial<Espera>]>([
    ["a photo still owed", (h) => fichero(h, 1, "A.jpg", 0), { envios: 1 }],
    ["a photo the server refused, kept for the manager's word", (h) => fichero(h, 1, "A.jpg", NO_ENTREGADO), { no_admitidos: 1 }],
    ["an open time sheet of the manager", (h) => h.sql("INSERT INTO partes_horas (id_usuario, id_obra, fecha) VALUES ('17', '3', '2026-03-05')").then(() => undefined), { partes: 1 }],
    ["an open expense report of another manager", (h) => h.sql("INSERT INTO partes_gastos (id_usuario, id_obra, fecha) VALUES ('18', '3', '2026-03-05')").then(() => undefined), { partes_otros: 1 }],
  ])("an erase that finds %s erases nothing, says what it waits for, and the look over the folder keeps its files", async (_, pon, espera) => {
    const h = await phone();
    await pon(h);
    await h.sql("INSERT INTO comunicados (id, id_usuario) VALUES ('1', '17')");
    const db = await h.p.openDatabase("ortavia_parvel");
    // An erase that succeeds gives null here, so the instance check below fails instead of the
    // test passing with nothing thrown.
    const e = await db.transaction((tx) => borrar_tablas(h.ctx, tx)).then(() => null, (err: unknown) => err);
    expect(e).toBeInstanceOf(BorradoEnEspera);
    // Each case names just its non-zero count; spread over the zeros, it also proves that nothing
    // else was counted, such as another manager's sheet under `partes`.
    expect((e as BorradoEnEspera).espera).toEqual({ envios: 0, no_admitidos: 0, partes: 0, partes_otros: 0, ...espera });
    expect(await h.sql("SELECT id FROM comunicados")).toEqual([{ id: "1" }]);
    // Without a network the photo still owed cannot be uploaded when `menu` opens, so what the
    // folder holds afterwards is the work of the look alone.
    h.p.network.set(false);
    await h.open("menu");
    await settle();
    // The two report cases store no file, so for them the folder is empty from the start.
    expect(enCarpeta(h)).toEqual(espera.envios || espera.no_admitidos ? ["/media/A.jpg"] : []);
  });

  it("a form half typed does not hold the erase: its draft outlives it, but for the drafts of reports saved before", async () => {
    const h = await phone();
    // The second part of `ambito` separates the horas and gastos drafts: `3/0` and `3/0/0` stay,
    // while `3/4`, `3/4/0` and `3/10/2` go. `3/4/0` shows that a zero in last place does not save
    // a draft.
    await h.sql(
      `INSERT INTO borradores VALUES ('17', 'obra', '', '{"nombre":"Ortiz"}', 'x'), ('17', 'comunicados_form', '8', '{}', 'x'),
         ('17', 'horas_form', '3/0', '{}', 'x'), ('17', 'gastos_form', '3/0/0', '{}', 'x'),
         ('17', 'horas_form', '3/4', '{}', 'x'), ('17', 'horas_tarea', '3/4/0', '{}', 'x'), ('17', 'gastos_form', '3/10/2', '{}', 'x')`,
    );
    const db = await h.p.openDatabase("ortavia_parvel");
    await db.transaction((tx) => borrar_tablas(h.ctx, tx));
    expect((await h.sql("SELECT pantalla, ambito FROM borradores ORDER BY pantalla, ambito")).map(Object.values)).toEqual([
      ["comunicados_form", "8"],
      ["gastos_form", "3/0/0"],
      ["horas_form", "3/0"],
      ["obra", ""],
    ]);
  });

  it("an erase that rolls back leaves every owed file in place", async () => {
    const h = await phone();
    await fichero(h, 1, "A.jpg", 0);
    h.p.files.files.set("/media/HUERFANA.jpg", new Blob(["x"]));
    const db = await h.p.openDatabase("ortavia_parvel");
    await db
      .transaction(async (tx) => {
        await borrar_tablas(h.ctx, tx);
        throw new Error("session not stored");
      })
      .catch(() => undefined);
    h.p.network.set(false);
    await h.open("menu");
    await settle();
    // The orphan goes because the start's look was still due; `A.jpg` stays because its row is
    // still in the table.
    expect(enCarpeta(h)).toEqual(["/media/A.jpg"]);
  });

  it("looks once per start, not on every sending screen", async () => {
    const h = await phone();
    h.p.network.set(false);
    await h.open("menu");
    await settle();
    // Stored after the first look, which found an empty folder and had already lowered the flag.
    // Its survival shows that the second `menu` did not look.
    h.p.files.files.set("/media/HUERFANA.jpg", new Blob(["x"]));
    await h.open("menu");
    await settle();
    expect(enCarpeta(h)).toEqual(["/media/HUERFANA.jpg"]);
  });

  // The two cases keep the flag up by different ways: with a capture under way `limpiar_medios`
  // returns before touching it, while a failed listing comes after it was lowered and the catch
  // raises it again.
  it.each([
    ["a capture is storing its files", (h: Harness) => void (subidas(h.app).capturas = 1)],
    ["the folder cannot be read", (h: Harness) => void (h.p.files.listError = new Error("busy"))],
  ])("passes over while %s, and looks again next time", async (_, prepara) => {
    const h = await phone();
    h.p.files.files.set("/media/NUEVA.jpg", new Blob(["x"]));
    prepara(h);
    await limpiar_medios(h.ctx);
    expect(enCarpeta(h)).toEqual(["/media/NUEVA.jpg"]);
    expect(subidas(h.app).barrido_pendiente).toBe(true);
  });
});

describe("an upload and the removal of its entry", () => {
  it("an upload due while its entry is being removed waits, and is not made once the entry is gone", async () => {
    const h = await phone();
    await fichero(h, 33, "IMG_1.jpg", 0);
    let quitar!: () => void;
    // With no upload out and no other hold on 33, `retener` reaches its callback before its first
    // await, so `quitar` is assigned by the time this line ends and the hold stands before `menu`
    // starts the sender.
    const retirada = subidas(h.app).retener(33, () => new Promise<void>((r) => (quitar = r)));
    // The reply is one that would deliver the entry, so a count of zero uploads comes from the
    // hold and not from a refusal.
    h.p.transfer.respond = () => ({ ok: true, text: sobre("OK", "33", "5", "912", "", "17", "", "", "", "", "img", "1") });
    h.p.network.set(true);
    await h.open("menu");
    expect(h.p.transfer.uploads).toHaveLength(0);
    // The entry goes; its file is still there (its deletion failed, or comes next).
    await h.sql("DELETE FROM bandeja_salida WHERE id = 33");
    quitar();
    await retirada;
    await settle();
    // Having waited, `subir` asks whether the entry is still pending before it uploads; the row is
    // gone, so it gives back `retirada`.
    expect(h.p.transfer.uploads).toHaveLength(0);
  });

  it("an entry whose removal failed is uploaded once the removal is over", async () => {
    const h = await phone();
    await fichero(h, 33, "IMG_1.jpg", 0);
    let soltar!: () => void;
    const retirada = subidas(h.app).retener(33, () => new Promise<void>((r) => (soltar = r)));
    h.p.transfer.respond = () => ({ ok: true, text: sobre("OK", "33", "5", "912", "", "17", "", "", "", "", "img", "1") });
    await h.open("menu");
    expect(h.p.transfer.uploads).toHaveLength(0);
    // Here the hold ends with the row untouched, so the same question is answered yes and the
    // waiting upload goes out, once.
    soltar();
    await retirada;
    await settle();
    expect(h.p.transfer.uploads).toHaveLength(1);
    expect(await h.sql("SELECT enviado FROM bandeja_salida WHERE id = 33")).toEqual([{ enviado: 1 }]);
  });
});

describe("what a file entry says of itself", () => {
  it.each([
    ["a time-sheet photo", "mtc=1&accion=img&id_usuario=17&imei=D&id_parte_bb=4&id_file_bb=5", { accion: "img", id_parte_bb: "4", id_file_bb: "5", motivo: "" }],
    ["an incident video", "mtc=1&accion=vid_incidencias&id_usuario=17&id_bandeja_incidencia_salida=40", { accion: "vid_incidencias", id_bandeja_incidencia_salida: "40" }],
    ["a refused one", "mtc=1&accion=img&id_parte_bb=4&motivo_rechazo=Demasiado+grande+%2850+MB%29.", { motivo: "Demasiado grande (50 MB)." }],
    ["an unknown kind", "mtc=1&accion=exe", { accion: "" }],
  ])("%s", (_, variables, esperado) => {
    // `toMatchObject` checks just the fields a case lists. The reason comes back decoded, `+` as a
    // space and `%28` as a bracket, and `exe`, not being one of the four kinds, gives an empty
    // `accion`.
    expect(datos_fichero(variables)).toMatchObject(esperado);
  });
});
