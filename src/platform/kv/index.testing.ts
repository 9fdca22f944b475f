import type { KeyValueStore } from "../types";

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /**
   * A value longer than this, still held by its key at the next flush, cannot
   * be stored, as on a full disk: the flush rejects and every key written
   * since the last flush reads as before, as a rolled-back commit leaves them.
   */
  limite = Infinity;
  /** What each key written since the last flush held before. */
  private antes = new Map<string, string | null>();
  get(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  set(k: string, v: string) {
    if (!this.antes.has(k)) this.antes.set(k, this.get(k));
    this.map.set(k, String(v));
  }
  remove(k: string) {
    if (!this.antes.has(k)) this.antes.set(k, this.get(k));
    this.map.delete(k);
  }
  keys() {
    return [...this.map.keys()];
  }
  async flush() {
    const antes = this.antes;
    this.antes = new Map();
    const grandes = [...antes.keys()].filter((k) => (this.map.get(k) ?? "").length > this.limite);
    if (!grandes.length) return;
    for (const [k, v] of antes) v === null ? this.map.delete(k) : this.map.set(k, v);
    throw new Error("QuotaExceededError");
  }
}
