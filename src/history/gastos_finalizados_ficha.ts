// One sent expense report: its header and its lines, amounts as received.
import { html, nothing } from "lit-html";
import type { Ctx } from "../shell/app";
import { pedir, responder } from "../shell/ciclo";
import { formatea_fecha_hora_mysql } from "../shell/format";
import { K } from "../shell/keys";
import { detalle, elementos, fallo_y_vuelve, json_anidado, muestra_detalle, peticion, primero, simbolo, texto_fallo, txt, type Objeto } from "./comun";

/**
 * The four texts have passed through `txt`, so a member the server left out is "" here, and
 * `simbolo` already holds "€" where the server sent "Eur".
 */
export interface InformeEnviado {
  nombre: string;
  fecha: string;
  importes_totales: string;
  simbolo: string;
  /** null: only the header is shown. */
  lineas: Objeto[] | null;
}

/**
 * `informe` stays null until a payload has been read whole.
 */
export interface FichaState {
  informe: InformeEnviado | null;
}
type C = Ctx<FichaState>;

/** The report of a payload; Incompleto for missing content, Ilegible for text that is not JSON. */
export function lee_informe(datos: string): InformeEnviado {
  // Past the header, `lineas_parte` decides the outcome. "", an empty list or one element without
  // its `linea` gives null lines and the header still shows; a missing member or text that is not
  // JSON throws Incompleto, and the whole report is refused.
  const p = primero(datos, "partes", "parte");
  return {
    nombre: txt(p.nombre),
    fecha: txt(p.fecha),
    importes_totales: txt(p.importes_totales),
    simbolo: simbolo(p.simbolo),
    lineas: elementos(json_anidado(p, "lineas_parte"), "lineas", "linea"),
  };
}

export const FICHA = peticion<FichaState>("gastos_act.php", "desglose_parte", {
  // Read inside a function, so the request carries the report selected when it is built, not when
  // the module loads. With nothing stored the id goes as "".
  propios: (ctx) => [["id_parte", ctx.p.kv.get(K.parte_gasto_sel) ?? ""]],
  mostrar: (ctx, payload) =>
    muestra_detalle(ctx, "gastos_finalizados", () => {
      // The assignment happens after `lee_informe` returns, so a payload that throws leaves no
      // half-read report in the state.
      ctx.state.informe = lee_informe(payload);
    }),
  // A status in `ESTADOS_ATENCION` brings its own message under the attention heading, and another
  // status the general one. Both end in the list.
  otro: (ctx, r) => fallo_y_vuelve(ctx, texto_fallo(r.estado), "gastos_finalizados"),
});

export const pedir_ficha = (ctx: C) => pedir(ctx, FICHA);
export const respuesta_ajax_gastos_ficha = (ctx: C, texto: string) => responder(ctx, FICHA, texto);

/** "por" only for a method named exactly "Tarjeta"; "en" for every other. */
export const preposicion = (forma_pago: string) => (forma_pago === "Tarjeta" ? "por" : "en");

/**
 * Paints nothing while there is no report. Server texts go in through lit-html bindings, which
 * insert them as text, so markup in a note is not interpreted.
 */
export function pinta_ficha(ctx: C) {
  const inf = ctx.state.informe;
  if (!inf) return nothing;
  return html`
    <section class="parte-cabecera">
      <h2 class="parte-obra">${inf.nombre}</h2>
      <p>Fecha: <b>${formatea_fecha_hora_mysql(inf.fecha)}</b></p>
      <p>Importe: <b>${inf.importes_totales}${inf.simbolo}</b></p>
    </section>
    ${(inf.lineas ?? []).map((l, i) => {
      const forma = txt(l.forma_pago);
      const notas = txt(l.notas);
      return html`<section class="gasto-enviado" aria-label=${`Gasto Nº${i + 1}`}>
        <h3>Gasto Nº${i + 1}</h3>
        <p class="gasto-frase">${txt(l.tipo_gasto)} - <b>${txt(l.importe)}</b><small>${simbolo(l.simbolo)}</small> ${preposicion(forma)} <i>${forma}</i>.</p>
        ${notas !== "" ? html`<p class="gasto-notas">${notas}</p>` : nothing}
        <hr />
      </section>`;
    })}
  `;
}

export const gastos_finalizados_ficha = detalle<FichaState>({
  name: "gastos_finalizados_ficha",
  title: "Gastos - Parte Finalizado",
  state: () => ({ informe: null }),
  peticion: FICHA,
  area: "ficha_gasto",
  pinta: pinta_ficha,
  atras: "gastos_finalizados",
  botones: [
    ["Ir a Partes Finalizados", "gastos_finalizados"],
    ["Ir a Gastos", "gastos"],
    ["Ir a Inicio", "menu"],
  ],
});
