import { html, nothing, render } from "lit-html";

/** What the viewer shows: a picture or a video at `src`, or a remote photo with its preview. */
interface Contenido {
  src: string | null;
  video: boolean;
  /** A photo the server holds: its address, drawn once it has come, over `src` until then. */
  remoto?: string;
  /** A line under the picture: the photo still coming, or why it could not. */
  nota: string | null;
}

/**
 * A photo or video shown over the application until "Cerrar". While it is
 * open the rest of the page is inert; the focus goes back where it was.
 * A remote photo reports through `alLlegar` whether it came.
 */
function mostrar(doc: Document, title: string, c: Contenido, alLlegar?: (llego: boolean) => Contenido, alCerrar?: () => void): Promise<void> {
  return new Promise((resolve) => {
    const host = doc.createElement("div");
    host.className = "visor-host";
    const others = [...doc.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.inert);
    const back = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    let abierto = true;
    let llegado = false;
    const close = () => {
      if (!abierto) return;
      abierto = false;
      render(html``, host);
      host.remove();
      alCerrar?.();
      for (const el of others) el.inert = false;
      back?.focus({ preventScroll: true });
      resolve();
    };
    const llega = (ok: boolean) => {
      if (!abierto || !alLlegar) return;
      llegado = ok;
      c = alLlegar(ok);
      pinta();
    };
    const pinta = () => {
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
            ${c.src === null || llegado
              ? nothing
              : c.video
                ? html`<video class="visor-medio" src=${c.src} controls playsinline></video>`
                : html`<img class="visor-medio" src=${c.src} alt=${title} />`}
            ${c.remoto
              ? html`<img class="visor-medio" src=${c.remoto} alt=${title} ?hidden=${!llegado} @load=${() => llega(true)} @error=${() => llega(false)} />`
              : nothing}
          </div>
          <p class="visor-nota" role="status">${c.nota ?? ""}</p>
          <button type="button" class="visor-cerrar" @click=${close}>Cerrar</button>
        </div>`,
        host,
      );
    };
    pinta();
    doc.body.append(host);
    for (const el of others) el.inert = true;
    host.querySelector<HTMLButtonElement>(".visor-cerrar")?.focus();
  });
}

/** A local photo or video: the phone's own copy, with no coverage needed. */
export function showFile(doc: Document, blob: Blob, title: string, video: boolean): Promise<void> {
  const url = URL.createObjectURL(blob);
  return mostrar(doc, title, { src: url, video, nota: null }, undefined, () => URL.revokeObjectURL(url));
}

/**
 * A photo the server holds: its small copy from the phone at once, when
 * there is one, replaced by the full photo once it has come. The full photo
 * is asked for only now, when the manager wants to see it.
 */
export function showRemote(doc: Document, url: string | null, title: string, preview: string | null, texts: { loading: string; failed: string }): Promise<void> {
  if (url === null) return mostrar(doc, title, { src: preview, video: false, nota: texts.failed });
  return mostrar(doc, title, { src: preview, video: false, remoto: url, nota: texts.loading }, (ok) =>
    // One that could not come keeps its small copy, and says why.
    ok ? { src: null, video: false, remoto: url, nota: null } : { src: preview, video: false, nota: texts.failed },
  );
}
