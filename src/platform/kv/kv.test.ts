/*
 * Runs `DurableStore` against an in-memory IndexedDB to pin what survives a restart, which writes
 * reach the disk and what a failed commit leaves behind. A restart is played by opening a second
 * store on the same `IDBFactory`, which reads everything from disk anew. Spies on
 * `IDBObjectStore.prototype` count or refuse the writes of a commit.
 */
import "fake-indexeddb/auto";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClaveNoGuardada, DurableStore } from "./index.web";

/** A Storage over a Map, as an older version's localStorage. */
function storage(entries: Record<string, string>): Storage {
  const m = new Map(Object.entries(entries));
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

// The spies sit on a prototype shared by every store, so one left in place would reach into the
// next test.
afterEach(() => vi.restoreAllMocks());

describe("the durable key-value store", () => {
  it("holds after a restart what was written before a flush, an 8 MB value included", async () => {
    const idb = new IDBFactory();
    const a = await DurableStore.open(idb, null);
    const grande = "x".repeat(8 << 20);
    a.set("parvelid_usuario", "17");
    a.set("parveldatos_inicio_sesion", grande);
    a.set("parvelnombre_usuario", "Marta");
    // Removed before the commit starts: the disk never held this key, so the removal just takes
    // the queued write back.
    a.remove("parvelnombre_usuario");
    await a.flush();
    const b = await DurableStore.open(idb, null);
    expect(b.get("parvelid_usuario")).toBe("17");
    expect(b.get("parveldatos_inicio_sesion")?.length).toBe(grande.length);
    expect(b.get("parvelnombre_usuario")).toBeNull();
    expect(b.keys().sort()).toEqual(["parveldatos_inicio_sesion", "parvelid_usuario"]);
  });

  it("reads synchronously what it was just told, before any commit", async () => {
    const a = await DurableStore.open(new IDBFactory(), null);
    a.set("k", "1");
    expect(a.get("k")).toBe("1");
    a.remove("k");
    expect(a.get("k")).toBeNull();
  });

  it("writes a key set twice in one step once, with its last value", async () => {
    const a = await DurableStore.open(new IDBFactory(), null);
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    a.set("parveldatos_inicio_sesion", "y".repeat(1 << 20));
    a.set("parveldatos_inicio_sesion", "");
    await a.flush();
    // `put` takes the value first, so the pairs are turned round. One call, because the second
    // `set` replaced the queued megabyte before the commit took its batch.
    expect(put.mock.calls.map(([v, k]) => [k, v])).toEqual([["parveldatos_inicio_sesion", ""]]);
  });

  it("writes nothing for a value the disk holds already, but never drops a write that would leave another value on disk", async () => {
    const idb = new IDBFactory();
    const a = await DurableStore.open(idb, null);
    a.set("parvelid_usuario", "17");
    a.set("parvelnombre_usuario", "Marta");
    await a.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const del = vi.spyOn(IDBObjectStore.prototype, "delete");
    a.set("parvelid_usuario", "17");
    // "Otra" is queued, then "Marta" equals the value on disk and takes the queued write out, so
    // the commit finds an empty batch.
    a.set("parvelnombre_usuario", "Otra");
    a.set("parvelnombre_usuario", "Marta");
    await a.flush();
    expect([put.mock.calls, del.mock.calls]).toEqual([[], []]);
    // A commit of "18" under way: setting "17" back must still be written after it.
    a.set("parvelid_usuario", "18");
    // Lets the queued microtask start the commit of "18". The disk copy still says "17", yet the
    // key is in `enCurso`, so the next `set` is queued for a second commit rather than dropped.
    await Promise.resolve();
    a.set("parvelid_usuario", "17");
    a.remove("parvelnombre_usuario");
    await a.flush();
    const b = await DurableStore.open(idb, null);
    expect([b.get("parvelid_usuario"), b.get("parvelnombre_usuario")]).toEqual(["17", null]);
  });

  it("a commit that cannot be stored rejects the flush and leaves every key of it as it was on disk", async () => {
    const idb = new IDBFactory();
    const a = await DurableStore.open(idb, null);
    a.set("parvelid_usuario", "9");
    await a.flush();
    // The real `put` is kept before the spy replaces it, so short values still go through. "17" is
    // accepted first; the 5000 characters then throw, and the abort must undo both.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, v: unknown, k?: IDBValidKey) {
      if (String(v).length > 1000) throw new DOMException("quota", "QuotaExceededError");
      return put.call(this, v, k);
    });
    a.set("parvelid_usuario", "17");
    a.set("parveldatos_inicio_sesion", "z".repeat(5000));
    await expect(a.flush()).rejects.toBeInstanceOf(ClaveNoGuardada);
    expect([a.get("parvelid_usuario"), a.get("parveldatos_inicio_sesion")]).toEqual(["9", null]);
    vi.restoreAllMocks();
    const b = await DurableStore.open(idb, null);
    expect([b.get("parvelid_usuario"), b.get("parveldatos_inicio_sesion")]).toEqual(["9", null]);
    // The store goes on working after the failure.
    a.set("parvelid_usuario", "18");
    await a.flush();
    expect((await DurableStore.open(idb, null)).get("parvelid_usuario")).toBe("18");
  });

  it("takes over, once, the keys an older version kept in localStorage", async () => {
    const idb = new IDBFactory();
    // Only keys that begin with "parvel" are imported and then removed from the old storage.
    const viejo = storage({ parvel_imei: "356", parvelid_usuario: "17", otra_app: "x" });
    const a = await DurableStore.open(idb, viejo);
    expect([a.get("parvel_imei"), a.get("parvelid_usuario"), a.get("otra_app")]).toEqual(["356", "17", null]);
    expect([viejo.getItem("parvel_imei"), viejo.getItem("otra_app")]).toEqual([null, "x"]);
    // The database now has keys, so the second opening skips the import and "otro" is ignored.
    viejo.setItem("parvel_imei", "otro");
    expect((await DurableStore.open(idb, viejo)).get("parvel_imei")).toBe("356");
  });
});
