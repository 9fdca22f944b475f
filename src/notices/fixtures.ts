// Reply texts for the tests of the fetch-and-show cycle and the notice screens.
import { SEPARADOR } from "../shell/encoding";

export const respuesta = (...campos: string[]) => campos.join(SEPARADOR);

export interface Registro {
  id: string;
  fecha?: string;
  titulo?: string;
  contenido?: string;
  id_comunicado_usuario?: string;
  leido?: string;
  fecha_leido?: string;
}

/** A list payload in the server's shape: `{registros: [{registro: {...}}]}`. */
export function registros(rs: Registro[]): string {
  return JSON.stringify({
    registros: rs.map((r) => ({
      registro: {
        fecha: `2026-03-0${r.id} 09:00:00`,
        titulo: `Aviso ${r.id}`,
        contenido: `<p>Texto ${r.id}</p>`,
        id_comunicado_usuario: `9${r.id}`,
        leido: "1",
        fecha_leido: "",
        ...r,
      },
    })),
  });
}

export function ficheros(fs: { ruta: string; descripcion: string }[]): string {
  return JSON.stringify({ ficheros: fs.map((f) => ({ fichero: f })) });
}

export interface Cola {
  num?: string;
  flag?: string;
  obras?: string;
  stamp?: string;
}

/** An "OK" notice reply: status, count, payload, flag, work sites, stamp. */
export function ok(payload: string, c: Cola = {}): string {
  return respuesta("OK", c.num ?? "0", payload, c.flag ?? "0", c.obras ?? "", c.stamp ?? "");
}

/** The work-sites field with the given site ids and no employees. */
export function obras(...ids: string[]): string {
  return JSON.stringify({
    obras: ids.map((id) => ({
      obra: {
        id,
        nombre: `Obra ${id}`,
        id_moneda: "1",
        id_parte_gasto: "0",
        estados_parte_gastos: "1",
        fecha_cierre_gastos: "",
        acumulado_gastos: "0.00",
        tope_gastos: "0",
        id_parte_horas: "0",
        estados_parte_horas: "1",
        fecha_cierre_horas: "",
        acumulado_horas: "0",
        tope_horas: "0",
        emp: "",
      },
    })),
  });
}
