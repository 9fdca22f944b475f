import { html, render } from "lit-html";
import type { Dialogs } from "../types";

interface Pending {
  title: string;
  message: string;
  buttons: string[];
  resolve: (index: number) => void;
}

/**
 * The application's own accessible modal. Dialogs are shown one at a time in
 * the order asked; each resolves with the 1-based index of the button tapped.
 */
export function domDialogs(host: HTMLElement): Dialogs {
  const queue: Pending[] = [];
  function paint() {
    const d = queue[0];
    if (!d) {
      render(html``, host);
      return;
    }
    const answer = (i: number) => {
      queue.shift();
      paint();
      d.resolve(i + 1);
    };
    render(
      html`<div class="dialog-backdrop">
        <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-title" aria-describedby="dialog-text">
          ${d.title ? html`<h2 id="dialog-title" class="dialog-title">${d.title}</h2>` : html`<h2 id="dialog-title" class="visually-hidden">Aviso</h2>`}
          <p id="dialog-text" class="dialog-text">${d.message}</p>
          <div class="dialog-buttons">${d.buttons.map((b, i) => html`<button type="button" @click=${() => answer(i)}>${b}</button>`)}</div>
        </div>
      </div>`,
      host,
    );
    host.querySelector<HTMLButtonElement>(".dialog-buttons button:last-child")?.focus();
  }
  function ask(title: string, message: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      queue.push({ title, message, buttons, resolve });
      if (queue.length === 1) paint();
    });
  }
  return {
    alert: async (m) => void (await ask("", m, ["Aceptar"])),
    confirm: async (m) => (await ask("", m, ["No", "Si"])) === 2,
    notify: async (m, t, b = "Aceptar") => void (await ask(t, m, [b])),
    confirmTitled: (m, t, buttons) => ask(t, m, buttons),
  };
}
