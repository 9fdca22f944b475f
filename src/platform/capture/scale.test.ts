/*
 * Checks photo sizing, JPEG detection and both re-encoding paths without decoding a real image. A
 * fake codec reports a chosen size, rejects or never settles, and records draws and closes, so a
 * test can tell a kept original from a redrawn photo. The blobs are a few header bytes plus text,
 * which is enough because detection reads only the first three bytes. Deadline cases run on fake
 * timers, put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fitPhoto, fittedSize, isJpeg, SMALL_QUALITY, smallCopy, type DecodedPhoto, type PhotoCodec } from "./scale";

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47];
/**
 * The text tail shows in the result which blob came out: "scaled" marks the encoder's output.
 */
const bytes = (head: number[], tail = "pixels") => new Blob([new Uint8Array(head), tail]);

/** A decoder that reports `size` and an encoder that writes `encoded` (a JPEG unless told). */
function codec(size: { width: number; height: number } | "fails" | "hangs", encoded: () => Promise<Blob> = async () => bytes(JPEG_HEAD, "scaled")) {
  const drawn: [number, number, number][] = [];
  let closed = 0;
  const c: PhotoCodec = {
    decode(): Promise<DecodedPhoto> {
      if (size === "fails") return Promise.reject(new DOMException("The source image could not be decoded.", "InvalidStateError"));
      // Never settles, so only the deadline can end the wait.
      if (size === "hangs") return new Promise(() => undefined);
      return Promise.resolve({
        ...size,
        // The draw is recorded before the encoder runs, so one that rejects still leaves its
        // entry.
        toJpeg: (w, h, q) => (drawn.push([w, h, q]), encoded()),
        close: () => void closed++,
      });
    },
  };
  // A function, because the plain number would be copied here while still 0.
  return { c, drawn, closed: () => closed };
}

afterEach(() => {
  // Without this, fake timers from a deadline test would stay on for the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the stored size of a photo", () => {
  // The short side is scaled by 2048 / long side and rounded: 3024 × 2048 / 4032 = 1536. For the
  // strip, 3 × 2048 / 20000 is about 0.31, which rounds to 0 and is raised to 1.
  it.each([
    ["a 12-megapixel landscape shot", 4032, 3024, 2048, 1536],
    ["the same shot held upright", 3024, 4032, 1536, 2048],
    ["a square just over the limit", 2049, 2049, 2048, 2048],
    ["exactly at the limit", 2048, 1000, 2048, 1000],
    ["a small photo keeps its size", 640, 480, 640, 480],
    ["a very thin strip keeps at least one pixel", 20000, 3, 2048, 1],
  ])("%s", (_, w, h, ew, eh) => {
    expect(fittedSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it("tells a JPEG by its first bytes, not by its name or type", async () => {
    expect(await isJpeg(bytes(JPEG_HEAD))).toBe(true);
    expect(await isJpeg(new Blob([new Uint8Array(PNG_HEAD)], { type: "image/jpeg" }))).toBe(false);
    // An empty blob yields no header bytes, so the length check answers false.
    expect(await isJpeg(new Blob([]))).toBe(false);
  });
});

describe("fitting a captured photo", () => {
  it("a large photo is drawn again with its long side at 2048 px and stored as that JPEG", async () => {
    const k = codec({ width: 4032, height: 3024 });
    const r = await fitPhoto(bytes(JPEG_HEAD), k.c);
    expect(k.drawn).toEqual([[2048, 1536, expect.any(Number)]]);
    expect(r.jpeg).toBe(true);
    expect(await r.blob.text()).toContain("scaled");
    // The decoded photo must be released once, and only after the drawing that needs it has
    // settled.
    expect(k.closed()).toBe(1);
  });

  it("a JPEG within the limit is kept byte for byte, with no second loss of quality", async () => {
    const k = codec({ width: 1600, height: 1200 });
    const original = bytes(JPEG_HEAD);
    const r = await fitPhoto(original, k.c);
    expect(r).toEqual({ blob: original, jpeg: true });
    // The empty list shows that the encoder was not run: both the header and the size have to
    // qualify for this shortcut.
    expect(k.drawn).toEqual([]);
  });

  it("another kind of image within the limit becomes a JPEG of its own size", async () => {
    const k = codec({ width: 300, height: 200 });
    const r = await fitPhoto(bytes(PNG_HEAD), k.c);
    // The size already fits, but the PNG header rules out keeping the original, so it is redrawn
    // at 300×200.
    expect(k.drawn).toEqual([[300, 200, expect.any(Number)]]);
    expect(r.jpeg).toBe(true);
    expect(await isJpeg(r.blob)).toBe(true);
  });

  // Each row leaves by another way: decode rejects, encode rejects, the output fails the header
  // check, or the zero size returns before any drawing.
  it.each([
    ["a file that is no image", codec("fails"), bytes([0x66, 0x6f, 0x6f], "not a photo")],
    ["an image the platform cannot re-encode", codec({ width: 4032, height: 3024 }, () => Promise.reject(new Error("encoding failed"))), bytes(PNG_HEAD)],
    ["an encoder that only writes PNG", codec({ width: 4032, height: 3024 }, async () => bytes(PNG_HEAD, "png")), bytes(PNG_HEAD)],
    ["a decoder that reports no size", codec({ width: 0, height: 0 }), bytes(PNG_HEAD)],
  ])("%s is stored as it came", async (_, k, original) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const r = await fitPhoto(original, k.c);
    expect(r.blob).toBe(original);
    expect(r.jpeg).toBe(false);
  });

  it("a decoder that never answers is given up at the deadline and the photo stored as it came", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const original = bytes(JPEG_HEAD);
    let done: unknown = null;
    void fitPhoto(original, codec("hangs").c, 15000).then((r) => (done = r));
    // One millisecond short of the 15000 limit, the result must still be pending; the next step
    // reaches it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The flag is true although nothing was decoded, because the header is examined before
    // decoding starts.
    expect(done).toEqual({ blob: original, jpeg: true });
  });
});

describe("the small copy kept as a photo's thumbnail", () => {
  it.each([
    ["a stored photo of 2048×1536", 2048, 1536, 480, 360],
    ["the same held upright", 1536, 2048, 360, 480],
    ["a photo smaller than the copy keeps its size", 300, 200, 300, 200],
  ])("%s is drawn again as a JPEG of %i×%i", async (_, w, h, ew, eh) => {
    const k = codec({ width: w, height: h });
    const r = await smallCopy(bytes(JPEG_HEAD), k.c);
    // For 2048×1536 the factor is 480 / 2048, giving 1536 × 0.234375 = 360. The 300×200 photo is
    // drawn too: unlike the stored photo, a small copy is re-encoded even when its size already
    // fits.
    expect(k.drawn).toEqual([[ew, eh, SMALL_QUALITY]]);
    expect(await r!.text()).toContain("scaled");
    expect(k.closed()).toBe(1);
  });

  it.each([
    ["a file that is no image", codec("fails")],
    ["an image that cannot be re-encoded", codec({ width: 640, height: 480 }, () => Promise.reject(new Error("encoding failed")))],
    ["an encoder that only writes PNG", codec({ width: 640, height: 480 }, async () => bytes(PNG_HEAD, "png"))],
    ["a decoder that reports no size", codec({ width: 0, height: 0 })],
  ])("%s gives none, and the photo is kept without it", async (_, k) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Failure gives null here, not the original blob, so a full-size photo is never taken for a
    // thumbnail.
    expect(await smallCopy(bytes(JPEG_HEAD), k.c)).toBeNull();
  });

  it("a decoder that never answers is given up at the deadline", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Starts as a string because null is the expected result and could not be told from a call
    // still waiting.
    let done: unknown = "waiting";
    void smallCopy(bytes(JPEG_HEAD), codec("hangs").c, 15000).then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(15000);
    expect(done).toBeNull();
  });
});
