// A tiny key-value table in IndexedDB, for what localStorage cannot hold:
// a non-extractable CryptoKey, and the device identifier.
const DB = "parvel-platform";
const STORE = "kv";

let conexion: Promise<IDBDatabase> | null = null;

/** One connection for the life of the page: opening costs more than the reads the start makes. */
function openIdb(): Promise<IDBDatabase> {
  conexion ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => {
      const db = req.result;
      db.onclose = () => (conexion = null);
      db.onversionchange = () => {
        db.close();
        conexion = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
  });
  conexion.catch(() => (conexion = null));
  return conexion;
}

export async function idbGet<T>(key: string): Promise<T | undefined> {
  const db = await openIdb();
  return new Promise<T | undefined>((resolve, reject) => {
    const req = db.transaction(STORE, "readonly").objectStore(STORE).get(key);
    req.onsuccess = () => resolve(req.result as T | undefined);
    req.onerror = () => reject(req.error);
  });
}

function write(work: (st: IDBObjectStore) => void): Promise<void> {
  return openIdb().then(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
        work(tx.objectStore(STORE));
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      }),
  );
}

export function idbSet(key: string, value: unknown): Promise<void> {
  return write((st) => st.put(value, key));
}

export function idbDelete(key: string): Promise<void> {
  return write((st) => st.delete(key));
}
