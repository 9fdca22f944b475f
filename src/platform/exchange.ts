/**
 * Deadlines of an HTTP exchange. A connection that is up but passes nothing
 * must end as a failed exchange, or the caller waits for ever: the reply must
 * start within `respuesta_ms`, and its body may not go quiet for longer than
 * `silencio_ms` (a large reply on a slow link still arrives).
 */
export interface Plazos {
  respuesta_ms: number;
  silencio_ms: number;
}

export const PLAZOS: Plazos = { respuesta_ms: 15000, silencio_ms: 15000 };

/** Slowest upload rate still taken as progress, in bytes per second. */
export const SUBIDA_MINIMA_BPS = 20 * 1024;

/** An upload's deadline for its reply: the plain one plus the time the file takes at the slowest rate. */
export function plazo_subida(bytes: number, plazos: Plazos = PLAZOS): Plazos {
  return { ...plazos, respuesta_ms: plazos.respuesta_ms + Math.ceil((bytes / SUBIDA_MINIMA_BPS) * 1000) };
}

/**
 * One fetch within its deadlines. Resolves with the HTTP outcome and the
 * whole reply text, or null for a failed exchange (no connection, a deadline
 * passed, `signal` aborted).
 */
export async function intercambio(url: string, init: RequestInit, plazos: Plazos, signal?: AbortSignal): Promise<{ ok: boolean; text: string } | null> {
  const ac = new AbortController();
  const cortar = () => ac.abort();
  if (signal?.aborted) return null;
  signal?.addEventListener("abort", cortar);
  let timer = setTimeout(cortar, plazos.respuesta_ms);
  try {
    const res = await fetch(url, { ...init, signal: ac.signal });
    clearTimeout(timer);
    const reader = res.body?.getReader();
    if (!reader) return { ok: res.ok, text: "" };
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      timer = setTimeout(cortar, plazos.silencio_ms);
      const { done, value } = await reader.read();
      clearTimeout(timer);
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return { ok: res.ok, text: text + decoder.decode() };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", cortar);
  }
}
