/*
 * Records each upload, then answers from `respond` when set, else from the queue in `results`; an
 * empty queue gives a failed transfer with the empty text.
 */
import type { FileTransfer, TransferResult } from "../types";

export interface Upload {
  path: string;
  fileName: string;
  url: string;
}

export class ScriptedTransfer implements FileTransfer {
  readonly uploads: Upload[] = [];
  readonly results: TransferResult[] = [];
  respond?: (u: Upload) => TransferResult | Promise<TransferResult>;
  async upload(path: string, fileName: string, url: string) {
    const u = { path, fileName, url };
    this.uploads.push(u);
    if (this.respond) return this.respond(u);
    return this.results.shift() ?? { ok: false as const, text: "" };
  }
}
