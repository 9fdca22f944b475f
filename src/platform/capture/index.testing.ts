/*
 * Plays captures from a queue the test fills: each call logs its kind and limit, then takes the
 * front batch.
 */
import type { MemoryFiles } from "../files/index.testing";
import type { CapturedFile, MediaCapture } from "../types";

/** Each capture takes the next scripted batch and places its files in the media map. */
export class ScriptedCapture implements MediaCapture {
  readonly batches: CapturedFile[][] = [];
  readonly calls: { kind: "foto" | "video"; limit: number }[] = [];
  constructor(private readonly files: MemoryFiles) {}
  private take(alElegir?: () => void): CapturedFile[] {
    // An empty queue gives no files, as when the chooser is cancelled, and `alElegir` is not
    // called.
    const batch = this.batches.shift() ?? [];
    if (batch.length) alElegir?.();
    // The blob's content is the file's name, so stored files can be told apart.
    for (const f of batch) this.files.files.set(f.path, new Blob([f.name]));
    return batch;
  }
  async capturePhotos(limit: number, alElegir?: () => void) {
    this.calls.push({ kind: "foto", limit });
    return this.take(alElegir).slice(0, limit);
  }
  async captureVideo(alElegir?: () => void) {
    this.calls.push({ kind: "video", limit: 1 });
    return this.take(alElegir).slice(0, 1);
  }
}
