import type { FileIO } from "../types";

export class MemoryFiles implements FileIO {
  readonly files = new Map<string, Blob>();
  deleteResult?: string;
  /** Set to make the storage fail to answer whether a file exists. */
  existsError?: Error;
  /** Set to make listing the folder fail. */
  listError?: Error;
  async FileExists(path: string) {
    if (this.existsError) throw this.existsError;
    return this.files.has(path) ? "1" : "0";
  }
  async DeleteFile(path: string) {
    if (this.deleteResult) return this.deleteResult;
    return this.files.delete(path) ? "1" : "-1";
  }
  async read(path: string) {
    return this.files.get(path) ?? null;
  }
  async list() {
    if (this.listError) throw this.listError;
    return [...this.files.keys()];
  }
  /** A stand-in address for photos (names ending in an image extension) that are there. */
  async thumbnail(path: string) {
    return this.files.has(path) && /\.(jpe?g|png|webp|gif|heic)$/i.test(path) ? `mini:${path}` : null;
  }
}
