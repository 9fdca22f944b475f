import { html, nothing } from "lit-html";
import type { Ctx, Screen } from "../shell/app";
import type { Tx } from "../platform/types";
import { compruebaNumero, dos, validarFecha } from "../shell/format";
import { K } from "../shell/keys";
import { mostrar_cargando, mostrar_contenido } from "../shell/overlay";
import { eliminar_linea, fila_eliminar } from "../shell/eliminar";
import { botonera_parte, campos_fecha, guardado_rechazado, id_parte_nuevo, lista_parte, pantalla_parte } from "../shell/parte";
import { ERROR_CREAR_PARTE, PARTE_GUARDADO } from "../shell/parte";
import { ahora, date_diff_day, enfoca, Fallo, mensaje, paso, toTimestamp } from "../shell/pantalla";
import { eleccion as lista_eleccion, type Opcion } from "../shell/eleccion";
import { cerrar_parte } from "./cierre";
import { dia_cerrado, fecha_formulario, lee_parte, seleccion, YA_EXISTE_PARTE } from "./comun";
import { centimos, importe_visible, ponNumero, simbolo_visible, total_texto } from "./importes";

interface Moneda extends Opcion {
  simbolo: string;
}
export interface LineaVista {
  id: number;
  tipo: string;
  importe: string;
  simbolo: string;
}

export interface FormState {
  cargado: boolean;
  nombre: string;
  /** The site's accumulated amount as loaded (`acumulados`), in cents. */
  acumulados: number;
  tope: number;
  /** The site's currency symbol, as shown. */
  simbolo: string;
  dia: string;
  mes: string;
  ano: string;
  id_tipogasto: string;
  moneda: string;
  importe: string;
  forma_pago: string;
  notas: string;
  /** The report's total as loaded (`importe_old`), in cents; 0 for a new report. */
  importe_old: number;
  tipos: Opcion[];
  monedas: Moneda[];
  formas: Opcion[];
  lineas: LineaVista[];
  banner: boolean;
}

export type C = Ctx<FormState>;

export const TOPE_SOBREPASADO = "Se ha sobrepasado el tope máximo de gasto en en la obra: ";
const ERROR_CARGA_OBRA = "Error al cargar los datos.";
const ERROR_CARGA_LINEAS = "Error al cargar los datos de los partes ya guardados.";
const ERROR_CARGA_FORMAS = "Error al cargar los datos de formas de pago.";
const ERROR_CARGA_FECHA = "Error al cargar la fecha del parte.";
const ERROR_CARGA_TIPOS = "Error al cargar los datos de tipo de gasto.";
export const PLAZO_SUPERADO = "No puede agregar un nuevo gasto, superó el plazo de alta.";
export const IMPORTE_NO_VALIDO = "Solo se admiten numeros mayores que cero en la caja del importe.\nEl signo decimal es el punto y no la coma.";
export const PREGUNTA_ELIMINAR = "Esta apunto de eliminar un tipo de gasto asociado al parte.¿Está usted seguró?";
const LINEA_ELIMINADA = "El tipo de gasto se elimino correctamente.";
const ERROR_ELIMINAR_LINEA = "Error al eliminar el tipo de gasto del parte.";
const TITULO_LINEAS = "Tipos de gastos ya introducidos";
export const BANNER = "Parte guardado correctamente";
const BANNER_MS = 4000;

function estado_inicial(): FormState {
  return {
    cargado: false,
    nombre: "",
    acumulados: 0,
    tope: 0,
    simbolo: "€",
    dia: "",
    mes: "",
    ano: "",
    id_tipogasto: "",
    moneda: "",
    importe: "",
    forma_pago: "",
    notas: "",
    importe_old: 0,
    tipos: [],
    monedas: [],
    formas: [],
    lineas: [],
    banner: false,
  };
}


/** Loads the site, the choice lists, the lines and the report in one transaction, in this order. */
async function cargar(ctx: C): Promise<void> {
  const { usuario, obra, parte } = seleccion(ctx);
  const s = ctx.state;
  let d;
  try {
    d = await ctx.tx(async (tx) => {
      const o = await paso(ERROR_CARGA_OBRA, () =>
        tx.get<{ nombre: string | null; id_moneda: string | null; acumulado_gastos: string | null; tope_gastos: string | null; simbolo: string | null }>(
          `SELECT o.nombre, o.id_moneda, o.acumulado_gastos, o.tope_gastos,
                  (SELECT m.simbolo FROM monedas m WHERE m.id = o.id_moneda LIMIT 1) AS simbolo
             FROM obras o WHERE o.id_usuario = ? AND o.id = ?`,
          [usuario, obra],
        ),
      );
      const monedas = await paso(ERROR_CARGA_OBRA, () => tx.all<{ id: string; nombre: string | null; simbolo: string | null }>("SELECT id, nombre, simbolo FROM monedas ORDER BY rowid"));
      const lineas = await paso(ERROR_CARGA_LINEAS, () =>
        tx.all<{ id: number; importe: string | null; tipo: string | null; simbolo: string | null }>(
          `SELECT t.id, t.importe,
                  (SELECT g.nombre FROM tipo_gasto g WHERE g.id = t.id_tipogasto LIMIT 1) AS tipo,
                  (SELECT m.simbolo FROM monedas m WHERE m.id = t.moneda LIMIT 1) AS simbolo
             FROM partes_gastos_tipos t
            WHERE t.id_partes_gastos = ? AND t.id_usuario = ?
            ORDER BY t.id`,
          [parte, usuario],
        ),
      );
      const formas = await paso(ERROR_CARGA_FORMAS, () => tx.all<{ id: string; nombre: string | null }>("SELECT id, nombre FROM formas_pago ORDER BY rowid"));
      const p = Number(parte) > 0 ? await paso(ERROR_CARGA_FECHA, () => lee_parte(tx, parte, usuario)) : undefined;
      const tipos = await paso(ERROR_CARGA_TIPOS, () => tx.all<{ id: string; nombre: string | null }>("SELECT id, nombre FROM tipo_gasto ORDER BY rowid"));
      return { o, monedas, lineas, formas, p, tipos };
    });
  } catch (e) {
    await mensaje(ctx, e instanceof Fallo ? e.mensaje : ERROR_CARGA_OBRA);
    ctx.app.ir_a("gastos");
    return;
  }
  s.nombre = d.o?.nombre ?? "";
  s.acumulados = centimos(d.o?.acumulado_gastos);
  s.tope = centimos(d.o?.tope_gastos);
  s.simbolo = d.o ? simbolo_visible(d.o.simbolo) : "€";
  const texto = (v: string | number | null | undefined) => String(v ?? "");
  s.monedas = d.monedas.map((m) => ({ id: texto(m.id), nombre: m.nombre ?? "", simbolo: m.simbolo ?? "" }));
  s.moneda = texto(d.o?.id_moneda);
  if (!s.monedas.some((m) => m.id === s.moneda)) s.moneda = s.monedas[0]?.id ?? "";
  s.lineas = d.lineas.map((l) => ({ id: l.id, tipo: l.tipo ?? "", importe: l.importe ?? "", simbolo: simbolo_visible(l.simbolo) }));
  s.formas = d.formas.map((f) => ({ id: texto(f.id), nombre: f.nombre ?? "" }));
  s.forma_pago = s.formas[0]?.id ?? "";
  s.tipos = d.tipos.map((t) => ({ id: texto(t.id), nombre: t.nombre ?? "" }));
  s.id_tipogasto = s.tipos[0]?.id ?? "";
  // A report that is no longer on the phone (closed since) reads as a new one.
  if (d.p) {
    const [ano = "", mes = "", dia = ""] = (d.p.fecha ?? "").split("-");
    [s.ano, s.mes, s.dia] = [ano, mes, dia];
    s.importe_old = centimos(d.p.importes_totales);
  } else {
    const hoy = ahora(ctx);
    [s.dia, s.mes, s.ano] = [dos(hoy.getDate()), dos(hoy.getMonth() + 1), String(hoy.getFullYear())];
    s.importe_old = 0;
  }
  s.cargado = true;
  mostrar_contenido(ctx);
  // The cap is reported, never enforced.
  if (s.tope !== 0 && s.acumulados > s.tope) await mensaje(ctx, TOPE_SOBREPASADO + s.nombre);
  enfoca(ctx, "id_tipogasto");
  if (ctx.p.kv.get(K.parte_guardado_correctamente) === "1") {
    ctx.p.kv.set(K.parte_guardado_correctamente, "0");
    s.banner = true;
    ctx.repaint();
    ctx.setTimeout(() => {
      s.banner = false;
      ctx.repaint();
    }, BANNER_MS);
  }
}

/** The site names its open report and carries the report's total as its accumulated amount. */
function obra_abierta(tx: Tx, r: { usuario: string; obra: string; parte: string; total: string }) {
  return tx.run("UPDATE obras SET id_parte_gasto = ?, estados_parte_gastos = '0', acumulado_gastos = ? WHERE id = ? AND id_usuario = ?", [
    r.parte,
    r.total,
    r.obra,
    r.usuario,
  ]);
}

type Guardado = { k: "existe" } | { k: "nuevo"; id: number } | { k: "actualizado" };

/** "Guardar": checks the line, then adds it to the open report, or creates the report with it. */
export async function guardar_linea(ctx: C): Promise<void> {
  const s = ctx.state;
  const [dia, mes, ano] = [s.dia.trim(), s.mes.trim(), s.ano.trim()];
  if (dia === "" || mes === "" || ano === "") {
    await mensaje(ctx, "Introduzca la fecha");
    return enfoca(ctx, "dia_fecha");
  }
  if (!validarFecha(`${dia}/${mes}/${ano}`)) {
    await mensaje(ctx, "La fecha no es valida");
    return enfoca(ctx, "dia_fecha");
  }
  if (date_diff_day(toTimestamp(Number(ano), Number(mes), Number(dia), 0, 0, 0), ctx.p.timers.now()) > 3) {
    await mensaje(ctx, PLAZO_SUPERADO);
    return enfoca(ctx, "dia_fecha");
  }
  const importe = s.importe.trim();
  if (importe === "") {
    await mensaje(ctx, "Introduzca el importe del gasto");
    return enfoca(ctx, "importe");
  }
  if (!compruebaNumero(importe, "decimal", 1, 1)) {
    await mensaje(ctx, IMPORTE_NO_VALIDO);
    return enfoca(ctx, "importe");
  }
  mostrar_cargando(ctx);
  const fecha = fecha_formulario(dia, mes, ano);
  const { usuario, obra, parte } = seleccion(ctx);
  const linea = [s.id_tipogasto, s.moneda, s.forma_pago, importe, s.notas] as const;
  const acumulados = s.acumulados;
  let r: Guardado;
  try {
    r = await ctx.tx<Guardado>(async (tx) => {
      const inserta_linea = (id: string) =>
        tx.run(
          "INSERT INTO partes_gastos_tipos (id_usuario, id_obra, id_partes_gastos, id_tipogasto, moneda, forma_pago, importe, notas) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
          [usuario, obra, id, ...linea],
        );
      if (await dia_cerrado(tx, obra, fecha)) return { k: "existe" };
      const abierto = Number(parte) > 0 ? await lee_parte(tx, parte, usuario) : undefined;
      if (!abierto) {
        const total = total_texto(acumulados + centimos(importe));
        await tx.run("INSERT INTO partes_gastos (id_usuario, id_obra, fecha, cerrado, importes_totales) VALUES (?, ?, ?, '0', ?)", [usuario, obra, fecha, total]);
        const id = await id_parte_nuevo(tx, "partes_gastos", usuario, obra, ERROR_CREAR_PARTE);
        await inserta_linea(String(id));
        await obra_abierta(tx, { usuario, obra, parte: String(id), total });
        return { k: "nuevo", id };
      }
      await inserta_linea(parte);
      // From the stored total, which the screen showed as loaded: the same figure unless another tab moved it.
      const total = total_texto(centimos(abierto.importes_totales) + centimos(importe));
      await tx.run("UPDATE partes_gastos SET id_usuario = ?, id_obra = ?, fecha = ?, cerrado = '0', importes_totales = ? WHERE id = ? AND id_usuario = ?", [
        usuario,
        obra,
        fecha,
        total,
        parte,
        usuario,
      ]);
      await obra_abierta(tx, { usuario, obra, parte, total });
      return { k: "actualizado" };
    });
  } catch (e) {
    return guardado_rechazado(ctx, e instanceof Fallo ? e.mensaje : ERROR_CREAR_PARTE);
  }
  switch (r.k) {
    case "existe":
      return guardado_rechazado(ctx, YA_EXISTE_PARTE);
    case "nuevo":
      ctx.p.kv.set(K.parte_gasto_sel, String(r.id));
      await mensaje(ctx, PARTE_GUARDADO);
      ctx.app.ir_a("gastos_form");
      return;
    case "actualizado":
      ctx.p.kv.set(K.parte_guardado_correctamente, "1");
      ctx.app.ir_a("gastos_form");
      return;
  }
}

/** Removes a line after a question; its amount leaves the report's and the site's totals. The report stays. */
export function eliminar_linea_parte(ctx: C, id: number): Promise<void> {
  const { usuario, obra, parte } = seleccion(ctx);
  return eliminar_linea(ctx, {
    pregunta: PREGUNTA_ELIMINAR,
    hecho: LINEA_ELIMINADA,
    error: ERROR_ELIMINAR_LINEA,
    form: "gastos_form",
    lista: "gastos",
    borrar: async (tx) => {
      const linea = await tx.get<{ importe: string | null }>(
        "SELECT importe FROM partes_gastos_tipos WHERE id = ? AND id_usuario = ? AND id_partes_gastos = ?",
        [id, usuario, parte],
      );
      // A line already gone takes nothing off the totals.
      if (!linea) return;
      const p = await lee_parte(tx, parte, usuario);
      const total = total_texto((p ? centimos(p.importes_totales) : ctx.state.importe_old) - centimos(linea.importe));
      await tx.run("UPDATE partes_gastos SET importes_totales = ? WHERE id = ? AND id_usuario = ?", [total, parte, usuario]);
      await obra_abierta(tx, { usuario, obra, parte, total });
      await tx.run("DELETE FROM partes_gastos_tipos WHERE id = ? AND id_usuario = ?", [id, usuario]);
    },
  });
}

function vista(ctx: C) {
  const s = ctx.state;
  if (!s.cargado) return nothing;
  const importe = (e: Event) => {
    const el = e.target as HTMLInputElement;
    const v = ponNumero(el.value);
    if (v !== el.value) el.value = v;
    s.importe = v;
  };
  const eleccion = (campo: "id_tipogasto" | "moneda" | "forma_pago", opciones: readonly Opcion[]) =>
    lista_eleccion(ctx, campo, opciones, s[campo], (v) => (s[campo] = v));
  const falla = (e: unknown) => ctx.app.failed(ctx, e);
  return html`
    ${s.banner ? html`<p class="banner-guardado" role="status">${BANNER}</p>` : nothing}
    <section class="parte-cabecera">
      <h2 class="parte-obra">${s.nombre}</h2>
      <p>Acumulado <b class="acumulado">(${importe_visible(s.acumulados)}${s.simbolo})</b></p>
      <p>Máximo <b class="maximo">(${importe_visible(s.tope)}${s.simbolo})</b></p>
    </section>
    <div class="form parte-form">
      ${campos_fecha(s)}
      <label for="id_tipogasto">Tipo Gasto</label>
      ${eleccion("id_tipogasto", s.tipos)}
      <label for="moneda">Moneda</label>
      ${eleccion("moneda", s.monedas)}
      <label for="importe">Importe</label>
      <input id="importe" inputmode="decimal" autocomplete="off" .value=${s.importe} @input=${(e: Event) => (s.importe = (e.target as HTMLInputElement).value)}
        @keyup=${importe} @blur=${importe} />
      <label for="forma_pago">Forma Pago</label>
      ${eleccion("forma_pago", s.formas)}
      <label for="notas">Notas</label>
      <textarea id="notas" .value=${s.notas} @input=${(e: Event) => (s.notas = (e.target as HTMLTextAreaElement).value)}></textarea>
    </div>
    <div class="parte-acciones">
      <button type="button" class="boton boton-secundario" @click=${() => ctx.app.ir_a("gastos_form")}>Cancelar</button>
      <button type="button" class="boton" @click=${() => void guardar_linea(ctx).catch(falla)}>Guardar</button>
    </div>
    ${lista_parte(TITULO_LINEAS, s.lineas, (l, _, sombra) =>
      fila_eliminar({ sombra, id: l.id, texto: l.tipo, cifra: l.importe + l.simbolo, quitar: () => void eliminar_linea_parte(ctx, l.id).catch(falla) }),
    )}
    ${botonera_parte(ctx, "Ir a Gastos", "gastos", cerrar_parte)}
  `;
}

export const gastos_form: Screen<FormState> = pantalla_parte({
  name: "gastos_form",
  title: "Gastos - Parte",
  lista: "gastos",
  state: estado_inicial,
  cargar,
  view: vista,
});
