import { intercambio, plazo_subida, PLAZOS, type Plazos } from "../exchange";
import type { FileIO, FileTransfer } from "../types";

/** Multipart upload of a file of the media folder; only the file name is set. Its deadline grows with the file. */
export function fetchTransfer(files: FileIO, plazos: Plazos = PLAZOS): FileTransfer {
  return {
    async upload(path, fileName, url, signal) {
      const blob = await files.read(path);
      if (!blob) return { ok: false, text: "" };
      const form = new FormData();
      form.append("file", blob, fileName);
      const r = await intercambio(url, { method: "POST", body: form, cache: "no-store" }, plazo_subida(blob.size, plazos), signal);
      return r ? { ok: r.ok, text: r.text } : { ok: false, text: "" };
    },
  };
}
