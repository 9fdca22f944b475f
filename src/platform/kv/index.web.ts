import type { KeyValueStore } from "../types";

const DB = "parvel-claves";
const STORE = "claves";

/** A write that could not be made durable; the store is back to what it held before it. */
export class ClaveNoGuardada extends Error {
  constructor(cause: unknown) {
    super(`key-value write failed: ${(cause as Error)?.name ?? ""} ${(cause as Error)?.message ?? String(cause)}`);
    this.name = "ClaveNoGuardada";
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/**
 * The key-value store on IndexedDB: read whole into memory once, so reads stay
 * synchronous; writes go to memory at once and reach the disk in group
 * commits with strict durability, one commit in flight, each taking every
 * write made so far. A key written twice before its commit starts is written
 * once, with its last value (the login reply is handed over this way and
 * emptied at once). `flush` resolves when everything written before it is on
 * disk, and rejects when some of it could not be stored: those keys read again
 * as they were on disk, nothing half stored.
 */
export class DurableStore implements KeyValueStore {
  private readonly mem = new Map<string, string>();
  private readonly disk = new Map<string, string>();
  /** Writes not yet taken by a commit: a value, or null for a removal. */
  private pending = new Map<string, string | null>();
  private running: Promise<void> | null = null;
  /** The writes the commit under way is storing. */
  private enCurso: Map<string, string | null> | null = null;
  private scheduled = false;
  private failure: ClaveNoGuardada | null = null;
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];

  private constructor(private readonly db: IDBDatabase) {}

  /** Opens the store and reads it whole; the first start imports what an older version kept in `legacy`. */
  static async open(factory: IDBFactory = indexedDB, legacy: Storage | null = globalThis.localStorage ?? null): Promise<DurableStore> {
    const db = await open(factory);
    const s = new DurableStore(db);
    const tx = db.transaction(STORE, "readonly");
    const [keys, values] = await Promise.all([request(tx.objectStore(STORE).getAllKeys()), request(tx.objectStore(STORE).getAll())]);
    keys.forEach((k, i) => {
      s.mem.set(String(k), String(values[i]));
      s.disk.set(String(k), String(values[i]));
    });
    if (keys.length === 0 && legacy) await s.importa(legacy);
    return s;
  }

  private async importa(legacy: Storage): Promise<void> {
    const keys = Array.from({ length: legacy.length }, (_, i) => legacy.key(i)).filter((k): k is string => k !== null && k.startsWith("parvel"));
    if (!keys.length) return;
    for (const k of keys) this.set(k, legacy.getItem(k) ?? "");
    await this.flush();
    for (const k of keys) legacy.removeItem(k);
  }

  get(key: string): string | null {
    return this.mem.has(key) ? this.mem.get(key)! : null;
  }

  set(key: string, value: string): void {
    const v = String(value);
    this.mem.set(key, v);
    this.escribe(key, v);
  }

  remove(key: string): void {
    this.mem.delete(key);
    this.escribe(key, null);
  }

  /**
   * Queues the write of `key`, unless the disk holds that value already and
   * no other write of the key is under way: a start that stores the same
   * session values again writes nothing.
   */
  private escribe(key: string, v: string | null): void {
    if ((this.disk.get(key) ?? null) === v && !this.enCurso?.has(key)) {
      this.pending.delete(key);
      return;
    }
    this.pending.set(key, v);
    this.schedule();
  }

  keys(): string[] {
    return [...this.mem.keys()];
  }

  flush(): Promise<void> {
    if (!this.pending.size && !this.running && !this.scheduled) return this.settle();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.schedule();
    });
  }

  /** Resolves, or rejects with the failure seen since the last flush. */
  private settle(): Promise<void> {
    const f = this.failure;
    this.failure = null;
    return f ? Promise.reject(f) : Promise.resolve();
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // The rest of the current step runs first: its writes join this commit.
    queueMicrotask(() => {
      this.scheduled = false;
      this.running = this.commit().finally(() => {
        this.running = null;
        if (this.pending.size) this.schedule();
        else this.wake();
      });
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    const f = this.failure;
    this.failure = null;
    for (const x of w) f ? x.reject(f) : x.resolve();
  }

  private async commit(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    if (!batch.size) return;
    this.enCurso = batch;
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = this.db.transaction(STORE, "readwrite", { durability: "strict" });
        const st = tx.objectStore(STORE);
        try {
          for (const [k, v] of batch) v === null ? st.delete(k) : st.put(v, k);
        } catch (e) {
          // A write refused on the spot (a full disk): none of the commit is kept.
          tx.abort();
          reject(e);
          return;
        }
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error("aborted"));
        tx.onerror = (e) => e.preventDefault();
      });
      for (const [k, v] of batch) v === null ? this.disk.delete(k) : this.disk.set(k, v);
    } catch (e) {
      // The whole commit is rolled back: what it held reads again as on disk,
      // unless a later write to the same key is still on its way.
      for (const k of batch.keys()) {
        if (this.pending.has(k)) continue;
        if (this.disk.has(k)) this.mem.set(k, this.disk.get(k)!);
        else this.mem.delete(k);
      }
      this.failure = new ClaveNoGuardada(e);
      console.error(this.failure.message);
    } finally {
      this.enCurso = null;
    }
  }
}

/** The plain localStorage store of older versions; kept for pages without IndexedDB. */
export function localStorageStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get: (k) => storage.getItem(k),
    set: (k, v) => storage.setItem(k, v),
    remove: (k) => storage.removeItem(k),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)!).filter((k) => k !== null),
    flush: () => Promise.resolve(),
  };
}
