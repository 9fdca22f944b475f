import { removeMedia, writeMedia } from "../files/index.web";
import { isStorageFull, StorageFullError, type CapturedFile, type MediaCapture } from "../types";
import { fitPhoto, smallCopy, type DecodedPhoto, type PhotoCodec } from "./scale";

function two(n: number) {
  return String(n).padStart(2, "0");
}

/** A name that is unique on the phone and safe as a path element. */
function mediaName(prefix: string, index: number, original: string): string {
  const d = new Date();
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  const ext = (/\.([A-Za-z0-9]{1,5})$/.exec(original)?.[1] ?? (prefix === "VID" ? "mp4" : "jpg")).toLowerCase();
  const rand = Math.random().toString(36).slice(2, 7);
  return `${prefix}_${stamp}_${index + 1}_${rand}.${ext}`;
}

function canvas(width: number, height: number): { ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D; toBlob(type: string, quality: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== "undefined") {
    const c = new OffscreenCanvas(width, height);
    const ctx = c.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    return { ctx, toBlob: (type, quality) => c.convertToBlob({ type, quality }) };
  }
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  return {
    ctx,
    toBlob: (type, quality) => new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error("encoding failed"))), type, quality)),
  };
}

/** The browser's own decoder (camera orientation applied) and a canvas as the JPEG encoder. */
const browserCodec: PhotoCodec = {
  async decode(blob): Promise<DecodedPhoto> {
    const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
    return {
      width: bitmap.width,
      height: bitmap.height,
      async toJpeg(width, height, quality) {
        const { ctx, toBlob } = canvas(width, height);
        // JPEG has no transparency: a transparent picture shows on white, not black.
        ctx.fillStyle = "#fff";
        ctx.fillRect(0, 0, width, height);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = "high";
        ctx.drawImage(bitmap, 0, 0, width, height);
        return toBlob("image/jpeg", quality);
      },
      close: () => bitmap.close(),
    };
  },
};

/** The picture in `blob` as a data: address, which the database keeps as text. */
function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

/**
 * The camera through a file input with `capture`: on a phone it opens the
 * camera, on a desktop the file chooser. Chosen files are copied into the
 * media folder at once, so they outlive the page until they are uploaded;
 * photos are scaled down first.
 */
export function fileInputCapture(): MediaCapture {
  function choose(accept: string, multiple: boolean): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.setAttribute("capture", "environment");
      input.multiple = multiple;
      input.style.display = "none";
      document.body.append(input);
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener("cancel", () => done([]), { once: true });
      input.click();
    });
  }
  /**
   * Copies the chosen files into the media folder, all of them or none: a
   * copy that fails (a full storage above all) takes the ones made before it
   * along, so no file is left that nothing will ever send.
   */
  async function store(files: File[], prefix: string, photos: boolean, alElegir?: () => void): Promise<CapturedFile[]> {
    const out: CapturedFile[] = [];
    if (files.length) alElegir?.();
    try {
      // One photo at a time: a decoded 12-megapixel photo holds about 48 MB.
      for (const [i, f] of files.entries()) {
        const fitted = photos ? await fitPhoto(f, browserCodec) : { blob: f, jpeg: false };
        const name = mediaName(prefix, i, fitted.jpeg ? "foto.jpg" : f.name);
        const path = await writeMedia(name, fitted.blob);
        // Made now, while the photo is at hand: its thumbnail from here on, also once the photo has left the phone.
        const small = photos ? await smallCopy(fitted.blob, browserCodec).then((b) => b && dataUrl(b)).catch(() => null) : null;
        out.push(small ? { name, path, small } : { name, path });
      }
    } catch (e) {
      for (const c of out) await removeMedia(c.path);
      throw isStorageFull(e) ? new StorageFullError(e) : e;
    }
    return out;
  }
  return {
    async capturePhotos(limit, alElegir) {
      return store((await choose("image/*", limit > 1)).slice(0, limit), "IMG", true, alElegir);
    },
    async captureVideo(alElegir) {
      return store((await choose("video/*", false)).slice(0, 1), "VID", false, alElegir);
    },
  };
}
