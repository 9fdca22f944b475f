// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { K } from "../shell/keys";
import { mensaje_sin_conexion } from "../shell/constants";
import { $, bandeja, boton, cargando, elige, escribe, IMEI, marca, pulsa, settle, telefono } from "../timesheets/testing";
import { AVISO_VIDEO, ERROR_GUARDAR, GUARDADA, GUARDADA_FOTOS, PREGUNTA_NUEVA } from "./incidencias";

/**
 * The saved incident's outbox row must carry this exact text in pagina; a photo or video row keeps
 * the path of its file in that same column.
 */
const URL_INCIDENCIAS = "http://127.0.0.1:9/ws/incidencias_act_offline.php";
/**
 * Reads value alone, so it serves the site list and the description as well as the inputs. It
 * throws when the field is not on the page, which makes a test on the wrong screen fail at once.
 */
const valor = (id: string) => $<HTMLInputElement>(`#${id}`)!.value;
/**
 * Gives each dialog as a message and title pair, in the order shown. A dialog without a title
 * yields undefined as its second item, and the expectations spell that out.
 */
const dialogos = (h: { p: { dialogs: { shown: { message: string; title?: string }[] } } }) => h.p.dialogs.shown.map((d) => [d.message, d.title]);
const PREGUNTA = [PREGUNTA_NUEVA, "Noticifación"];
/**
 * Names count from 1: fotos(2) gives IMG_1.jpg and IMG_2.jpg. The outbox keeps the path in pagina
 * and the name in matacache, so both parts matter to the assertions.
 */
const fotos = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `IMG_${i + 1}.jpg`, path: `/media/IMG_${i + 1}.jpg` }));

/**
 * Opens the form for the test user, 17, with two sites of theirs and one belonging to user 99,
 * which the site list has to leave out. Tests that need the database or the clock changed before
 * loading call telefono themselves.
 */
async function pantalla() {
  const h = await telefono({
    obras: [
      { id: "3", nombre: "Calzados Miravalle" },
      { id: "8", nombre: "Óptica Lumen" },
      { id: "5", nombre: "Obra de otro", usuario: "99" },
    ],
  });
  // Leaving for the menu starts the sender: its first request waits, so the queue stays as the screen left it.
  h.p.scripted.hold = true;
  await h.open("incidencias");
  return h;
}

/** A complete form: subject, site 3, description; hour and minutes as preset. */
function rellena(extra: { asunto?: string; obra?: string; notas?: string } = {}) {
  // A field falls back to its default when it is missing, not when it is empty, so a caller can
  // pass "" or blanks and have exactly that typed.
  escribe("asunto", extra.asunto ?? "Cristal roto");
  elige("id_obra", extra.obra ?? "3");
  escribe("notas", extra.notas ?? "Escaparate dañado");
}

/** Every text the overlay shows while it is up, in order, from now on. */
function textosCargando(): string[] {
  // The returned array goes on filling while the test runs. Call this once the screen is open,
  // since the overlay must exist, and before the tap whose texts are wanted.
  const vistos: string[] = [];
  const ov = $("#cargando")!;
  const mira = () => {
    const t = ov.querySelector(".cargando-texto")?.textContent ?? "";
    // A text is noted when it differs from the last one noted, so repeated mutations add nothing,
    // yet "Cargando..." can appear twice if another text came between. Texts changed while the
    // overlay is hidden are skipped.
    if (!ov.hidden && vistos.at(-1) !== t) vistos.push(t);
  };
  // Attributes are watched too, because showing the overlay may change its hidden state and leave
  // its text as it was. Records arrive after the running code yields, so a text replaced within
  // the same synchronous run is not seen.
  new MutationObserver(mira).observe(ov, { subtree: true, childList: true, characterData: true, attributes: true });
  return vistos;
}

/**
 * Reads the five keys in a fixed order: the incident's outbox id and stamp, the label id, then the
 * general outbox id and stamp. Leaving must give "", "", "0", "", "". A key that was never written
 * reads null, so "" proves that it was emptied.
 */
const sinClaves = (h: Awaited<ReturnType<typeof telefono>>) =>
  [K.id_bandeja_incidencia_salida, K.fecha_dispositivo_bandeja_incidencia_salida, K.id_etiqueta, K.id_bandeja_salida, K.fecha_dispositivo_bandeja_salida].map((k) =>
    h.p.kv.get(k),
  );

describe("loading the incident screen", () => {
  it("offers the user's sites in stored order, presets the time and puts the focus on the subject", async () => {
    const h = await pantalla();
    expect($("[data-screen=incidencias] .bar-title")?.textContent).toBe("Incidencias - Nueva Incidencia");
    // The whole list is compared, so this also proves that the site of user 99 is absent and that
    // 8 stays before the end without any sorting by name or id being assumed.
    expect([...document.querySelectorAll("#id_obra option")].map((o) => [(o as HTMLOptionElement).value, o.textContent])).toEqual([
      ["", "Seleccione Obra"],
      ["3", "Calzados Miravalle"],
      ["8", "Óptica Lumen"],
    ]);
    // 09:07 on the test clock, written as plain numbers.
    expect([valor("hora"), valor("minutos")]).toEqual(["9", "7"]);
    expect($<HTMLInputElement>("#tipo_normal")!.checked).toBe(true);
    expect(document.activeElement?.id).toBe("asunto");
    expect(cargando()).toBe(false);
  });

  it("leaves for the main menu when the sites cannot be read", async () => {
    // The table has to go before the screen loads its sites, so the phone is set up without
    // pantalla, which would already have opened the form.
    const h = await telefono();
    await h.sql("DROP TABLE obras");
    await h.open("incidencias");
    expect(h.p.dialogs.messages).toEqual(["Error al obtener las obras."]);
    expect(h.screen).toBe("menu");
  });

  it("keeps the time fields to their range", async () => {
    await pantalla();
    // The rows share one form and depend on their order. 24 is refused and the preset 9 returns;
    // 23 is accepted; "8a" becomes 8 rather than going back to 23. For the minutes, 60 is refused
    // and leaves 7, while "05" keeps its leading zero.
    for (const [id, tecleado, queda] of [
      ["hora", "24", "9"],
      ["hora", "23", "23"],
      ["hora", "8a", "8"],
      ["minutos", "60", "7"],
      ["minutos", "05", "05"],
    ]) {
      escribe(id, tecleado);
      expect(valor(id), `${id} ${tecleado}`).toBe(queda);
    }
  });
});

describe("checks before saving", () => {
  // Each row lists what differs from a complete form. Together they fix the order of the checks:
  // subject, time, site, description. With several fields empty, the first check alone speaks, and
  // missing minutes send the focus to the hour field.
  it.each([
    ["everything empty", { asunto: "", hora: "", minutos: "", obra: "", notas: "" }, "Introduzca el asunto de la incidencia.", "asunto"],
    ["no hour, nothing else either", { hora: "", obra: "", notas: "" }, "Introduzca una hora correcta.", "hora"],
    ["no minutes", { minutos: "" }, "Introduzca una hora correcta.", "hora"],
    ["no site and no description", { obra: "", notas: "" }, "Tiene que seleccionar una obra.", "id_obra"],
    ["no description", { notas: "" }, "Introduzca la descripción de la incidencia.", "notas"],
  ])("%s: stops with its message and focus, queuing nothing", async (_, campos, texto, foco) => {
    const h = await pantalla();
    // The row's fields are spread last so that they override the complete values. Hour and minutes
    // are typed here as well, which rellena does not do.
    const c = { asunto: "Cristal roto", hora: "9", minutos: "7", obra: "3", notas: "Escaparate dañado", ...campos };
    escribe("asunto", c.asunto);
    escribe("hora", c.hora);
    escribe("minutos", c.minutos);
    elige("id_obra", c.obra);
    escribe("notas", c.notas);
    await pulsa("Guardar");
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(document.activeElement?.id).toBe(foco);
    expect(await bandeja(h)).toEqual([]);
    expect(cargando()).toBe(false);
  });

  it("takes blanks as text: a subject and a description of blanks are queued as typed", async () => {
    const h = await pantalla();
    rellena({ asunto: "  ", notas: " " });
    await pulsa("Guardar");
    expect(h.p.dialogs.messages[0]).toBe(GUARDADA);
    // Form encoding writes a blank as "+", so two blanks become "++" and one becomes "+". Trimming
    // the text before the check or before encoding would break this.
    expect((await bandeja(h))[0].variables).toContain("&asunto=++&notas=+&");
  });
});

describe("saving an incident", () => {
  it("queues it with the time as entered and the moment of saving, then asks for another; No leaves with the keys emptied", async () => {
    const h = await pantalla();
    // Loaded at 09:07:03; saved at 09:12:09 with the time changed to 8:30.
    h.p.timers.advance(306_000);
    escribe("hora", "8");
    escribe("minutos", "30");
    rellena({ asunto: "Fuga & charco = 2+2", notas: "Aseo\nplanta 1 (50%)" });
    marca("tipo_urgente");
    // A value other than "0" is put in first, so the "0" read at the end shows that leaving the
    // screen rewrote the key.
    h.p.kv.set(K.id_etiqueta, "7");
    // Answers are button numbers counted from 1: with the buttons "No" and "Si", 1 is No and 2 is
    // Si. The saved notice takes no answer from this queue, so the number reaches the question.
    h.p.dialogs.answers.push(1);
    await pulsa("Guardar");

    // This is "5/3/2026 9:12:9" form-encoded: "/" is %2F, ":" is %3A and the blank is "+". Its
    // parts carry no leading zeros, so the second is 9 and not 09.
    const sello = "5%2F3%2F2026+9%3A12%3A9";
    // The full row is compared, so a new, missing or reordered field fails. The entered time,
    // 8:30, travels apart from the stamp, which appears three times with the same value. The
    // id_bandeja_salida inside the text must equal the row's own id, here 1.
    expect(await bandeja(h)).toEqual([
      {
        id: 1,
        id_usuario: 17,
        pagina: URL_INCIDENCIAS,
        matacache: `mtc=${h.p.timers.now()}`,
        variables:
          `&accion=save&id_usuario=17&imei=${IMEI}&id_obra=3&id_tarea=2&hora=8&minutos=30&tipo=1&tipo_guardado=0` +
          `&fecha_dispositivo=${sello}&asunto=Fuga+%26+charco+%3D+2%2B2&notas=Aseo%0Aplanta+1+(50%25)&fecha_bb=${sello}` +
          `&id_bandeja_salida=1&fecha_bandeja_salida=${sello}`,
        enviado: 0,
        file: 0,
      },
    ]);
    expect(dialogos(h)).toEqual([[GUARDADA, "Noticiación"], PREGUNTA]);
    expect(h.p.dialogs.shown[1].buttons).toEqual(["No", "Si"]);
    // Unlike the stamp, which writes 5/3, this key holds the date padded to two digits and without
    // the year.
    expect(h.p.kv.get(K.fecha_incidencia)).toBe("05/03");
    expect(h.screen).toBe("menu");
    expect(sinClaves(h)).toEqual(["", "", "0", "", ""]);
  });

  it("keeps the overlay over the form until the saved dialog is closed, then asks", async () => {
    const h = await pantalla();
    rellena();
    const textos = textosCargando();
    // A held dialog stays open until dismiss is called, which lets the test look at the screen
    // between the saved notice and the question.
    h.p.dialogs.hold = true;
    await pulsa("Guardar");
    expect(dialogos(h)).toEqual([[GUARDADA, "Noticiación"]]);
    expect(cargando()).toBe(true);
    expect(textos).toEqual(["Guardando Incidencia ..."]);
    h.p.dialogs.dismiss();
    await settle();
    expect(dialogos(h)).toEqual([[GUARDADA, "Noticiación"], PREGUNTA]);
    expect(cargando()).toBe(false);
  });

  it("queues one incident when the button is tapped twice in a row", async () => {
    const h = await pantalla();
    rellena();
    h.p.dialogs.answers.push(1);
    // Both clicks happen in the same synchronous run, so the second arrives before the first save
    // can finish. Using pulsa would wait between them and miss the case.
    boton("Guardar").click();
    boton("Guardar").click();
    await settle(200);
    expect((await bandeja(h)).map((e) => e.file)).toEqual([0]);
    expect(dialogos(h)).toEqual([[GUARDADA, "Noticiación"], PREGUNTA]);
  });

  it("keeps the form and queues nothing without coverage", async () => {
    const h = await pantalla();
    rellena();
    // Coverage is cut after the form is filled, so the refusal comes from saving and not from
    // loading. The "+ Foto" button is used to show that the camera stays closed too.
    h.p.network.set(false);
    await pulsa("+ Foto");
    expect(h.p.dialogs.messages).toEqual([mensaje_sin_conexion]);
    expect(h.p.capture.calls).toEqual([]);
    expect(await bandeja(h)).toEqual([]);
    // Null, not "", means the key was never written: a save that is refused must not leave a
    // reference to an incident that does not exist.
    expect(h.p.kv.get(K.id_bandeja_incidencia_salida)).toBeNull();
    expect([valor("asunto"), valor("id_obra"), valor("notas"), valor("hora"), valor("minutos")]).toEqual(["Cristal roto", "3", "Escaparate dañado", "9", "7"]);
    expect(cargando()).toBe(false);
  });

  it("says so and queues nothing when the entry cannot be written", async () => {
    const h = await pantalla();
    rellena();
    // The table is dropped once the form is open, so the insert is what fails. The camera must not
    // open after that, because its files would have no incident to belong to.
    await h.sql("DROP TABLE bandeja_salida");
    await pulsa("+ Foto");
    expect(dialogos(h)).toEqual([[ERROR_GUARDAR, "Noticiación"]]);
    expect(h.p.capture.calls).toEqual([]);
    expect(h.p.kv.get(K.id_bandeja_incidencia_salida)).toBeNull();
    expect(h.screen).toBe("incidencias");
    expect(cargando()).toBe(false);
  });
});

describe("photos and video", () => {
  it("+ Foto with three photos: the incident, then three file entries naming it; Si opens an empty form", async () => {
    const h = await pantalla();
    // An entry already sent takes id 1, so the incident gets id 2 and the photos 3, 4 and 5. The 2
    // inside the photo entries then proves that they carry the incident's real row id.
    await h.sql("INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (17, 'x', 'x', '', 1, 0)");
    rellena();
    h.p.capture.batches.push(fotos(3));
    h.p.dialogs.answers.push(2);
    const textos = textosCargando();
    await pulsa("+ Foto");
    // The last is the fresh form loading after Si.
    // "Cargando..." covers the form while the chosen photos are stored; the last is the fresh form loading after Si.
    expect(textos).toEqual(["Guardando Incidencia ...", "Cargando...", "Guardando foto 1/3", "Guardando foto 2/3", "Guardando foto 3/3", "Cargando..."]);

    // The clock does not advance in this test, so now() read after saving equals the mtc written
    // in the entries.
    const mtc = h.p.timers.now();
    const sello = "5%2F3%2F2026+9%3A7%3A3";
    const cola = (await bandeja(h)).slice(1);
    expect(cola[0]).toMatchObject({ id: 2, file: 0, enviado: 0 });
    // Saving through "+ Foto" sends tipo_guardado=1, where plain "Guardar" sends 0.
    expect(cola[0].variables).toContain(`&tipo_guardado=1&fecha_dispositivo=${sello}`);
    expect(cola[0].variables.endsWith(`&id_bandeja_salida=2&fecha_bandeja_salida=${sello}`)).toBe(true);
    // Each file entry repeats the incident's id and its stamp. The two values together link the
    // upload to its incident, so both must match the incident's row exactly.
    expect(cola.slice(1)).toEqual(
      [1, 2, 3].map((n) => ({
        id: 2 + n,
        id_usuario: 17,
        pagina: `/media/IMG_${n}.jpg`,
        matacache: `IMG_${n}.jpg`,
        variables: `mtc=${mtc}&accion=img_incidencias&id_usuario=17&imei=${IMEI}&id_bandeja_incidencia_salida=2&fecha_dispositivo_bandeja_incidencia_salida=${sello}`,
        enviado: 0,
        file: 1,
      })),
    );
    expect(h.p.capture.calls).toEqual([{ kind: "foto", limit: 5 }]);
    expect(dialogos(h)).toEqual([[GUARDADA_FOTOS, "Noticiación"], ["3 foto/s guardada/s", "Noticiación"], PREGUNTA]);

    // Si: a fresh, empty form with the time of now; the incident keys stay until the screen is left.
    expect(h.screen).toBe("incidencias");
    expect([valor("asunto"), valor("id_obra"), valor("notas"), valor("hora"), valor("minutos")]).toEqual(["", "", "", "9", "7"]);
    expect(h.p.kv.get(K.id_bandeja_incidencia_salida)).toBe("2");
    expect(cargando()).toBe(false);
  });

  it("covers the form from the moment photos are chosen until they are stored, not while the camera is open", async () => {
    const h = await pantalla();
    rellena();
    let elegir!: () => void;
    let entregar!: (f: { name: string; path: string }[]) => void;
    // Splits the capture in two: elegir runs the callback the screen passed, as when photos are
    // chosen, and entregar resolves the promise with the files. The test can then look at the
    // overlay between those moments.
    h.p.capture.capturePhotos = (_limite, alElegir) => {
      elegir = () => alElegir?.();
      return new Promise((r) => (entregar = r));
    };
    // Kept as a promise for now, so that the test can act while the capture is still pending.
    const fin = pulsa("+ Foto");
    await settle();
    expect(dialogos(h)).toEqual([[GUARDADA_FOTOS, "Noticiación"]]);
    // The camera is open: the form stays shown, as a camera that never reports back must not leave it covered.
    expect(cargando()).toBe(false);
    elegir();
    expect(cargando()).toBe(true);
    // The replaced capture puts no files on the phone, so they are added before delivery. A photo
    // whose file is absent would be reported as an error and not queued.
    for (const f of fotos(2)) h.p.files.files.set(f.path, new Blob([f.name]));
    entregar(fotos(2));
    await fin;
    expect((await bandeja(h)).map((e) => e.file)).toEqual([0, 1, 1]);
    expect(dialogos(h).slice(1)).toEqual([["2 foto/s guardada/s", "Noticiación"], PREGUNTA]);
  });

  it("+ Video: the warning comes before the camera, then one vid_incidencias entry", async () => {
    const h = await pantalla();
    rellena();
    const antes: number[] = [];
    // Bound because the method is replaced on the same object just below and the original still
    // needs its own this.
    const captura = h.p.capture.captureVideo.bind(h.p.capture);
    h.p.capture.captureVideo = () => {
      // Notes how many dialogs had been shown when the camera opened. The later value of 1 means
      // that the warning was already up; for video that warning stands in place of the saved
      // notice.
      antes.push(h.p.dialogs.shown.length);
      return captura();
    };
    h.p.capture.batches.push([{ name: "VID_1.mp4", path: "/media/VID_1.mp4" }]);
    h.p.dialogs.answers.push(1);
    await pulsa("+ Video");
    expect(dialogos(h)).toEqual([[AVISO_VIDEO, undefined], ["Video guardado", "Notificación"], PREGUNTA]);
    expect(antes).toEqual([1]);
    const cola = await bandeja(h);
    expect(cola.map((e) => [e.file, e.pagina])).toEqual([[0, URL_INCIDENCIAS], [1, "/media/VID_1.mp4"]]);
    expect(cola[1].variables).toMatch(/^mtc=\d+&accion=vid_incidencias&id_usuario=17&.*&id_bandeja_incidencia_salida=1&/);
    expect(h.screen).toBe("menu");
  });

  // The columns are the captured batch, the paths to delete afterwards, the expected errors and
  // the count queued. In the first row, places 1 and 3 are stored and place 2 is reported, giving
  // 2: one bad photo does not stop those after it, and the error gives its position from 1.
  it.each([
    ["an empty place", [fotos(1)[0], { name: "", path: "" }, { name: "IMG_3.jpg", path: "/media/IMG_3.jpg" }], [], ["Error durante el guardado de la imagen 2.\n"], 2],
    ["a file missing from the media folder", [...fotos(1), { name: "IMG_9.jpg", path: "/media/IMG_9.jpg" }], ["/media/IMG_9.jpg"], ["Error durante el guardado de la imagen 2.\n"], 1],
    ["a cancelled capture", [], [], [], 0],
  ])("%s: the files queued are counted, then the question", async (_, batch, quitar, errores, n) => {
    const h = await pantalla();
    rellena();
    h.p.capture.batches.push(batch);
    const capturePhotos = h.p.capture.capturePhotos.bind(h.p.capture);
    h.p.capture.capturePhotos = async (l) => {
      const r = await capturePhotos(l);
      // The files go after the capture has returned and before the screen stores them, which is
      // the moment when a missing file matters.
      for (const p of quitar) h.p.files.files.delete(p);
      return r;
    };
    await pulsa("+ Foto");
    const mensajes = h.p.dialogs.messages;
    expect(mensajes.filter((m) => m.startsWith("Error"))).toEqual(errores);
    // With no answer queued for the question, these cases end at the menu.
    expect(mensajes.slice(-2)).toEqual([`${n} foto/s guardada/s`, PREGUNTA_NUEVA]);
    expect((await bandeja(h)).filter((e) => e.file === 1)).toHaveLength(n);
    expect(h.screen).toBe("menu");
  });

  it("a file that cannot be recorded is left out of the count", async () => {
    const h = await pantalla();
    rellena();
    // The trigger aborts the insert of IMG_2.jpg alone, so the incident and the other two photos
    // are written. This proves that each file is recorded on its own and not in one step that
    // would undo them all.
    await h.sql("CREATE TRIGGER sin_ficheros BEFORE INSERT ON bandeja_salida WHEN NEW.file = 1 AND NEW.matacache = 'IMG_2.jpg' BEGIN SELECT RAISE(ABORT, 'lleno'); END");
    h.p.capture.batches.push(fotos(3));
    h.p.dialogs.answers.push(2);
    await pulsa("+ Foto");
    expect(dialogos(h).slice(1)).toEqual([["Error durante el guardado de la imagen 2.\n", "No se pudo guardar la imagen"], ["2 foto/s guardada/s", "Noticiación"], PREGUNTA]);
    expect((await bandeja(h)).filter((e) => e.file === 1).map((e) => e.matacache)).toEqual(["IMG_1.jpg", "IMG_3.jpg"]);
    // No file is left that nothing will send.
    expect([...h.p.files.files.keys()]).toEqual(["/media/IMG_1.jpg", "/media/IMG_3.jpg"]);
    expect(h.screen).toBe("incidencias");
    expect(cargando()).toBe(false);
  });

  it.each([
    ["+ Foto", "capturePhotos", [GUARDADA_FOTOS, "Noticiación"]],
    ["+ Video", "captureVideo", [AVISO_VIDEO, undefined]],
  ] as const)("%s whose capture fails: its dialog, the form again with the incident queued", async (guardar, metodo, antes) => {
    const h = await pantalla();
    rellena();
    // The error carries a code, and the dialog shows that code, 3, rather than the message "no
    // camera".
    h.p.capture[metodo] = async () => {
      throw Object.assign(new Error("no camera"), { code: 3 });
    };
    await pulsa(guardar);
    expect(dialogos(h)).toEqual([antes, ["Error durante la captura: 3", "No se pudo capturar"]]);
    expect((await bandeja(h)).map((e) => e.file)).toEqual([0]);
    expect(h.screen).toBe("incidencias");
    expect(valor("asunto")).toBe("Cristal roto");
    expect(cargando()).toBe(false);
    // The form is live again: saving once more queues a second incident.
    h.p.capture[metodo] = async () => [];
    await pulsa(guardar);
    expect((await bandeja(h)).map((e) => e.file)).toEqual([0, 0]);
  });

  // Cancelling a video shows no count, unlike photos, where "0 foto/s guardada/s" appears. A null
  // place is reported as image 1 and still leads on to the question.
  it.each([
    ["a cancelled capture", [], [PREGUNTA]],
    ["an empty place", [null], [["Error durante el guardado de la imagen 1.\n", "No se pudo guardar la imagen"], PREGUNTA]],
  ])("+ Video with %s: no video announced, the question follows", async (_, batch, despues) => {
    const h = await pantalla();
    rellena();
    h.p.capture.captureVideo = async () => batch as never;
    await pulsa("+ Video");
    expect(dialogos(h)).toEqual([[AVISO_VIDEO, undefined], ...despues]);
    expect((await bandeja(h)).map((e) => e.file)).toEqual([0]);
    expect(h.screen).toBe("menu");
  });
});

describe("leaving the screen", () => {
  it("the back button empties the incident keys and sets the others", async () => {
    const h = await pantalla();
    // The keys are filled first, so that reading "" afterwards proves they were cleared.
    h.p.kv.set(K.id_bandeja_incidencia_salida, "4");
    h.p.kv.set(K.fecha_dispositivo_bandeja_incidencia_salida, "5/3/2026 9:0:0");
    h.p.kv.set(K.id_bandeja_salida, "4");
    h.p.back();
    await settle();
    expect(h.screen).toBe("menu");
    expect(sinClaves(h)).toEqual(["", "", "0", "", ""]);
  });

  // The parameter hides the boton helper inside this test. These two exits skip the clearing done
  // by the back button: the id stays "4", and the label key is still null because nothing wrote
  // it.
  it.each([["Ir a Inicio"], ["Incidencias enviadas"]])("%s changes no key", async (boton) => {
    const h = await pantalla();
    h.p.kv.set(K.id_bandeja_incidencia_salida, "4");
    await pulsa(boton);
    expect(h.p.kv.get(K.id_bandeja_incidencia_salida)).toBe("4");
    expect(h.p.kv.get(K.id_etiqueta)).toBeNull();
  });
});

describe("the photos and videos of incidents still on the phone", () => {
  // Works on a copy of each row, so the remove mark can be dropped from the text without touching
  // the live page, whose buttons the tests go on to press. Runs of white space become one blank.
  const filas = (titulo: string) =>
    [...document.querySelectorAll(`section[aria-label="${titulo}"] li`)].map((li) => {
      const c = li.cloneNode(true) as HTMLElement;
      c.querySelectorAll(".marca-eliminar").forEach((m) => m.remove());
      return (c.textContent ?? "").replace(/\s+/g, " ").trim();
    });

  // Leaves three outbox rows in order, the incident and then IMG_1.jpg and IMG_2.jpg, with an
  // empty form on screen. Later tests rely on that order when they take the second row as the
  // first photo.
  async function conFotos() {
    const h = await pantalla();
    rellena({ asunto: "Zanja abierta" });
    h.p.capture.batches.push(fotos(2));
    // "Si": a new, empty incident, with the photos of the one just saved listed below.
    h.p.dialogs.answers.push(2);
    await pulsa("+ Foto");
    expect(h.screen).toBe("incidencias");
    return h;
  }

  it("lists them with a thumbnail, each incident's own numbering, and shows the phone's own copy", async () => {
    const h = await conFotos();
    expect(filas("Fotos de incidencias sin enviar")).toEqual(["Incidencia «Zanja abierta» Foto 1 Pendiente de envío", "Incidencia «Zanja abierta» Foto 2 Pendiente de envío"]);
    expect([...document.querySelectorAll("section[aria-label='Fotos de incidencias sin enviar'] img")].map((i) => i.getAttribute("src"))).toEqual([
      "mini:/media/IMG_1.jpg",
      "mini:/media/IMG_2.jpg",
    ]);
    await pulsa("Incidencia «Zanja abierta» Foto 2");
    expect(h.p.browser.files).toEqual([{ path: "/media/IMG_2.jpg", title: "Incidencia «Zanja abierta» Foto 2" }]);
  });

  it("removes one: its upload leaves the outbox, its file the phone, and what is typed stays", async () => {
    const h = await conFotos();
    escribe("asunto", "Otra cosa");
    // This confirmation takes true as its answer, where the closing question takes a button
    // number.
    h.p.dialogs.answers.push(true);
    await pulsa("Eliminar Incidencia «Zanja abierta» Foto 1");
    expect(h.p.dialogs.messages.slice(-2)).toEqual(["Va a eliminar esta foto de la incidencia.\n¿Está usted seguro?", "La foto se ha eliminado correctamente."]);
    // The incident's own row has an mtc= value in matacache, which changes with the clock, so it
    // is replaced by a fixed word before comparing.
    expect((await bandeja(h)).map((e) => e.matacache.startsWith("mtc=") ? "incidencia" : e.matacache)).toEqual(["incidencia", "IMG_2.jpg"]);
    expect([...h.p.files.files.keys()]).toEqual(["/media/IMG_2.jpg"]);
    // Numbers follow the photos that remain, so IMG_2.jpg, listed before as Foto 2, is now Foto 1.
    expect(filas("Fotos de incidencias sin enviar")).toEqual(["Incidencia «Zanja abierta» Foto 1 Pendiente de envío"]);
    expect(valor("asunto")).toBe("Otra cosa");
    expect(cargando()).toBe(false);
  });

  it("one the server takes while its removal waits stays there, and says so", async () => {
    const h = await conFotos();
    const [, primera] = await bandeja(h);
    let responder!: (r: { ok: boolean; text: string }) => void;
    // The upload stays in flight until the test calls responder, which makes the removal overlap
    // with a transfer already begun. Set this before the sender is released.
    h.p.transfer.respond = () => new Promise((r) => (responder = r));
    h.p.scripted.hold = false;
    // The reply repeats the outbox id from the request, so it answers whichever entry was sent.
    h.p.scripted.respond = (req) => `OK**||**${req.form.get("id_bandeja_salida")}**||****||****||**5**||**17**||**0**||**0**||****||****||**`;
    // Going to the menu starts the sender. The incident goes first, and then the first photo's
    // upload begins and waits.
    await h.open("menu");
    await settle(100);
    expect(h.p.transfer.uploads).toHaveLength(1);
    await h.open("incidencias");
    h.p.dialogs.answers.push(true);
    await pulsa("Eliminar Incidencia «Zanja abierta» Foto 1");
    // The overlay stays up while the removal waits for the upload's outcome. Deleting straight
    // away would lose the phone's copy before knowing whether the server took the photo.
    expect(cargando()).toBe(true);
    responder({ ok: true, text: `OK**||**${primera.id}**||****||**71**||**5**||**17**||****||****||****||****||**img_incidencias**||**1` });
    await settle(200);
    expect(h.p.dialogs.messages.at(-1)).toBe("La foto ya se ha enviado al servidor y no se puede eliminar.");
    expect((await bandeja(h)).find((e) => e.id === primera.id)?.enviado).toBe(1);
    expect(cargando()).toBe(false);
  });

  // In both rows the first upload ends with cuerpo true and no reply. If the repeat is accepted,
  // the row ends with enviado 1; if it too gets no reply, enviado stays 0 and the entry remains in
  // the outbox.
  it.each<[string, boolean, string, number]>([
    ["the repeat is answered: the server had it, and it stays there", true, "La foto ya se ha enviado al servidor y no se puede eliminar.", 1],
    ["the repeat gets no reply either: it is kept, to be removed once the server has said", false, "No se ha podido confirmar si el servidor ya tiene la foto.\nPor favor, inténtelo más tarde.", 0],
  ])("one whose upload went out whole while its removal waited, and got no reply: it is sent again first; %s", async (_, contesta, aviso, enviado) => {
    const h = await conFotos();
    const [, primera] = await bandeja(h);
    let responder!: (r: { ok: boolean; text: string; cuerpo?: boolean }) => void;
    h.p.transfer.respond = () => new Promise((r) => (responder = r));
    h.p.scripted.hold = false;
    h.p.scripted.respond = (req) => `OK**||**${req.form.get("id_bandeja_salida")}**||****||****||**5**||**17**||**0**||**0**||****||****||**`;
    await h.open("menu");
    await settle(100);
    expect(h.p.transfer.uploads).toHaveLength(1);
    await h.open("incidencias");
    h.p.dialogs.answers.push(true);
    await pulsa("Eliminar Incidencia «Zanja abierta» Foto 1");
    expect(cargando()).toBe(true);
    // The reply never comes: the server may hold the file.
    h.p.transfer.respond = () =>
      contesta
        ? { ok: true, text: `OK**||**${primera.id}**||****||**71**||**5**||**17**||****||****||****||****||**img_incidencias**||**1` }
        : { ok: false, text: "", cuerpo: true };
    responder({ ok: false, text: "", cuerpo: true });
    await settle(200);
    // The same file twice, and nothing else, shows that the doubtful photo is repeated before the
    // second photo gets its turn.
    expect(h.p.transfer.uploads.map((u) => u.fileName)).toEqual(["IMG_1.jpg", "IMG_1.jpg"]);
    expect(h.p.dialogs.messages.at(-1)).toBe(aviso);
    expect((await bandeja(h)).find((e) => e.id === primera.id)?.enviado).toBe(enviado);
    // The phone's copy goes only on the server's word with its acceptance.
    expect(h.p.files.files.has("/media/IMG_1.jpg")).toBe(!contesta);
    expect(cargando()).toBe(false);
  });

  it("shows nothing of another user's incidents", async () => {
    const h = await conFotos();
    // The rows of user 17 are still in the outbox; changing the user and opening the screen again
    // must be enough to hide them.
    h.p.kv.set(K.id_usuario, "99");
    await h.open("incidencias");
    expect(filas("Fotos de incidencias sin enviar")).toEqual([]);
  });
});
