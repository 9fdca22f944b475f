import type { Config } from "../shell/app";
import { idbGet, idbSet } from "./idb";

const KEY = "config";

/**
 * Reads config.json network-first and keeps the last copy read, so a start
 * without coverage still knows its server.
 */
export async function loadConfig(): Promise<Config | null> {
  try {
    const res = await fetch(new URL("config.json", document.baseURI), { cache: "no-store" });
    if (res.ok) {
      const c = (await res.json()) as Config;
      if (typeof c.url === "string" && c.url.endsWith("/")) {
        await idbSet(KEY, c).catch(() => undefined);
        return c;
      }
    }
  } catch {
    // offline: fall back to the last copy
  }
  return (await idbGet<Config>(KEY).catch(() => undefined)) ?? null;
}

/** One tab owns the database; a reload may wait a moment for the previous page to let go. */
export async function claimTab(timeoutMs = 5000): Promise<boolean> {
  if (!navigator.locks) return true;
  return new Promise<boolean>((resolve) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    navigator.locks
      .request("parvel-database", { signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise(() => undefined); // held for the life of the page
      })
      .catch(() => resolve(false));
  });
}

export async function requestPersistence(): Promise<void> {
  try {
    if (navigator.storage?.persisted && !(await navigator.storage.persisted())) await navigator.storage.persist();
  } catch {
    // best effort: the browser may refuse
  }
}
