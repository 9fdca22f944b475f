/*
 * Posts through `intercambio`, handing it the deadlines and the caller's signal, and turns its
 * outcome into a `Contestacion`; `no-store` bypasses the browser's HTTP cache.
 */
import { contestacion, intercambio, PLAZOS, type Plazos } from "../exchange";
import type { Http } from "../types";

export function fetchHttp(plazos: Plazos = PLAZOS): Http {
  return {
    async post(url, body, signal) {
      const r = await intercambio(
        url,
        { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body, cache: "no-store" },
        plazos,
        signal,
      );
      return contestacion(r);
    },
  };
}
