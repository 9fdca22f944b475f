import type { Ctx } from "./app";
import { TEXTO_CARGANDO } from "./constants";

/** Shows the loading overlay with `texto` ("Cargando..." when empty) and hides the content. */
export function abrir_cargando(ctx: Ctx<any>, texto = ""): void {
  ctx.ui.texto = texto || TEXTO_CARGANDO;
  ctx.ui.negrita = "";
  ctx.p.scrollTop();
  ctx.ui.cargando = true;
  ctx.repaint();
}

/** Shows the content and hides the overlay; the text goes back to "Cargando..." unless given. */
export function cerrar_cargando(ctx: Ctx<any>, texto = ""): void {
  ctx.ui.texto = texto || TEXTO_CARGANDO;
  ctx.ui.negrita = "";
  ctx.ui.cargando = false;
  ctx.repaint();
}

/** Shows the overlay without touching its text. */
export function mostrar_cargando(ctx: Ctx<any>): void {
  ctx.ui.cargando = true;
  ctx.repaint();
}

/** Shows the content without touching the overlay's text. */
export function mostrar_contenido(ctx: Ctx<any>): void {
  ctx.ui.cargando = false;
  ctx.repaint();
}

/** The screen's message area: a block under "¡ATENCIÓN!", or empty with null. */
export function mostrar_atencion(ctx: Ctx<any>, texto: string | null): void {
  ctx.ui.atencion = texto;
  ctx.repaint();
}

/** The overlay with a text and, on a second line in bold, a progress figure; the wide panel keeps the text on one line. */
export function progreso_cargando(ctx: Ctx<any>, texto: string, negrita: string): void {
  ctx.ui.texto = texto;
  ctx.ui.ancho = true;
  ctx.ui.negrita = negrita;
  ctx.ui.cargando = true;
  ctx.repaint();
}
