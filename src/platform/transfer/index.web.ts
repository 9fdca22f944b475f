import type { FileIO, FileTransfer } from "../types";

/** Multipart upload of a file of the media folder; only the file name is set. */
export function fetchTransfer(files: FileIO): FileTransfer {
  return {
    async upload(path, fileName, url, signal) {
      const blob = await files.read(path);
      if (!blob) return { ok: false, text: "" };
      const form = new FormData();
      form.append("file", blob, fileName);
      try {
        const res = await fetch(url, { method: "POST", body: form, signal, cache: "no-store" });
        const text = await res.text();
        return res.ok ? { ok: true, text } : { ok: false, text };
      } catch {
        return { ok: false, text: "" };
      }
    },
  };
}
