// What the administration screens share: the way a refused reply is shown,
// and the "another one?" question after a success.
import type { Ctx } from "../shell/app";
import type { Respuesta } from "../shell/encoding";
import { mostrar_contenido } from "../shell/overlay";
import { mensaje, NO, pregunta } from "../shell/pantalla";

/** What a refused reply shows, and whether the main menu opens once it is dismissed. */
export interface Rechazo {
  texto: string;
  menu?: boolean;
}

/** Reveals the screen as it was, shows the refusal's message, and leaves when it says so. */
export async function rechazar(ctx: Ctx<any>, tabla: Record<string, Rechazo>, otro: Rechazo, r: Respuesta): Promise<void> {
  const rechazo = Object.hasOwn(tabla, r.estado) ? tabla[r.estado] : otro;
  mostrar_contenido(ctx);
  await mensaje(ctx, rechazo.texto);
  if (rechazo.menu) ctx.app.ir_a("menu");
}

/**
 * The question after a success, with the overlay still up: "No" opens the
 * main menu; "Si" and a dialog closed without an answer both start afresh.
 */
export async function pregunta_otra(ctx: Ctx<any>, texto: string, otra: () => void | Promise<void>): Promise<void> {
  if ((await pregunta(ctx, texto)) === NO) ctx.app.ir_a("menu");
  else await otra();
}
