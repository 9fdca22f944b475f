/*
 * Opens web addresses, local media and server photos, accepting only http and https URLs. The
 * viewer is loaded on demand, after the checks that can end a call early.
 */
import type { Browser, FileIO } from "../types";

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

export function webBrowser(onExit: () => void, files: FileIO): Browser {
  return {
    open(url) {
      if (!isWebAddress(url)) return false;
      window.open(url, "_blank", "noopener");
      return true;
    },
    async openFile(path, title) {
      // A read that rejects counts as a missing file, so the caller gets false.
      const blob = await files.read(path).catch(() => null);
      if (!blob) return false;
      // The viewer comes with the screens that show photos.
      const { showFile } = await import("./visor");
      // The extension decides when the blob has no video type: "clip.MOV" with an empty type still
      // plays as video.
      await showFile(document, blob, title, blob.type.startsWith("video/") || /\.(mp4|m4v|mov|webm|3gp|mkv)$/i.test(path));
      return true;
    },
    async openRemote(url, title, preview, texts) {
      if (url !== null && !isWebAddress(url)) return;
      const { showRemote } = await import("./visor");
      await showRemote(document, url, title, preview, texts);
    },
    exit() {
      onExit();
      window.close();
    },
  };
}
