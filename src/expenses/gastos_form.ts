import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { Ctx, Screen } from "../shell/app";
import type { Tx } from "../platform/types";
import { compruebaNumero, dos, validarFecha } from "../shell/format";
import { K } from "../shell/keys";
import { mostrar_cargando, mostrar_contenido } from "../shell/overlay";
import { aviso_borrador, borrador, digitos, eleccion_valida, texto as texto_de, type DefBorrador, type Valores } from "../shell/borrador";
import { deja_correccion, eliminar_linea, fila_editar } from "../shell/eliminar";
import { botonera_parte, campos_fecha, guardado_rechazado, id_parte_nuevo, lista_parte, pantalla_parte } from "../shell/parte";
import { ERROR_CREAR_PARTE, PARTE_GUARDADO } from "../shell/parte";
import { ahora, date_diff_day, enfoca, Fallo, mensaje, paso, toTimestamp } from "../shell/pantalla";
import { eleccion as lista_eleccion, type Opcion } from "../shell/eleccion";
import { cerrar_parte } from "./cierre";
import { dia_cerrado, fecha_formulario, lee_parte, seleccion, YA_EXISTE_PARTE } from "./comun";
import { centimos, IMPORTE_NO_VALIDO, importe_visible, ponNumero, rechazo_importe, simbolo_visible, total_texto } from "./importes";
import { MAXIMO } from "../shell/limites";

interface Moneda extends Opcion {
  simbolo: string;
}
/**
 * A saved line with both what the list shows (type name, symbol) and the ids needed to put it back
 * in the form. The ids are text, so they compare equal to the ids of the choice lists.
 */
export interface LineaVista {
  id: number;
  tipo: string;
  /**
   * Amount as stored text, not cents; it goes through centimos before any sum.
   */
  importe: string;
  simbolo: string;
  id_tipogasto: string;
  moneda: string;
  forma_pago: string;
  notas: string;
}

export interface FormState {
  cargado: boolean;
  nombre: string;
  /** The site's accumulated amount as loaded (`acumulados`), in cents. */
  acumulados: number;
  /**
   * The site's cap in cents. 0 means no cap is set, and then no warning is given on loading.
   */
  tope: number;
  /** The site's currency symbol, as shown. */
  simbolo: string;
  dia: string;
  mes: string;
  ano: string;
  id_tipogasto: string;
  moneda: string;
  /**
   * Text as typed. It may briefly hold keypad letters, which are turned into figures on keyup and
   * on blur.
   */
  importe: string;
  forma_pago: string;
  notas: string;
  /** The report's total as loaded (`importe_old`), in cents; 0 for a new report. */
  importe_old: number;
  tipos: Opcion[];
  monedas: Moneda[];
  formas: Opcion[];
  lineas: LineaVista[];
  /**
   * True for BANNER_MS after a load that found the saved flag set.
   */
  banner: boolean;
  /** Local id of the saved line open in the form to be corrected; 0 while a new line is typed. */
  linea: number;
}

export type C = Ctx<FormState>;

/**
 * The site's name is appended to this text, hence the trailing space.
 */
export const TOPE_SOBREPASADO = "Se ha sobrepasado el tope máximo de gasto en en la obra: ";
const ERROR_CARGA_OBRA = "Error al cargar los datos.";
const ERROR_CARGA_LINEAS = "Error al cargar los datos de los partes ya guardados.";
const ERROR_CARGA_FORMAS = "Error al cargar los datos de formas de pago.";
const ERROR_CARGA_FECHA = "Error al cargar la fecha del parte.";
const ERROR_CARGA_TIPOS = "Error al cargar los datos de tipo de gasto.";
export const PLAZO_SUPERADO = "No puede agregar un nuevo gasto, superó el plazo de alta.";
export { IMPORTE_NO_VALIDO } from "./importes";
export const PREGUNTA_ELIMINAR = "Esta apunto de eliminar un tipo de gasto asociado al parte.¿Está usted seguró?";
const LINEA_ELIMINADA = "El tipo de gasto se elimino correctamente.";
const ERROR_ELIMINAR_LINEA = "Error al eliminar el tipo de gasto del parte.";
const TITULO_LINEAS = "Tipos de gastos ya introducidos";
export const BANNER = "Parte guardado correctamente";
/** Above the form while a saved line is open in it. */
export const EDITANDO = "Editando el gasto: ";
const BANNER_MS = 4000;

/**
 * Builds a new object on each call, so the list arrays are not shared between two states.
 */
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
    linea: 0,
  };
}

/** The draft of a line of the report: the new one (0) or a saved one being corrected. */
function ambito(ctx: C, linea: number): string {
  const { obra, parte } = seleccion(ctx);
  return `${obra}/${parte}/${linea}`;
}

/** The line left open for correction, or 0. */
function linea_abierta(ctx: C): number {
  const n = Number(ctx.p.kv.get(K.linea_gasto_sel) ?? "0");
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** What is kept of a line being typed: the form opens on the new line. */
const BORRADOR: DefBorrador<FormState> = {
  pantalla: "gastos_form",
  ambito: (ctx) => ambito(ctx, 0),
  valores: (s) => ({
    dia: s.dia,
    mes: s.mes,
    ano: s.ano,
    id_tipogasto: s.id_tipogasto,
    moneda: s.moneda,
    // As the field shows it once its keypad letters are turned into figures.
    importe: ponNumero(s.importe),
    forma_pago: s.forma_pago,
    notas: s.notas,
  }),
};

const ids = (l: readonly Opcion[]) => l.map((o) => o.id);

/** A draft's values in the form; a choice the lists no longer offer keeps the one shown. */
function pon_borrador(s: FormState, v: Valores): void {
  s.dia = digitos(v.dia, 2);
  s.mes = digitos(v.mes, 2);
  s.ano = digitos(v.ano, 4);
  s.id_tipogasto = eleccion_valida(v.id_tipogasto, ids(s.tipos), s.id_tipogasto);
  s.moneda = eleccion_valida(v.moneda, ids(s.monedas), s.moneda);
  s.importe = ponNumero(texto_de(v.importe));
  s.forma_pago = eleccion_valida(v.forma_pago, ids(s.formas), s.forma_pago);
  s.notas = texto_de(v.notas);
}


/** Loads the site, the choice lists, the lines and the report in one transaction, in this order. */
async function cargar(ctx: C): Promise<void> {
  const { usuario, obra, parte } = seleccion(ctx);
  const s = ctx.state;
  const b = borrador(ctx, BORRADOR);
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
        tx.all<{
          id: number;
          importe: string | null;
          tipo: string | null;
          simbolo: string | null;
          id_tipogasto: string | null;
          moneda: string | null;
          forma_pago: string | null;
          notas: string | null;
        }>(
          `SELECT t.id, t.importe, t.id_tipogasto, t.moneda, t.forma_pago, t.notas,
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
      const guardado = await b.lee(tx);
      // The line left open for correction comes back with its draft.
      const abierta = linea_abierta(ctx);
      const corregido = abierta ? await b.lee(tx, ambito(ctx, abierta)) : null;
      return { o, monedas, lineas, formas, p, tipos, guardado, abierta, corregido };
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
  s.lineas = d.lineas.map((l) => ({
    id: l.id,
    tipo: l.tipo ?? "",
    importe: l.importe ?? "",
    simbolo: simbolo_visible(l.simbolo),
    id_tipogasto: texto(l.id_tipogasto),
    moneda: texto(l.moneda),
    forma_pago: texto(l.forma_pago),
    notas: l.notas ?? "",
  }));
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
  if (d.corregido && abre_linea(ctx, d.abierta)) b.pon(d.corregido, (v) => pon_borrador(s, v));
  else {
    ctx.p.kv.set(K.linea_gasto_sel, "0");
    b.pon(d.guardado, (v) => pon_borrador(s, v));
  }
  s.cargado = true;
  mostrar_contenido(ctx);
  // The choices now painted take the chosen values.
  ctx.repaint();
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
  // Callers pass the same total they write to the report's importes_totales, so the site and its
  // open report carry the same figure after each save or removal.
  return tx.run("UPDATE obras SET id_parte_gasto = ?, estados_parte_gastos = '0', acumulado_gastos = ? WHERE id = ? AND id_usuario = ?", [
    r.parte,
    r.total,
    r.obra,
    r.usuario,
  ]);
}

/**
 * Outcome of the save transaction. "existe" is a normal return made before any write, not an
 * error; "nuevo" carries the id the next load must select.
 */
type Guardado = { k: "existe" } | { k: "nuevo"; id: number } | { k: "actualizado" };

/**
 * "Guardar": checks the line, then adds it to the open report, or creates the
 * report with it; a line open for correction replaces its old amount.
 */
export async function guardar_linea(ctx: C): Promise<void> {
  const s = ctx.state;
  const [dia, mes, ano] = [s.dia.trim(), s.mes.trim(), s.ano.trim()];
  // The checks run in field order. The first one that fails shows its message, moves the focus to
  // the field and returns before the overlay or the database is touched.
  if (dia === "" || mes === "" || ano === "") {
    await mensaje(ctx, "Introduzca la fecha");
    return enfoca(ctx, "dia_fecha");
  }
  if (!validarFecha(`${dia}/${mes}/${ano}`)) {
    await mensaje(ctx, "La fecha no es valida");
    return enfoca(ctx, "dia_fecha");
  }
  // A difference of 3 days is still accepted; 4 is refused.
  if (date_diff_day(toTimestamp(Number(ano), Number(mes), Number(dia), 0, 0, 0), ctx.p.timers.now()) > 3) {
    await mensaje(ctx, PLAZO_SUPERADO);
    return enfoca(ctx, "dia_fecha");
  }
  const importe = s.importe.trim();
  if (importe === "") {
    await mensaje(ctx, "Introduzca el importe del gasto");
    return enfoca(ctx, "importe");
  }
  // A corrected line's old amount is in both totals already and leaves them.
  const vieja = s.linea ? centimos(s.lineas.find((l) => l.id === s.linea)?.importe) : 0;
  // The larger of the two loaded totals is the base, since a new report grows from the site's
  // figure and an open one from its own. With totals of 10000 and 9000 cents and an old line of
  // 2500, the base is 7500; a new "30" adds 3000, and 10500 is what is held against the maximum.
  const rechazo = compruebaNumero(importe, "decimal", 1, 1) ? rechazo_importe(importe, Math.max(s.acumulados, s.importe_old) - vieja) : IMPORTE_NO_VALIDO;
  if (rechazo !== null) {
    await mensaje(ctx, rechazo);
    return enfoca(ctx, "importe");
  }
  mostrar_cargando(ctx);
  const fecha = fecha_formulario(dia, mes, ano);
  const { usuario, obra, parte } = seleccion(ctx);
  // The order must follow the columns of both the INSERT and the UPDATE below, which spread this
  // tuple into their parameters. Like the two values after it, it is copied before the
  // transaction, so typing during the save does not change what is stored.
  const linea = [s.id_tipogasto, s.moneda, s.forma_pago, importe, s.notas] as const;
  const acumulados = s.acumulados;
  const corregida = s.linea;
  const b = borrador(ctx, BORRADOR);
  // Matched by b.devuelve() on the outcomes that store nothing, and by b.borra(tx) on success.
  // That removal shares the transaction with the line, so both are committed or neither is.
  b.toma();
  let r: Guardado;
  try {
    r = await ctx.tx<Guardado>(async (tx) => {
      // Takes the report id as a parameter because a new report's id is known only after its row
      // is inserted.
      const inserta_linea = (id: string) =>
        tx.run(
          "INSERT INTO partes_gastos_tipos (id_usuario, id_obra, id_partes_gastos, id_tipogasto, moneda, forma_pago, importe, notas) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
          [usuario, obra, id, ...linea],
        );
      // Comes before any write, so this outcome leaves the tables as they were.
      if (await dia_cerrado(tx, obra, fecha)) return { k: "existe" };
      // A selected report whose row is gone counts as none: a new line then creates a report,
      // while a correction stops with an error below.
      const abierto = Number(parte) > 0 ? await lee_parte(tx, parte, usuario) : undefined;
      // Stays 0 for a new line, so the total formula below serves both cases.
      let antes = 0;
      if (corregida) {
        const l = abierto
          ? await tx.get<{ importe: string | null }>("SELECT importe FROM partes_gastos_tipos WHERE id = ? AND id_usuario = ? AND id_partes_gastos = ?", [
              corregida,
              usuario,
              parte,
            ])
          : undefined;
        // The line is gone since the form was shown: nothing is stored in its place.
        if (!l) throw new Fallo(ERROR_CARGA_LINEAS);
        // The old amount is read again here instead of taken from the screen, so what is
        // subtracted is what the stored total contains.
        antes = centimos(l.importe);
        // Updating in place keeps the line's id, and with it its position in the list, which is
        // ordered by id.
        await tx.run("UPDATE partes_gastos_tipos SET id_tipogasto = ?, moneda = ?, forma_pago = ?, importe = ?, notas = ? WHERE id = ? AND id_usuario = ?", [
          ...linea,
          corregida,
          usuario,
        ]);
      }
      // Reached only for a new line, because a correction without its report has already thrown.
      if (!abierto) {
        // A new report starts from the site's accumulated amount, not from zero: 10050 cents plus
        // "5" gives 10550, stored as "105.5".
        const total = total_texto(acumulados + centimos(importe));
        await tx.run("INSERT INTO partes_gastos (id_usuario, id_obra, fecha, cerrado, importes_totales) VALUES (?, ?, ?, '0', ?)", [usuario, obra, fecha, total]);
        // The report row must exist before its id can be looked up, and the id is needed by both
        // the line and the site row.
        const id = await id_parte_nuevo(tx, "partes_gastos", usuario, obra, ERROR_CREAR_PARTE);
        await inserta_linea(String(id));
        await obra_abierta(tx, { usuario, obra, parte: String(id), total });
        await b.borra(tx);
        return { k: "nuevo", id };
      }
      if (!corregida) await inserta_linea(parte);
      // From the stored total, which the screen showed as loaded: the same figure unless another tab moved it.
      const total = total_texto(centimos(abierto.importes_totales) - antes + centimos(importe));
      // For a stored total of "120.5", an old amount of "20" and a new one of "35.25", 12050 -
      // 2000 + 3525 gives 13575, stored as "135.75". The date is written too, so saving a line
      // moves the whole report to the date in the form.
      await tx.run("UPDATE partes_gastos SET id_usuario = ?, id_obra = ?, fecha = ?, cerrado = '0', importes_totales = ? WHERE id = ? AND id_usuario = ?", [
        usuario,
        obra,
        fecha,
        total,
        parte,
        usuario,
      ]);
      await obra_abierta(tx, { usuario, obra, parte, total });
      await b.borra(tx);
      return { k: "actualizado" };
    });
  } catch (e) {
    b.devuelve();
    return guardado_rechazado(ctx, e instanceof Fallo ? e.mensaje : ERROR_CREAR_PARTE);
  }
  switch (r.k) {
    case "existe":
      b.devuelve();
      return guardado_rechazado(ctx, YA_EXISTE_PARTE);
    case "nuevo":
      // The new id must be selected before the screen opens again; otherwise the load would not
      // find the report and the next line would start another.
      ctx.p.kv.set(K.parte_gasto_sel, String(r.id));
      await mensaje(ctx, PARTE_GUARDADO);
      ctx.app.ir_a("gastos_form");
      return;
    case "actualizado":
      // Read and cleared by cargar, which shows the banner on the reopened form.
      ctx.p.kv.set(K.parte_guardado_correctamente, "1");
      ctx.app.ir_a("gastos_form");
      return;
  }
}

/**
 * A saved line in the form, to be corrected or removed: its values, or those
 * of its draft, replace the fields. What was typed for the line shown before
 * stays in that line's draft.
 */
export async function corrige_linea(ctx: C, id: number): Promise<void> {
  if (!abre_linea(ctx, id)) return;
  const s = ctx.state;
  const b = borrador(ctx, BORRADOR);
  ctx.repaint();
  ctx.p.scrollTop();
  enfoca(ctx, "id_tipogasto");
  const desde = b.cambios;
  const guardado = await ctx.tx((tx) => b.lee(tx));
  // Another line tapped meanwhile has its own.
  if (b.ambito === ambito(ctx, id) && b.pon(guardado, (v) => pon_borrador(s, v), desde)) ctx.repaint();
}

/** The saved line's values in the fields, its draft the one kept from now on; false when the report has no such line. */
function abre_linea(ctx: C, id: number): boolean {
  const s = ctx.state;
  const l = s.lineas.find((x) => x.id === id);
  if (!l) return false;
  const b = borrador(ctx, BORRADOR);
  b.cambia(ambito(ctx, id));
  ctx.p.kv.set(K.linea_gasto_sel, String(id));
  s.linea = id;
  s.id_tipogasto = eleccion_valida(l.id_tipogasto, ids(s.tipos), s.tipos[0]?.id ?? "");
  s.moneda = eleccion_valida(l.moneda, ids(s.monedas), s.moneda);
  s.importe = l.importe;
  s.forma_pago = eleccion_valida(l.forma_pago, ids(s.formas), s.formas[0]?.id ?? "");
  s.notas = l.notas;
  b.original();
  return true;
}

/**
 * "Cancelar": what was typed is discarded and the form opens again for a new
 * line; a correction with changes asks first.
 */
export async function cancelar(ctx: C): Promise<void> {
  const b = borrador(ctx, BORRADOR);
  if (ctx.state.linea && !(await deja_correccion(ctx, b))) return;
  await b.descarta();
  ctx.app.ir_a("gastos_form");
}

/** Removes a line after a question; its amount leaves the report's and the site's totals. The report stays. */
export function eliminar_linea_parte(ctx: C, id: number): Promise<void> {
  const { usuario, obra, parte } = seleccion(ctx);
  const b = borrador(ctx, BORRADOR);
  return eliminar_linea(ctx, {
    borrador: b,
    pregunta: PREGUNTA_ELIMINAR,
    hecho: LINEA_ELIMINADA,
    error: ERROR_ELIMINAR_LINEA,
    form: "gastos_form",
    lista: "gastos",
    // Runs on the transaction it is given, so the line, both totals and the draft change together.
    borrar: async (tx) => {
      // The amount has to be read before the DELETE, since it is what comes off the totals.
      // Matching the report id too keeps a line of another report from being counted.
      const linea = await tx.get<{ importe: string | null }>(
        "SELECT importe FROM partes_gastos_tipos WHERE id = ? AND id_usuario = ? AND id_partes_gastos = ?",
        [id, usuario, parte],
      );
      // A line already gone takes nothing off the totals.
      if (!linea) return b.borra(tx);
      const p = await lee_parte(tx, parte, usuario);
      // Starts from the stored total, or from the loaded one if the report row is not found. A
      // total of "155.5" less a line of "55.5" is 15550 - 5550 = 10000, stored as "100".
      const total = total_texto((p ? centimos(p.importes_totales) : ctx.state.importe_old) - centimos(linea.importe));
      await tx.run("UPDATE partes_gastos SET importes_totales = ? WHERE id = ? AND id_usuario = ?", [total, parte, usuario]);
      await obra_abierta(tx, { usuario, obra, parte, total });
      await tx.run("DELETE FROM partes_gastos_tipos WHERE id = ? AND id_usuario = ?", [id, usuario]);
      await b.borra(tx);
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
    // The chosen value is set on the element too: a line opened for correction changes it after the user did.
    lista_eleccion(ctx, campo, opciones, s[campo], (v) => (s[campo] = v));
  const falla = (e: unknown) => ctx.app.failed(ctx, e);
  const b = borrador(ctx, BORRADOR);
  const corregida = s.linea ? s.lineas.find((l) => l.id === s.linea) : undefined;
  return html`
    ${s.banner ? html`<p class="banner-guardado" role="status">${BANNER}</p>` : nothing}
    ${aviso_borrador(b)}
    <section class="parte-cabecera">
      <h2 class="parte-obra">${s.nombre}</h2>
      <p>Acumulado <b class="acumulado">(${importe_visible(s.acumulados)}${s.simbolo})</b></p>
      <p>Máximo <b class="maximo">(${importe_visible(s.tope)}${s.simbolo})</b></p>
    </section>
    <div class="form parte-form" data-borrador=${b.estado} @input=${b.anota} @change=${b.anota}>
      ${corregida ? html`<p class="corrigiendo" role="status">${EDITANDO}${corregida.tipo} ${corregida.importe}${corregida.simbolo}</p>` : nothing}
      ${campos_fecha(s)}
      <label for="id_tipogasto">Tipo Gasto</label>
      ${eleccion("id_tipogasto", s.tipos)}
      <label for="moneda">Moneda</label>
      ${eleccion("moneda", s.monedas)}
      <label for="importe">Importe</label>
      <input id="importe" inputmode="decimal" autocomplete="off" .value=${live(s.importe)} @input=${(e: Event) => (s.importe = (e.target as HTMLInputElement).value)}
        @keyup=${importe} @blur=${importe} />
      <label for="forma_pago">Forma Pago</label>
      ${eleccion("forma_pago", s.formas)}
      <label for="notas">Notas</label>
      <textarea id="notas" maxlength=${MAXIMO.linea_gasto.notas} .value=${live(s.notas)} @input=${(e: Event) => (s.notas = (e.target as HTMLTextAreaElement).value)}></textarea>
    </div>
    <div class="parte-acciones">
      <button type="button" class="boton boton-secundario" @click=${() => void cancelar(ctx).catch(falla)}>Cancelar</button>
      <button type="button" class="boton" @click=${() => void guardar_linea(ctx).catch(falla)}>Guardar</button>
      ${corregida
        ? html`<button type="button" class="boton boton-quitar" @click=${() => void eliminar_linea_parte(ctx, corregida.id).catch(falla)}>Eliminar</button>`
        : nothing}
    </div>
    ${lista_parte(
      TITULO_LINEAS,
      s.lineas,
      (l, _, sombra) => fila_editar({ sombra, id: l.id, texto: l.tipo, cifra: l.importe + l.simbolo, abre: () => void corrige_linea(ctx, l.id).catch(falla), actual: l.id === s.linea }),
      "Editar",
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
