// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { PLAZOS } from "../platform/exchange";
import type { Screen } from "./app";
import { mensaje_faltan_pantallas, TEXTO_PREPARANDO_PANTALLAS } from "./constants";
import { K } from "./keys";
import { menu, numero_badge } from "./menu";
import { harness, settle } from "./testing";

/**
 * The view draws nothing and init does nothing, so opening one of these changes `h.screen` without
 * adding timers, dialogs or markup that a test would then count.
 */
const blank = (name: string): Screen<object> => ({ name: name as never, title: name, state: () => ({}), view: () => null as never, init: () => undefined });

describe("the unread badge", () => {
  // `parseInt` reads leading digits, so "12abc" gives 12. "-3" parses but fails `n > 0`, while "",
  // null and "abc" give NaN; all of these end as 0. "150" passes both checks and is cut to 99 by
  // `Math.min`.
  it.each([
    ["150", 99],
    ["99", 99],
    ["1", 1],
    ["12abc", 12],
    ["0", 0],
    ["-3", 0],
    ["", 0],
    [null, 0],
    ["abc", 0],
  ])("counter %j shows %i", (text, shown) => expect(numero_badge(text)).toBe(shown));
});

describe("the main menu", () => {
  async function onMenu(counter: string | null) {
    // Each button's target has to be registered here: a tap on a section without a screen ends in
    // a message and stays on the menu.
    const h = await harness({ tables: true, screens: { index: blank("index"), menu, gastos: blank("gastos"), horas: blank("horas"), comunicados: blank("comunicados"), obra: blank("obra"), asociar: blank("asociar"), incidencias: blank("incidencias") } });
    h.p.kv.set(K.nombre_usuario, "Marta Gil");
    // With null the key stays unset, so the menu reads the counter as it is before one has been
    // stored. Both values are stored before `open`, in time for the first paint.
    if (counter !== null) h.p.kv.set(K.num_comunicados, counter);
    await h.open("menu");
    return h;
  }

  it("shows the user's name, six buttons in order with the badge on Comunicados, and the content without the overlay", async () => {
    const h = await onMenu("150");
    expect(document.querySelector(".bar-title")?.textContent).toBe("Inicio");
    expect(document.querySelector(".usuario h2")?.textContent).toBe("Marta Gil");
    // A button without a count has no `aria-label`, so its name is taken from its text, with the
    // template's line breaks collapsed to single spaces.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".menu-boton")];
    // The unread count is part of the button's name, read after its label.
    expect(buttons.map((b) => b.getAttribute("aria-label") ?? b.textContent!.replace(/\s+/g, " ").trim())).toEqual(["Gastos", "Horas", "Comunicados, 99 sin leer", "Obras", "Empleados", "Incidencias"]);
    expect(buttons[2].querySelector(".badge")?.textContent).toBe("99");
    expect(document.querySelectorAll(".badge")).toHaveLength(1);
    expect((document.querySelector("#cargando") as HTMLElement).hidden).toBe(true);
    // One timer is left. The wait for the screens' code would have added its own deadline, but it
    // returns early when no code is missing.
    expect(h.p.timers.delays()).toEqual([10000]);
  });

  it("shows no badge without unread notices", async () => {
    await onMenu(null);
    expect(document.querySelector(".badge")).toBeNull();
  });

  it.each([
    ["Gastos", "gastos"],
    ["Horas", "horas"],
    ["Comunicados", "comunicados"],
    ["Obras", "obra"],
    ["Empleados", "asociar"],
    ["Incidencias", "incidencias"],
  ])("%s opens %s", async (label, screen) => {
    // A count of 0 keeps the badge out of the Comunicados button. With a badge its text would hold
    // the number too, and the exact match on the label would find nothing.
    const h = await onMenu("0");
    [...document.querySelectorAll<HTMLButtonElement>(".menu-boton")].find((b) => b.textContent!.trim() === label)!.click();
    await settle();
    expect(h.screen).toBe(screen);
  });

  it("a section this build lacks says so and stays on the menu", async () => {
    const h = await harness({ tables: true, screens: { index: blank("index"), menu } });
    await h.open("menu");
    [...document.querySelectorAll<HTMLButtonElement>(".menu-boton")].find((b) => b.textContent!.trim() === "Obras")!.click();
    await settle();
    expect(h.screen).toBe("menu");
    expect(h.p.dialogs.messages).toEqual(["Esta sección todavía no está disponible."]);
    expect((document.querySelector("#cargando") as HTMLElement).hidden).toBe(true);
  });

  it("the back button reloads the menu and restarts the sender; the menu key toggles the options", async () => {
    const h = await onMenu("0");
    const first = h.ctx;
    h.p.back();
    await settle();
    // Back runs the menu's `atras`, which goes to "menu" again, so a new context replaces the
    // first. The single delay below shows that the first visit's timer went with it; otherwise
    // there would be two.
    expect(h.ctx).not.toBe(first);
    expect(h.screen).toBe("menu");
    expect(h.p.timers.delays()).toEqual([10000]);
    // Looked up at each call, so it reads the panel as painted at that moment.
    const panel = () => document.querySelector<HTMLElement>("#optionsmenu")!;
    expect(panel().hidden).toBe(true);
    h.p.menuKey();
    expect(panel().hidden).toBe(false);
    expect([...panel().querySelectorAll("button")].map((b) => b.textContent?.trim())).toEqual(["Inicio", "Cerrar Sessión", "Cerrar Aplicación"]);
    h.p.menuKey();
    expect(panel().hidden).toBe(true);
  });
});

describe("the main menu of a first start", () => {
  /** A screen in a chunk of its own, whose load arrives or fails when the test says. */
  function chunk() {
    // One entry per load, in order. `arrive` and `fail` settle the newest, so they need a load to
    // have been requested first.
    const calls: { resolve: (s: Screen<object>) => void; reject: (e: Error) => void }[] = [];
    const load = () => new Promise<Screen<object>>((resolve, reject) => calls.push({ resolve, reject }));
    return { load, calls, arrive: () => calls.at(-1)!.resolve(blank("horas")), fail: () => calls.at(-1)!.reject(new TypeError("Failed to fetch dynamically imported module")) };
  }
  async function firstStart() {
    const horas = chunk();
    const h = await harness({ tables: true, diferidas: true, screens: { index: blank("index"), menu, horas: horas.load } });
    // As the start does when no installed build serves it.
    void h.app.precarga();
    // `open` comes back although the code is still pending, because the menu's `init` does not
    // await `espera_pantallas`. The tests can therefore see the overlay before they settle the
    // load.
    await h.open("menu");
    return { h, horas };
  }
  const overlay = () => ({
    shown: !(document.querySelector("#cargando") as HTMLElement).hidden,
    text: document.querySelector("#cargando")?.textContent?.trim(),
  });
  // Null means the paragraph is absent, as the menu paints it only while `faltan_pantallas` holds.
  const line = () => document.querySelector(".faltan-pantallas")?.textContent ?? null;

  it("is offered once every screen's code has come, and says why it waits until then", async () => {
    const { horas } = await firstStart();
    expect(overlay()).toEqual({ shown: true, text: TEXTO_PREPARANDO_PANTALLAS });
    horas.arrive();
    await settle();
    expect(overlay().shown).toBe(false);
    expect(line()).toBeNull();
  });

  // The two ways the wait can end without the code: the first settles `precarga` through a failed
  // load, the second leaves the load pending and lets the deadline timer fire.
  it.each([
    ["cannot be loaded", (c: ReturnType<typeof chunk>) => c.fail()],
    ["does not come within a reply's deadline", (_: ReturnType<typeof chunk>, h: Awaited<ReturnType<typeof harness>>) => h.p.timers.advance(PLAZOS.respuesta_ms)],
  ])("whose code %s is offered all the same, saying what is missing until it comes", async (_, falla) => {
    const { h, horas } = await firstStart();
    // Keeps the expected failure out of the test output. It is restored after `settle`, since the
    // failure is handled asynchronously.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    falla(horas, h);
    await settle();
    logged.mockRestore();
    expect(overlay().shown).toBe(false);
    expect(line()).toBe(mensaje_faltan_pantallas);
    // Back on the menu: no second wait, and the code is asked for again.
    await h.open("menu");
    // The application is already in `esperadas`, so this visit calls `precarga` again without
    // opening the overlay.
    expect(overlay().shown).toBe(false);
    expect(line()).toBe(mensaje_faltan_pantallas);
    // Settles the latest request. The line must then go by itself, with the menu still open and
    // not visited again.
    horas.arrive();
    await settle();
    expect(line()).toBeNull();
    expect(h.screen).toBe("menu");
  });
});
