// @vitest-environment happy-dom
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import type { Screen } from "./app";
import { initMenus, initMenusAux2 } from "./menus";
import { harness, settle } from "./testing";

/** A screen that builds `menu` in its start-up and focuses `#campo` when `enfoca` is set. */
const pantalla = (name: string, title: string, menu: "initMenus" | "initMenusAux2" | null, enfoca = false): Screen<object> => ({
  name: name as never,
  title,
  state: () => ({}),
  view: () => html`<input id="campo" aria-label="Campo" />`,
  // The menu must be set up here because the layout draws its button and panel only when the
  // screen's ui holds a menu.
  init(ctx) {
    if (menu === "initMenus") initMenus(ctx);
    else if (menu === "initMenusAux2") initMenusAux2(ctx);
    // The field is looked up in the document, so this works only if the view has been drawn before
    // init runs.
    if (enfoca) document.getElementById("campo")!.focus();
  },
});

/**
 * descarga_aplicacion is the one screen without a menu, and horas_form the one that focuses a
 * field; the tests below rely on both exceptions.
 */
const screens = {
  index: pantalla("index", "Acceso", "initMenusAux2"),
  menu: pantalla("menu", "Inicio", "initMenus"),
  horas: pantalla("horas", "Horas - Listado Obras", "initMenus"),
  horas_form: pantalla("horas_form", "Horas - Parte", "initMenus", true),
  descarga_aplicacion: pantalla("descarga_aplicacion", "Parvel - Nueva Versión", null),
};

const botonMenu = () => document.querySelector<HTMLButtonElement>(".bar-menu");
const panel = () => document.querySelector<HTMLElement>("#optionsmenu")!;

describe("the frame every screen stands in", () => {
  it.each([
    ["index", "Acceso", true],
    ["menu", "Inicio", true],
    ["horas", "Horas - Listado Obras", true],
    ["descarga_aplicacion", "Parvel - Nueva Versión", false],
  ] as const)("%s: the document is titled %j; a header menu button wherever there is an options menu (%s)", async (name, title, boton) => {
    const h = await harness({ tables: true, screens });
    await h.open(name);
    expect(document.title).toBe(title);
    expect(document.querySelector("h1")?.textContent).toBe(title);
    // The button's presence follows from the menu that init built, not from the screen's name.
    expect(botonMenu() !== null).toBe(boton);
  });

  it("after a screen change the focus is on the new screen's title, unless its start-up focuses a field", async () => {
    const h = await harness({ tables: true, screens });
    await h.open("menu");
    // Focus starts on the header button so that finding it on the title afterwards proves the
    // screen change moved it.
    botonMenu()!.focus();
    await h.open("horas");
    expect(document.activeElement?.textContent).toBe("Horas - Listado Obras");
    await h.open("horas_form");
    expect(document.activeElement?.id).toBe("campo");
  });

  it("the header button opens the options menu on its first entry; Escape closes it and returns to the button", async () => {
    const h = await harness({ tables: true, screens });
    await h.open("horas");
    botonMenu()!.click();
    expect(panel().hidden).toBe(false);
    expect(botonMenu()!.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement?.textContent?.trim()).toBe("Inicio");
    // The key listener sits on the nav around the entries, so an event sent from the focused entry
    // must bubble to reach it.
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(panel().hidden).toBe(true);
    expect(document.activeElement).toBe(botonMenu());
    botonMenu()!.click();
    // Choosing an entry closes the panel before running its action, and the screen is checked only
    // after settle has let the navigation finish.
    [...panel().querySelectorAll("button")].find((b) => b.textContent?.trim() === "Inicio")!.click();
    await settle();
    expect(h.screen).toBe("menu");
  });
});
