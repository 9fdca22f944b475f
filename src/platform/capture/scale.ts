// Photos are stored at a size fit for a site report: a 12-megapixel camera
// shot is several megabytes and may exceed what the server takes, so the long
// side is brought down to LONG_SIDE and the photo stored as JPEG. Whatever
// cannot be decoded or encoded is stored as it came: a capture is never lost
// to its scaling.

/** The longest side, in pixels, of a stored photo. */
export const LONG_SIDE = 2048;
/** Long enough for a slow phone to decode a large photo; a decoder stuck past it is given up. */
export const SCALE_DEADLINE_MS = 15000;
export const JPEG_QUALITY = 0.85;
/** The longest side of the small copy kept as a photo's thumbnail: sharp at a third of a phone's width on a dense screen. */
export const SMALL_SIDE = 480;
export const SMALL_QUALITY = 0.7;

/** A decoded photo, drawn again at another size on demand. */
export interface DecodedPhoto {
  width: number;
  height: number;
  /** The photo drawn at `width`×`height` as a JPEG; rejects when it cannot be encoded. */
  toJpeg(width: number, height: number, quality: number): Promise<Blob>;
  close(): void;
}

export interface PhotoCodec {
  /** Rejects when `blob` is not an image this platform can decode. */
  decode(blob: Blob): Promise<DecodedPhoto>;
}

export interface FittedPhoto {
  blob: Blob;
  /** True when `blob` is a JPEG (re-encoded or kept), so that its name can say ".jpg". */
  jpeg: boolean;
}

/** The size that keeps the aspect and brings the long side down to `max`; a smaller photo keeps its own. */
export function fittedSize(width: number, height: number, max = LONG_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max) return { width, height };
  const k = max / long;
  return width >= height
    ? { width: max, height: Math.max(1, Math.round(height * k)) }
    : { width: Math.max(1, Math.round(width * k)), height: max };
}

/** Whether the bytes of `blob` begin as a JPEG does (the SOI marker and a segment). */
export async function isJpeg(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("photo scaling timed out")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The photo to store for `blob`: a JPEG no larger than LONG_SIDE on its long
 * side. A JPEG already within it is kept byte for byte (no second loss of
 * quality); another image within it is re-encoded at its own size. On any
 * failure, or past the deadline, the original is kept.
 */
export async function fitPhoto(blob: Blob, codec: PhotoCodec, deadlineMs = SCALE_DEADLINE_MS): Promise<FittedPhoto> {
  const jpeg = await isJpeg(blob).catch(() => false);
  const original = { blob, jpeg };
  let decoded: DecodedPhoto | undefined;
  const work = (async (): Promise<FittedPhoto> => {
    decoded = await codec.decode(blob);
    const { width, height } = decoded;
    if (!(width > 0 && height > 0)) return original;
    const size = fittedSize(width, height);
    if (jpeg && size.width === width && size.height === height) return original;
    const out = await decoded.toJpeg(size.width, size.height, JPEG_QUALITY);
    // A platform without a JPEG encoder hands back another type: keep what came.
    return (await isJpeg(out)) ? { blob: out, jpeg: true } : original;
  })();
  try {
    return await withDeadline(work, deadlineMs);
  } catch (e) {
    console.warn("photo kept as captured:", (e as Error)?.message ?? String(e));
    return original;
  } finally {
    // A decode that finishes after the deadline still frees its pixels.
    void work.finally(() => decoded?.close()).catch(() => undefined);
  }
}

/**
 * The small copy of a photo, kept as its thumbnail: a JPEG no larger than
 * SMALL_SIDE on its long side. Null when the photo cannot be decoded or
 * encoded, or past the deadline: the photo is kept all the same, shown by
 * an icon.
 */
export async function smallCopy(blob: Blob, codec: PhotoCodec, deadlineMs = SCALE_DEADLINE_MS): Promise<Blob | null> {
  let decoded: DecodedPhoto | undefined;
  const work = (async (): Promise<Blob | null> => {
    decoded = await codec.decode(blob);
    const { width, height } = decoded;
    if (!(width > 0 && height > 0)) return null;
    const size = fittedSize(width, height, SMALL_SIDE);
    const out = await decoded.toJpeg(size.width, size.height, SMALL_QUALITY);
    return (await isJpeg(out)) ? out : null;
  })();
  try {
    return await withDeadline(work, deadlineMs);
  } catch (e) {
    console.warn("no small copy of the photo:", (e as Error)?.message ?? String(e));
    return null;
  } finally {
    void work.finally(() => decoded?.close()).catch(() => undefined);
  }
}
