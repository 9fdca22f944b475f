// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { cadObras, sobre } from "../access/fixtures";
import type { Screen } from "../shell/app";
import { mensaje_actualizar_datos } from "../shell/constants";
import { K } from "../shell/keys";
import { menu } from "../shell/menu";
import { harness, settle, type Harness } from "../shell/testing";
import { encolar_fichero, encolar_peticion } from "./enqueue";
import { enviar_pendientes } from "./borrado";
import { OBRAS_SIN_ACTUALIZAR } from "./pendientes";
import { NO_ENTREGADO } from "./sender";

/**
 * Request entries keep their whole target in `pagina`, so this prefix shows up both in the rows
 * inserted below and in the URLs the tests compare with what was sent.
 */
const URL_BASE = "http://127.0.0.1:9/ws/";
/**
 * A screen whose `init` does nothing. Tests that call `enviar_pendientes` themselves open this
 * one, so that no background cycle started by the menu competes for the same entries.
 */
const blank: Screen<object> = { name: "index", title: "Acceso", state: () => ({}), view: () => null as never, init: () => undefined };

/** An accepted outbox reply for entry `id`, with the given fields past the second. */
function aceptada(id: string | number, f: Partial<Record<3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11, string>> = {}): string {
  // The keys of `f` are field positions in the reply, counting "OK" as 1 and the entry's id as 2.
  // So `aceptada(2, { 3: "4", 4: "812" })` puts 4 and 812 right after the id, while field 6, the
  // user, stays "17".
  return sobre("OK", String(id), f[3] ?? "", f[4] ?? "", f[5] ?? "5", f[6] ?? "17", f[7] ?? "0", f[8] ?? "0", f[9] ?? "", f[10] ?? "", f[11] ?? "");
}

async function phone(): Promise<Harness> {
  const h = await harness({ tables: true, screens: { index: blank, menu } });
  // User 17 has to agree with the `id_usuario` that `entries` inserts and with the default field 6
  // of `aceptada`; a reply for another user is applied differently, as the work-site tests show.
  h.p.kv.set(K.id_usuario, "17");
  h.p.kv.set(K.imei, "D");
  return h;
}

/** Inserts request entries with the given ids and states. */
async function entries(h: Harness, list: [id: number, enviado: number][]) {
  for (const [id, enviado] of list) {
    // The id is repeated in `matacache` and `variables`, so a sent request can be traced back to
    // its row: entry 7 carries `mtc=7` and `id_bandeja_salida=7`. The rows are written directly,
    // without `encolar_peticion`, so that a test can choose ids and states freely.
    await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, 17, ?, ?, ?, ?, 0)", [
      id,
      `${URL_BASE}horas_act_offline.php`,
      `mtc=${id}`,
      `&accion=cerrar&id_bandeja_salida=${id}`,
      enviado,
    ]);
  }
}

/**
 * Reads the ids from the posted forms, in sending order, not from the table. File uploads go
 * through `h.p.transfer` and never appear here, which is why the media tests check `uploads`
 * separately.
 */
const sentIds = (h: Harness) => h.p.scripted.sent.map((r) => r.form.get("id_bandeja_salida"));
const estados = (h: Harness) => h.sql<{ id: number; enviado: number }>("SELECT id, enviado FROM bandeja_salida ORDER BY id");

describe("enqueuing", () => {
  it("writes a complete request entry in one transaction: form-encoded pairs, then its own id and an unpadded device stamp", async () => {
    const h = await phone();
    const db = await h.p.openDatabase("ortavia_parvel");
    // Months count from 0 in `Date`, so this is 5 March. Day, month, hour, minute and second are
    // all single digits, so any zero padding in the stamp would show: the expected text is
    // 5/3/2026 9:7:3.
    const ahora = new Date(2026, 2, 5, 9, 7, 3);
    const id = await db.transaction((tx) =>
      encolar_peticion(tx, { id_usuario: "17", pagina: `${URL_BASE}gastos_act_offline.php`, parametros: [["accion", "cerrar"], ["notas", "a&b = c+d 100%"]], ahora }),
    );
    // The note holds the characters that would break a form body if left raw: `&` would start
    // another pair and `+` would be read back as a space. Encoded, they become `%26` and `%2B`,
    // while real spaces become `+`. The id inside `variables` must equal the row's own.
    expect(await h.sql("SELECT * FROM bandeja_salida")).toEqual([
      {
        id,
        id_usuario: 17,
        pagina: `${URL_BASE}gastos_act_offline.php`,
        matacache: `mtc=${ahora.getTime()}`,
        variables: `&accion=cerrar&notas=a%26b+%3D+c%2Bd+100%25&id_bandeja_salida=${id}&fecha_bandeja_salida=5%2F3%2F2026+9%3A7%3A3`,
        enviado: 0,
        file: 0,
      },
    ]);
    // A file entry uses the same columns differently: `pagina` holds the local path and
    // `matacache` the file name, which is how `leer_resumen` reads them back as `ruta` and
    // `nombre`.
    const fid = await db.transaction((tx) => encolar_fichero(tx, { id_usuario: "17", ruta: "/media/IMG_1.jpg", nombre: "IMG_1.jpg", variables: "mtc=1&accion=img" }));
    expect(await h.sql("SELECT enviado, file, pagina, matacache FROM bandeja_salida WHERE id = ?", [fid])).toEqual([{ enviado: 0, file: 1, pagina: "/media/IMG_1.jpg", matacache: "IMG_1.jpg" }]);
  });
});

// These tests drive the sender only from outside, through screen starts, coverage changes and the
// scripted clock, and judge it by what was sent, the marks in the table, the lock and the timers
// left waiting.
describe("the background cycle", () => {
  it("sends 7, 9 and 12 in that order, each as soon as the previous reply is handled, skipping an entry at -1", async () => {
    const h = await phone();
    // Entry 11 is already delivered and 8 is still being written. Neither may be sent, and 8 must
    // not hold back 9 and 12 although it comes before them.
    await entries(h, [[7, 0], [8, -1], [9, 0], [11, 1], [12, 0]]);
    h.p.scripted.respond = (req) => aceptada(req.form.get("id_bandeja_salida")!);
    await h.open("menu");
    expect(sentIds(h)).toEqual(["7", "9", "12"]);
    // The address is `pagina`, a question mark and `matacache`; the body is `variables` exactly as
    // stored, leading `&` included.
    expect(h.p.scripted.sent[0].url).toBe(`${URL_BASE}horas_act_offline.php?mtc=7`);
    expect(h.p.scripted.sent[0].body).toBe("&accion=cerrar&id_bandeja_salida=7");
    expect(await estados(h)).toEqual([{ id: 7, enviado: 1 }, { id: 8, enviado: -1 }, { id: 9, enviado: 1 }, { id: 11, enviado: 1 }, { id: 12, enviado: 1 }]);
    // Idle: the lock is free and one cycle waits 10000 ms.
    expect(await h.sql("SELECT valor FROM semaforo")).toEqual([{ valor: 0 }]);
    expect(h.p.timers.delays()).toEqual([10000]);
  });

  it("an empty outbox looks again every 10000 ms without sending anything", async () => {
    const h = await phone();
    await h.open("menu");
    for (let i = 0; i < 3; i++) {
      // A single delay in the list proves that each cycle arms exactly one successor. A cycle that
      // armed two would go unnoticed in the sends of an empty outbox, but would show here.
      expect(h.p.timers.delays()).toEqual([10000]);
      h.p.timers.advance(10000);
      await settle();
    }
    expect(h.p.scripted.sent).toHaveLength(0);
  });

  it("a refusal or a failed exchange waits 1 s, doubling up to the 10 s cycle; an acceptance starts again from 1 s", async () => {
    const h = await phone();
    await entries(h, [[1, 0], [2, 0]]);
    // Entry 1: refused, no reply, an OK naming another entry, refused..., then accepted; entry 2 refused once.
    const script = ["KO", "", aceptada(2), "KO", "KO", "KO", aceptada(1), "KO", aceptada(2)];
    // Replies are handed out by order of sending, whichever entry is asked about, so the third one
    // answers entry 1 with an acceptance of entry 2. That must count as a failure like the others.
    h.p.scripted.respond = () => script.shift() ?? "";
    await h.open("menu");
    const waits: number[][] = [];
    for (let i = 0; i < 8; i++) {
      waits.push(h.p.timers.delays());
      h.p.timers.advance(h.p.timers.delays()[0]);
      await settle();
    }
    // Six failures of entry 1 give 1, 2, 4 and 8 s, then 10 s twice, since 16 s is cut to the
    // cycle. Its acceptance lets entry 2 go at once; that refusal waits 1 s again, and the last 10
    // s is the idle cycle after entry 2 is accepted.
    expect(waits).toEqual([[1000], [2000], [4000], [8000], [10000], [10000], [1000], [10000]]);
    expect(sentIds(h)).toEqual(["1", "1", "1", "1", "1", "1", "1", "2", "2"]);
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 1 }]);
  });

  it("an OK naming another entry marks nothing: every entry stays pending and the later one is never sent", async () => {
    const h = await phone();
    await entries(h, [[1, 0], [2, 0]]);
    // Every reply names entry 2 while entry 1 is the one posted. Marking by the id in the reply
    // alone would drop entry 2 from the queue without its ever having been sent.
    h.p.scripted.respond = () => aceptada(2);
    await h.open("menu");
    h.p.timers.advance(1000);
    await settle();
    expect(sentIds(h)).toEqual(["1", "1"]);
    expect(await estados(h)).toEqual([{ id: 1, enviado: 0 }, { id: 2, enviado: 0 }]);
  });

  it("one send in flight whatever timers, coverage coming back and screen starts ask for", async () => {
    const h = await phone();
    await entries(h, [[1, 0], [2, 0]]);
    h.p.scripted.hold = true;
    h.p.scripted.respond = (req) => aceptada(req.form.get("id_bandeja_salida")!);
    await h.open("menu");
    // Each round offers three reasons to send: coverage returning, a timer falling due and the
    // menu starting again. None may post entry 1 a second time while its reply is outstanding.
    for (let i = 0; i < 3; i++) {
      h.p.network.set(false);
      h.p.network.set(true);
      h.p.timers.advance(10000);
      await h.open("menu");
    }
    expect(sentIds(h)).toEqual(["1"]);
    // The hold is lifted before the release, because entry 2 goes out as soon as entry 1 is
    // handled and its reply would otherwise be held too.
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle();
    expect(sentIds(h)).toEqual(["1", "2"]);
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 1 }]);
  });

  it("marks an accepted entry while the next one is out; a reply bringing a web id is applied before the next send", async () => {
    const h = await phone();
    await entries(h, [[1, 0], [2, 0], [3, 0]]);
    await h.sql("INSERT INTO partes_horas (id, id_usuario, id_obra, fecha) VALUES (4, '17', '3', '2026-03-05')");
    const seen: unknown[] = [];
    h.p.scripted.respond = async (req) => {
      const id = req.form.get("id_bandeja_salida")!;
      if (id !== "1") {
        // Let the group commit that runs beside this POST finish before looking.
        await settle();
        // Looks at the tables from inside the exchange, when the sender has posted this entry and
        // has no answer yet; a check made after the run could not tell in which order marks and
        // web ids were written.
        seen.push(await h.sql("SELECT id, enviado FROM bandeja_salida ORDER BY id"));
        seen.push(await h.sql("SELECT id_parte_web FROM partes_horas"));
      }
      return id === "2" ? aceptada(2, { 3: "4", 4: "812", 11: "horas_alta" }) : aceptada(id);
    };
    await h.open("menu");
    await settle(200);
    // The first pair is what entry 2's POST sees: entry 1 marked, no web id yet. The second is
    // what entry 3's sees: entry 2 marked and its 812 already on sheet 4.
    expect(seen).toEqual([
      [{ id: 1, enviado: 1 }, { id: 2, enviado: 0 }, { id: 3, enviado: 0 }],
      [{ id_parte_web: null }],
      [{ id: 1, enviado: 1 }, { id: 2, enviado: 1 }, { id: 3, enviado: 0 }],
      [{ id_parte_web: "812" }],
    ]);
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 1 }, { id: 3, enviado: 1 }]);
  });

  it.each([
    [180, []],
    [181, ["1"]],
  ])("a lock claimed %i seconds ago", async (age, sent) => {
    const h = await phone();
    await entries(h, [[1, 0]]);
    h.p.scripted.respond = () => aceptada(1);
    // The screen start frees the lock; take it again afterwards, as another cycle would,
    // aged as seen by the next timed cycle.
    await h.open("menu");
    // Opening the menu has already delivered entry 1 once. The record of sends is emptied and the
    // row put back to 0, so that only the coming timed cycle is measured.
    h.p.scripted.sent.length = 0;
    await h.sql("UPDATE bandeja_salida SET enviado = 0");
    // The stamp is set back from the moment the next cycle runs, 10 s ahead. For 180 it is 170 s
    // old now and exactly 180 s old when the timer fires, which still counts as held; one second
    // more makes the lock stale.
    await h.sql("UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [new Date(h.p.timers.now() + 10000 - age * 1000).toISOString()]);
    h.p.timers.advance(10000);
    await settle();
    expect(sentIds(h)).toEqual(sent);
    if (!sent.length) {
      // A lock that is still respected must stay claimed: clearing it would let a second sender in
      // beside its holder. The cycle just arms its next look.
      expect(await h.sql("SELECT valor FROM semaforo")).toEqual([{ valor: 1 }]);
      expect(h.p.timers.delays()).toEqual([10000]);
    }
  });

  it("without coverage frees the lock and sends nothing; coverage coming back sends at once", async () => {
    const h = await phone();
    await entries(h, [[1, 0]]);
    h.p.scripted.respond = () => aceptada(1);
    h.p.network.set(false);
    await h.open("menu");
    expect(h.p.scripted.sent).toHaveLength(0);
    expect(h.p.timers.delays()).toEqual([10000]);
    // No timer is advanced after this, so the send can only come from the coverage change itself,
    // not from the cycle waiting its 10 s.
    h.p.network.set(true);
    await settle();
    expect(sentIds(h)).toEqual(["1"]);
  });

  it("a registration reply gives the sheet and its rows of that user the web id", async () => {
    const h = await phone();
    await entries(h, [[1, 0]]);
    // User 8 has sheet 5, but the child rows of both users point to sheet '4'. Matching on the
    // sheet number alone would give user 8's rows the web id too; only the user tells them apart.
    for (const u of ["17", "8"]) {
      await h.sql("INSERT INTO partes_horas (id, id_usuario, id_obra, fecha) VALUES (?, ?, '3', '2026-03-05')", [u === "17" ? 4 : 5, u]);
      for (const t of ["partes_horas_img", "partes_horas_vid", "partes_horas_tarea", "partes_horas_tareaXempleado"]) {
        await h.sql(`INSERT INTO ${t} (id_usuario, id_obra, id_partes_horas) VALUES (?, '3', '4')`, [u]);
      }
    }
    // Field 3 is the sheet's id on the phone, 4 the web id it receives, 6 the user whose rows are
    // touched, and 11 says the reply is for a registration.
    h.p.scripted.respond = () => aceptada(1, { 3: "4", 4: "812", 6: "17", 11: "horas_alta" });
    await h.open("menu");
    expect(await h.sql("SELECT id, id_usuario, id_parte_web FROM partes_horas ORDER BY id")).toEqual([
      { id: 4, id_usuario: "17", id_parte_web: "812" },
      { id: 5, id_usuario: "8", id_parte_web: null },
    ]);
    for (const t of ["partes_horas_img", "partes_horas_vid", "partes_horas_tarea", "partes_horas_tareaXempleado"]) {
      expect(await h.sql(`SELECT id_usuario, id_parte_web FROM ${t} ORDER BY id_usuario`)).toEqual([
        { id_usuario: "17", id_parte_web: "812" },
        { id_usuario: "8", id_parte_web: null },
      ]);
    }
  });

  it("the terminal-update flag shows the restart dialog before the next entry is sent", async () => {
    const h = await phone();
    await entries(h, [[1, 0], [2, 0]]);
    // Keeps the dialog open, so that the sends can be counted while it is still on screen.
    h.p.dialogs.hold = true;
    h.p.scripted.respond = (req) => aceptada(req.form.get("id_bandeja_salida")!, { 7: "6", 8: "1" });
    await h.open("menu");
    expect(sentIds(h)).toEqual(["1"]);
    expect(h.p.dialogs.messages).toEqual([mensaje_actualizar_datos]);
    expect(h.p.kv.get(K.num_comunicados)).toBe("6");
    // Entry 2's reply carries the same flag and asks for the dialog again, so the hold must go
    // first or that second dialog would stay open.
    h.p.dialogs.hold = false;
    h.p.dialogs.dismiss();
    await settle();
    expect(sentIds(h)).toEqual(["1", "2"]);
  });

  it("leaving the screen in the middle of a send lets the exchange end and applies its reply; the next screen sends nothing twice", async () => {
    const h = await phone();
    await entries(h, [[1, 0]]);
    h.p.scripted.hold = true;
    h.p.scripted.respond = () => aceptada(1);
    await h.open("menu");
    // The menu is left and entered again with the reply still held, so a new screen start meets an
    // exchange begun by the previous one.
    await h.open("index");
    await h.open("menu");
    h.p.scripted.hold = false;
    h.p.scripted.release();
    await settle();
    expect(sentIds(h)).toEqual(["1"]);
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }]);
    expect(await h.sql("SELECT valor FROM semaforo")).toEqual([{ valor: 0 }]);
  });

  it.each([
    ["the logged-in user's reply replaces the work sites and their stamp and stores the count", "17", ["9"], "2026-03-05 10:00:00", "6"],
    ["another user's reply leaves the logged-in user's sites, stamp and count untouched", "8", ["3"], "2026-01-01 00:00:00", "2"],
  ])("%s", async (_, usuario, obras, sello, count) => {
    const h = await phone();
    h.p.kv.set(K.num_comunicados, "2");
    await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '3', 'Antigua')");
    await h.sql("INSERT INTO tokens_usuario (id_usuario, fecha_token_obras) VALUES ('17', '2026-01-01 00:00:00')");
    await entries(h, [[1, 0]]);
    // Field 6 decides whether the rest is applied: with "17" the sites, stamp and count are
    // stored, with "8" they are ignored. The entry is marked delivered in both cases, or it would
    // be sent for ever.
    h.p.scripted.respond = () => aceptada(1, { 6: usuario, 7: "6", 9: cadObras([{ id: "9" }]), 10: "2026-03-05 10:00:00" });
    await h.open("menu");
    expect((await h.sql<{ id: string }>("SELECT id FROM obras WHERE id_usuario = '17'")).map((o) => o.id)).toEqual(obras);
    expect(await h.sql("SELECT id_usuario, fecha_token_obras FROM tokens_usuario")).toEqual([{ id_usuario: "17", fecha_token_obras: sello }]);
    expect(h.p.kv.get(K.num_comunicados)).toBe(count);
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }]);
  });

  it("a reply whose work sites cannot be stored changes no screen and never stops the sender; the next reply that brings them stores them", async () => {
    const h = await phone();
    await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '3', 'Antigua')");
    await entries(h, [[1, 0], [2, 0], [3, 0]]);
    const linea = () => [...document.querySelectorAll('[data-testid="pendientes"] .pendientes-linea')].map((p) => p.textContent);
    h.p.scripted.respond = (req) => {
      const id = req.form.get("id_bandeja_salida")!;
      // The list of sites is cut short and cannot be parsed, yet the reply is a valid acceptance.
      // Entries 2 and 3 get replies without sites, so the notice has to outlast them.
      if (id === "1") return aceptada(1, { 9: '{"obras": [{"obra": ', 10: "2026-03-05 10:00:00" });
      return aceptada(id);
    };
    await h.open("menu");
    expect(h.screen).toBe("menu");
    expect(sentIds(h)).toEqual(["1", "2", "3"]);
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 1 }, { id: 3, enviado: 1 }]);
    // The old site is still there: a failed refresh must not leave the user with an emptied list.
    expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "3" }]);
    expect(linea()).toContain(OBRAS_SIN_ACTUALIZAR);
    await entries(h, [[4, 0]]);
    h.p.scripted.respond = () => aceptada(4, { 9: cadObras([{ id: "9" }]), 10: "2026-03-05 10:00:00" });
    h.p.timers.advance(10000);
    await settle();
    expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "9" }]);
    expect(linea()).not.toContain(OBRAS_SIN_ACTUALIZAR);
  });
});

describe("the send step of the erase", () => {
  it("a refused entry stops the pass as a failed exchange does: it and the later ones stay pending, to be tried again", async () => {
    const h = await phone();
    await h.open("index");
    await entries(h, [[1, 0], [2, 0], [3, 0]]);
    let rechaza = true;
    h.p.scripted.respond = (req) => (req.form.get("id_bandeja_salida") === "2" && rechaza ? "KO" : aceptada(req.form.get("id_bandeja_salida")!));
    // Collects the progress calls as entries done out of the total. A refusal adds no step, so the
    // pass ends at 1 of 3.
    const avance: [number, number][] = [];
    const r = await enviar_pendientes(h.ctx, (a, b) => avance.push([a, b]));
    expect(r).toEqual({ aceptadas: 1, rechazadas: 1, completa: false });
    expect(sentIds(h)).toEqual(["1", "2"]);
    expect(avance).toEqual([[0, 3], [1, 3]]);
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 0 }, { id: 3, enviado: 0 }]);
    // A passing fault: the next pass delivers it and the rest.
    rechaza = false;
    // The counts belong to one pass: entry 1 was marked by the first, so this one accepts only 2
    // and 3.
    expect(await enviar_pendientes(h.ctx)).toEqual({ aceptadas: 2, rechazadas: 0, completa: true });
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 1 }, { id: 3, enviado: 1 }]);
  });

  it("stops at the first exchange without a reply and keeps it and the later ones pending", async () => {
    const h = await phone();
    await h.open("index");
    await entries(h, [[1, 0], [2, 0], [3, 0]]);
    // An empty reply is a failed exchange, not a refusal, so `rechazadas` stays 0 here where a
    // "KO" would make it 1. Both leave `completa` false.
    h.p.scripted.respond = (req) => (req.form.get("id_bandeja_salida") === "2" ? "" : aceptada(req.form.get("id_bandeja_salida")!));
    expect(await enviar_pendientes(h.ctx)).toEqual({ aceptadas: 1, rechazadas: 0, completa: false });
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 0 }, { id: 3, enviado: 0 }]);
    h.p.network.online = false;
    expect(await enviar_pendientes(h.ctx)).toEqual({ aceptadas: 0, rechazadas: 0, completa: false });
    expect(sentIds(h)).toEqual(["1", "2"]);
  });
});

describe("exit with wait", () => {
  const salir = (h: Harness) => [...document.querySelectorAll<HTMLButtonElement>(".optionsmenu-entry")].find((b) => b.textContent?.trim() === "Cerrar Aplicación")!.click();

  it("while a send is in flight and the user answers no: the overlay explains, the question is asked once, and the reply closes the application", async () => {
    const h = await phone();
    await entries(h, [[1, 0], [2, 0]]);
    h.p.scripted.hold = true;
    h.p.scripted.respond = (req) => aceptada(req.form.get("id_bandeja_salida")!);
    await h.open("menu");
    h.p.dialogs.answers.push(false);
    salir(h);
    await settle();
    // Forcing the exit is never the default answer.
    expect(h.p.dialogs.shown.filter((d) => d.kind === "confirm").map((d) => d.focus)).toEqual(["No"]);
    // The overlay's text has line breaks in its constant; `textContent` joins the lines without
    // any separator, hence the missing spaces after the full stops.
    expect(document.querySelector(".cargando-texto")?.textContent).toBe(
      "En estos momentos se está enviando información al servidor.Esté proceso puede durar algún minuto.Al terminar el envio la aplicación se cerrará.",
    );
    // While the send lasts, `handleExit` calls itself again on a timer. `forzar_cierre`, set to 1
    // by the answer no, and the `preguntado` set keep it from asking twice.
    h.p.timers.advance(10000);
    await settle();
    expect(h.p.dialogs.shown.filter((d) => d.kind === "confirm")).toHaveLength(1);
    expect(h.p.browser.exited).toBe(0);
    // No timer is advanced after the release: the reply itself must close the application, without
    // waiting for the next `handleExit` pass.
    h.p.scripted.release();
    await settle();
    expect(h.p.browser.exited).toBe(1);
    expect(sentIds(h)).toEqual(["1"]);
    // The accepted entry is marked before the application closes; the next one waits for the next start.
    expect(await estados(h)).toEqual([{ id: 1, enviado: 1 }, { id: 2, enviado: 0 }]);
  });

  it.each([
    ["answers yes", true, true],
    ["has no coverage", false, false],
  ])("closes at once when the user %s", async (_, yes, online) => {
    const h = await phone();
    await entries(h, [[1, 0]]);
    // The reply is never released, so closing cannot depend on it. Without coverage `handleExit`
    // leaves before asking and the queued answer is not used.
    h.p.scripted.hold = true;
    await h.open("menu");
    h.p.network.online = online;
    h.p.dialogs.answers.push(yes);
    salir(h);
    await settle();
    expect(h.p.browser.exited).toBe(1);
  });
});

describe("media upload", () => {
  async function withFile(h: Harness, opts: { exists?: boolean; kind?: string } = {}) {
    // Row 5 is the one named by `id_file_bb=5`, and its web id starts at '-1', so a test can tell
    // whether a reply was applied.
    await h.sql("INSERT INTO partes_horas_img (id, id_usuario, id_obra, id_partes_horas, id_parte_imagen_web, leyenda) VALUES (5, '17', '3', '4', '-1', 'IMG_1.jpg')");
    await h.sql("INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (33, 17, '/media/IMG_1.jpg', 'IMG_1.jpg', ?, 0, 1)", [
      `mtc=1&accion=${opts.kind ?? "img"}&id_usuario=17&imei=D&id_parte_bb=4&id_file_bb=5`,
    ]);
    // Entry 34 waits behind the file and shows whether the queue moved past it or stopped there.
    await entries(h, [[34, 0]]);
    if (opts.exists !== false) h.p.files.files.set("/media/IMG_1.jpg", new Blob(["jpeg"]));
    h.p.scripted.respond = (req) => aceptada(req.form.get("id_bandeja_salida")!);
  }
  // Field 3 is the photo's row on the phone, 4 its web id, 11 the kind of file and 12 whether the
  // local copy may be deleted.
  const upload = (f2: string, f11: string, f12: string) => sobre("OK", f2, "5", "912", "", "17", "", "", "", "", f11, f12);

  it.each([
    ["field 12 '1' deletes the local copy", "1", false],
    ["field 12 '0' keeps it", "0", true],
  ])("a time-sheet photo: row 5 of user 17 gets 912, entry 33 is marked sent, and %s", async (_, f12, kept) => {
    const h = await phone();
    await withFile(h);
    h.p.transfer.respond = () => ({ ok: true, text: upload("33", "img", f12) });
    await h.open("menu");
    // The stored `variables` of a file entry lack its own id; `&id_bandeja_salida=33` is added
    // when the upload goes out.
    expect(h.p.transfer.uploads).toEqual([{ path: "/media/IMG_1.jpg", fileName: "IMG_1.jpg", url: `${URL_BASE}upload_offline.php?mtc=1&accion=img&id_usuario=17&imei=D&id_parte_bb=4&id_file_bb=5&id_bandeja_salida=33` }]);
    expect(await h.sql("SELECT id_parte_imagen_web FROM partes_horas_img WHERE id = 5")).toEqual([{ id_parte_imagen_web: "912" }]);
    expect(await estados(h)).toEqual([{ id: 33, enviado: 1 }, { id: 34, enviado: 1 }]);
    expect(h.p.files.files.has("/media/IMG_1.jpg")).toBe(kept);
    expect(sentIds(h)).toEqual(["34"]);
  });

  it("an incident photo touches no local table and only marks its entry", async () => {
    const h = await phone();
    await withFile(h, { kind: "img_incidencias" });
    h.p.transfer.respond = () => ({ ok: true, text: upload("33", "img_incidencias", "1") });
    await h.open("menu");
    // The reply still names row 5 and web id 912, and that row exists. Only the kind in field 11
    // keeps the time-sheet photo from taking an incident's id.
    expect(await h.sql("SELECT id_parte_imagen_web FROM partes_horas_img")).toEqual([{ id_parte_imagen_web: "-1" }]);
    expect((await estados(h))[0]).toEqual({ id: 33, enviado: 1 });
  });

  it("a photo whose file is gone is removed from the outbox and the next entry goes at once", async () => {
    const h = await phone();
    await withFile(h, { exists: false });
    await h.open("menu");
    expect(h.p.transfer.uploads).toHaveLength(0);
    // The entry is deleted, not marked 1: with no file there is nothing to deliver, and keeping it
    // at 0 would block entry 34.
    expect(await estados(h)).toEqual([{ id: 34, enviado: 1 }]);
  });

  it("storage that cannot say whether the file exists keeps the entry and its file, and the upload goes once it answers", async () => {
    const h = await phone();
    await withFile(h);
    // Failing to answer is different from answering no. Treated as a missing file, a passing
    // storage error would delete the entry and the photo would never be sent.
    h.p.files.existsError = new DOMException("busy", "InvalidStateError");
    h.p.transfer.respond = () => ({ ok: true, text: upload("33", "img", "0") });
    await h.open("menu");
    expect(h.p.transfer.uploads).toHaveLength(0);
    expect(await estados(h)).toEqual([{ id: 33, enviado: 0 }, { id: 34, enviado: 0 }]);
    h.p.files.existsError = undefined;
    h.p.timers.advance(1000);
    await settle();
    expect(h.p.transfer.uploads).toHaveLength(1);
    expect(await estados(h)).toEqual([{ id: 33, enviado: 1 }, { id: 34, enviado: 1 }]);
    expect(h.p.files.files.has("/media/IMG_1.jpg")).toBe(true);
  });

  it.each([
    ["a failed transfer", { ok: false, text: "" }],
    ["a reply naming no entry, even one allowing the deletion", { ok: true, text: sobre("OK", "", "5", "912", "", "17", "", "", "", "", "img", "1") }],
    ["a reply naming another entry", { ok: true, text: sobre("OK", "34", "5", "912", "", "17", "", "", "", "", "img", "1") }],
    ["a bare refusal", { ok: true, text: "KOTERMINAL" }],
    ["a \"KO\" naming the entry that says nothing of the file", { ok: true, text: sobre("KO", "33", "", "", "5", "17", "", "", "", "", "", "0") }],
    ["a \"KO\" naming the entry with a blank reason", { ok: true, text: sobre("KO", "33", "", "", "5", "17", "", "", "", "", "", "0", "  ") }],
    ["a reason carried by an error page (HTTP failure)", { ok: false, text: sobre("KO", "33", "", "", "5", "17", "", "", "", "", "", "0", "Demasiado grande") }],
    ["a Wi-Fi sign-in page", { ok: true, text: "<html><body>Acceso a la red</body></html>" }],
  ])("%s leaves the entry pending and its file in place, and the upload is tried again after the pause", async (_, first) => {
    const h = await phone();
    await withFile(h);
    let n = 0;
    // Only the first upload gets the case's answer; the second is accepted with field 12 at "0",
    // so the file must still be there at the end.
    h.p.transfer.respond = () => (n++ === 0 ? first : { ok: true, text: upload("33", "img", "0") });
    await h.open("menu");
    expect(h.p.transfer.uploads).toHaveLength(1);
    expect(await estados(h)).toEqual([{ id: 33, enviado: 0 }, { id: 34, enviado: 0 }]);
    expect(h.p.files.files.has("/media/IMG_1.jpg")).toBe(true);
    // Two of the cases carry 912 in their reply. The web id must not be taken from a reply that
    // fails to name entry 33.
    expect(await h.sql("SELECT id_parte_imagen_web FROM partes_horas_img")).toEqual([{ id_parte_imagen_web: "-1" }]);
    // An answer that is no reply of the server is shown as no coverage.
    const servidor = first.text !== "" && first.ok && !first.text.startsWith("<");
    // A bare "KOTERMINAL" counts as the server speaking, so coverage is shown. The HTTP failure
    // does not, even though its text is a well-formed refusal with a reason.
    expect(h.app.conexion.sin_cobertura).toBe(!servidor);
    h.p.timers.advance(1000);
    await settle();
    expect(h.p.transfer.uploads).toHaveLength(2);
    expect(await estados(h)).toEqual([{ id: 33, enviado: 1 }, { id: 34, enviado: 1 }]);
  });

  it("a file the server refuses for what it is leaves the queue as not delivered with the reason, keeps its file, and the next entry goes at once", async () => {
    const h = await phone();
    await withFile(h);
    // The reason travels in field 13. Together with the entry's id it turns a "KO" from something
    // to retry into a final refusal.
    h.p.transfer.respond = () => ({ ok: true, text: sobre("KO", "33", "", "", "5", "17", "", "", "", "", "", "0", "El archivo supera el tamaño máximo admitido (64 KB).") });
    await h.open("menu");
    expect(await estados(h)).toEqual([{ id: 33, enviado: NO_ENTREGADO }, { id: 34, enviado: 1 }]);
    const [{ variables }] = await h.sql<{ variables: string }>("SELECT variables FROM bandeja_salida WHERE id = 33");
    // The reason is kept form-encoded inside the entry's own `variables`, so it has to be parsed
    // back out before comparing.
    expect(new URLSearchParams(variables).get("motivo_rechazo")).toBe("El archivo supera el tamaño máximo admitido (64 KB).");
    expect(h.p.files.files.has("/media/IMG_1.jpg")).toBe(true);
    expect(sentIds(h)).toEqual(["34"]);
    expect(h.p.transfer.uploads).toHaveLength(1);
  });
});
