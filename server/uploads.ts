// Uploaded files live in <data>/uploads under names made here; the name the
// phone gives is kept only as a label and never reaches a path.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Readable } from "node:stream";
import { UPLOADS_DIR } from "./db.js";

export function uploadPath(dataDir: string, stored: string): string {
  // Stored names are ours, but a corrupted row must not point elsewhere either.
  if (!/^[0-9a-f-]{36}(\.[a-z0-9]{1,5})?$/.test(stored)) throw new Error("invalid stored file name");
  return path.join(dataDir, UPLOADS_DIR, stored);
}

/** A short, plain extension taken from the client's name, or "". */
function extensionOf(clientName: string): string {
  const ext = path.extname(path.basename(clientName.replace(/\\/g, "/"))).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(ext) ? ext : "";
}

/** The client's name as a label: its last segment, without control characters, at most 200 characters. */
export function labelOf(clientName: string): string {
  const base = path.basename(clientName.replace(/\\/g, "/"));
  return Array.from(base.replace(/[\u0000-\u001f\u007f]/g, "")).slice(0, 200).join("");
}

export interface Stored {
  name: string;
  size: number;
  truncated: boolean;
}

/**
 * Writes a stream under a new name. A stream cut at the size limit is
 * removed and reported as truncated.
 */
export async function storeUpload(dataDir: string, clientName: string, stream: Readable & { truncated?: boolean }): Promise<Stored> {
  const name = `${randomUUID()}${extensionOf(clientName)}`;
  const final = uploadPath(dataDir, name);
  const partial = `${final}.part`;
  let size = 0;
  stream.on("data", (chunk: Buffer) => (size += chunk.length));
  try {
    await pipeline(stream, fs.createWriteStream(partial, { flags: "wx", mode: 0o600 }));
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  }
  if (stream.truncated) {
    fs.rmSync(partial, { force: true });
    return { name, size, truncated: true };
  }
  fs.renameSync(partial, final);
  return { name, size, truncated: false };
}

export function removeUpload(dataDir: string, stored: string): void {
  try {
    fs.rmSync(uploadPath(dataDir, stored), { force: true });
  } catch {
    // A file that cannot be removed stays behind; its row is gone either way.
  }
}

/** Content type of an image by its first bytes; null when it is not one a browser shows. */
export function imageType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString("latin1"))) return "image/gif";
  if (head.length >= 12 && head.subarray(0, 4).toString("latin1") === "RIFF" && head.subarray(8, 12).toString("latin1") === "WEBP") {
    return "image/webp";
  }
  if (head.length >= 12 && head.subarray(4, 8).toString("latin1") === "ftyp") {
    const brand = head.subarray(8, 12).toString("latin1");
    if (["heic", "heix", "mif1", "msf1"].includes(brand)) return "image/heic";
    if (brand === "avif") return "image/avif";
  }
  return null;
}
