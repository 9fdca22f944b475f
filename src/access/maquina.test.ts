// The start and login machine, pure: its table from every state with every
// event, and what the steps carry with them.
import { describe, expect, it } from "vitest";
import { mensaje_sin_conexion } from "../shell/constants";
import type { Espera } from "../store/erase";
import {
  ERROR_ACCESO,
  ESTADOS,
  inicial,
  paso,
  relogin_ahora,
  REINTENTO_LOGIN_MS,
  TIPOS_EVENTO,
  TransicionNoPermitida,
  type Estado,
  type EstadoAcceso,
  type Evento,
  type TipoEvento,
} from "./maquina";

const copia = { imei: "X1", tokens: ["", "", "", "", "", "", ""] };
const contestacion = { k: "respuesta" as const, texto: "OK" };
const espera: Espera = { envios: 1, no_admitidos: 0, partes: 0, partes_otros: 0 };

function evento(k: TipoEvento): Evento {
  switch (k) {
    case "entrar":
      return { k, automatico: true };
    case "retenida":
      return { k, local: true };
    case "borrado_en_espera":
      return { k, contestacion, copia, espera };
    case "espera":
      return { k, espera };
    case "rechazo":
      return { k, texto: "El terminal no está dado de alta.", imei: "ID-C" };
    case "al_inicio":
      return { k, retenida: { contestacion, copia, pasada_hecha: false } };
    case "sin_red":
    case "sin_respuesta":
    case "ilegible":
    case "sin_clave":
    case "no_guardado":
      return { k, ahora: 1000 };
    default:
      return { k } as Evento;
  }
}

const en = (k: Estado, local: boolean): EstadoAcceso => ({ ...inicial(), k, local, automatico: local, borrado: k === "borrado_pendiente" ? { contestacion, copia, espera } : null });

// [state, event, next state, next state without a local session when it differs]
const PERMITIDAS: [Estado, TipoEvento, Estado, Estado?][] = [
  ["arrancando", "formulario", "formulario"],
  ["arrancando", "entrar", "entrando"],
  ["arrancando", "local", "local_conectando"],
  ["arrancando", "sin_red", "local_sin_cobertura"],
  ["formulario", "entrar", "entrando"],
  ["entrando", "aceptado", "cargando"],
  ["entrando", "rechazo", "formulario"],
  ["entrando", "formulario", "formulario"],
  ["entrando", "actualizar", "actualizacion"],
  ["entrando", "borrado_en_espera", "borrado_pendiente"],
  ["entrando", "sin_red", "local_sin_cobertura", "formulario"],
  ["entrando", "sin_respuesta", "local_sin_cobertura", "formulario"],
  ["entrando", "ilegible", "local_sin_cobertura", "formulario"],
  ["entrando", "no_guardado", "local_sin_cobertura", "formulario"],
  ["cargando", "en_sesion", "en_sesion"],
  ["cargando", "formulario", "formulario"],
  ["cargando", "borrado_en_espera", "borrado_pendiente"],
  ["cargando", "ilegible", "local_sin_cobertura", "formulario"],
  ["cargando", "no_guardado", "local_sin_cobertura", "formulario"],
  ["local_conectando", "en_sesion", "en_sesion"],
  ["local_conectando", "sin_respuesta", "local_sin_cobertura"],
  ["local_conectando", "ilegible", "local_sin_cobertura"],
  ["local_conectando", "sin_clave", "local_sin_cobertura"],
  ["local_conectando", "no_guardado", "local_sin_cobertura"],
  ["local_conectando", "borrado_en_espera", "borrado_pendiente"],
  ["local_conectando", "al_inicio", "local_a_inicio"],
  ["local_sin_cobertura", "relogin", "local_conectando"],
  ["borrado_pendiente", "espera", "borrado_pendiente"],
  ["borrado_pendiente", "borrado_libre", "local_a_inicio"],
  ["local_a_inicio", "retenida", "entrando"],
  ...ESTADOS.flatMap((e): [Estado, TipoEvento, Estado][] => [
    [e, "cerrar", "formulario"],
    [e, "reinicio", "arrancando"],
  ]),
];

describe("the table, from every state with every event", () => {
  const casos = ESTADOS.flatMap((e) => TIPOS_EVENTO.flatMap((ev) => [true, false].map((local) => [e, ev, local] as const)));
  it.each(casos)("%s, %s, local session %s", (e, ev, local) => {
    const fila = PERMITIDAS.find(([a, b]) => a === e && b === ev);
    if (!fila) {
      expect(() => paso(en(e, local), evento(ev))).toThrow(TransicionNoPermitida);
      return;
    }
    expect(paso(en(e, local), evento(ev)).s.k).toBe(local ? fila[2] : (fila[3] ?? fila[2]));
  });

  it("no event is taken by no state", () => {
    expect(new Set(PERMITIDAS.map(([, ev]) => ev))).toEqual(new Set(TIPOS_EVENTO));
  });
});

/** Runs events from the start, each allowed. */
function tras(...evs: Evento[]): { s: EstadoAcceso; efectos: ReturnType<typeof paso>["efectos"] } {
  let s = inicial();
  let efectos: ReturnType<typeof paso>["efectos"] = [];
  for (const ev of evs) ({ s, efectos } = paso(s, ev));
  return { s, efectos };
}

describe("what the start screen is told to show", () => {
  const sin_sesion = (k: Estado) => en(k, false);
  const vistos = (efectos: ReturnType<typeof paso>["efectos"]) => efectos.filter((e) => e.k !== "conectando");
  it.each<[string, Estado, Evento, ReturnType<typeof paso>["efectos"]]>([
    ["no coverage for the login", "entrando", { k: "sin_red", ahora: 0 }, [{ k: "alerta", texto: mensaje_sin_conexion }, { k: "mostrar_formulario" }]],
    ["no answer", "entrando", { k: "sin_respuesta", ahora: 0 }, [{ k: "sin_cobertura" }, { k: "alerta", texto: mensaje_sin_conexion }, { k: "mostrar_formulario" }]],
    ["an answer that is not the server's", "entrando", { k: "ilegible", ahora: 0 }, [{ k: "sin_cobertura" }, { k: "alerta", texto: mensaje_sin_conexion }, { k: "mostrar_formulario" }]],
    ["an accepted reply with a list that cannot be read", "cargando", { k: "ilegible", ahora: 0 }, [{ k: "mostrar_formulario" }, { k: "atencion", texto: ERROR_ACCESO }]],
    ["a reply not stored", "cargando", { k: "no_guardado", ahora: 0, texto: "Libere espacio" }, [{ k: "mostrar_formulario" }, { k: "atencion", texto: "Libere espacio" }]],
    ["a reply not stored, said by no one", "entrando", { k: "no_guardado", ahora: 0 }, [{ k: "mostrar_formulario" }, { k: "atencion", texto: ERROR_ACCESO }]],
    ["a refusal with an identifier", "entrando", { k: "rechazo", texto: "No.", imei: "ID-C" }, [{ k: "mostrar_formulario" }, { k: "atencion", texto: "No." }, { k: "escribir_identificador", imei: "ID-C" }]],
    ["a refusal without", "entrando", { k: "rechazo", texto: "No." }, [{ k: "mostrar_formulario" }, { k: "atencion", texto: "No." }]],
    ["the erase's pass short", "entrando", { k: "formulario", alerta: "Hay envíos" }, [{ k: "alerta", texto: "Hay envíos" }, { k: "mostrar_formulario" }]],
    ["the erase report refused", "cargando", { k: "formulario", atencion: "Contacte" }, [{ k: "mostrar_formulario" }, { k: "atencion", texto: "Contacte" }]],
  ])("without a local session, %s: the form, and why", (_, desde, ev, efectos) => {
    const r = paso(sin_sesion(desde), ev);
    expect(r.s.k).toBe("formulario");
    expect(r.s.motivo).toBeNull();
    expect(vistos(r.efectos)).toEqual(efectos);
  });

  it("with a local session the same failures open the main menu on it, and show nothing on the start screen", () => {
    for (const ev of [{ k: "sin_respuesta", ahora: 0 }, { k: "ilegible", ahora: 0 }, { k: "no_guardado", ahora: 0, texto: "x" }] as Evento[]) {
      const efectos = paso(en("entrando", true), ev).efectos;
      expect(efectos).toContainEqual({ k: "abrir", pantalla: "menu" });
      expect(efectos.some((e) => e.k === "alerta" || e.k === "mostrar_formulario" || e.k === "atencion")).toBe(false);
    }
  });
});

describe("what the steps carry", () => {
  it.each([
    ["sin_red", true],
    ["sin_respuesta", true],
    ["ilegible", true],
    ["sin_clave", false],
    ["no_guardado", false],
  ] as const)("a local session without a login for %s says no coverage: %s", (motivo, cobertura) => {
    const { s, efectos } = motivo === "sin_red" ? tras(evento(motivo)) : tras({ k: "local" }, evento(motivo));
    expect(s.motivo).toBe(motivo);
    expect(s.desde_fallo).toBe(1000);
    expect(efectos.some((e) => e.k === "sin_cobertura")).toBe(cobertura);
    expect(efectos.some((e) => e.k === "aviso_guardado" && e.v)).toBe(motivo === "no_guardado");
  });

  it("opens the main menu when the local session starts from the start screen, not when it was open already", () => {
    expect(tras({ k: "local" }).efectos).toContainEqual({ k: "abrir", pantalla: "menu" });
    expect(tras({ k: "sin_red", ahora: 0 }).efectos).toContainEqual({ k: "abrir", pantalla: "menu" });
    expect(tras({ k: "local" }, { k: "sin_respuesta", ahora: 0 }).efectos).not.toContainEqual({ k: "abrir", pantalla: "menu" });
    const { s } = tras({ k: "local" }, evento("al_inicio"), { k: "retenida", local: true });
    expect(paso(s, { k: "no_guardado", ahora: 0 }).efectos).toContainEqual({ k: "abrir", pantalla: "menu" });
  });

  it("says \"Conectando…\" only while the local session's login is out", () => {
    const conectando = (r: ReturnType<typeof tras>) => r.efectos.find((e) => e.k === "conectando");
    expect(conectando(tras({ k: "local" }))).toEqual({ k: "conectando", v: true });
    expect(conectando(tras({ k: "local" }, { k: "en_sesion" }))).toEqual({ k: "conectando", v: false });
    expect(conectando(tras({ k: "local" }, evento("sin_respuesta")))).toEqual({ k: "conectando", v: false });
  });

  it("a login not stored is said until a login is stored, the session is closed or started again, or the erase waits", () => {
    const base: Evento[] = [{ k: "local" }, evento("no_guardado"), { k: "relogin" }];
    for (const ev of [{ k: "en_sesion" }, { k: "cerrar" }, { k: "reinicio" }, evento("borrado_en_espera")] as Evento[]) {
      const { s, efectos } = tras(...base, ev);
      expect(s.aviso_guardado).toBe(false);
      expect(efectos).toContainEqual({ k: "aviso_guardado", v: false });
    }
    expect(tras(...base, evento("sin_respuesta")).s.aviso_guardado).toBe(true);
  });

  it("the erase that waits keeps the reply that ordered it, and hands it to the start screen with its pass done", () => {
    const { s, efectos } = tras({ k: "local" }, evento("borrado_en_espera"));
    expect(efectos).toEqual(expect.arrayContaining([{ k: "esperar_borrado" }, { k: "linea_borrado", pendiente: true, espera }]));
    const sigue = paso(s, { k: "espera", espera: { ...espera, partes: 2 } });
    expect(sigue.s.borrado?.espera?.partes).toBe(2);
    const libre = paso(sigue.s, { k: "borrado_libre" });
    expect(libre.s.retenida).toEqual({ contestacion, copia, pasada_hecha: true });
    expect(libre.efectos).toEqual(expect.arrayContaining([{ k: "fin_espera" }, { k: "linea_borrado", pendiente: false, espera: null }, { k: "abrir", pantalla: "index", desde_menu: true }]));
    const tomada = paso(libre.s, { k: "retenida", local: true });
    expect(tomada.s.retenida).toBeNull();
    expect(tomada.s.k).toBe("entrando");
    // The start screen applies the reply it was handed, as if it had just come.
    expect(tomada.efectos).toContainEqual({ k: "aplicar_respuesta", retenida: { contestacion, copia, pasada_hecha: true } });
  });

  it.each(["cerrar", "reinicio"] as const)("%s starts a new turn: the wait ends and nothing of the earlier one is kept", (k) => {
    const { s } = tras({ k: "local" }, evento("borrado_en_espera"));
    const r = paso(s, { k });
    expect(r.s.turno).toBe(s.turno + 1);
    expect(r.s).toMatchObject({ borrado: null, retenida: null, local: false, automatico: false, motivo: null });
    expect(r.efectos).toEqual(expect.arrayContaining([{ k: "fin_espera" }, { k: "linea_borrado", pendiente: false, espera: null }]));
  });

  it("the login behind the session goes again as an effect, the update opens its screen", () => {
    const { s } = tras({ k: "sin_red", ahora: 0 });
    expect(paso(s, { k: "relogin" }).efectos).toContainEqual({ k: "enviar_login" });
    expect(tras({ k: "entrar", automatico: true }, { k: "actualizar" }).efectos).toContainEqual({ k: "abrir", pantalla: "descarga_aplicacion" });
  });
});

describe("when the local session sends its login again", () => {
  const sin_login = (motivo: EstadoAcceso["motivo"]): EstadoAcceso => ({ ...inicial(), k: "local_sin_cobertura", motivo, desde_fallo: 0, local: true });
  it.each([
    ["sin_red", { red: true, sin_cobertura: true, ahora: 1 }, true],
    ["sin_red", { red: false, sin_cobertura: false, ahora: REINTENTO_LOGIN_MS }, false],
    ["sin_respuesta", { red: true, sin_cobertura: true, ahora: 1 }, false],
    ["sin_respuesta", { red: true, sin_cobertura: false, ahora: 1 }, true],
    ["ilegible", { red: true, sin_cobertura: false, ahora: 1 }, true],
    ["no_guardado", { red: true, sin_cobertura: false, ahora: 1 }, false],
    ["no_guardado", { red: true, sin_cobertura: false, ahora: REINTENTO_LOGIN_MS }, true],
    ["sin_clave", { red: true, sin_cobertura: false, ahora: REINTENTO_LOGIN_MS - 1 }, false],
    ["sin_clave", { red: true, sin_cobertura: true, ahora: REINTENTO_LOGIN_MS }, true],
  ] as const)("%s, %o: %s", (motivo, mundo, sale) => {
    expect(relogin_ahora(sin_login(motivo), mundo)).toBe(sale);
  });

  it("never outside the local session without a login", () => {
    expect(relogin_ahora({ ...sin_login("sin_red"), k: "local_conectando" }, { red: true, sin_cobertura: false, ahora: REINTENTO_LOGIN_MS })).toBe(false);
  });
});
