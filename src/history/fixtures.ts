// Reply texts and stand-in screens for the tests of the history screens.
import { html } from "lit-html";
import type { Registry, Screen, ScreenName } from "../shell/app";
import { screens } from "../screens";
import { respuesta, type Cola } from "../notices/fixtures";

export { obras } from "../notices/fixtures";

/** An "OK" history reply: status, payload, terminal, user, count, flag, work sites, stamp. */
export function ok(payload: string, c: Cola = {}): string {
  return respuesta("OK", payload, "5", "17", c.num ?? "0", c.flag ?? "0", c.obras ?? "", c.stamp ?? "");
}

/** `{lista: [{miembro: {...}}]}`, the shape of every history payload. */
export function envuelve(lista: string, miembro: string, items: Record<string, unknown>[]): string {
  return JSON.stringify({ [lista]: items.map((o) => ({ [miembro]: o })) });
}

/** `{lista: [{miembro: {...}}]}` as the text a nested member carries. */
export const anidado = envuelve;

/** Screens this test only needs to arrive at. */
function destino(name: ScreenName): Screen<null> {
  return { name, title: name, state: () => null, init: () => undefined, view: () => html`<p>${name}</p>` };
}

/** The application's screens, with stand-ins for those other sections own. */
export function registro(...faltan: ScreenName[]): Registry {
  const r: Registry = { ...screens };
  for (const n of faltan) if (!r[n]) r[n] = destino(n);
  return r;
}

/** The eight stamps' names, in the order every history request sends them after the common four. */
export const COMUNES = [
  "mtc", "imei", "accion", "id_usuario",
  "fecha_token_pais", "fecha_token_moneda", "fecha_token_centro_comercial", "fecha_token_obras",
  "fecha_token_formas_pago", "fecha_token_tipo_gasto", "fecha_token_tareas", "fecha_token_sub_tareas",
];
