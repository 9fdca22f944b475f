import type { FileIO } from "../types";

export const MEDIA_PREFIX = "/media/";

async function mediaDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle("media", { create: true });
}

/** Only plain names inside the media folder are reachable through a path. */
function nameOf(path: string): string | null {
  if (!path.startsWith(MEDIA_PREFIX)) return null;
  const name = path.slice(MEDIA_PREFIX.length);
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== "." && name !== ".." ? name : null;
}

export async function writeMedia(name: string, data: Blob): Promise<string> {
  const dir = await mediaDir();
  const handle = await dir.getFileHandle(name, { create: true });
  const w = await handle.createWritable();
  await w.write(data);
  await w.close();
  return MEDIA_PREFIX + name;
}

export function opfsFiles(): FileIO {
  return {
    async FileExists(path) {
      const name = nameOf(path);
      if (!name) return "0";
      try {
        await (await mediaDir()).getFileHandle(name);
        return "1";
      } catch (e) {
        // Only a file that is not there is gone; storage that cannot be read
        // now is a failure, so that the photo is tried again, not given up.
        if (["NotFoundError", "TypeMismatchError"].includes((e as DOMException)?.name)) return "0";
        throw e;
      }
    },
    async DeleteFile(path) {
      const name = nameOf(path);
      if (!name) return "-1";
      const dir = await mediaDir();
      try {
        await dir.getFileHandle(name);
      } catch {
        return "-1";
      }
      try {
        await dir.removeEntry(name);
        return "1";
      } catch {
        return "-3";
      }
    },
    async read(path) {
      const name = nameOf(path);
      if (!name) return null;
      try {
        return await (await (await mediaDir()).getFileHandle(name)).getFile();
      } catch {
        return null;
      }
    },
  };
}
