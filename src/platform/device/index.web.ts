import { idbGet, idbSet } from "../idb";
import type { DeviceInfo } from "../types";

const KEY = "device-id";

/** A random identifier made once per installation and kept in IndexedDB. */
export function webDevice(): DeviceInfo {
  return {
    async imeiNumber() {
      const found = await idbGet<string>(KEY);
      if (found) return found;
      const digits = Array.from(crypto.getRandomValues(new Uint8Array(15)), (b) => String(b % 10)).join("");
      const id = digits.replace(/^0/, "3");
      await idbSet(KEY, id);
      return id;
    },
  };
}
