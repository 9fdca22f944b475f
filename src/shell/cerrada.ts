import { html, type TemplateResult } from "lit-html";

/**
 * What stays on screen once the application is left. A browser tab cannot
 * always close itself, so the page offers to open the application again.
 */
export function pagina_cerrada(abrir: () => void): TemplateResult {
  return html`<main class="cerrada" data-screen="cerrada">
    <h1 tabindex="-1">Parvel</h1>
    <p>La aplicación se ha cerrado.</p>
    <button type="button" class="boton" @click=${abrir}>Abrir Parvel</button>
  </main>`;
}
