import { html, nothing, type TemplateResult } from "lit-html";
import { toggleMenu, type Ctx } from "./app";
import { Conexion } from "./conexion";
import { lineas } from "./text";
import { fecha_visible, formatea_fecha_hora } from "./fechas";

/** The title the screen shows in its header, which is also the document's title. */
export function screenTitle(ctx: Ctx<any>): string {
  // A title given as a function is worked out again on each call, so it can follow the ctx.
  const s = ctx.screen;
  return typeof s.title === "function" ? s.title(ctx) : s.title;
}

/**
 * Header, message area, content and overlay around the screen's own view.
 * Every screen with an options menu has the menu button in its header: a
 * phone's browser has no menu key.
 */
export function layout(ctx: Ctx<any>): TemplateResult {
  const s = ctx.screen;
  const ui = ctx.ui;
  return html`<div class="screen" data-screen=${s.name}>
    <header class="bar">
      <h1 class="bar-title" tabindex="-1">${screenTitle(ctx)}</h1>
      ${estado_conexion(ctx)}
      ${ui.menu
        ? html`<button type="button" class="bar-menu" aria-label="Menú" aria-controls=${ui.menu.id} aria-expanded=${ui.menuAbierto ? "true" : "false"}
            @click=${() => toggleMenu(ctx)}>
            <span aria-hidden="true">☰</span>
          </button>`
        : nothing}
    </header>
    <main class="content" ?hidden=${ui.cargando}>
      ${ui.copia !== null ? html`<p class="copia" role="status">${texto_copia(ui.copia)}</p>` : nothing}
      ${ui.atencion !== null
        ? html`<div class="atencion" role="alert"><h2>¡ATENCIÓN!</h2><p>${ui.atencion}</p></div>`
        : nothing}
      ${s.view(ctx)}
    </main>
    <div id="cargando" class=${ui.ancho ? "cargando ancho" : "cargando"} ?hidden=${!ui.cargando} role="status" aria-live="polite">
      <div class="cargando-panel">
        <div class="spinner" aria-hidden="true"></div>
        <p class="cargando-texto">${lineas(ui.texto).map((l, i) => (i ? html`<br />${l}` : l))}${ui.negrita ? html`<br /><b>${ui.negrita}</b>` : nothing}</p>
      </div>
    </div>
    ${ui.menu
      ? html`<nav id=${ui.menu.id} class="optionsmenu" ?hidden=${!ui.menuAbierto} aria-label="Opciones"
          @keydown=${(e: KeyboardEvent) => {
            if (e.key !== "Escape") return;
            e.preventDefault();
            toggleMenu(ctx);
          }}>
          <table>
            ${ui.menu.rows.map(
              (row) => html`<tr>
                ${row.map(
                  (e) => html`<td style=${`width:${Math.ceil(100 / row.length)}%`}>
                    <button type="button" class="optionsmenu-entry" @click=${() => {
                      ui.menuAbierto = false;
                      ctx.repaint();
                      e.action(ctx);
                    }}>
                      ${e.icon ? html`<img src=${e.icon} alt="" class="optionsmenu-icon" />` : nothing}<span>${e.label}</span>
                    </button>
                  </td>`,
                )}
              </tr>`,
            )}
          </table>
        </nav>`
      : nothing}
  </div>`;
}

/**
 * The connection state's place in the header, kept whether there is a state
 * or not and as wide as its widest text (drawn unseen by the style): the
 * state comes and goes without moving the title or anything under it.
 */
function estado_conexion(ctx: Ctx<any>): TemplateResult {
  const texto = ctx.app.conexion.texto;
  const [a, b] = Conexion.TEXTOS;
  return html`<span class="bar-estado-hueco" role="status" data-a=${a} data-b=${b}>${texto
    ? html`<span class=${texto === a ? "bar-estado sin-cobertura" : "bar-estado"}>${texto}</span>`
    : nothing}</span>`;
}

/** The mark over server data shown from the phone's last copy. */
export function texto_copia(fecha: number): string {
  // The flag 1 adds the time, and fecha_visible then reorders the date and drops the seconds:
  // "2026-03-05 09:07:00" shows as "05/03/2026 09:07".
  return `Sin cobertura. Última actualización: ${fecha_visible(formatea_fecha_hora(new Date(fecha), 1))}`;
}
