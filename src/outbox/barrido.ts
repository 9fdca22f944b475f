// Whether the media folder is to be looked over at the next sending screen:
// at the first of each start, and after an erase. Kept apart from the media
// code, which comes with the sending screens, so that the erase, on the
// start's path, can ask for it without loading that code.
import type { App } from "../shell/app";

const pendiente = new WeakMap<App, boolean>();

export function barrido_pendiente(app: App): boolean {
  return pendiente.get(app) ?? true;
}

export function marca_barrido(app: App, valor: boolean): void {
  pendiente.set(app, valor);
}
