// @vitest-environment happy-dom
import { PLAZOS } from "../platform/exchange";
import { describe, expect, it, vi } from "vitest";
import { webNetwork } from "../platform/network/index.web";
import { mensaje_foto_no_subida, mensaje_pantalla_no_cargada, TEXTO_CARGANDO } from "./constants";
import { codifica, parametros, parametros_bandeja, Respuesta, SEPARADOR } from "./encoding";
import { K } from "./keys";
import { abrir_cargando, cerrar_cargando, mostrar_cargando } from "./overlay";
import { ver_imagen_parte } from "./session";
import { harness, settle } from "./testing";
import { MENSAJE_ERROR_INESPERADO, type Screen } from "./app";

/**
 * The smallest screen the harness takes. Its view gives null, which lit-html draws as nothing, so
 * whatever text a test reads from the page comes from the shell's own layout. Tests spread this
 * object and replace only the name, title or init they need.
 */
const blank: Screen<object> = { name: "obra", title: "Nueva Obra", state: () => ({}), view: () => null as never, init: () => undefined };

describe("encoding helpers", () => {
  it.each([
    ["dos palabras", "dos+palabras"],
    ["a&b=c", "a%26b%3Dc"],
    ["1+1", "1%2B1"],
    ["#%", "%23%25"],
    [null, ""],
    [12, "12"],
  ])("codifica(%j) = %j", (v, out) => expect(codifica(v)).toBe(out));

  // What one manager types comes back in the others' replies; what the server
  // or the phone itself made, and the credentials, travel as they are.
  it.each([
    ["a typed name", "Ana**//**Pérez", "nombre", `Ana${SEPARADOR}Pérez`],
    ["typed notes", "a/b//c", "notas", "a|b||c"],
    ["a search term", "/", "termino", "|"],
    ["the password", "p|ss**||**", "clave", "p|ss**||**"],
    ["the user name", "a|b", "login", "a|b"],
    ["the report lines", `3||1||2||35.5||${SEPARADOR}5||1||1||12||`, "lineas_parte", `3||1||2||35.5||${SEPARADOR}5||1||1||12||`],
    ["a stamp", "2026|03", "fecha_token_obras", "2026|03"],
    ["the device identifier", "id|1", "imei", "id|1"],
  ])("%s travels as %j, in a query and in an outbox entry", (_, enviado, name, valor) => {
    // Parsing with URLSearchParams undoes the form encoding, so the comparison is between texts as
    // the receiving side reads them. The parameter's name decides the treatment: "a|b||c" under
    // notas goes out as "a/b//c", while "a|b" under login keeps its bar.
    expect(new URLSearchParams(parametros([[name, valor]])).get(name)).toBe(enviado);
    // The outbox form opens with an ampersand, as the next test pins down, so the first character
    // is cut off to leave a plain query.
    expect(new URLSearchParams(parametros_bandeja([[name, valor]]).slice(1)).get(name)).toBe(enviado);
  });

  it("joins query pairs with & and outbox pairs each preceded by &", () => {
    expect(parametros([["a", 1], ["b", "x y"]])).toBe("a=1&b=x+y");
    expect(parametros_bandeja([["a", 1], ["b", "x y"]])).toBe("&a=1&b=x+y");
  });

  it("reads fields by 1-based position; a missing one is empty", () => {
    const r = new Respuesta(["OK", "7", "", "x"].join(SEPARADOR));
    // Field 3 is present but empty and field 9 lies past the end. Both read as "", so a caller
    // cannot tell an empty field from one that was not sent. The state is the field at position 1.
    expect([r.estado, r.campo(2), r.campo(3), r.campo(4), r.campo(9)]).toEqual(["OK", "7", "", "x", ""]);
    expect(new Respuesta("").estado).toBe("");
  });
});


describe("screens, overlay and the photo view", () => {
  it("the overlay reads Cargando... when shown directly after a close without text", async () => {
    const h = await harness({ screens: { index: blank as never, obra: blank } });
    await h.open("obra");
    abrir_cargando(h.ctx, "Guardando");
    expect(document.querySelector(".cargando-texto")?.textContent).toBe("Guardando");
    cerrar_cargando(h.ctx);
    // No text is passed here, so "Guardando" would still be read if the earlier text survived the
    // close and this second showing.
    mostrar_cargando(h.ctx);
    expect(document.querySelector(".cargando-texto")?.textContent).toBe(TEXTO_CARGANDO);
    expect((document.querySelector("#cargando") as HTMLElement).hidden).toBe(false);
    // The layout hides the content while the overlay is up; the two are toggled by the same flag.
    expect((document.querySelector(".content") as HTMLElement).hidden).toBe(true);
  });

  it("opening the screen already shown runs its init again and drops the old visit's work", async () => {
    let inits = 0;
    let finished = 0;
    // Each visit's work waits on a promise the test resolves itself, after both visits have started.
    const pending: (() => void)[] = [];
    const s: Screen<object> = {
      ...blank,
      init: (ctx) => {
        inits++;
        // The continuation runs only if ctx.live lets the result through, so `finished` counts the
        // visits whose work was still wanted, while `inits` counts the visits started.
        void ctx.live(new Promise<void>((r) => pending.push(r))).then(() => finished++);
      },
    };
    const h = await harness({ screens: { index: blank as never, obra: s } });
    await h.open("obra");
    await h.open("obra");
    // Both visits' promises are settled only now, after the second open. The first belongs to a
    // visit already replaced, which is why two inits end in a single finished continuation.
    for (const r of pending) r();
    await settle();
    expect(inits).toBe(2);
    expect(finished).toBe(1);
  });

  it("an unexpected failure shows the generic message, never the exception's text, and takes the overlay down", async () => {
    const boom: Screen<object> = {
      ...blank,
      init: () => {
        // Thrown synchronously from init, with the browser's own wording, to show that such
        // wording reaches the console and not the dialog.
        throw new Error("Failed to execute 'setItem' on 'Storage'");
      },
    };
    const h = await harness({ screens: { index: blank as never, obra: boom } });
    // The spy must be in place before the screen opens, because init throws during the opening. It
    // keeps the arguments for the check below and the expected error out of the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await h.open("obra");
    expect(h.p.dialogs.messages).toEqual([MENSAJE_ERROR_INESPERADO]);
    expect(String(logged.mock.calls[0]?.[2])).toContain("Failed to execute 'setItem'");
    expect((document.querySelector("#cargando") as HTMLElement).hidden).toBe(true);
    logged.mockRestore();
  });

  // Each row gives the photo's id, the dialogs expected and how many photos get opened. The id -1
  // stands for a photo not uploaded and must be recognised both as a number and as a string.
  it.each([
    [-1, [mensaje_foto_no_subida], 0],
    ["-1", [mensaje_foto_no_subida], 0],
    [912, [], 1],
  ])("ver_imagen_parte(%j)", async (id, dialogs, opened) => {
    const h = await harness({ screens: { index: blank as never, obra: blank } });
    // The space is deliberate: it has to come out as a plus sign in the photo's URL, which shows
    // that the identifier is encoded.
    h.p.kv.set(K.imei, "D 1");
    await h.open("obra");
    await ver_imagen_parte(h.ctx, id);
    expect(h.p.dialogs.messages).toEqual(dialogs);
    // In the application's own viewer, never a tab of the browser.
    expect(h.p.browser.opened).toEqual([]);
    expect(h.p.browser.remote).toHaveLength(opened);
    if (opened) expect(h.p.browser.remote[0].url).toMatch(/^http:\/\/127\.0\.0\.1:9\/ws\/visualiza_imagen\.php\?mtc=\d+&imei=D\+1&id_img=912$/);
  });
});

describe("screens kept in chunks of their own", () => {
  /** A loader whose chunk arrives, or fails, when the test says. */
  function chunk(screen: Screen<object>) {
    // One entry per call of the loader, so the length of this array is the number of loads the
    // application asked for.
    const calls: { resolve: (s: Screen<object>) => void; reject: (e: Error) => void }[] = [];
    const load = () => new Promise<Screen<object>>((resolve, reject) => calls.push({ resolve, reject }));
    // Both helpers settle the latest load only, so after a retry they act on the new request.
    // Calling either before the application has asked for the chunk throws, as there is no entry
    // yet.
    return { load, calls, arrive: () => calls.at(-1)!.resolve(screen), fail: () => calls.at(-1)!.reject(new TypeError("Failed to fetch dynamically imported module")) };
  }
  const index: Screen<object> = { ...blank, name: "index", title: "Acceso" };
  const shown = () => ({
    screen: document.querySelector("[data-screen]")?.getAttribute("data-screen"),
    overlay: !(document.querySelector("#cargando") as HTMLElement).hidden,
  });

  it("opens under the current screen's overlay once its chunk is there, and at once from then on", async () => {
    const obra = chunk(blank);
    const h = await harness({ screens: { index, obra: obra.load }, diferidas: true });
    await h.open("index");
    // The overlay is taken down by hand so that, when it is seen again below, only the pending
    // navigation can have raised it.
    h.ctx.ui.cargando = false;
    h.ctx.repaint();
    h.app.ir_a("obra");
    await settle();
    expect(shown()).toEqual({ screen: "index", overlay: true });
    obra.arrive();
    await settle();
    expect(h.screen).toBe("obra");
    await h.open("index");
    h.app.ir_a("obra");
    // Nothing is awaited between the request and this check: a chunk already loaded must open its
    // screen synchronously.
    expect(h.screen).toBe("obra");
    expect(obra.calls).toHaveLength(1);
  });

  it("a chunk that cannot be loaded leaves the current screen shown, says so, and the next try loads it again", async () => {
    const obra = chunk(blank);
    const h = await harness({ screens: { index, obra: obra.load }, diferidas: true });
    await h.open("index");
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    h.app.ir_a("obra");
    // This relies on `ir_a` calling the loader before it returns; otherwise there would be no load
    // to reject.
    obra.fail();
    await settle();
    expect(shown()).toEqual({ screen: "index", overlay: false });
    expect(h.p.dialogs.messages).toEqual([mensaje_pantalla_no_cargada]);
    logged.mockRestore();
    h.app.ir_a("obra");
    obra.arrive();
    await settle();
    // A failed load is not kept: the second request calls the loader again, and it is that second
    // promise which arrives.
    expect(obra.calls).toHaveLength(2);
    expect(h.screen).toBe("obra");
  });

  it("a chunk that does not come in time leaves the current screen shown and says so; when it comes, it opens nothing but is kept", async () => {
    const obra = chunk(blank);
    const h = await harness({ screens: { index, obra: obra.load }, diferidas: true });
    await h.open("index");
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    h.app.ir_a("obra");
    // The chunk's promise stays pending; only the fake clock moves, by the same limit the
    // exchanges use for a reply.
    h.p.timers.advance(PLAZOS.respuesta_ms);
    await settle();
    expect(shown()).toEqual({ screen: "index", overlay: false });
    expect(h.p.dialogs.messages).toEqual([mensaje_pantalla_no_cargada]);
    logged.mockRestore();
    obra.arrive();
    await settle();
    expect(h.screen).toBe("index");
    h.app.ir_a("obra");
    expect(h.screen).toBe("obra");
    // The late chunk was stored although it opened nothing, so the next request opens the screen
    // at once with no second load.
    expect(obra.calls).toHaveLength(1);
  });

  it("loaded ahead at a first start: each once, a tap while one is on its way waits for that load, and one that failed comes when coverage is back", async () => {
    const obra = chunk(blank);
    const horas = chunk({ ...blank, name: "horas" });
    const h = await harness({ screens: { index, obra: obra.load, horas: horas.load }, diferidas: true });
    await h.open("index");
    // No chunk has been loaded yet, but the flag stays false until a preload is asked for; from
    // then on it is true while some screen is still missing.
    expect(h.app.faltan_pantallas).toBe(false);
    const todas = h.app.precarga();
    expect(h.app.faltan_pantallas).toBe(true);
    h.app.ir_a("obra");
    // The tap on "obra" joins the load the preload had already started, so its count stays at 1.
    expect([obra.calls.length, horas.calls.length]).toEqual([1, 1]);
    obra.arrive();
    await settle();
    expect(h.screen).toBe("obra");
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    horas.fail();
    // The preload's promise resolves to false, rather than rejecting, when one of its chunks
    // fails, even though the other one arrived.
    expect(await todas).toBe(false);
    logged.mockRestore();
    expect(h.app.faltan_pantallas).toBe(true);
    h.p.network.set(false);
    // Coverage has to be lost first so that its return is a change. That change alone starts the
    // retry, and only for the chunk that failed: the counts go from 1 and 1 to 1 and 2.
    h.p.network.set(true);
    expect([obra.calls.length, horas.calls.length]).toEqual([1, 2]);
    horas.arrive();
    await settle();
    expect(h.app.faltan_pantallas).toBe(false);
    h.app.ir_a("horas");
    expect(h.screen).toBe("horas");
    expect(await h.app.precarga()).toBe(true);
    expect([obra.calls.length, horas.calls.length]).toEqual([1, 2]);
  });

  it("a screen asked for while a chunk loads is the one shown; the chunk, when it comes, opens nothing", async () => {
    const obra = chunk(blank);
    const menu: Screen<object> = { ...blank, name: "menu", title: "Inicio" };
    const h = await harness({ screens: { index, menu, obra: obra.load }, diferidas: true });
    await h.open("index");
    h.app.ir_a("obra");
    // The later request wins: it is made while the chunk for "obra" is still on its way, so that
    // chunk's arrival must not replace "menu".
    await h.open("menu");
    obra.arrive();
    await settle();
    expect(h.screen).toBe("menu");
  });
});

describe("coverage", () => {
  // Coverage is denied only on clear evidence: the browser says it is offline, or the connection
  // type is "none". A browser without the connection object, or one reporting "unknown", counts as
  // connected.
  it.each([
    [true, undefined, true],
    [true, "unknown", true],
    [true, "wifi", true],
    [true, "none", false],
    [false, "wifi", false],
  ])("online %s with connection type %s counts as coverage: %s", (onLine, type, expected) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(onLine);
    // Declared configurable so that the next row can define the property again; a fixed one would
    // make the second definition throw.
    Object.defineProperty(navigator, "connection", { value: type === undefined ? undefined : { type }, configurable: true });
    expect(webNetwork().hasConnection()).toBe(expected);
    vi.restoreAllMocks();
  });
});
