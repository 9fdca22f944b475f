/*
 * Builds a modal dialog in a host element of its own and settles the promise when it closes.
 * Opening first notes the focus and the active siblings, then adds the host and makes those
 * siblings inert; closing reverses all of it.
 */
import { html, render } from "lit-html";

/**
 * A local photo or video shown over the application until "Cerrar": the
 * phone's own copy, with no coverage needed. While it is open the rest of
 * the page is inert; the focus goes back where it was.
 */
export function showFile(doc: Document, blob: Blob, title: string, video: boolean): Promise<void> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(blob);
    const host = doc.createElement("div");
    host.className = "visor-host";
    // Elements already inert are left out, so closing does not wake what something else had
    // disabled.
    const others = [...doc.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.inert);
    const back = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const close = () => {
      render(html``, host);
      host.remove();
      // Until it is revoked, the URL keeps the blob in memory.
      URL.revokeObjectURL(url);
      // Lifted before the focus call, since an inert element cannot take focus.
      for (const el of others) el.inert = false;
      back?.focus({ preventScroll: true });
      resolve();
    };
    // Tab wraps around: with a video and the button, Tab on the button gives (1 + 1) % 2 = 0, the
    // video.
    render(
      html`<div class="visor" role="dialog" aria-modal="true" aria-labelledby="visor-titulo"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === "Escape") {
            e.preventDefault();
            close();
          } else if (e.key === "Tab") {
            // Inside the viewer only: its player and its button.
            const items = [...host.querySelectorAll<HTMLElement>("video, button")];
            const i = items.indexOf(doc.activeElement as HTMLElement);
            e.preventDefault();
            items[(i + (e.shiftKey ? items.length - 1 : 1)) % items.length]?.focus();
          }
        }}>
        <h2 id="visor-titulo" class="visor-titulo">${title}</h2>
        <div class="visor-marco">
          ${video ? html`<video class="visor-medio" src=${url} controls playsinline></video>` : html`<img class="visor-medio" src=${url} alt=${title} />`}
        </div>
        <button type="button" class="visor-cerrar" @click=${close}>Cerrar</button>
      </div>`,
      host,
    );
    doc.body.append(host);
    for (const el of others) el.inert = true;
    host.querySelector<HTMLButtonElement>(".visor-cerrar")?.focus();
  });
}
