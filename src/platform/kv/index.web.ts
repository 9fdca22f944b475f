import type { KeyValueStore } from "../types";

export function localStorageStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get: (k) => storage.getItem(k),
    set: (k, v) => storage.setItem(k, v),
    remove: (k) => storage.removeItem(k),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)!).filter((k) => k !== null),
  };
}
