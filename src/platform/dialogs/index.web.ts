/*
 * Shows modal questions in the host element and turns the button tapped into a resolved promise.
 * The four public methods all go through `ask`, which queues the question and draws it if no other
 * is open. An answer takes the question off the queue, draws the next one or gives the page back,
 * and only then resolves the caller's promise. The queue and the element that had the focus are
 * shared by all dialogs of one host.
 */
import { html, render } from "lit-html";
import type { AskOptions, Dialogs } from "../types";

interface Pending {
  title: string;
  message: string;
  buttons: string[];
  focus?: string;
  /**
   * Takes the 1-based position of the button, not its array index.
   */
  resolve: (index: number) => void;
}

/**
 * The application's own accessible modal. Dialogs are shown one at a time in
 * the order asked; each resolves with the 1-based index of the button tapped.
 * While one is open the rest of the page is inert, Tab stays inside it, Escape
 * closes a dialog that has a single button, and the focus goes back where it
 * was when the last one closes.
 */
export function domDialogs(host: HTMLElement): Dialogs {
  const doc = host.ownerDocument;
  // The first entry is the dialog on screen, and it stays here until answered.
  const queue: Pending[] = [];
  // What had the focus before the first of a run of dialogs; null when there was nothing worth
  // returning to.
  let volver: HTMLElement | null = null;

  function others(): HTMLElement[] {
    return [...(host.parentElement?.children ?? [])].filter((el): el is HTMLElement => el !== host && el instanceof HTMLElement);
  }

  function restore() {
    for (const el of others()) el.inert = false;
    // An element removed meanwhile cannot take the focus, so the screen's title takes it instead.
    const target = volver?.isConnected ? volver : doc.querySelector<HTMLElement>("[data-screen] h1");
    volver = null;
    target?.focus({ preventScroll: true });
  }

  function onKey(e: KeyboardEvent, d: Pending, answer: (i: number) => void) {
    if (e.key === "Escape" && d.buttons.length === 1) {
      e.preventDefault();
      answer(0);
    } else if (e.key === "Tab") {
      // Only the two ends need handling: Tab from a button in between is left to the browser.
      const items = [...host.querySelectorAll<HTMLElement>(".dialog button")];
      if (!items.length) return;
      const first = items[0];
      const last = items[items.length - 1];
      if (e.shiftKey && doc.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && doc.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  }

  function paint() {
    const d = queue[0];
    if (!d) {
      render(html``, host);
      restore();
      return;
    }
    // Taken before the page becomes inert, which would drop the focus. A later dialog of the same
    // run keeps the first value, and a button of the dialogs themselves is never remembered.
    if (!volver) {
      const active = doc.activeElement;
      volver = active instanceof HTMLElement && active !== doc.body && !host.contains(active) ? active : null;
    }
    for (const el of others()) el.inert = true;
    const answer = (i: number) => {
      // A second tap on a dialog already answered must not take the next one off the queue.
      if (queue[0] !== d) return;
      queue.shift();
      // Drawn before resolving, so that a caller continuing after its last dialog finds the page
      // active and the focus back.
      paint();
      d.resolve(i + 1);
    };
    render(
      html`<div class="dialog-backdrop">
        <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-title" aria-describedby="dialog-text"
          @keydown=${(e: KeyboardEvent) => onKey(e, d, answer)}>
          ${d.title ? html`<h2 id="dialog-title" class="dialog-title">${d.title}</h2>` : html`<h2 id="dialog-title" class="visually-hidden">Aviso</h2>`}
          <p id="dialog-text" class="dialog-text">${d.message}</p>
          <div class="dialog-buttons">${d.buttons.map((b, i) => html`<button type="button" data-label=${b} @click=${() => answer(i)}>${b}</button>`)}</div>
        </div>
      </div>`,
      host,
    );
    const buttons = [...host.querySelectorAll<HTMLButtonElement>(".dialog-buttons button")];
    const chosen = d.focus === undefined ? undefined : buttons.find((b) => b.dataset.label === d.focus);
    // Without a choice, or with a label that matches no button, the last button gets the focus:
    // "Si" for `["No", "Si"]`.
    (chosen ?? buttons[buttons.length - 1])?.focus();
  }

  function ask(title: string, message: string, buttons: string[], options?: AskOptions): Promise<number> {
    return new Promise((resolve) => {
      queue.push({ title, message, buttons, focus: options?.focus, resolve });
      // With a dialog already open, the call to `paint` in `answer` shows this one when its turn
      // comes.
      if (queue.length === 1) paint();
    });
  }
  return {
    alert: async (m) => void (await ask("", m, ["Aceptar"])),
    confirm: async (m, o) => (await ask("", m, ["No", "Si"], o)) === 2,
    notify: async (m, t, b = "Aceptar") => void (await ask(t, m, [b])),
    confirmTitled: (m, t, buttons, o) => ask(t, m, buttons, o),
  };
}
