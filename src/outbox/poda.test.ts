// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { sobre } from "../access/fixtures";
import type { Screen } from "../shell/app";
import { K } from "../shell/keys";
import { menu } from "../shell/menu";
import { harness, settle, type Harness } from "../shell/testing";
import { encolar_peticion } from "./enqueue";
import { ENTREGADAS_MAXIMO, podar_entregadas } from "./poda";

/**
 * Checks which delivered outbox entries may be deleted, and when the sender does it. The first
 * test fills one outbox with linked rows, calls podar_entregadas directly inside a transaction and
 * compares what is left with the expectation beside each row. The second goes through the menu and
 * the sender, to show that pruning waits until the delivered entries exceed ENTREGADAS_MAXIMO.
 * Rows depend on one another through the ids inside their variables, so changing a number there
 * can change what another row is expected to do.
 */
const W = "http://127.0.0.1:9/ws/";
const blank: Screen<object> = { name: "index", title: "Acceso", state: () => ({}), view: () => null as never, init: () => undefined };

async function phone(): Promise<Harness> {
  const h = await harness({ tables: true, screens: { index: blank, menu } });
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "D");
  return h;
}

/**
 * In enviado, -1 is an entry being written, 0 one still owed, 1 one delivered and 2 a file refused
 * for good. Leaving file out means 0, a plain request.
 */
type Fila = [id: number, enviado: number, pagina: string, variables: string, file?: number];
/**
 * A sheet's requests and its photos are tied by the same id_parte_bb: hoja("cerrar", 7) and
 * foto(7, 21) belong together.
 */
const hoja = (accion: string, parte: number) => `&imei=D&accion=${accion}&id_usuario=17&id_obra=3&id_parte_bb=${parte}&fecha=2027-03-05&id_bandeja_salida=0`;
const foto = (parte: number, file: number) => `mtc=1&accion=img&id_usuario=17&imei=D&id_parte_bb=${parte}&id_file_bb=${file}`;
/**
 * Points to the outbox id of the incident's own entry and not to a sheet, so foto_incidencia(5)
 * keeps row 5 for as long as that photo is owed.
 */
const foto_incidencia = (incidencia: number) => `mtc=1&accion=img_incidencias&id_usuario=17&imei=D&id_bandeja_incidencia_salida=${incidencia}&fecha_dispositivo_bandeja_incidencia_salida=5%2F3%2F2026`;

describe("pruning delivered outbox entries", () => {
  // [what it is, its row, whether it stays]
  const CASOS: [string, Fila, boolean][] = [
    ["a delivered expense report", [1, 1, `${W}gastos_act_offline.php`, "&accion=cerrar&id_obra=3&id_parte_bb=4&fecha=2027-03-05"], false],
    ["a delivered deletion of an uploaded photo", [2, 1, `${W}horas_act_offline.php`, "&accion=del_img&id_obra=3&id_img=812"], false],
    ["a delivered incident whose photos are all delivered", [3, 1, `${W}incidencias_act_offline.php`, "&accion=save&asunto=Zanja"], false],
    ["  its photo", [4, 1, "/media/I4.jpg", foto_incidencia(3), 1], false],
    ["a delivered incident whose photo still waits: its subject names the photo", [5, 1, `${W}incidencias_act_offline.php`, "&accion=save&asunto=Valla"], true],
    ["  that photo, owed", [6, 0, "/media/I6.jpg", foto_incidencia(5), 1], true],
    ["a delivered incident whose photo the server refused for good", [7, 1, `${W}incidencias_act_offline.php`, "&accion=save&asunto=Grieta"], true],
    ["  that photo, refused", [8, 2, "/media/I8.jpg", `${foto_incidencia(7)}&motivo_rechazo=Demasiado+grande`, 1], true],
    ["a closed sheet's delivered first photo: its second waits, and is counted after it", [9, 1, "/media/P9.jpg", foto(7, 20), 1], true],
    ["  its delivered close: the site and day the waiting photo is named by", [10, 1, `${W}horas_act_offline.php`, hoja("cerrar", 7)], true],
    ["  its second photo, owed", [11, 0, "/media/P11.jpg", foto(7, 21), 1], true],
    ["a sheet closed and delivered whole: registration", [12, 1, `${W}horas_act_offline.php`, hoja("abrir", 8)], false],
    ["  its photo", [13, 1, "/media/P13.jpg", foto(8, 30), 1], false],
    ["  its close", [14, 1, `${W}horas_act_offline.php`, hoja("cerrar", 8)], false],
    ["a delivered photo of a sheet still open on the phone: its form reads its entry", [15, 1, "/media/P15.jpg", foto(9, 40), 1], true],
    ["  the open sheet's delivered registration", [16, 1, `${W}horas_act_offline.php`, hoja("abrir", 9)], true],
    ["a delivered photo whose file the server left on the phone", [17, 1, "/media/P17.jpg", foto(10, 50), 1], true],
    ["an entry still owed", [18, 0, `${W}gastos_act_offline.php`, "&accion=cerrar&id_obra=3"], true],
    ["an entry being written", [19, -1, `${W}gastos_act_offline.php`, "&accion=cerrar&id_obra=3"], true],
    ["a file refused for good, its report otherwise delivered", [20, 2, "/media/P20.jpg", `${foto(11, 60)}&motivo_rechazo=No+es+una+imagen`, 1], true],
  ];

  it("deletes only the delivered entries nothing reads any more; nothing owed, being written or refused", async () => {
    const h = await phone();
    for (const [, [id, enviado, pagina, variables, file = 0]] of CASOS) {
      await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, 17, ?, 'x', ?, ?, ?)", [id, pagina, variables, enviado, file]);
    }
    // Sheet 9 is the only one still open on the phone, which is what keeps rows 15 and 16. Sheet 8
    // has no row here and nothing waiting, so its three entries go.
    await h.sql("INSERT INTO partes_horas (id, id_usuario, id_obra, fecha, cerrado) VALUES (9, '17', '3', '2027-03-05', '0')");
    const db = await h.p.openDatabase("ortavia_parvel");
    // The list names files still present on the phone. It is what saves row 17, a delivered photo
    // with nothing else to hold it; row 6 would stay without it, being owed.
    const idas = await db.transaction((tx) => podar_entregadas(tx, ["/media/P17.jpg", "/media/I6.jpg"]));
    const quedan = (await h.sql<{ id: number }>("SELECT id FROM bandeja_salida ORDER BY id")).map((r) => r.id);
    const esperado = CASOS.filter((c) => c[2]).map((c) => c[1][0]);
    expect(Object.fromEntries(CASOS.map(([que, [id]]) => [que, quedan.includes(id)]))).toEqual(Object.fromEntries(CASOS.map(([que, , queda]) => [que, queda])));
    // Of the 20 rows 13 stay, so the returned count must be 7.
    expect(idas).toBe(CASOS.length - esperado.length);

    // Once the photo that waited is delivered, its incident goes with it at the next pruning.
    await h.sql("UPDATE bandeja_salida SET enviado = 1 WHERE id = 6");
    // The list is empty now, as a path still in it would hold its delivered photo back. Row 5 was
    // kept only by row 6, so both go in the same call.
    await db.transaction((tx) => podar_entregadas(tx, []));
    expect((await h.sql<{ id: number }>("SELECT id FROM bandeja_salida WHERE id IN (5, 6)")).length).toBe(0);

    // Ids are never handed out again: a new entry goes past every pruned one, as the server's de-duplication needs.
    await h.sql("DELETE FROM bandeja_salida");
    const nueva = await db.transaction((tx) => encolar_peticion(tx, { id_usuario: "17", pagina: `${W}gastos_act_offline.php`, parametros: [["accion", "cerrar"]], ahora: new Date() }));
    // The table is empty at this point, so an id worked out from the remaining rows would start
    // again at 1; the highest ever used was 20, hence 21.
    expect(nueva).toBe(21);
  });

  it("the sender prunes once a run has gone through the queue and the delivered entries have gathered past the bound", async () => {
    const h = await phone();
    // An expense report names no sheet on the phone and no photo, so once delivered nothing but
    // the bound keeps it.
    const gasto = (id: number, enviado: number) =>
      h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, 17, ?, ?, ?, ?, 0)", [
        id,
        `${W}gastos_act_offline.php`,
        `mtc=${id}`,
        `&accion=cerrar&id_obra=3&id_bandeja_salida=${id}`,
        enviado,
      ]);
    // One short of the bound is already delivered and the last entry is owed, so the first run
    // ends exactly on the bound. That must not prune yet: the limit has to be passed, not just
    // reached.
    for (let id = 1; id <= ENTREGADAS_MAXIMO - 1; id++) await gasto(id, 1);
    await gasto(ENTREGADAS_MAXIMO, 0);
    h.p.scripted.respond = (req) => sobre("OK", req.form.get("id_bandeja_salida")!, "", "", "5", "17", "0", "0", "", "", "");
    await h.open("menu");
    await settle(100);
    // Up to the bound they are let gather.
    expect(await h.sql("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 1")).toEqual([{ n: ENTREGADAS_MAXIMO }]);
    await gasto(ENTREGADAS_MAXIMO + 1, 0);
    // The new row was written with plain SQL, which tells the sender nothing, so the clock is
    // moved on for it to look at the queue again.
    h.p.timers.advance(10000);
    await settle(100);
    // Just the two owed entries were sent, once each; rows that started as delivered never go out
    // again.
    expect(h.p.scripted.sent.map((r) => r.form.get("id_bandeja_salida"))).toEqual([String(ENTREGADAS_MAXIMO), String(ENTREGADAS_MAXIMO + 1)]);
    // Once past the bound, pruning removes all the delivered entries that nothing needs, not only
    // the one in excess, so ENTREGADAS_MAXIMO + 1 rows become none.
    expect(await h.sql("SELECT COUNT(*) AS n FROM bandeja_salida")).toEqual([{ n: 0 }]);
  });
});
