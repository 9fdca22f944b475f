import type { KeyValueStore } from "../types";

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  get(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  set(k: string, v: string) {
    this.map.set(k, String(v));
  }
  remove(k: string) {
    this.map.delete(k);
  }
  keys() {
    return [...this.map.keys()];
  }
}
