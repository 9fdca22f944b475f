import { plazo_subida, PLAZOS, type Plazos } from "../exchange";
import type { FileIO, FileTransfer, TransferResult } from "../types";

/**
 * Multipart upload of a file of the media folder; only the file name is set.
 * XMLHttpRequest rather than fetch, because only it tells how far the body
 * has gone: while the body goes out only silence is a stall, so bytes that
 * keep moving, however slowly, never run into a deadline. Redirects (a Wi-Fi
 * sign-in page) come back not ok.
 */
export function fetchTransfer(files: FileIO, plazos: Plazos = PLAZOS): FileTransfer {
  return {
    async upload(path, fileName, url, signal) {
      const blob = await files.read(path);
      if (!blob) return { ok: false, text: "" };
      if (signal?.aborted) return { ok: false, text: "" };
      const form = new FormData();
      form.append("file", blob, fileName);
      const pedida = new URL(url, location.href).href;
      return new Promise<TransferResult>((resolve) => {
        const xhr = new XMLHttpRequest();
        let timer: ReturnType<typeof setTimeout> | undefined;
        let hecho = false;
        let cuerpo = false;
        const acaba = (r: TransferResult) => {
          if (hecho) return;
          hecho = true;
          if (cuerpo) r = { ...r, cuerpo };
          clearTimeout(timer);
          signal?.removeEventListener("abort", cortar);
          resolve(r);
        };
        const falla = () => acaba({ ok: false, text: "" });
        const cortar = () => {
          falla();
          xhr.abort();
        };
        const espera = (ms: number) => {
          clearTimeout(timer);
          timer = setTimeout(cortar, ms);
        };
        xhr.upload.onprogress = () => espera(plazos.silencio_ms);
        // The whole body handed over: what may still sit in the phone's send
        // buffers gets its time at the slowest rate, then the reply must come.
        xhr.upload.onload = () => {
          cuerpo = true;
          espera(plazo_subida(blob.size, plazos).respuesta_ms);
        };
        xhr.onprogress = () => espera(plazos.silencio_ms);
        xhr.onload = () => {
          const redirigida = xhr.responseURL !== "" && xhr.responseURL !== pedida;
          const text = typeof xhr.responseText === "string" ? xhr.responseText : "";
          acaba(xhr.status >= 200 && xhr.status <= 299 && !redirigida ? { ok: true, text } : { ok: false, text: text || String(xhr.status) });
        };
        xhr.onerror = falla;
        xhr.onabort = falla;
        xhr.open("POST", url);
        signal?.addEventListener("abort", cortar);
        espera(plazos.respuesta_ms);
        xhr.send(form);
      });
    },
  };
}
