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

/** Writes `data` as the file `name` of the media folder; a write that fails leaves no file behind. */
export async function writeMedia(name: string, data: Blob): Promise<string> {
  const dir = await mediaDir();
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    const w = await handle.createWritable();
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  } catch (e) {
    await dir.removeEntry(name).catch(() => undefined);
    throw e;
  }
  return MEDIA_PREFIX + name;
}

/** Removes the file `name` of the media folder, if it is there. */
export async function removeMedia(path: string): Promise<void> {
  const name = nameOf(path);
  if (name) await (await mediaDir()).removeEntry(name).catch(() => undefined);
}

/** The long side of a thumbnail, in pixels: twice what the lists show, for sharp screens. */
const THUMB = 128;

/** Draws a small JPEG of the picture in `blob`; one photo is decoded at a time by the caller. */
async function smallPicture(blob: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  } catch {
    return null; // a video, or a picture this browser cannot draw
  }
  try {
    const k = Math.min(1, THUMB / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * k));
    const h = Math.max(1, Math.round(bitmap.height * k));
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext("2d");
    if (!g) return null;
    g.fillStyle = "#fff";
    g.fillRect(0, 0, w, h);
    g.drawImage(bitmap, 0, 0, w, h);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

export function opfsFiles(): FileIO {
  // Thumbnails made in this page, by path; a deleted file takes its own along.
  const thumbs = new Map<string, Promise<string | null>>();
  // One photo decoded at a time: a decoded camera photo holds tens of megabytes.
  let queue: Promise<unknown> = Promise.resolve();
  const read = async (path: string): Promise<File | null> => {
    const name = nameOf(path);
    if (!name) return null;
    try {
      return await (await (await mediaDir()).getFileHandle(name)).getFile();
    } catch {
      return null;
    }
  };
  const forget = (path: string) => {
    const t = thumbs.get(path);
    thumbs.delete(path);
    void t?.then((url) => url && URL.revokeObjectURL(url));
  };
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
      forget(path);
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
    read,
    async list() {
      const dir = await mediaDir();
      const out: string[] = [];
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === "file") out.push(MEDIA_PREFIX + name);
      }
      return out;
    },
    thumbnail(path) {
      let t = thumbs.get(path);
      if (!t) {
        t = queue.then(async () => {
          const file = await read(path);
          const small = file && (await smallPicture(file));
          return small ? URL.createObjectURL(small) : null;
        });
        queue = t.catch(() => undefined);
        // A file not there yet, or not a picture, is looked at again next time.
        void t.then((url) => url === null && thumbs.get(path) === t && thumbs.delete(path));
        thumbs.set(path, t);
      }
      return t;
    },
  };
}
