// The notice list: fetched from the server on every visit, stored for the
// detail screen, painted from the local table.
import { html, nothing } from "lit-html";
import type { Ctx, Screen } from "../shell/app";
import { iniciar, otro_listado, pedir, responder, type Peticion } from "../shell/ciclo";
import { fecha_visible } from "../shell/format";
import { K } from "../shell/keys";
import { id_usuario } from "../shell/link";
import { mostrar_contenido } from "../shell/overlay";
import type { SqlValue } from "../platform/types";
import { marcado } from "./markup";

export const SIN_COMUNICADOS = "En estos momentos no hay comunicados.";

export interface FilaComunicado {
  id: string;
  fecha: string;
  titulo: string;
  leido: string;
}

export interface ComunicadosState {
  /** null while nothing has been painted: the list area stays blank. */
  filas: FilaComunicado[] | null;
  /** The list area's text instead of rows. */
  aviso: string | null;
}
type C = Ctx<ComunicadosState>;

/** "0", and an empty value, mean unread. */
export const no_leido = (leido: string | null | undefined) => leido === "0" || leido === "" || leido == null;

const COLUMNAS = ["id", "fecha", "titulo", "contenido", "id_comunicado_usuario", "leido", "fecha_leido"] as const;

const texto = (v: unknown): SqlValue => (v === undefined || v === null ? null : typeof v === "object" ? JSON.stringify(v) : String(v));

/** Why the payload cannot be read: nothing is stored and nothing painted. */
class PayloadIlegible extends Error {}

/** The `registros` of a list payload; null when the text is empty or the member missing or null. */
function registros(datos: string): unknown[] | null {
  if (datos === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(datos);
  } catch {
    throw new PayloadIlegible();
  }
  const regs = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>).registros : undefined;
  if (regs === undefined || regs === null) return null;
  if (!Array.isArray(regs)) throw new PayloadIlegible();
  return regs;
}

/**
 * Stores the notices of a payload, then runs `accion`. At least one notice
 * replaces the user's stored ones; an empty list keeps them. Other users'
 * notices are never touched.
 */
export async function actualizar_comunicados(ctx: C, datos: string, accion: (ctx: C) => Promise<void>): Promise<void> {
  let regs: unknown[] | null;
  try {
    regs = registros(datos);
  } catch (e) {
    if (e instanceof PayloadIlegible) return;
    throw e;
  }
  if (regs && regs.length > 0) {
    const usuario = id_usuario(ctx);
    const filas = regs.map((el) => {
      const r = ((el as Record<string, unknown> | null)?.registro ?? {}) as Record<string, unknown>;
      return [texto(r.id), usuario, ...COLUMNAS.slice(1).map((c) => texto(r[c]))];
    });
    try {
      await ctx.tx(async (tx) => {
        await tx.run("DELETE FROM comunicados WHERE id_usuario = ?", [usuario]);
        await tx.insertRows("comunicados", ["id", "id_usuario", ...COLUMNAS.slice(1)], filas);
      });
    } catch (e) {
      // Rolled back: the notices stored before are listed.
      console.error("notices not stored:", (e as Error)?.message);
    }
  }
  await accion(ctx);
}

/** Paints the list from the local table, in stored order. */
export async function pinta_listado(ctx: C): Promise<void> {
  let filas: FilaComunicado[] = [];
  try {
    filas = await ctx.tx((tx) =>
      tx.all<FilaComunicado>("SELECT id, fecha, titulo, leido FROM comunicados WHERE id_usuario = ? ORDER BY rowid", [id_usuario(ctx)]),
    );
  } catch {
    filas = [];
  }
  ctx.state.filas = filas.length ? filas : null;
  ctx.state.aviso = filas.length ? null : SIN_COMUNICADOS;
  mostrar_contenido(ctx);
}

export const LISTADO: Peticion<ComunicadosState> = {
  endpoint: "comunicados_act.php",
  accion: "list",
  payload: 3,
  cola: { num_comunicados: 2, actualiza_datos_terminal: 4, cad_obras: 5, fecha_token_obras_db: 6 },
  // The notices themselves are the table; the copy says when they were fetched.
  copia: { solo_hora: true },
  mostrar: (ctx, payload) => actualizar_comunicados(ctx, payload, pinta_listado),
  otro: otro_listado(SIN_COMUNICADOS),
};

export const pedir_listado = (ctx: C) => pedir(ctx, LISTADO);
export const respuesta_ajax_comunicados_listado = (ctx: C, texto: string) => responder(ctx, LISTADO, texto);

export function ver_comunicado(ctx: C, id: string): void {
  ctx.p.kv.set(K.comunicado_sel, id);
  ctx.app.ir_a("comunicados_form");
}

export const comunicados: Screen<ComunicadosState> = {
  name: "comunicados",
  title: "Comunicados",
  state: () => ({ filas: null, aviso: null }),
  init: (ctx) => iniciar(ctx, LISTADO),
  atras: (ctx) => void ctx.app.ir_a("menu"),
  view: (ctx) => html`
    <div id="listado_comunicados" class="lista-comunicados">
      ${ctx.state.aviso !== null ? html`<p class="aviso">${ctx.state.aviso}</p>` : nothing}
      ${ctx.state.filas
        ? html`<ul class="lista">
            ${ctx.state.filas.map(
              (f, i) => html`<li>
                <button
                  type="button"
                  class=${`fila comunicado ${i % 2 === 0 ? "oscura" : "clara"} ${no_leido(f.leido) ? "rojo" : "gris"}`}
                  @click=${(e: Event) => {
                    // A link inside the title must not leave the application.
                    e.preventDefault();
                    ver_comunicado(ctx, f.id);
                  }}
                >
                  [${fecha_visible(f.fecha)}] ${marcado(f.titulo, ctx.config.url)}${no_leido(f.leido) ? html`<span class="visually-hidden">, sin leer</span>` : nothing}
                </button>
              </li>`,
            )}
          </ul>`
        : nothing}
    </div>
    <button type="button" class="boton" @click=${() => ctx.app.ir_a("menu")}>Ir a Inicio</button>
  `,
};
