// The one reading of a login reply, for the start screen and for the login
// behind the local session alike: what came back, and what storing an
// accepted one came to, each said as the machine's event.
import type { Ctx } from "../shell/app";
import type { Contestacion } from "../platform/types";
import { MENSAJES_ESTADO } from "../shell/constants";
import type { Respuesta } from "../shell/encoding";
import { K } from "../shell/keys";
import { lo_que_espera } from "../store/erase";
import { escribe_copia_login, type CopiaLogin } from "./copia_login";
import { ERROR_ACCESO, type Evento, type Motivo } from "./maquina";
import { continuar_inicio_sesion, respuesta_login, type Desenlace } from "./sesion";

export { ERROR_ACCESO };

/**
 * What came back to a login. No answer at all, and an answer that is not a
 * reply of the server (a Wi-Fi sign-in page, an error page, a cut or garbled
 * text), are apart: only a reply of the server accepts or refuses.
 */
export type Lectura =
  | { k: "sin_respuesta" }
  | { k: "ilegible" }
  | { k: "aceptado"; r: Respuesta; borrar: boolean }
  | { k: "actualizar"; r: Respuesta }
  /** `imei`: position 2, the device identifier, to write into the identifier table. */
  | { k: "rechazo"; r: Respuesta; texto: string; imei?: string };

export function lee_respuesta(c: Contestacion): Lectura {
  if (c.k === "sin_respuesta") return { k: "sin_respuesta" };
  const r = respuesta_login(c);
  if (!r) return { k: "ilegible" };
  switch (r.estado) {
    case "OK":
      return { k: "aceptado", r, borrar: r.campo(5) === "1" };
    case "KOVERSION":
      return { k: "actualizar", r };
    case "USUARIOASOCIADO":
    case "TERMINALNOASOCIADO":
    case "KOTERMINAL":
      return { k: "rechazo", r, texto: MENSAJES_ESTADO[r.estado], imei: r.campos[1] };
    case "KOLOGINCLAVEVACIO":
      return { k: "rechazo", r, texto: MENSAJES_ESTADO.KOLOGINCLAVEVACIO };
    default:
      return { k: "rechazo", r, texto: ERROR_ACCESO };
  }
}

/** A failure of storing an accepted login, as the machine's event; null when it was stored. */
export function fallo_de(d: Desenlace): "ilegible" | "no_guardado" | null {
  if (d.k === "ilegible") return "ilegible";
  if (d.k === "sin_espacio") return "no_guardado";
  return null;
}

/** The event of what storing an accepted login came to: stored, or one of its failures. */
export type EventoDeFondo = Exclude<Evento, { k: Motivo }> | { k: "sin_respuesta" | "ilegible" | "no_guardado" };

/**
 * Applies the reply of the login behind the local session, without leaving
 * the screen shown; returns the machine's event, or null when `vigente`
 * says the session moved on meanwhile. What needs the start screen (a
 * refusal, the update, an erase with nothing to wait for, a failure the
 * start screen must say) is kept for it.
 */
export async function aplica_de_fondo(ctx: Ctx<any>, c: Contestacion, copia: CopiaLogin, vigente: () => boolean): Promise<EventoDeFondo | null> {
  const l = lee_respuesta(c);
  const al_inicio: EventoDeFondo = { k: "al_inicio", retenida: { contestacion: c, copia, pasada_hecha: false } };
  if (l.k === "sin_respuesta" || l.k === "ilegible") return { k: l.k };
  if (l.k !== "aceptado") return al_inicio;
  const kv = ctx.p.kv;
  if (l.borrar) {
    // A first look, to keep the manager where he is; the erase itself decides in its transaction.
    const espera = await ctx.tx((tx) => lo_que_espera(tx, kv.get(K.id_usuario) ?? "")).catch((e) => {
      console.error("erase check:", (e as Error)?.message ?? e);
      return null;
    });
    if (!vigente()) return null;
    // The erase and the load run under the start screen's overlay.
    return espera ? { k: "borrado_en_espera", contestacion: c, copia, espera } : al_inicio;
  }
  escribe_copia_login(ctx, copia);
  kv.set(K.datos_inicio_sesion, l.r.texto);
  kv.set(K.carga_inicial_datos, "0");
  let d: Desenlace;
  try {
    d = await continuar_inicio_sesion(ctx, false, l.r);
  } catch (e) {
    console.error("login not stored:", (e as Error)?.message ?? e);
    return { k: "no_guardado" };
  }
  const fallo = fallo_de(d);
  if (fallo === "no_guardado") console.error("login not stored:", ((d as { error?: Error }).error)?.message);
  // A reply the phone cannot read takes nothing from the local session.
  if (fallo) return { k: fallo };
  // The start screen says what went wrong, and logs in again.
  if (d.k !== "hecho" || d.decision === "index" || d.fallo_identificador !== null) return al_inicio;
  return { k: "en_sesion" };
}
