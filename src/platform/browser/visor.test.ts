// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { showRemote } from "./visor";

const TEXTOS = { loading: "Cargando...", failed: "Sin cobertura" };
const URL_FOTO = "http://127.0.0.1:9/ws/visualiza_imagen.php?mtc=1&imei=D&id_img=912";
const PREVIA = "data:image/jpeg;base64,cHJldmlh";

/**
 * The remote image is in the page from the first draw but hidden until it loads, so hidden ones
 * are left out.
 */
const visibles = () => [...document.querySelectorAll<HTMLImageElement>(".visor img")].filter((i) => !i.hidden).map((i) => i.getAttribute("src"));
const nota = () => document.querySelector(".visor-nota")?.textContent ?? null;
/**
 * Finds the full photo even while hidden; undefined means the viewer no longer draws it, or never
 * did.
 */
const remota = () => [...document.querySelectorAll<HTMLImageElement>(".visor img")].find((i) => i.getAttribute("src") === URL_FOTO);
const cerrar = () => document.querySelector<HTMLButtonElement>(".visor-cerrar")!.click();

beforeEach(() => {
  // The focused button sits inside the element that turns inert, so one page serves to check both
  // the inert state and the return of the focus.
  document.body.innerHTML = `<main id="app"><button id="antes">Foto</button></main>`;
  document.getElementById("antes")!.focus();
});

describe("a photo the server holds, in the viewer", () => {
  it("shows its small copy while the full one comes, then the full one; Cerrar gives the page back", async () => {
    // Not awaited here: the promise resolves only when the viewer closes, so waiting now would
    // hang the test.
    const abierto = showRemote(document, URL_FOTO, "Parte Nº1 Foto 1", PREVIA, TEXTOS);
    expect(document.querySelector(".visor")?.getAttribute("role")).toBe("dialog");
    expect(visibles()).toEqual([PREVIA]);
    expect(nota()).toBe("Cargando...");
    expect(document.getElementById("app")!.inert).toBe(true);
    // The event is dispatched by hand and the viewer redraws within its handler, so the checks can
    // follow without waiting.
    remota()!.dispatchEvent(new Event("load"));
    expect(visibles()).toEqual([URL_FOTO]);
    expect(nota()).toBe("");
    cerrar();
    await abierto;
    expect(document.querySelector(".visor")).toBeNull();
    expect(document.getElementById("app")!.inert).toBe(false);
    expect(document.activeElement?.id).toBe("antes");
  });

  it.each([
    ["with its small copy", PREVIA, [PREVIA]],
    ["without one", null, []],
  ])("one that cannot come keeps what it has %s, and says why", async (_, previa, quedan) => {
    const abierto = showRemote(document, URL_FOTO, "Parte Nº1 Foto 1", previa, TEXTOS);
    // The error handler swaps in content with no remote address, which removes that image and
    // leaves the preview, if there was one.
    remota()!.dispatchEvent(new Event("error"));
    expect(visibles()).toEqual(quedan);
    expect(remota()).toBeUndefined();
    expect(nota()).toBe("Sin cobertura");
    cerrar();
    await abierto;
  });

  it("without coverage asks for nothing: its small copy at once, with the reason", async () => {
    const abierto = showRemote(document, null, "Parte Nº1 Foto 1", PREVIA, TEXTOS);
    expect(visibles()).toEqual([PREVIA]);
    expect(remota()).toBeUndefined();
    expect(nota()).toBe("Sin cobertura");
    cerrar();
    await abierto;
  });
});
