import { idbDelete, idbGet, idbSet } from "../idb";
import type { CredentialStore } from "../types";

const KEY_NAME = "credential-key";
const SECRET = "credential";

/**
 * AES-GCM with a non-extractable key kept in IndexedDB: the page can use the
 * key but never read it, and only the ciphertext is stored.
 */
export function webCredentialStore(): CredentialStore {
  async function key(): Promise<CryptoKey> {
    const found = await idbGet<CryptoKey>(KEY_NAME);
    if (found) return found;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await idbSet(KEY_NAME, made);
    return made;
  }
  // The password read once stays in memory for the page: the start reads it twice.
  let leida: Promise<string | null> | null = null;
  return {
    getPassword() {
      leida ??= lee();
      return leida;
    },
    async setPassword(value) {
      leida = null;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await key(), new TextEncoder().encode(value));
      await idbSet(SECRET, { iv, data });
    },
    async clear() {
      leida = null;
      await idbDelete(SECRET);
    },
  };
  async function lee(): Promise<string | null> {
    const stored = await idbGet<{ iv: Uint8Array; data: ArrayBuffer }>(SECRET).catch((e) => {
      leida = null; // read again next time
      throw e;
    });
    if (!stored) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: stored.iv as BufferSource }, await key(), stored.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }
}
