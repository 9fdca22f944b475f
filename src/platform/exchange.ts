import type { Contestacion } from "./types";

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

/**
 * The most a socket keeps in the phone's send buffers once the browser has
 * handed it the whole body: what may still have to go out then is bounded
 * by the socket, not by the file.
 */
export const BUFFER_ENVIO_MAX = 1024 * 1024;

/**
 * How long an upload waits for its reply once the browser has handed the
 * whole body over: the plain deadline plus the time what may still sit in
 * the send buffers takes at the slowest rate. After that, a failed exchange.
 */
export function plazo_subida(bytes: number, plazos: Plazos = PLAZOS): Plazos {
  const en_buffer = Math.min(bytes, BUFFER_ENVIO_MAX);
  return { ...plazos, respuesta_ms: plazos.respuesta_ms + Math.ceil((en_buffer / SUBIDA_MINIMA_BPS) * 1000) };
}

/** A reply the browser received whole: its status, and whether it came from elsewhere than asked. */
export interface Recibida {
  estado: number;
  redirigida: boolean;
  text: string;
}

/** What a received reply is: the peer's, or one that cannot be (an error status, a redirect). */
export function contestacion(r: Recibida | null): Contestacion {
  if (!r) return { k: "sin_respuesta" };
  if (r.redirigida || r.estado < 200 || r.estado > 299) return { k: "ajena", estado: r.estado };
  return { k: "respuesta", texto: r.text };
}

/**
 * One fetch within its deadlines. Resolves with the reply, or null for a
 * failed exchange (no connection, a deadline passed, the body cut off,
 * `signal` aborted). Redirects are not followed: a company server never
 * sends one, a Wi-Fi sign-in page does.
 */
export async function intercambio(url: string, init: RequestInit, plazos: Plazos, signal?: AbortSignal): Promise<Recibida | null> {
  const ac = new AbortController();
  const cortar = () => ac.abort();
  if (signal?.aborted) return null;
  signal?.addEventListener("abort", cortar);
  let timer = setTimeout(cortar, plazos.respuesta_ms);
  try {
    const res = await fetch(url, { ...init, redirect: "manual", signal: ac.signal });
    clearTimeout(timer);
    const redirigida = res.type === "opaqueredirect" || res.redirected;
    const reader = res.body?.getReader();
    if (!reader) return { estado: res.status, redirigida, text: "" };
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      timer = setTimeout(cortar, plazos.silencio_ms);
      const { done, value } = await reader.read();
      clearTimeout(timer);
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return { estado: res.status, redirigida, text: text + decoder.decode() };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", cortar);
  }
}
