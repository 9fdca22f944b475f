import type { Config } from "../shell/app";
import { idbGet, idbSet } from "./idb";

const KEY = "config";
/** Without a kept copy the start can only wait, but not for ever. */
const LIMITE_SIN_COPIA_MS = 30000;

function valida(c: unknown): c is Config {
  return !!c && typeof (c as Config).url === "string" && (c as Config).url.endsWith("/");
}

/** Fetches config.json and keeps it; null when it cannot be had. */
async function pide(signal: AbortSignal): Promise<Config | null> {
  try {
    const res = await fetch(new URL("config.json", document.baseURI), { cache: "no-store", signal });
    if (!res.ok) return null;
    const c: unknown = await res.json();
    if (!valida(c)) return null;
    await idbSet(KEY, c).catch(() => undefined);
    return c;
  } catch {
    return null; // offline, stalled or unreadable
  }
}

/**
 * Reads config.json and keeps the last copy read, so a start without
 * coverage still knows its server. With a kept copy the start goes on with
 * it at once, and the fetch, left to finish, refreshes it for the next start:
 * a slow link never holds the start for a file that hardly ever changes.
 * Without one, the start waits for the network (at most `LIMITE_SIN_COPIA_MS`).
 */
export async function loadConfig(): Promise<Config | null> {
  const abort = new AbortController();
  const limite = setTimeout(() => abort.abort(), LIMITE_SIN_COPIA_MS);
  const red = pide(abort.signal).finally(() => clearTimeout(limite));
  const copia = await idbGet<Config>(KEY).catch(() => undefined);
  if (valida(copia)) return copia;
  return red;
}

/**
 * One tab owns the database. When another holds it, `enEspera` is called at
 * once and this one waits, taking over by itself when the other closes (a
 * reload waits the moment the previous page takes to let go).
 */
export async function claimTab(enEspera: () => void): Promise<void> {
  if (!navigator.locks) return;
  const held = () => new Promise<never>(() => undefined); // for the life of the page
  const now = await new Promise<boolean>((resolve) => {
    void navigator.locks.request("parvel-database", { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock ? held() : undefined;
    });
  });
  if (now) return;
  enEspera();
  await new Promise<void>((resolve) => {
    void navigator.locks.request("parvel-database", () => {
      resolve();
      return held();
    });
  });
}

export async function requestPersistence(): Promise<void> {
  try {
    if (navigator.storage?.persisted && !(await navigator.storage.persisted())) await navigator.storage.persist();
  } catch {
    // best effort: the browser may refuse
  }
}
