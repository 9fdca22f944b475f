import type { Ctx, MenuConfig } from "./app";
import { cerrar_cargando } from "./overlay";
import { cerrar_session, fnc_inicio, fnc_salir } from "./session";

/** Builds the options menu: a hidden panel at the bottom, toggled by the menu key and the header button. */
export function OptionsMenu(ctx: Ctx<any>, config: MenuConfig): void {
  ctx.ui.menu = config;
  ctx.ui.menuAbierto = false;
  ctx.repaint();
}

export function initMenus(ctx: Ctx<any>): void {
  try {
    OptionsMenu(ctx, {
      id: "optionsmenu",
      rows: [
        [{ label: "Inicio", action: fnc_inicio }],
        [{ label: "Cerrar Sessión", action: (c) => void cerrar_session(c) }],
        [{ label: "Cerrar Aplicación", action: fnc_salir }],
      ],
    });
  } finally {
    cerrar_cargando(ctx);
  }
}

export function initMenusAux2(ctx: Ctx<any>): void {
  OptionsMenu(ctx, { id: "optionsmenu", rows: [[{ label: "Cerrar Aplicación", action: fnc_salir }]] });
}

/** Registers the screen's `atras` for the back button, for as long as the screen is shown. */
export function onDeviceReady(ctx: Ctx<any>): void {
  const atras = ctx.screen.atras;
  if (!atras) return;
  ctx.onDispose(ctx.p.onBack(() => ctx.alive && atras(ctx)));
}
