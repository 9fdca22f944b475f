import { html, svg } from "lit-html";

const papelera = svg`<path d="M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6" />`;

/**
 * The visible mark of a line that is removed by tapping it: a bin and the word
 * "Eliminar". Put it first inside the line's button, so that the button reads
 * "Eliminar <the line>"; the style shows it at the line's end.
 */
export const marca_eliminar = html`<span class="marca-eliminar"><svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">${papelera}</svg><span>Eliminar</span></span>`;
