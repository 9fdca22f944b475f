// What the administration screen tests share: reading and filling the form
// of the mounted screen, and leaving it while a request is out.
import { expect } from "vitest";
import { settle, type Harness } from "../shell/testing";

export function formulario(harness: () => Harness) {
  const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => harness().root!.querySelector(sel) as T;
  /** The visible button with this label. */
  const boton = (name: string) =>
    [...harness().root!.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === name && !b.closest("[hidden]"))!;
  const opciones = (id: string) => [...$<HTMLSelectElement>(`#${id}`).options].map((o) => [o.value, o.textContent]);
  const overlay = () => !$("#cargando").hidden;
  function escribe(id: string, valor: string) {
    const el = $(`#${id}`);
    el.value = valor;
    el.dispatchEvent(new Event(el.tagName === "SELECT" ? "change" : "input", { bubbles: true }));
  }
  const rellena = (campos: Record<string, string>) => Object.entries(campos).forEach(([k, v]) => escribe(k, v));
  const valores = (ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, $(`#${id}`).value]));
  return { $, boton, opciones, overlay, escribe, rellena, valores };
}

/**
 * Sends with `envia` while the reply `respuesta` is held, presses the back
 * key, then lets the reply arrive: the main menu is open and the reply shows
 * nothing. The caller checks that nothing was stored.
 */
export async function atras_con_peticion(h: Harness, respuesta: string, envia: () => Promise<void>): Promise<void> {
  h.p.scripted.hold = true;
  h.p.scripted.replies.push(respuesta);
  await envia();
  expect(h.root!.querySelector<HTMLElement>("#cargando")!.hidden).toBe(false);
  h.p.back();
  await settle();
  expect(h.screen).toBe("menu");
  h.p.scripted.release();
  await settle();
  expect(h.p.dialogs.shown).toEqual([]);
}
