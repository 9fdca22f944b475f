import type { Config } from "../shell/app";
import { idbGet, idbSet } from "./idb";

const KEY = "config";
/** How long the start waits for config.json before it goes on with the copy it kept. */
export const ESPERA_CONFIG_MS = 2000;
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
 * Reads config.json network-first and keeps the last copy read, so a start
 * without coverage still knows its server. A connection that is up but passes
 * nothing gets `esperaMs`: then the kept copy is used, and the fetch, left to
 * finish, refreshes it for the next start.
 */
export async function loadConfig(esperaMs = ESPERA_CONFIG_MS): Promise<Config | null> {
  const abort = new AbortController();
  const limite = setTimeout(() => abort.abort(), LIMITE_SIN_COPIA_MS);
  const red = pide(abort.signal).finally(() => clearTimeout(limite));
  const guardada = idbGet<Config>(KEY).catch(() => undefined);
  let espera: ReturnType<typeof setTimeout> | undefined;
  const primero = await Promise.race([red, new Promise<"tarde">((r) => (espera = setTimeout(() => r("tarde"), esperaMs)))]);
  clearTimeout(espera);
  if (primero && primero !== "tarde") return primero;
  const copia = await guardada;
  if (valida(copia)) return copia;
  return primero === "tarde" ? red : null;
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
