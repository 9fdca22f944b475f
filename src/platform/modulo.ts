/**
 * A chunk of code loaded on first use, with its loads shared and its
 * failures tried again: `importa` is the bundler's `import()` of the chunk.
 * A call while a load is on its way gets that load; a load that came is
 * kept. A failed load (no coverage) is tried again at the next call: first
 * as before, which a browser that forgets failed module loads fetches
 * afresh; then, if that fails too and the failure named the chunk's
 * address, under a new address (a query suffix), for a browser that keeps
 * a failed module load failed for the page's life. The new address is
 * tried only once the chunk's own has failed again, so that a browser that
 * fetches afresh keeps the module under its one address.
 */
export function reintentable<M>(
  importa: () => Promise<M>,
  opciones: { importa_url?: (url: string) => Promise<M>; origen?: string } = {},
): () => Promise<M> {
  const importa_url = opciones.importa_url ?? ((url: string) => import(/* @vite-ignore */ url) as Promise<M>);
  const origen = opciones.origen ?? globalThis.location?.origin;
  let carga: Promise<M> | null = null;
  let fallos = 0;
  let url: string | null = null;
  const fallo = (e: unknown) => {
    fallos++;
    url ??= direccion_fallida(e, origen);
    throw e;
  };
  return () => {
    if (carga) return carga;
    const primera = importa();
    const intento =
      fallos === 0
        ? primera.catch(fallo)
        : primera.catch((e) => {
            if (!url) throw e;
            return importa_url(`${url}${url.includes("?") ? "&" : "?"}reintento=${fallos}`);
          }).catch(fallo);
    carga = intento;
    intento.catch(() => {
      if (carga === intento) carga = null;
    });
    return intento;
  };
}

/**
 * The address of the module a failed load names ("Failed to fetch
 * dynamically imported module: http://…/assets/horas-a1b2c3d4.js"), when it
 * is a script of the application's own origin; null otherwise.
 */
export function direccion_fallida(e: unknown, origen: string | undefined): string | null {
  const texto = e instanceof Error ? e.message : String(e);
  const m = /(https?:\/\/[^\s'"]+\.m?js)(?:\?[^\s'"]*)?/.exec(texto);
  if (!m || !origen) return null;
  try {
    const u = new URL(m[1]);
    return u.origin === origen ? u.href : null;
  } catch {
    return null;
  }
}
