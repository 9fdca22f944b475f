// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { SAFE, type Dialogs } from "../types";
import { domDialogs } from "./index.web";

/**
 * Both are replaced before each test, so a dialog one test leaves open cannot hold back the queue
 * of the next.
 */
let dialogs: Dialogs;
let app: HTMLElement;

/**
 * Looked up again at each call, because the buttons change with the dialog on screen.
 */
const botones = () => [...document.querySelectorAll<HTMLButtonElement>("#dialogs .dialog button")];
const boton = (label: string) => botones().find((b) => b.textContent === label)!;
/**
 * Sent from the focused element so that it bubbles up to the dialog's keydown handler. A synthetic
 * Tab moves no focus by itself, so a move seen in a test was made by that handler.
 */
const tecla = (key: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
const abierto = () => document.querySelector("#dialogs [role=dialog]") !== null;

beforeEach(() => {
  // `#app` and `#dialogs` must be siblings: the dialogs make the other children of their host's
  // parent inert. The title's `tabindex` lets a script focus it.
  document.body.innerHTML = `<div id="app"><h1 tabindex="-1">Inicio</h1><button id="origen">Borrar</button></div><div id="dialogs"></div>`;
  app = document.getElementById("app")!;
  dialogs = domDialogs(document.getElementById("dialogs")!);
});

describe("which button a dialog opens on", () => {
  it.each([
    ["a yes/no question that removes something", () => dialogs.confirm("¿Eliminar?", SAFE), "No"],
    ["a titled question that closes something", () => dialogs.confirmTitled("¿Cerrar?", "Noticifación", ["No", "Si"], SAFE), "No"],
    ["a yes/no question without a choice", () => dialogs.confirm("¿Seguir?"), "Si"],
    ["a plain message", () => dialogs.alert("Hecho."), "Aceptar"],
  ])("%s opens on %s", (_, abre, foco) => {
    // Not awaited, since the promise settles only with an answer; the dialog is drawn and focused
    // before the call returns.
    void abre();
    expect((document.activeElement as HTMLElement).textContent).toBe(foco);
  });

  it("a stray Enter on a safe question's default answers No", async () => {
    const respuesta = dialogs.confirm("¿Eliminar?", SAFE);
    // "No" is the first button, so the dialog resolves with 1, and `confirm` is true only for 2.
    (document.activeElement as HTMLButtonElement).click();
    expect(await respuesta).toBe(false);
  });
});

describe("keys and focus", () => {
  it("Escape closes a single-button dialog and gives the focus back", async () => {
    document.getElementById("origen")!.focus();
    const hecho = dialogs.notify("Guardado.", "Notificación");
    expect(app.inert).toBe(true);
    tecla("Escape");
    await hecho;
    expect(abierto()).toBe(false);
    expect(app.inert).toBe(false);
    expect(document.activeElement?.id).toBe("origen");
  });

  it("Escape leaves a question open: only its buttons answer it", async () => {
    const respuesta = dialogs.confirm("¿Eliminar?", SAFE);
    // With two buttons Escape matches no branch of the key handler, so the question stays pending
    // until the click below.
    tecla("Escape");
    expect(abierto()).toBe(true);
    boton("Si").click();
    expect(await respuesta).toBe(true);
  });

  it.each([
    ["Tab on the last button", "Si", false, "No"],
    ["Shift+Tab on the first button", "No", true, "Si"],
  ])("%s stays inside the dialog", (_, desde, shift, hacia) => {
    void dialogs.confirm("¿Eliminar?", SAFE);
    boton(desde).focus();
    tecla("Tab", shift);
    expect(document.activeElement).toBe(boton(hacia));
  });

  it("dialogs asked together show one at a time, and the focus returns only after the last", async () => {
    document.getElementById("origen")!.focus();
    // The first is drawn at once; the second only joins the queue.
    const a = dialogs.alert("Uno");
    const b = dialogs.alert("Dos");
    boton("Aceptar").click();
    await a;
    // The next dialog is drawn before the answered one resolves, so its text is already there.
    expect(document.querySelector("#dialogs .dialog-text")?.textContent).toBe("Dos");
    expect(app.inert).toBe(true);
    boton("Aceptar").click();
    await b;
    expect(document.activeElement?.id).toBe("origen");
  });

  it("when what had the focus is gone, the focus goes to the screen's title", async () => {
    // The title is searched for inside `[data-screen]`, which the common page lacks. The new host
    // element needs dialogs of its own.
    document.body.innerHTML = `<div id="app"><div data-screen="menu"><h1 tabindex="-1">Inicio</h1><button id="origen">x</button></div></div><div id="dialogs"></div>`;
    dialogs = domDialogs(document.getElementById("dialogs")!);
    document.getElementById("origen")!.focus();
    const a = dialogs.alert("Uno");
    // Removed while the dialog is open, so the remembered element is no longer connected when the
    // focus has to go back.
    document.getElementById("origen")!.remove();
    boton("Aceptar").click();
    await a;
    expect(document.activeElement?.tagName).toBe("H1");
  });
});
